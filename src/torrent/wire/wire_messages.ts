// Message ids and layouts of the peer wire protocol, the fast extension and the extension
// protocol, with the builders for what we send and the decoder for one framed message whose
// length has already been checked against its id (see `payload_length_error`).

export const PROTOCOL_NAME = 'BitTorrent protocol';
export const HANDSHAKE_LENGTH = 68;
/** The protocol name with its length byte: the first 20 bytes of every handshake. */
export const HANDSHAKE_PREFIX: Uint8Array = Buffer.concat([
  Buffer.of(PROTOCOL_NAME.length),
  Buffer.from(PROTOCOL_NAME, 'latin1'),
]);

/** Reserved byte 5 (byte 25 of the handshake), bit 0x10: the extension protocol. */
export const RESERVED_EXTENDED_BYTE = 5;
export const RESERVED_EXTENDED_BIT = 0x10;
/** Reserved byte 7 (byte 27 of the handshake), bit 0x04: the fast extension. */
export const RESERVED_FAST_BYTE = 7;
export const RESERVED_FAST_BIT = 0x04;

export const MessageId = {
  CHOKE: 0,
  UNCHOKE: 1,
  INTERESTED: 2,
  NOT_INTERESTED: 3,
  HAVE: 4,
  BITFIELD: 5,
  REQUEST: 6,
  PIECE: 7,
  CANCEL: 8,
  PORT: 9,
  SUGGEST_PIECE: 13,
  HAVE_ALL: 14,
  HAVE_NONE: 15,
  REJECT_REQUEST: 16,
  ALLOWED_FAST: 17,
  EXTENDED: 20,
} as const;

/** The largest block a remote may ask of us. */
export const MAX_REQUEST_LENGTH = 131072;

export type WireMessage =
  | { readonly type: 'choke' | 'unchoke' | 'interested' | 'not_interested' }
  | { readonly type: 'have_all' | 'have_none' }
  | { readonly type: 'have' | 'suggest_piece' | 'allowed_fast'; readonly index: number }
  | { readonly type: 'bitfield'; readonly bytes: Uint8Array }
  | {
      readonly type: 'request' | 'cancel' | 'reject_request';
      readonly index: number;
      readonly begin: number;
      readonly length: number;
    }
  | {
      readonly type: 'piece';
      readonly index: number;
      readonly begin: number;
      readonly block: Uint8Array;
    }
  | { readonly type: 'port'; readonly port: number }
  | { readonly type: 'extended'; readonly extension_id: number; readonly payload: Uint8Array }
  | { readonly type: 'unknown'; readonly id: number };

/** Payload sizes (after the id byte) of the messages whose size is fixed. */
const FIXED_PAYLOAD: ReadonlyMap<number, number> = new Map([
  [MessageId.CHOKE, 0],
  [MessageId.UNCHOKE, 0],
  [MessageId.INTERESTED, 0],
  [MessageId.NOT_INTERESTED, 0],
  [MessageId.HAVE, 4],
  [MessageId.REQUEST, 12],
  [MessageId.CANCEL, 12],
  [MessageId.PORT, 2],
  [MessageId.SUGGEST_PIECE, 4],
  [MessageId.HAVE_ALL, 0],
  [MessageId.HAVE_NONE, 0],
  [MessageId.REJECT_REQUEST, 12],
  [MessageId.ALLOWED_FAST, 4],
]);

const NAMES: ReadonlyMap<number, string> = new Map(
  Object.entries(MessageId).map(([name, id]) => [id, name.toLowerCase()]),
);

export function message_name(id: number): string {
  return NAMES.get(id) ?? `id ${id}`;
}

/** Limits of what a remote may announce; a longer message is refused before it is buffered. */
export interface WireLimits {
  /** The exact payload length of a bitfield message: ceil(piece count / 8). */
  readonly bitfield_bytes: number;
  /** The largest block of a piece message. */
  readonly max_block: number;
  /** The largest payload of an extension message, its extension id byte included. */
  readonly max_extended: number;
}

/** The largest message length (id byte included) that any message may announce. */
export function max_message_length(limits: WireLimits): number {
  return 1 + Math.max(8 + limits.max_block, limits.bitfield_bytes, limits.max_extended, 12);
}

/** Why a message of this id cannot have this payload length, or undefined when it can. */
export function payload_length_error(
  id: number,
  payload_length: number,
  limits: WireLimits,
): string | undefined {
  const fixed = FIXED_PAYLOAD.get(id);
  const name = message_name(id);
  if (fixed !== undefined) {
    return payload_length === fixed
      ? undefined
      : `Message '${name}' of ${payload_length} payload bytes, expected ${fixed}`;
  }
  if (id === MessageId.BITFIELD && payload_length !== limits.bitfield_bytes) {
    return `Bitfield of ${payload_length} bytes, expected ${limits.bitfield_bytes}`;
  }
  if (id === MessageId.PIECE && (payload_length < 8 || payload_length > 8 + limits.max_block)) {
    return `Message 'piece' of ${payload_length} payload bytes, allowed 8 to ${8 + limits.max_block}`;
  }
  if (id === MessageId.EXTENDED && (payload_length < 1 || payload_length > limits.max_extended)) {
    return `Message 'extended' of ${payload_length} payload bytes, allowed 1 to ${limits.max_extended}`;
  }
  return undefined;
}

/** The big-endian 4-byte unsigned number at `offset`. */
export function read_u32(bytes: Uint8Array, offset: number): number {
  return (
    bytes[offset] * 0x1000000 +
    ((bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3])
  );
}

/** Decodes one message whose payload length passed `payload_length_error`; never copies. */
export function decode_message(id: number, payload: Uint8Array): WireMessage {
  const u32 = (offset: number): number => read_u32(payload, offset);
  switch (id) {
    case MessageId.CHOKE:
      return { type: 'choke' };
    case MessageId.UNCHOKE:
      return { type: 'unchoke' };
    case MessageId.INTERESTED:
      return { type: 'interested' };
    case MessageId.NOT_INTERESTED:
      return { type: 'not_interested' };
    case MessageId.HAVE_ALL:
      return { type: 'have_all' };
    case MessageId.HAVE_NONE:
      return { type: 'have_none' };
    case MessageId.HAVE:
      return { type: 'have', index: u32(0) };
    case MessageId.SUGGEST_PIECE:
      return { type: 'suggest_piece', index: u32(0) };
    case MessageId.ALLOWED_FAST:
      return { type: 'allowed_fast', index: u32(0) };
    case MessageId.BITFIELD:
      return { type: 'bitfield', bytes: payload };
    case MessageId.REQUEST:
    case MessageId.CANCEL:
    case MessageId.REJECT_REQUEST: {
      const type =
        id === MessageId.REQUEST
          ? 'request'
          : id === MessageId.CANCEL
            ? 'cancel'
            : 'reject_request';
      return { type, index: u32(0), begin: u32(4), length: u32(8) };
    }
    case MessageId.PIECE:
      return { type: 'piece', index: u32(0), begin: u32(4), block: payload.subarray(8) };
    case MessageId.PORT:
      return { type: 'port', port: (payload[0] << 8) | payload[1] };
    case MessageId.EXTENDED:
      return { type: 'extended', extension_id: payload[0], payload: payload.subarray(1) };
    default:
      return { type: 'unknown', id };
  }
}

// Builders. Each returns one whole framed message: 4-byte length, id, payload.

function frame(id: number, payload_length: number): Buffer {
  const out = Buffer.allocUnsafe(5 + payload_length);
  out.writeUInt32BE(1 + payload_length, 0);
  out[4] = id;
  return out;
}

export function encode_handshake(info_hash: Uint8Array, peer_id: Uint8Array): Buffer {
  const out = Buffer.alloc(HANDSHAKE_LENGTH);
  out.set(HANDSHAKE_PREFIX, 0);
  out[20 + RESERVED_EXTENDED_BYTE] = RESERVED_EXTENDED_BIT;
  out[20 + RESERVED_FAST_BYTE] = RESERVED_FAST_BIT;
  out.set(info_hash.subarray(0, 20), 28);
  out.set(peer_id.subarray(0, 20), 48);
  return out;
}

export function encode_simple(id: number): Buffer {
  return frame(id, 0);
}

export function encode_index(id: number, index: number): Buffer {
  const out = frame(id, 4);
  out.writeUInt32BE(index, 5);
  return out;
}

/** Bytes of a request, cancel or reject message. */
export const BLOCK_REF_BYTES = 17;

export function encode_block_ref(id: number, index: number, begin: number, length: number): Buffer {
  const out = Buffer.allocUnsafe(BLOCK_REF_BYTES);
  encode_block_ref_into(out, 0, id, index, begin, length);
  return out;
}

/** Writes a request, cancel or reject message into `out` at `at`, for several in one buffer. */
export function encode_block_ref_into(
  out: Buffer,
  at: number,
  id: number,
  index: number,
  begin: number,
  length: number,
): void {
  out.writeUInt32BE(13, at);
  out[at + 4] = id;
  out.writeUInt32BE(index, at + 5);
  out.writeUInt32BE(begin, at + 9);
  out.writeUInt32BE(length, at + 13);
}

export function encode_bitfield(bytes: Uint8Array): Buffer {
  const out = frame(MessageId.BITFIELD, bytes.length);
  out.set(bytes, 5);
  return out;
}

/** The 13-byte head of a piece message; the block is written after it without a copy. */
export function encode_piece_head(index: number, begin: number, block_length: number): Buffer {
  const out = frame(MessageId.PIECE, 8);
  out.writeUInt32BE(9 + block_length, 0);
  out.writeUInt32BE(index, 5);
  out.writeUInt32BE(begin, 9);
  return out;
}

/**
 * A whole piece message in one buffer (`into`, when given, of exactly its size): the block is
 * copied behind its head, so the message leaves in one write and holds no larger buffer the
 * block may be a view of.
 */
export function encode_piece(
  index: number,
  begin: number,
  block: Uint8Array,
  into?: Buffer,
): Buffer {
  const out = into ?? Buffer.allocUnsafeSlow(13 + block.length);
  out.writeUInt32BE(9 + block.length, 0);
  out[4] = MessageId.PIECE;
  out.writeUInt32BE(index, 5);
  out.writeUInt32BE(begin, 9);
  out.set(block, 13);
  return out;
}

export function encode_port(port: number): Buffer {
  const out = frame(MessageId.PORT, 2);
  out.writeUInt16BE(port, 5);
  return out;
}

export function encode_extended(extension_id: number, payload: Uint8Array): Buffer {
  const out = frame(MessageId.EXTENDED, 1 + payload.length);
  out[5] = extension_id;
  out.set(payload, 6);
  return out;
}
