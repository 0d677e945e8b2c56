import { dev_log } from '../../platform/log.ts';
import { Bitfield } from '../base/bitfield.ts';
import { decode_extension_handshake } from './extension_handshake.ts';
import type { BencodeDictionary } from '../base/bencode.ts';
import type { PeerAddress } from '../base/peer_address.ts';
import type { CloseReason, FastOnlyName, ParseFault } from './close_reason.ts';
import type {
  PeerConnectionEventArgs,
  PeerConnectionState,
  PeerEventName,
  ReceivedBlock,
} from './peer_connection_events.ts';
import type { OutgoingRequest, RequestWindow } from './request_window.ts';
import {
  MAX_REQUEST_LENGTH,
  RESERVED_EXTENDED_BIT,
  RESERVED_EXTENDED_BYTE,
  RESERVED_FAST_BIT,
  RESERVED_FAST_BYTE,
  type WireMessage,
} from './wire_messages.ts';
import { release_block, type WireParser, type WireSink } from './wire_parser.ts';
import { object_array } from './object_array.ts';

const LOG = 'PeerConnection';
/**
 * Our "reqq": the open requests we take from one peer. Real clients keep hundreds open on a
 * fast link (libtorrent allows 2000 by default, some ignore the number altogether); a request
 * costs us a few bytes until its block is read, and the reads of one peer are bounded apart.
 */
export const MAX_OPEN_INCOMING_REQUESTS = 2000;
/**
 * Requests past "reqq" since the peer last stayed within it, after which it is closed as a
 * flooder; below this they are dropped, or rejected where the fast extension allows it.
 */
export const FLOOD_REQUESTS = 4 * MAX_OPEN_INCOMING_REQUESTS;

/** The fast-extension messages by the name that the close text gives them. */
const FAST_ONLY: ReadonlyMap<WireMessage['type'], FastOnlyName> = new Map([
  ['allowed_fast', 'allow fast'],
  ['reject_request', 'reject request'],
  ['have_none', 'have none'],
  ['have_all', 'have all'],
  ['suggest_piece', 'suggest piece'],
]);

export interface IncomingRequest {
  readonly index: number;
  readonly begin: number;
  readonly length: number;
}

/** The connection as the receiver reads and changes it; `PeerConnection` is one. */
export interface ReceiverPeer {
  readonly address: PeerAddress;
  readonly info_hash: Uint8Array;
  readonly local_peer_id: string;
  readonly piece_count: number;
  readonly state: PeerConnectionState;
  remote_peer_id: string | undefined;
  remote_bitfield: Bitfield;
  am_choked: boolean;
  readonly am_choking: boolean;
  remote_interested: boolean;
  fast_enabled: boolean;
  extended_enabled: boolean;
  readonly incoming_requests: IncomingRequest[];
  readonly allowed_fast_in: Set<number>;
  readonly allowed_fast_out: Set<number>;
  readonly suggested: Set<number>;
  readonly local_extensions: ReadonlyMap<string, number>;
  readonly remote_extensions: Map<number, string>;
  remote_m: BencodeDictionary | undefined;
  readonly window: RequestWindow;
  close(reason: CloseReason): void;
  send_reject(index: number, begin: number, length: number): void;
}

export interface WireReceiverHooks {
  emit<K extends PeerEventName>(name: K, ...args: PeerConnectionEventArgs[K]): void;
  /** The remote speaks the extension protocol: ours goes out once our handshake has. */
  extension_protocol_seen(): void;
}

/**
 * The receive side of a peer connection: parses each arrival, applies every message to the
 * connection's state at once (so the limits count what came in the same arrival) and raises
 * the events, which the owner gets in later turns. The blocks and the haves of one arrival are
 * raised together once it is parsed: one window update, one "pieces" and one "have" event per
 * arrival.
 */
export class WireReceiver implements WireSink {
  private readonly peer: ReceiverPeer;
  private readonly parser: WireParser;
  private readonly hooks: WireReceiverHooks;
  /** Requests past "reqq" in a row, without one within it in between. */
  private overflow = 0;
  /** The requests the blocks of this arrival answered; emptied once the window has them. */
  private readonly answered = object_array<OutgoingRequest>();
  /** The blocks of this arrival, and its haves; each arrival raises lists of its own. */
  private blocks = object_array<ReceivedBlock>();
  private haves: number[] = [];

  constructor(peer: ReceiverPeer, parser: WireParser, hooks: WireReceiverHooks) {
    this.peer = peer;
    this.parser = parser;
    this.hooks = hooks;
  }

  get open(): boolean {
    return this.peer.state === 'open';
  }

  receive(chunk: Uint8Array): void {
    this.parser.feed(chunk, this);
    const blocks = this.blocks;
    if (blocks.length > 0) {
      this.blocks = object_array();
      if (this.open) {
        this.peer.window.on_piece_batch(this.answered);
        this.peer.window.reuse(this.answered);
        this.hooks.emit('pieces', blocks);
      } else {
        // Closed on the way: the blocks are dropped, so their requests count as unanswered and
        // the owner asks other peers for them.
        this.peer.window.unanswered(this.answered);
        for (const { block } of blocks) release_block(block);
      }
      this.answered.length = 0;
    }
    const haves = this.haves;
    if (haves.length > 0 && this.open) {
      this.haves = [];
      this.got_haves(haves);
    }
  }

  handshake(bytes: Uint8Array): void {
    this.got_handshake(bytes);
  }

  keep_alive(): void {
    this.hooks.emit('keep_alive');
  }

  fault(reason: ParseFault): void {
    this.peer.close(reason);
  }

  message(message: WireMessage): void {
    if (message.type === 'have') this.haves.push(message.index);
    else this.got_message(message);
  }

  /** A block nobody asked for, or of another length than asked, is dropped without a word. */
  piece(index: number, begin: number, block: Uint8Array): void {
    const request = this.peer.window.take_answer(index, begin, block.length);
    if (request === undefined) {
      release_block(block);
      return;
    }
    this.answered.push(request);
    this.blocks.push({ index, begin, block });
  }

  private got_handshake(bytes: Uint8Array): void {
    const peer = this.peer;
    if (!Buffer.from(bytes.subarray(28, 48)).equals(peer.info_hash)) {
      peer.close({ kind: 'infohash_mismatch' });
      return;
    }
    peer.remote_peer_id = Buffer.from(bytes.subarray(48, 68)).toString('latin1');
    // Our own peer id: we dialled ourselves, through a tracker or a loop.
    if (Buffer.from(bytes.subarray(48, 68)).equals(Buffer.from(peer.local_peer_id, 'utf8'))) {
      peer.close({ kind: 'self_connection' });
      return;
    }
    peer.fast_enabled = (bytes[20 + RESERVED_FAST_BYTE] & RESERVED_FAST_BIT) !== 0;
    peer.extended_enabled = (bytes[20 + RESERVED_EXTENDED_BYTE] & RESERVED_EXTENDED_BIT) !== 0;
    if (peer.extended_enabled) this.hooks.extension_protocol_seen();
    this.hooks.emit('handshake', peer.remote_peer_id, bytes);
  }

  private got_message(message: WireMessage): void {
    const peer = this.peer;
    const fast_name = FAST_ONLY.get(message.type);
    if (fast_name !== undefined && !peer.fast_enabled) {
      peer.close({ kind: 'fast_disabled', message: fast_name });
      return;
    }
    switch (message.type) {
      case 'choke':
      case 'unchoke':
        return this.got_choke(message.type === 'choke');
      case 'interested':
      case 'not_interested':
        return this.got_interested(message.type === 'interested');
      case 'bitfield':
        peer.remote_bitfield = Bitfield.from_bytes(peer.piece_count, message.bytes);
        return this.hooks.emit('bitfield', peer.remote_bitfield);
      case 'request':
        return this.got_request(message.index, message.begin, message.length);
      case 'cancel':
        return this.got_cancel(message.index, message.begin, message.length);
      case 'reject_request':
        return this.got_reject(message.index, message.begin, message.length);
      case 'port':
        if (message.port !== peer.address.port) this.hooks.emit('port', message.port);
        return;
      case 'suggest_piece':
        if (add_new(peer.suggested, message.index)) this.hooks.emit('suggest_piece', message.index);
        return;
      case 'allowed_fast':
        if (add_new(peer.allowed_fast_in, message.index))
          this.hooks.emit('allow_fast', message.index);
        return;
      case 'have_all':
        peer.remote_bitfield = full_bitfield(peer.piece_count);
        return this.hooks.emit('have_all');
      case 'have_none':
        peer.remote_bitfield = Bitfield.empty(peer.piece_count);
        return this.hooks.emit('have_none');
      case 'extended':
        return this.got_extended(message.extension_id, message.payload);
      default:
        return;
    }
  }

  private got_choke(choked: boolean): void {
    if (this.peer.am_choked === choked) return;
    this.peer.am_choked = choked;
    this.hooks.emit('choke_change', choked);
  }

  private got_interested(interested: boolean): void {
    if (this.peer.remote_interested === interested) return;
    this.peer.remote_interested = interested;
    this.hooks.emit('interested_change', interested);
  }

  private got_request(index: number, begin: number, length: number): void {
    const peer = this.peer;
    const name = peer.address.to_string();
    if (length > MAX_REQUEST_LENGTH) {
      dev_log(LOG, `TOO LARGEt BLOCK: BLOCK ${length}`);
      peer.close({ kind: 'request_too_large', peer: name, length });
      return;
    }
    // While we choke the remote, only its allowed-fast pieces are served; the rest get no reply.
    if (peer.am_choking && !peer.allowed_fast_out.has(index)) return;
    if (peer.incoming_requests.length >= MAX_OPEN_INCOMING_REQUESTS) {
      if (++this.overflow > FLOOD_REQUESTS) {
        dev_log(LOG, `Request Error: Too many requests from ${name}`);
        peer.close({ kind: 'too_many_requests', peer: name });
        return;
      }
      // The remote sees the request refused and may ask again later.
      if (peer.fast_enabled) peer.send_reject(index, begin, length);
      return;
    }
    this.overflow = 0;
    peer.incoming_requests.push({ index, begin, length });
    this.hooks.emit('request', index, begin, length);
  }

  private got_cancel(index: number, begin: number, length: number): void {
    const requests = this.peer.incoming_requests;
    const at = requests.findIndex((r) => r.index === index && r.begin === begin);
    if (at < 0) return;
    requests.splice(at, 1);
    this.hooks.emit('cancel', index, begin, length);
  }

  private got_reject(index: number, begin: number, length: number): void {
    const window = this.peer.window;
    if (window.take(index, begin) === undefined) return;
    window.restart_timeout(0);
    this.hooks.emit('reject_request', index, begin, length);
  }

  private got_extended(extension_id: number, payload: Uint8Array): void {
    if (extension_id === 0) return this.got_extension_handshake(payload);
    // The remote addresses our extensions by the ids we gave them.
    for (const [name, id] of this.peer.local_extensions) {
      if (id === extension_id) return this.hooks.emit('extension', name, payload);
    }
  }

  private got_extension_handshake(payload: Uint8Array): void {
    const peer = this.peer;
    const handshake = decode_extension_handshake(payload);
    if (handshake === undefined) {
      dev_log(LOG, `${peer.address.to_string()}: extension handshake without an "m" dictionary`);
      return;
    }
    if (handshake.reqq !== undefined) peer.window.remote_reqq = handshake.reqq;
    peer.remote_m = handshake.m;
    // A later handshake updates single entries; id 0 switches an extension off.
    for (const [name, id] of handshake.ids) {
      for (const [known_id, known_name] of peer.remote_extensions) {
        if (known_name === name) peer.remote_extensions.delete(known_id);
      }
      if (id !== 0) peer.remote_extensions.set(id, name);
    }
    this.hooks.emit('extension_handshake', handshake.dictionary);
  }

  private got_haves(indices: number[]): void {
    const peer = this.peer;
    // A piece the torrent does not have is a lie or a peer of another torrent.
    const outside = indices.find((index) => index >= peer.piece_count);
    if (outside !== undefined) {
      peer.close({ kind: 'have_out_of_range', index: outside, piece_count: peer.piece_count });
      return;
    }
    for (const index of indices) peer.remote_bitfield.set(index, true);
    this.hooks.emit('have', indices);
  }
}

function add_new(set: Set<number>, value: number): boolean {
  if (set.has(value)) return false;
  set.add(value);
  return true;
}

function full_bitfield(piece_count: number): Bitfield {
  const bitfield = Bitfield.empty(piece_count);
  bitfield.bytes.fill(0xff);
  const spare = bitfield.bytes.length * 8 - piece_count;
  if (spare > 0) bitfield.bytes[bitfield.bytes.length - 1] = (0xff << spare) & 0xff;
  return bitfield;
}
