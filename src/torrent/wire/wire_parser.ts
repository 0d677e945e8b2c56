import {
  HANDSHAKE_LENGTH,
  HANDSHAKE_PREFIX,
  MessageId,
  decode_message,
  max_message_length,
  payload_length_error,
  read_u32,
  type WireLimits,
  type WireMessage,
} from './wire_messages.ts';
import type { ParseFault } from './close_reason.ts';
import { BufferPool } from '../base/buffer_pool.ts';

/**
 * Received 16 KiB blocks kept for reuse at most, between downloads none. The pool keeps as many
 * as were ever in use at once; a task holds 6 MiB asked and not yet written at most, and its
 * hasher a few more out of order, so more spare would be memory kept for nothing.
 */
export const RECEIVED_BLOCKS_SPARE = 512;
const BLOCK_BYTES = 16384;
/** Index and begin: the bytes of a piece message before its block. */
const PIECE_HEAD_BYTES = 8;

/** The 16 KiB blocks of piece messages, reused once written and hashed (`release_block`). */
const PIECE_BLOCKS = new BufferPool(BLOCK_BYTES, RECEIVED_BLOCKS_SPARE);

/** The block of a piece message is written and hashed: its buffer may be reused. */
export function release_block(block: Uint8Array): void {
  PIECE_BLOCKS.give(block);
}

/** What one arrival of bytes yields, in stream order. */
export type WireEvent =
  | { readonly kind: 'handshake'; readonly bytes: Uint8Array }
  | { readonly kind: 'keep_alive' }
  | { readonly kind: 'message'; readonly message: WireMessage }
  | { readonly kind: 'error'; readonly reason: ParseFault };

/**
 * Where the parser hands what it parsed, in stream order. A piece message comes apart from the
 * others, as its numbers and its block, so that the tens of thousands of blocks a second of a
 * fast download cost no message object each.
 */
export interface WireSink {
  /** False once the sink takes nothing more: the parser stops there. */
  readonly open: boolean;
  handshake(bytes: Uint8Array): void;
  keep_alive(): void;
  /** Any message but a piece. */
  message(message: WireMessage): void;
  /** `block` is the sink's: a 16 KiB one goes back with `release_block` once done with. */
  piece(index: number, begin: number, block: Uint8Array): void;
  fault(reason: ParseFault): void;
}

type ParserState = 'handshake' | 'header' | 'piece_head' | 'body' | 'failed';

/**
 * The receive side of the wire as a pure state machine over byte chunks: first the 68-byte
 * handshake, then length-prefixed messages. Every body is copied out of its chunk, into a
 * buffer of exactly its checked length (a reused one for a 16 KiB block), so that what the
 * sink keeps never holds a whole chunk alive and the chunks may be read into again. Every
 * announced length is checked against its id before any byte of the body is kept, and the
 * first fault ends the stream with one `fault`.
 */
export class WireParser {
  private readonly limits: WireLimits;
  private readonly max_length: number;
  private state: ParserState = 'handshake';
  /** The handshake, or the header bytes (length and id, a piece's index and begin). */
  private readonly head = Buffer.alloc(HANDSHAKE_LENGTH);
  private collected = 0;
  private id = 0;
  private payload_length = 0;
  private piece_index = 0;
  private piece_begin = 0;
  private partial_body: Buffer | undefined;

  constructor(limits: WireLimits) {
    this.limits = limits;
    this.max_length = max_message_length(limits);
  }

  get failed(): boolean {
    return this.state === 'failed';
  }

  /** Bytes of an unfinished handshake or message held for the next chunk. */
  get buffered(): number {
    return this.collected;
  }

  /** Parses `chunk` into `sink`, until its end or until the sink closes. */
  feed(chunk: Uint8Array, sink: WireSink): void {
    let pos = 0;
    while (pos < chunk.length && sink.open) {
      switch (this.state) {
        case 'handshake':
          pos = this.take_handshake(chunk, pos, sink);
          break;
        case 'header':
          pos = this.take_header(chunk, pos, sink);
          break;
        case 'piece_head':
          pos = this.take_piece_head(chunk, pos, sink);
          break;
        case 'body':
          pos = this.take_body(chunk, pos, sink);
          break;
        case 'failed':
          return;
      }
    }
  }

  /** The events of one chunk as a list. */
  push(chunk: Uint8Array): WireEvent[] {
    const out: WireEvent[] = [];
    this.feed(chunk, {
      open: true,
      handshake: (bytes) => out.push({ kind: 'handshake', bytes }),
      keep_alive: () => out.push({ kind: 'keep_alive' }),
      message: (message) => out.push({ kind: 'message', message }),
      piece: (index, begin, block) =>
        out.push({ kind: 'message', message: { type: 'piece', index, begin, block } }),
      fault: (reason) => out.push({ kind: 'error', reason }),
    });
    return out;
  }

  private take_handshake(chunk: Uint8Array, pos: number, sink: WireSink): number {
    const n = Math.min(HANDSHAKE_LENGTH - this.collected, chunk.length - pos);
    this.head.set(chunk.subarray(pos, pos + n), this.collected);
    const checked_end = Math.min(this.collected + n, HANDSHAKE_PREFIX.length);
    for (let i = this.collected; i < checked_end; i++) {
      if (this.head[i] !== HANDSHAKE_PREFIX[i]) {
        this.fail(sink, { kind: 'not_bittorrent' });
        return chunk.length;
      }
    }
    this.collected += n;
    if (this.collected === HANDSHAKE_LENGTH) {
      this.collected = 0;
      this.state = 'header';
      sink.handshake(Buffer.from(this.head));
    }
    return pos + n;
  }

  private take_header(chunk: Uint8Array, pos: number, sink: WireSink): number {
    if (this.collected < 4) {
      const n = Math.min(4 - this.collected, chunk.length - pos);
      for (let i = 0; i < n; i++) this.head[this.collected + i] = chunk[pos + i];
      this.collected += n;
      pos += n;
      if (this.collected < 4) return pos;
      const length = read_u32(this.head, 0);
      if (length === 0) {
        this.collected = 0;
        sink.keep_alive();
        return pos;
      }
      if (length > this.max_length) {
        this.fail(sink, { kind: 'message_too_long', length, limit: this.max_length });
        return chunk.length;
      }
      if (pos === chunk.length) return pos;
    }
    this.id = chunk[pos];
    this.payload_length = read_u32(this.head, 0) - 1;
    const detail = payload_length_error(this.id, this.payload_length, this.limits);
    if (detail !== undefined) {
      this.fail(sink, { kind: 'bad_payload_length', detail });
      return chunk.length;
    }
    this.collected = 0;
    if (this.id === MessageId.PIECE) this.state = 'piece_head';
    else if (this.payload_length > 0) this.state = 'body';
    else sink.message(decode_message(this.id, this.head.subarray(0, 0)));
    return pos + 1;
  }

  /** A piece's index and begin, kept apart so that its block alone fills the body's buffer. */
  private take_piece_head(chunk: Uint8Array, pos: number, sink: WireSink): number {
    const n = Math.min(PIECE_HEAD_BYTES - this.collected, chunk.length - pos);
    for (let i = 0; i < n; i++) this.head[this.collected + i] = chunk[pos + i];
    this.collected += n;
    if (this.collected < PIECE_HEAD_BYTES) return pos + n;
    this.piece_index = read_u32(this.head, 0);
    this.piece_begin = read_u32(this.head, 4);
    this.payload_length -= PIECE_HEAD_BYTES;
    this.collected = 0;
    if (this.payload_length > 0) this.state = 'body';
    else {
      this.state = 'header';
      sink.piece(this.piece_index, this.piece_begin, Buffer.alloc(0));
    }
    return pos + n;
  }

  private take_body(chunk: Uint8Array, pos: number, sink: WireSink): number {
    const body = (this.partial_body ??= this.body_buffer());
    const n = Math.min(this.payload_length - this.collected, chunk.length - pos);
    body.set(chunk.subarray(pos, pos + n), this.collected);
    this.collected += n;
    if (this.collected === this.payload_length) {
      this.partial_body = undefined;
      this.collected = 0;
      this.state = 'header';
      if (this.id === MessageId.PIECE) sink.piece(this.piece_index, this.piece_begin, body);
      else sink.message(decode_message(this.id, body));
    }
    return pos + n;
  }

  /** A buffer for the body being read: a reused one for a 16 KiB block. */
  private body_buffer(): Buffer {
    if (this.id === MessageId.PIECE && this.payload_length === BLOCK_BYTES) {
      return PIECE_BLOCKS.take();
    }
    return Buffer.allocUnsafe(this.payload_length);
  }

  private fail(sink: WireSink, reason: ParseFault): void {
    this.state = 'failed';
    this.collected = 0;
    if (this.partial_body !== undefined) release_block(this.partial_body);
    this.partial_body = undefined;
    sink.fault(reason);
  }
}
