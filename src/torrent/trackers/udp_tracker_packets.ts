/*
 * Builds the connect and announce requests and splits an announce reply into its counts and peer
 * bytes, keeping no state between calls. Both builders write at fixed offsets into a zero-filled
 * buffer, so a field left unwritten goes out as zero. An announce carries a connection id, so a
 * connect exchange has to come first.
 */
import type { AnnounceEvent, AnnounceOptions } from './announce_types.ts';

// The UDP tracker protocol's datagrams, as pure functions of bytes. All integers big-endian.

const PROTOCOL_ID = Buffer.from([0x00, 0x00, 0x04, 0x17, 0x27, 0x10, 0x19, 0x80]);

export const ACTION_CONNECT = 0;
export const ACTION_ANNOUNCE = 1;
export const ACTION_ERROR = 3;

/** Every reply begins with the action and the transaction id. */
export const REPLY_HEADER_SIZE = 8;
export const CONNECT_REPLY_SIZE = 16;
export const ANNOUNCE_REPLY_HEADER_SIZE = 20;

const EVENT_CODES: Record<AnnounceEvent, number> = { completed: 1, started: 2, stopped: 3 };

export function connect_request(transaction_id: Uint8Array): Buffer {
  const out = Buffer.alloc(16);
  PROTOCOL_ID.copy(out, 0);
  out.writeUInt32BE(ACTION_CONNECT, 8);
  out.set(transaction_id, 12);
  return out;
}

export interface AnnounceRequestFields {
  connection_id: Uint8Array;
  transaction_id: Uint8Array;
  info_hash: Uint8Array;
  event: string | undefined;
  options: AnnounceOptions;
}

export function announce_request(fields: AnnounceRequestFields): Buffer {
  const { options } = fields;
  const out = Buffer.alloc(98);
  out.set(fields.connection_id.subarray(0, 8), 0);
  out.writeUInt32BE(ACTION_ANNOUNCE, 8);
  out.set(fields.transaction_id, 12);
  out.set(fields.info_hash, 16);
  // Latin1 gives one byte per character, so 20 characters fill bytes 36 to 55 exactly; a shorter
  // id leaves zeros behind it.
  out.write((options.peerId ?? '').slice(0, 20), 36, 'latin1');
  out.writeBigUInt64BE(counter(options.downloaded), 56);
  out.writeBigUInt64BE(counter(options.left), 64);
  out.writeBigUInt64BE(counter(options.uploaded), 72);
  out.writeUInt32BE(event_code(fields.event), 80);
  // `| 0` wraps into the signed 32-bit range, so the write cannot throw: -1 stays -1 and NaN
  // becomes 0.
  out.writeInt32BE(Math.trunc(options.numwant ?? 0) | 0, 92);
  out.writeUInt16BE((options.port ?? 0) & 0xffff, 96);
  return out;
}

/** "completed" 1, "started" 2, "stopped" 3, anything else 0. */
export function event_code(event: string | undefined): number {
  // The own-key test keeps inherited names such as "toString" from returning a function.
  return event !== undefined && Object.hasOwn(EVENT_CODES, event)
    ? EVENT_CODES[event as AnnounceEvent]
    : 0;
}

function counter(value: number | undefined): bigint {
  if (value === undefined || !Number.isFinite(value) || value <= 0) return 0n;
  // BigInt throws on a fraction, hence the truncation: 1.9 becomes 1n.
  return BigInt(Math.trunc(value));
}

export interface AnnounceReplyFields {
  interval: number;
  leechers: number;
  seeders: number;
  /**
   * A view into the datagram's memory, not a copy.
   */
  peer_bytes: Buffer;
}

/** Reads an announce reply of at least ANNOUNCE_REPLY_HEADER_SIZE bytes. */
export function read_announce_reply(datagram: Buffer): AnnounceReplyFields {
  return {
    interval: datagram.readUInt32BE(8),
    leechers: datagram.readUInt32BE(12),
    seeders: datagram.readUInt32BE(16),
    peer_bytes: datagram.subarray(ANNOUNCE_REPLY_HEADER_SIZE),
  };
}
