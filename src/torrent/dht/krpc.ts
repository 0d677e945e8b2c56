import type dgram from 'node:dgram';
import { isIPv4 } from 'node:net';
import type { BencodeDictionary } from '../base/bencode.ts';
import { dev_log } from '../../platform/log.ts';
import { HandlerSet } from '../base/handler_set.ts';
import { bind_udp_socket } from './krpc_socket.ts';
import {
  classify_datagram,
  encode_error,
  ERROR_MALFORMED,
  encode_query,
  encode_response,
  KRPC_QUERY_TYPES,
  tid_from_counter,
  type KrpcArguments,
  type KrpcQueryType,
} from './krpc_message.ts';

const LOG = 'Krpc';

export const MAX_IN_FLIGHT = 24;
export const QUERY_TIMEOUT_SECONDS = 15;
/** Larger datagrams are not KRPC messages anyone sends; they are dropped unread. */
export const MAX_DATAGRAM_BYTES = 16 * 1024;
/** Datagrams waiting for their processing turn; beyond this a flood is dropped. */
export const MAX_WAITING_DATAGRAMS = 256;
/** Queries waiting behind the in-flight limit; beyond this new ones are dropped. */
export const MAX_QUEUED_QUERIES = 1024;
const LAST_TID = 0xfffe;

export type KrpcState = 'created' | 'starting' | 'running' | 'stopped';

export interface KrpcOptions {
  /** Local address to bind; the IPv4 wildcard by default. */
  bind_address?: string;
  /** Preferred port, 6881 by default; another one is taken when it is busy; 0 lets the system choose. */
  port?: number;
}

export type KrpcResponseListener = (
  sender_id: Buffer,
  address: string,
  port: number,
  result: BencodeDictionary,
  /** The value recorded with the query (the info-hash text of a get_peers query). */
  extra: string | undefined,
) => void;
export type KrpcQueryListener = (
  sender_id: Buffer,
  tid: string,
  address: string,
  port: number,
  args: BencodeDictionary,
) => void;
export type KrpcErrorListener = (
  address: string,
  port: number,
  code: number,
  message: string,
) => void;

interface PendingQuery {
  type: KrpcQueryType;
  address?: string;
  port?: number;
  extra?: string;
  timer?: NodeJS.Timeout;
}

interface QueuedQuery {
  tid: string;
  bytes: Buffer;
  address: string;
  port: number;
}

/** One set of listeners per query type; the layer stops them all at once. */
function listener_sets<L extends (...args: never[]) => void>(): Map<
  KrpcQueryType,
  HandlerSet<Parameters<L>>
> {
  return new Map(
    KRPC_QUERY_TYPES.map((t) => [t, new HandlerSet<Parameters<L>>({ log_name: LOG })]),
  );
}

/**
 * The DHT's message layer: one UDP socket, transaction ids for outgoing queries, their 15-second
 * time-outs, at most 24 queries outstanding, and the classification of every received datagram.
 * Responses are matched to a query only when they come from the address the query went to.
 */
export class Krpc {
  readonly node_id: Buffer;
  private readonly options: Required<KrpcOptions>;
  private current_state: KrpcState = 'created';
  private socket: dgram.Socket | undefined;
  private starting: Promise<number | undefined> | undefined;
  private tid_counter = 0;
  private readonly pending = new Map<string, PendingQuery>();
  private in_flight_count = 0;
  private paused = false;
  private send_queue: QueuedQuery[] = [];
  private waiting_datagrams = 0;
  private readonly response_listeners = listener_sets<KrpcResponseListener>();
  private readonly query_listeners = listener_sets<KrpcQueryListener>();
  private readonly error_listeners = new HandlerSet<Parameters<KrpcErrorListener>>({
    log_name: LOG,
  });

  constructor(node_id: Uint8Array, options: KrpcOptions = {}) {
    this.node_id = Buffer.from(node_id);
    this.options = { bind_address: options.bind_address ?? '0.0.0.0', port: options.port ?? 6881 };
  }

  /** Read through a getter so that checks after an await are not narrowed away. */
  private get stopped(): boolean {
    return this.current_state === 'stopped';
  }

  get state(): KrpcState {
    return this.current_state;
  }

  /** The bound port while running. */
  get port(): number | undefined {
    return this.socket?.address().port;
  }

  get in_flight(): number {
    return this.in_flight_count;
  }

  get queued(): number {
    return this.send_queue.length;
  }

  /** Binds the socket unless bound already; yields the bound port, nothing when it cannot bind. */
  start(): Promise<number | undefined> {
    this.starting ??= this.bind();
    return this.starting;
  }

  /** The next free transaction id, entered as pending for `type`; nothing when all are taken. */
  new_transaction_id(type: KrpcQueryType): string | undefined {
    for (let tries = 0; tries <= LAST_TID; tries++) {
      this.tid_counter = this.tid_counter >= LAST_TID ? 0 : this.tid_counter + 1;
      const tid = tid_from_counter(this.tid_counter);
      if (this.pending.has(tid)) continue;
      this.pending.set(tid, { type });
      return tid;
    }
    return undefined;
  }

  /** Queues an encoded query under a transaction id from `new_transaction_id`. */
  send_query(tid: string, bytes: Buffer, address: string, port: number, extra?: string): void {
    const entry = this.pending.get(tid);
    if (this.current_state !== 'running' || entry === undefined) {
      this.pending.delete(tid);
      return;
    }
    if (!sendable(address, port)) {
      dev_log(LOG, `not sending a query to ${address}:${port}`);
      this.pending.delete(tid);
      return;
    }
    if (this.send_queue.length >= MAX_QUEUED_QUERIES) {
      dev_log(LOG, `send queue full, query to ${address}:${port} dropped`);
      this.pending.delete(tid);
      return;
    }
    Object.assign(entry, { address, port, extra });
    this.send_queue.push({ tid, bytes, address, port });
    this.drain_queue();
  }

  /** Takes a transaction id, builds the query and queues it; yields the id. */
  query(
    type: KrpcQueryType,
    args: KrpcArguments,
    address: string,
    port: number,
    extra?: string,
  ): string | undefined {
    if (this.current_state !== 'running') return undefined;
    const tid = this.new_transaction_id(type);
    if (tid === undefined) return undefined;
    this.send_query(tid, encode_query(tid, type, args), address, port, extra);
    return this.pending.has(tid) ? tid : undefined;
  }

  send_response(tid: string, result: KrpcArguments, address: string, port: number): void {
    this.send_now(encode_response(tid, result), address, port);
  }

  send_error(tid: string, code: number, message: string, address: string, port: number): void {
    this.send_now(encode_error(tid, code, message), address, port);
  }

  on_response(type: KrpcQueryType, listener: KrpcResponseListener): () => void {
    return this.response_listeners.get(type)?.add(listener) ?? (() => undefined);
  }

  on_query(type: KrpcQueryType, listener: KrpcQueryListener): () => void {
    return this.query_listeners.get(type)?.add(listener) ?? (() => undefined);
  }

  on_error(listener: KrpcErrorListener): () => void {
    return this.error_listeners.add(listener);
  }

  /** Only the first call acts; a stopped layer sends and processes nothing. */
  stop(reason: string): void {
    if (this.current_state === 'stopped') return;
    this.current_state = 'stopped';
    dev_log(LOG, `KRPC stopped , reason:${reason}`);
    const socket = this.socket;
    this.socket = undefined;
    if (socket) close_quietly(socket);
    // What was received before the stop is not delivered after it either.
    for (const set of this.response_listeners.values()) set.close();
    for (const set of this.query_listeners.values()) set.close();
    this.error_listeners.close();
    this.tid_counter = 0;
    this.in_flight_count = 0;
    for (const entry of this.pending.values()) clearTimeout(entry.timer);
    this.pending.clear();
    this.send_queue = [];
    this.paused = false;
  }

  private async bind(): Promise<number | undefined> {
    this.current_state = 'starting';
    const bound = await bind_udp_socket(this.options.bind_address, this.options.port);
    if (bound instanceof Error) {
      dev_log(LOG, `bind failed: ${String(bound)}`);
      this.stop(String(bound));
      return undefined;
    }
    if (this.stopped) {
      close_quietly(bound);
      return undefined;
    }
    try {
      bound.setMulticastTTL(1);
    } catch (error) {
      dev_log(LOG, `multicast TTL not set: ${String(error)}`);
    }
    this.socket = bound;
    this.current_state = 'running';
    bound.on('message', (bytes, remote) => this.take_datagram(bytes, remote.address, remote.port));
    bound.on('error', (error) => this.stop(String(error)));
    bound.on('close', () => this.stop('Remote/Local close the socket'));
    return bound.address().port;
  }

  private drain_queue(): void {
    while (!this.paused && this.current_state === 'running') {
      const next = this.send_queue.shift();
      if (next === undefined) return;
      const entry = this.pending.get(next.tid);
      if (entry === undefined) continue;
      this.in_flight_count += 1;
      if (this.in_flight_count >= MAX_IN_FLIGHT) this.paused = true;
      entry.timer = setTimeout(() => this.time_out(next.tid), QUERY_TIMEOUT_SECONDS * 1000);
      this.send_now(next.bytes, next.address, next.port);
    }
  }

  private time_out(tid: string): void {
    const entry = this.pending.get(tid);
    if (entry === undefined) return;
    this.pending.delete(tid);
    this.release_slot();
  }

  /** One sent query is over (answered, refused or timed out): it no longer counts as in flight. */
  private release_slot(): void {
    this.in_flight_count = Math.max(0, this.in_flight_count - 1);
    if (this.paused && this.in_flight_count < MAX_IN_FLIGHT) {
      this.paused = false;
      this.drain_queue();
    }
  }

  private send_now(bytes: Buffer, address: string, port: number): void {
    const socket = this.socket;
    if (this.current_state !== 'running' || socket === undefined) return;
    if (!sendable(address, port)) {
      dev_log(LOG, `not sending to ${address}:${port}`);
      return;
    }
    socket.send(bytes, port, address, (error) => {
      if (error) dev_log(LOG, `send to ${address}:${port} failed: ${String(error)}`);
    });
  }

  private take_datagram(bytes: Buffer, address: string, port: number): void {
    if (this.current_state !== 'running') return;
    if (bytes.length > MAX_DATAGRAM_BYTES || this.waiting_datagrams >= MAX_WAITING_DATAGRAMS) {
      dev_log(LOG, `datagram of ${bytes.length} bytes from ${address}:${port} dropped`);
      return;
    }
    this.waiting_datagrams += 1;
    setImmediate(() => {
      this.waiting_datagrams -= 1;
      if (this.current_state !== 'running') return;
      try {
        this.process(bytes, address, port);
      } catch (error) {
        dev_log(LOG, `Process Receive Message Error ${String(error)}`);
      }
    });
  }

  /**
   * Ends the transaction a response or error answers, when it came from the address the query
   * went to; anything else leaves our pending queries alone.
   */
  private settle(tid: string, address: string, port: number): PendingQuery | undefined {
    const entry = this.pending.get(tid);
    if (entry?.timer === undefined || entry.address !== address || entry.port !== port) {
      return undefined;
    }
    clearTimeout(entry.timer);
    this.pending.delete(tid);
    this.release_slot();
    return entry;
  }

  private process(bytes: Buffer, address: string, port: number): void {
    const message = classify_datagram(bytes);
    if ('log' in message && message.log) dev_log(LOG, message.log);
    switch (message.kind) {
      case 'unanswerable':
        dev_log(LOG, `UnSend Error:[${message.code}]${message.message}`);
        return;
      case 'reply_error':
        this.send_error(message.tid, message.code, message.message, address, port);
        return;
      case 'query':
        dev_log(LOG, `收到一个Query请求: ${message.type}  ， 来自 ${address} : ${port}`);
        this.query_listeners
          .get(message.type)
          ?.emit(message.sender_id, message.tid, address, port, message.args);
        return;
      case 'response': {
        const entry = this.settle(message.tid, address, port);
        if (message.sender_id === undefined) {
          this.send_error(message.tid, ERROR_MALFORMED, 'Incorrect Node ID', address, port);
          return;
        }
        if (entry === undefined) return;
        this.response_listeners
          .get(entry.type)
          ?.emit(message.sender_id, address, port, message.result, entry.extra);
        return;
      }
      case 'error': {
        this.settle(message.tid, address, port);
        dev_log(LOG, `从 ${address}:${port} 得到一个错误消息:[${message.code}]${message.message}`);
        this.error_listeners.emit(address, port, message.code, message.message);
        return;
      }
      case 'ignored':
        this.settle(message.tid, address, port);
        return;
    }
  }
}

function sendable(address: string, port: number): boolean {
  return isIPv4(address) && Number.isInteger(port) && port > 0 && port <= 0xffff;
}

function close_quietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}
