import { dev_log } from '../../platform/log.ts';
import type { PeerAddress } from '../base/peer_address.ts';
import type { BencodeDictionary } from '../base/bencode.ts';
import { Bitfield } from '../base/bitfield.ts';
import { BufferPool } from '../base/buffer_pool.ts';
import { ByteCount } from './byte_count.ts';
import { encode_extension_handshake } from './extension_handshake.ts';
import {
  CONNECT_TIMEOUT_MS,
  IDLE_TIMEOUT_S,
  close_text,
  type CloseReason,
} from './close_reason.ts';
import { PeerEventSource, type PeerConnectionState } from './peer_connection_events.ts';
import { TcpTransport, type PeerTransport, type PeerType } from './peer_transport.ts';
import type { PickerPeer } from '../picker/picker_peer.ts';
import {
  RequestWindow,
  now_us,
  type OutgoingRequest,
  type RequestTally,
} from './request_window.ts';
import {
  BLOCK_REF_BYTES,
  MAX_REQUEST_LENGTH,
  MessageId,
  encode_bitfield,
  encode_block_ref,
  encode_block_ref_into,
  encode_extended,
  encode_handshake,
  encode_index,
  encode_piece,
  encode_simple,
} from './wire_messages.ts';
import { WireParser } from './wire_parser.ts';
import {
  MAX_OPEN_INCOMING_REQUESTS,
  WireReceiver,
  type IncomingRequest,
  type ReceiverPeer,
} from './wire_receiver.ts';
import { object_array } from './object_array.ts';

const LOG = 'PeerConnection';
/** The largest extension message we take; ours and the common ones are far smaller. */
export const MAX_EXTENDED_PAYLOAD = 1 << 20;

export type { IncomingRequest };

export interface PeerConnectionOptions {
  readonly local_peer_id: string;
  readonly address: PeerAddress;
  /** 20 bytes. */
  readonly info_hash: Uint8Array;
  readonly piece_count: number;
  /** Unconnected for `connect`, already open for `accept`. */
  readonly stream: PeerTransport;
  /** Our listening port, told in the extension handshake so that the remote can dial us back. */
  readonly listen_port?: number;
  /** Counts this connection's open requests with those of the other peers of its task. */
  readonly request_tally?: RequestTally;
}

/** Piece messages of 16 KiB blocks kept for reuse at most, between uploads none. */
export const SERVED_BLOCKS_SPARE = 256;
/** The piece messages of 16 KiB blocks we serve, reused once the system has taken them. */
const PIECE_MESSAGES = new BufferPool(13 + 16384, SERVED_BLOCKS_SPARE);

/**
 * One conversation with one remote peer over a byte stream: the handshake and every message of
 * the wire protocol with the fast extension and the extension protocol, the state of both sides,
 * the limits on what the remote may ask, and the request window with its time-outs. It decides
 * nothing about what to fetch or whom to serve; its owner listens to its events and calls its
 * send operations. Nothing here throws to the owner: faults end in `close` with a reason.
 */
export class PeerConnection
  extends PeerEventSource<PeerConnection>
  implements PickerPeer, ReceiverPeer
{
  readonly address: PeerAddress;
  readonly transport: PeerType;
  readonly local_peer_id: string;
  readonly info_hash: Uint8Array;
  readonly piece_count: number;
  readonly max_incoming_requests = MAX_OPEN_INCOMING_REQUESTS;
  readonly idle_timeout = IDLE_TIMEOUT_S;

  remote_peer_id: string | undefined;
  remote_bitfield: Bitfield;
  am_choked = true;
  am_choking = true;
  remote_interested = false;
  am_interested = false;
  handshake_sent = false;
  bitfield_sent = false;
  fast_enabled = false;
  extended_enabled = false;
  readonly incoming_requests = object_array<IncomingRequest>();
  /** Pieces we may serve the remote while choking it. */
  readonly allowed_fast_out = new Set<number>();
  /** Pieces the remote lets us request while it chokes us. */
  readonly allowed_fast_in = new Set<number>();
  /** Pieces the remote suggested, in the order it did. */
  readonly suggested = new Set<number>();
  /** Our extensions: name → the id the remote uses for it when sending to us. */
  readonly local_extensions = new Map<string, number>();
  /** The remote's extensions: its id → name, for sending to it. */
  readonly remote_extensions = new Map<number, string>();
  /** The remote's raw "m" dictionary. */
  remote_m: BencodeDictionary | undefined;
  private readonly uploaded_count = new ByteCount();
  /** Microseconds of `now_us`. */
  connected_at: number | undefined;
  closed_at: number | undefined;
  readonly window: RequestWindow;

  private _state: PeerConnectionState = 'new';
  private readonly stream: PeerTransport;
  private readonly receiver: WireReceiver;
  private stream_listeners: (() => void)[] = [];
  private connect_timer: ReturnType<typeof setTimeout> | undefined;
  private idle_timer: ReturnType<typeof setTimeout> | undefined;
  // From the clock, not 0: a field that holds a small integer first and a fraction later gives
  // every connection a new hidden class, and the optimised code that had seen it is thrown away.
  private last_activity_us = now_us();
  /** Writes whose bytes the system has not taken yet, and when it last took some. */
  private sends_waiting = 0;
  private last_taken_us = now_us();
  private stall_timer: ReturnType<typeof setTimeout> | undefined;
  private extension_handshake_due = false;
  private readonly listen_port: number | undefined;
  /**
   * Messages made before our bitfield went out. A new connection carries our handshake first
   * and our bitfield (or have all / have none) right after it; clients drop a peer that sends
   * anything else there, so the rest waits here and follows the bitfield.
   */
  private held: Uint8Array[] | undefined = [];
  /** Requests of the batch under way, `batched` of them, encoded side by side. */
  private batching = false;
  private request_frames = Buffer.allocUnsafeSlow(0);
  private batched = 0;
  /** Whether the stream is done with written bytes once it reports them sent. */
  private readonly releases_writes: boolean;

  constructor(options: PeerConnectionOptions) {
    super();
    this.address = options.address;
    this.local_peer_id = options.local_peer_id;
    this.info_hash = options.info_hash;
    this.piece_count = options.piece_count;
    this.stream = options.stream;
    this.releases_writes = options.stream instanceof TcpTransport;
    this.listen_port = options.listen_port;
    this.transport = options.stream.kind;
    this.remote_bitfield = Bitfield.empty(options.piece_count);
    const parser = new WireParser({
      bitfield_bytes: Bitfield.byte_length(options.piece_count),
      max_block: MAX_REQUEST_LENGTH,
      max_extended: MAX_EXTENDED_PAYLOAD,
    });
    this.receiver = new WireReceiver(this, parser, {
      emit: (name, ...args) => this.emit(name, this, ...args),
      extension_protocol_seen: () => {
        this.extension_handshake_due = true;
        if (this.handshake_sent) this.send_extension_handshake();
      },
    });
    this.window = new RequestWindow(
      {
        on_bad_timeout: () => this.close({ kind: 'bad_timeout' }),
        on_timed_out: (requests) => this.emit('request_timeout', this, requests),
      },
      options.request_tally,
    );
  }

  get state(): PeerConnectionState {
    return this._state;
  }

  get closed(): boolean {
    return this._state === 'closed';
  }

  /** The peer's key for the piece picker: its compact address as text. */
  get key(): string {
    return this.address.key;
  }

  /** The remote's pieces, under the name the piece picker reads. */
  get bitfield(): Bitfield {
    return this.remote_bitfield;
  }

  get outgoing_requests(): readonly OutgoingRequest[] {
    return this.window.outgoing_requests;
  }

  get remote_reqq(): number | undefined {
    return this.window.remote_reqq;
  }

  /** Bytes of piece messages the system took from us (payload and its index and begin). */
  get uploaded(): number {
    return this.uploaded_count.total;
  }

  /** Payload bytes received in answer to our requests. */
  get downloaded(): number {
    return this.window.downloaded;
  }

  /** KB/s over the last five seconds. */
  download_rate(): number {
    return this.window.download_rate();
  }

  /** Opens the stream to `address`; a failure or 30 s without success closes the connection. */
  connect(): void {
    if (this._state !== 'new') return;
    this._state = 'connecting';
    this.connect_timer = setTimeout(
      () => this.close({ kind: 'connect_timeout' }),
      CONNECT_TIMEOUT_MS,
    );
    const failed = (error: unknown): void => this.close({ kind: 'connect_failed', error });
    try {
      this.stream.connect(this.address.ip, this.address.port).then(() => this.opened(), failed);
    } catch (error) {
      failed(error);
    }
  }

  /** Starts on a stream that is already open: an incoming connection. */
  accept(): void {
    if (this._state !== 'new') return;
    this.opened();
  }

  /** Our extensions are numbered from 1 in the order they are registered. */
  register_extension(name: string): number {
    const known = this.local_extensions.get(name);
    if (known !== undefined) return known;
    const id = this.local_extensions.size + 1;
    this.local_extensions.set(name, id);
    return id;
  }

  close(reason: CloseReason): void {
    if (this._state === 'closed') return;
    this.stream.destroy();
    this._state = 'closed';
    this.handshake_sent = false;
    this.bitfield_sent = false;
    this.held = undefined;
    dev_log(LOG, `${this.address.to_string()} closed: ${close_text(reason)}`);
    this.emit('close', this, reason);
    this.drop_listeners();
    this.local_extensions.clear();
    this.remote_extensions.clear();
    this.window.dispose();
    this.closed_at = now_us();
    for (const stop of this.stream_listeners) stop();
    this.stream_listeners = [];
    clearTimeout(this.connect_timer);
    clearTimeout(this.idle_timer);
    clearTimeout(this.stall_timer);
  }

  // Sending. Every operation does nothing unless the stream is open.

  send_handshake(): void {
    if (this._state !== 'open' || this.handshake_sent) return;
    this.write_now(encode_handshake(this.info_hash, Buffer.from(this.local_peer_id, 'utf8')));
    this.handshake_sent = true;
    if (this.extension_handshake_due) this.send_extension_handshake();
  }

  /** Goes out once, after our handshake; what was held back until then follows it. */
  send_bitfield(own: Bitfield): void {
    if (this._state !== 'open' || this.bitfield_sent || !this.handshake_sent) return;
    this.bitfield_sent = true;
    if (this.fast_enabled) {
      if (!own.has_any()) this.write_now(encode_simple(MessageId.HAVE_NONE));
      else if (own.is_full()) this.write_now(encode_simple(MessageId.HAVE_ALL));
      else this.write_now(encode_bitfield(own.bytes));
    } else if (own.has_any()) {
      this.write_now(encode_bitfield(own.bytes));
    }
    const held = this.held ?? [];
    this.held = undefined;
    for (const bytes of held) this.write_now(bytes);
  }

  send_have(index: number): void {
    if (!are_u32(index)) return;
    this.write(encode_index(MessageId.HAVE, index));
  }

  set_interested(value: boolean): void {
    if (this._state !== 'open' || value === this.am_interested) return;
    this.am_interested = value;
    this.write(encode_simple(value ? MessageId.INTERESTED : MessageId.NOT_INTERESTED));
  }

  set_choking(value: boolean): void {
    if (this._state !== 'open' || value === this.am_choking) return;
    this.am_choking = value;
    this.write(encode_simple(value ? MessageId.CHOKE : MessageId.UNCHOKE));
  }

  /** Refused while the remote chokes us (outside its allowed-fast set) or the window is full. */
  request(index: number, begin: number, length: number): boolean {
    if (this._state !== 'open' || !are_u32(index, begin, length)) return false;
    if (this.am_choked && !(this.fast_enabled && this.allowed_fast_in.has(index))) return false;
    if (!this.window.can_request()) return false;
    this.window.add(index, begin, length);
    if (this.batching) this.batch_request(index, begin, length);
    else this.write(encode_block_ref(MessageId.REQUEST, index, begin, length));
    return true;
  }

  /**
   * From here to `end_requests` our requests are encoded side by side and leave in one write:
   * a burst of a hundred requests costs one buffer instead of one each.
   */
  begin_requests(): void {
    this.batching = true;
  }

  end_requests(): void {
    this.batching = false;
    this.flush_requests();
  }

  private batch_request(index: number, begin: number, length: number): void {
    const at = this.batched * BLOCK_REF_BYTES;
    if (at + BLOCK_REF_BYTES > this.request_frames.length) {
      const grown = Buffer.allocUnsafeSlow(Math.max(64 * BLOCK_REF_BYTES, 2 * at));
      this.request_frames.copy(grown, 0, 0, at);
      this.request_frames = grown;
    }
    encode_block_ref_into(this.request_frames, at, MessageId.REQUEST, index, begin, length);
    this.batched++;
  }

  /** Sends the batched requests, in a buffer of their own: the stream may keep what it gets. */
  private flush_requests(): void {
    if (this.batched === 0) return;
    const frames = Buffer.from(this.request_frames.subarray(0, this.batched * BLOCK_REF_BYTES));
    this.batched = 0;
    this.write(frames);
  }

  /** Refuses a request of the remote; fast extension only. */
  send_reject(index: number, begin: number, length: number): void {
    if (!this.fast_enabled || !are_u32(index, begin, length)) return;
    this.write(encode_block_ref(MessageId.REJECT_REQUEST, index, begin, length));
  }

  /** Withdraws an open request; false when none was open for this block. */
  cancel(index: number, begin: number, length: number): boolean {
    if (this._state !== 'open' || !are_u32(length)) return false;
    if (this.window.take(index, begin) === undefined) return false;
    this.write(encode_block_ref(MessageId.CANCEL, index, begin, length));
    return true;
  }

  /**
   * Refused while we choke the remote (outside our allowed-fast set) or when not requested.
   * `sent` is called once the block has left our buffers.
   */
  send_piece(index: number, begin: number, block: Uint8Array, sent?: () => void): boolean {
    if (this._state !== 'open') return false;
    if (this.am_choking && !(this.fast_enabled && this.allowed_fast_out.has(index))) return false;
    const at = this.incoming_requests.findIndex((r) => r.index === index && r.begin === begin);
    if (at < 0 || block.length > MAX_REQUEST_LENGTH) return false;
    this.incoming_requests.splice(at, 1);
    const pooled =
      this.releases_writes && this.held === undefined && block.length === PIECE_MESSAGES.size - 13;
    const message = encode_piece(index, begin, block, pooled ? PIECE_MESSAGES.take() : undefined);
    // Counted once the system took the bytes: a peer that reads nothing is served nothing.
    this.write(message, () => {
      this.uploaded_count.add(8 + block.length);
      if (pooled) PIECE_MESSAGES.give(message);
      sent?.();
    });
    return true;
  }

  /** Sends one extension message; false when the remote did not announce that extension. */
  send_extended(name: string, payload: Uint8Array): boolean {
    if (this._state !== 'open') return false;
    for (const [id, remote_name] of this.remote_extensions) {
      if (remote_name === name) {
        this.write(encode_extended(id, payload));
        return true;
      }
    }
    return false;
  }

  private write(bytes: Uint8Array, sent?: () => void): void {
    if (this._state !== 'open') return;
    // Requests batched so far go first: the remote gets our messages in the order made.
    this.flush_requests();
    if (this.held !== undefined) {
      this.held.push(bytes);
      if (sent !== undefined) setImmediate(sent);
    } else this.write_now(bytes, sent);
  }

  private write_now(bytes: Uint8Array, sent?: () => void): void {
    if (this._state !== 'open') return;
    if (sent === undefined) this.stream.write(bytes);
    else this.stream.write(bytes, this.watched(sent));
    this.touch();
  }

  /** Bytes written and not yet taken by the system. */
  get queued_bytes(): number {
    return this.stream.queued_bytes;
  }

  /**
   * `sent`, counted among the writes waiting to be taken; while any waits, the remote must take
   * something at least once per idle time-out or it is closed.
   */
  private watched(sent: () => void): () => void {
    if (this.sends_waiting === 0) this.last_taken_us = now_us();
    this.sends_waiting++;
    this.stall_timer ??= setTimeout(() => this.stall_check(), IDLE_TIMEOUT_S * 1000);
    return () => {
      this.sends_waiting--;
      this.last_taken_us = now_us();
      sent();
    };
  }

  private stall_check(): void {
    this.stall_timer = undefined;
    if (this._state !== 'open' || this.sends_waiting === 0) return;
    const left_ms = (this.last_taken_us + IDLE_TIMEOUT_S * 1_000_000 - now_us()) / 1000;
    // A remote that takes none of what we send for this long is holding our memory, not reading.
    if (left_ms > 0) this.stall_timer = setTimeout(() => this.stall_check(), left_ms);
    else this.close({ kind: 'send_stalled' });
  }

  private send_extension_handshake(): void {
    this.extension_handshake_due = false;
    const payload = encode_extension_handshake(
      this.local_extensions,
      this.address.address,
      MAX_OPEN_INCOMING_REQUESTS,
      this.listen_port,
    );
    this.write(encode_extended(0, payload));
  }

  // The stream.

  private opened(): void {
    if (this._state === 'closed') return;
    clearTimeout(this.connect_timer);
    this._state = 'open';
    this.connected_at = now_us();
    this.stream_listeners = [
      this.stream.on_data((chunk) => {
        if (this._state !== 'open' || chunk.length === 0) return;
        this.touch();
        this.receiver.receive(chunk);
      }),
      this.stream.on_end(() => this.close({ kind: 'remote_closed' })),
      this.stream.on_error((error) => this.close({ kind: 'stream_error', error })),
      this.stream.on_close(() => this.close({ kind: 'remote_closed' })),
    ];
    this.touch();
    this.emit('connected', this);
  }

  /** Notes traffic; the idle timer checks the last one when it runs out. */
  private touch(): void {
    this.last_activity_us = now_us();
    this.idle_timer ??= setTimeout(() => this.idle_check(), IDLE_TIMEOUT_S * 1000);
  }

  private idle_check(): void {
    this.idle_timer = undefined;
    if (this._state !== 'open') return;
    const left_ms = (this.last_activity_us + IDLE_TIMEOUT_S * 1_000_000 - now_us()) / 1000;
    if (left_ms > 0) this.idle_timer = setTimeout(() => this.idle_check(), left_ms);
    else this.close({ kind: 'idle' });
  }
}

/** Whether every value fits the 4-byte unsigned fields of the wire. */
function are_u32(...values: number[]): boolean {
  return values.every((v) => Number.isInteger(v) && v >= 0 && v <= 0xffffffff);
}
