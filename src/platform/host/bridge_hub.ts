import type { RawData, WebSocket } from 'ws';
import { debug_log } from '../log.ts';
import type { BridgeBackend, BridgePeer } from './bridge_backend.ts';
import { is_mirrored_list } from './mirrored_list.ts';
import { BridgeError, type BridgeErrorCode } from '../../bridge/bridge_errors.ts';
import {
  client_message_schema,
  HEARTBEAT_BOUND_MS,
  PROTOCOL_VERSION,
  type CallMessage,
  type ServerMessage,
} from '../../bridge/bridge_messages.ts';

// The core's end of the bridge: every connected browser gets the snapshot of the mirrored
// values, then each change; its calls are checked against the backend's operations before
// anything runs.

/** A browser that reads slower than this many buffered bytes is dropped; it re-reads the snapshot on reconnect. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/**
 * A page from which nothing has come for this long, not even the answer to a ping, is gone (its
 * network lost, its device asleep for good): its line is cut, as if it had closed it.
 */
export const SILENCE_BOUND_MS = HEARTBEAT_BOUND_MS;

export interface BridgeHubOptions {
  readonly silence_bound_ms?: number;
}

export class BridgeHub {
  private readonly clients = new Set<WebSocket>();
  private readonly peers = new Map<WebSocket, BridgePeer>();
  private readonly unlisten: (() => void)[] = [];
  /** When something last came from each client (Date.now() time). */
  private readonly heard = new Map<WebSocket, number>();
  private readonly silence_bound_ms: number;
  private readonly pinger: ReturnType<typeof setInterval>;

  constructor(
    private readonly backend: BridgeBackend,
    options: BridgeHubOptions = {},
  ) {
    for (const [name, value] of Object.entries(backend.values)) {
      this.unlisten.push(
        is_mirrored_list(value)
          ? value.listen_patch((patch) => this.broadcast({ type: 'patch', name, ...patch }))
          : value.listen((next) => this.broadcast({ type: 'value', name, value: next })),
      );
    }
    this.silence_bound_ms = options.silence_bound_ms ?? SILENCE_BOUND_MS;
    // A few pings within the bound, so that a live page has answered one before it runs out.
    this.pinger = setInterval(() => this.check_silence(), this.silence_bound_ms / 3);
    this.pinger.unref();
  }

  attach(socket: WebSocket): void {
    // Read before the page joins: reading a list may send its pending patch to the others.
    const values = this.snapshot();
    this.clients.add(socket);
    this.heard.set(socket, Date.now());
    const peer: BridgePeer = { send: (message) => this.send(socket, message) };
    this.peers.set(socket, peer);
    socket.on('close', () => {
      this.clients.delete(socket);
      this.peers.delete(socket);
      this.heard.delete(socket);
      this.backend.peers?.disconnected(peer);
    });
    socket.on('error', (error) => debug_log(`bridge client error: ${error.message}`));
    socket.on('pong', () => this.heard.set(socket, Date.now()));
    socket.on('message', (data, is_binary) => {
      this.heard.set(socket, Date.now());
      void this.receive(socket, data, is_binary);
    });
    this.send(socket, { type: 'snapshot', protocol: PROTOCOL_VERSION, values });
  }

  /** Stops mirroring and closes every client. */
  close(): void {
    clearInterval(this.pinger);
    for (const stop of this.unlisten.splice(0)) stop();
    for (const socket of this.clients) socket.close(1001, 'host closing');
    this.clients.clear();
  }

  /** Cuts the line of every client silent past the bound, and pings the others. */
  private check_silence(): void {
    const now = Date.now();
    for (const socket of this.clients) {
      if (now - (this.heard.get(socket) ?? now) > this.silence_bound_ms) {
        debug_log('bridge client silent, dropped');
        socket.terminate();
      } else if (socket.readyState === socket.OPEN) {
        // The ping for the socket's own answer, the message for the page, which sees no pings.
        socket.ping();
        this.send(socket, { type: 'heartbeat' });
      }
    }
  }

  private snapshot(): Record<string, unknown> {
    const values: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(this.backend.values)) values[name] = value.value;
    return values;
  }

  private broadcast(message: ServerMessage): void {
    // Serialized once, however many clients receive it.
    const text = JSON.stringify(message);
    for (const socket of this.clients) this.send_text(socket, text);
  }

  private send(socket: WebSocket, message: ServerMessage): void {
    this.send_text(socket, JSON.stringify(message));
  }

  private send_text(socket: WebSocket, text: string): void {
    if (socket.readyState !== socket.OPEN) return;
    // The check comes before the send, so it measures the backlog left by earlier messages, not
    // the size of this one.
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      debug_log('bridge client too slow, dropped');
      socket.terminate();
      return;
    }
    socket.send(text);
  }

  private refuse(
    socket: WebSocket,
    id: number | null,
    error: BridgeErrorCode,
    detail: string,
  ): void {
    debug_log(`bridge message refused: ${detail}`);
    this.send(socket, { type: 'reply', id, ok: false, error });
  }

  private async receive(socket: WebSocket, data: RawData, is_binary: boolean): Promise<void> {
    if (is_binary) return this.refuse(socket, null, 'bad_message', 'binary');
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString());
    } catch {
      return this.refuse(socket, null, 'bad_message', 'not JSON');
    }
    const checked = client_message_schema.safeParse(parsed);
    if (!checked.success)
      return this.refuse(socket, id_of(parsed), 'bad_message', 'unknown or malformed');
    const message = checked.data;
    const peer = this.peers.get(socket);
    // A heartbeat's answer says only that the page is there, which `heard` has noted.
    if (message.type === 'heartbeat') return;
    if (message.type === 'call') {
      if (peer !== undefined && this.backend.peers?.control_ops.has(message.op) === true)
        this.backend.peers.control(peer);
      return this.call(socket, message);
    }
    if (peer !== undefined) this.backend.peers?.receive(peer, message);
  }

  private async call(socket: WebSocket, message: CallMessage): Promise<void> {
    const op = Object.hasOwn(this.backend.ops, message.op)
      ? this.backend.ops[message.op]
      : undefined;
    if (op === undefined)
      return this.refuse(
        socket,
        message.id,
        'unknown_operation',
        `unknown operation ${message.op}`,
      );
    const args = op.args.safeParse(message.args);
    if (!args.success)
      return this.refuse(socket, message.id, 'bad_arguments', `bad arguments for ${message.op}`);
    try {
      const result = await op.run(args.data);
      this.send_pending_patches();
      this.send(socket, { type: 'reply', id: message.id, ok: true, result: result ?? null });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      debug_log(`bridge operation ${message.op} failed: ${text}`);
      const code = error instanceof BridgeError ? error.code : 'failed';
      this.send_pending_patches();
      this.send(socket, { type: 'reply', id: message.id, ok: false, error: code });
    }
  }

  /**
   * A list sends its changes in a later turn; a reply goes after them, so that a page acting on
   * it (its next call) has already seen what its call changed.
   */
  private send_pending_patches(): void {
    for (const value of Object.values(this.backend.values))
      if (is_mirrored_list(value)) value.send_pending();
  }
}

/**
 * Salvages an id from a message that failed the schema, so the refusal can still be matched to its
 * call: 7 is kept, while -1, 1.5 and "7" give null.
 */
function id_of(message: unknown): number | null {
  if (typeof message !== 'object' || message === null || !('id' in message)) return null;
  const id = message.id;
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 ? id : null;
}
