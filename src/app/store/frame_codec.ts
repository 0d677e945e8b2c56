import { crc32 } from 'node:zlib';
import { ByteWriter } from './byte_writer.ts';
import type { ValueCodec } from './value_codec.ts';
import { type BoxKey, check_key, StoreFormatError } from './store_value.ts';

// One frame of a box file: 4-byte length (the whole frame), key type, key, value (absent for a
// deletion), CRC-32 of everything before it. Little-endian throughout.

export const MIN_FRAME_LENGTH = 8;
const INT_KEY = 0;
const STRING_KEY = 1;

/** A frame for `key`; without `value_bytes` it records the deletion of the key. */
export function encode_frame(key: BoxKey, value_bytes?: Uint8Array): Buffer {
  check_key(key);
  const out = new ByteWriter(16 + (value_bytes?.length ?? 0));
  out.u32(0);
  if (typeof key === 'number') {
    out.u8(INT_KEY);
    out.u32(key);
  } else {
    out.u8(STRING_KEY);
    out.u8(Buffer.byteLength(key, 'utf8'));
    out.utf8(key);
  }
  if (value_bytes !== undefined) out.raw(value_bytes);
  const length = out.length + 4;
  out.patch_u32(0, length);
  out.u32(crc32(out.view()));
  return out.result();
}

/** A frame read from a file. A skipped frame passed its checksum but could not be understood. */
export type ReadFrame =
  | {
      kind: 'put';
      offset: number;
      length: number;
      key: BoxKey;
      /** Where the value's bytes lie in the scanned buffer. */
      value_start: number;
      value_end: number;
      /** The value, when the scan was asked to build values; else only its layout was checked. */
      value?: unknown;
    }
  | { kind: 'delete'; offset: number; length: number; key: BoxKey }
  | { kind: 'skipped'; offset: number; length: number; reason: string };

/** Where reading ended: after the last frame that passed its checksum, and why, if early. */
export interface FrameScanEnd {
  good_end: number;
  /** Why reading stopped before the end of the file, when it did. */
  damage?: string;
}

export interface FrameScan extends FrameScanEnd {
  frames: ReadFrame[];
}

/**
 * Hands every frame, from the start, to `visit` until the end of the bytes or the first damaged
 * frame. With `build_values` false each value's layout is checked but the value is not built.
 */
export function visit_frames(
  bytes: Buffer,
  codec: ValueCodec,
  build_values: boolean,
  visit: (frame: ReadFrame) => void,
): FrameScanEnd {
  let at = 0;
  while (at < bytes.length) {
    const left = bytes.length - at;
    if (left < 4) return { good_end: at, damage: `${left} stray bytes at ${at}` };
    const length = bytes.readUInt32LE(at);
    if (length < MIN_FRAME_LENGTH) {
      return { good_end: at, damage: `frame length ${length} at ${at}` };
    }
    if (length > left) {
      return { good_end: at, damage: `frame at ${at} of ${length} bytes runs past the end` };
    }
    const stored = bytes.readUInt32LE(at + length - 4);
    if (crc32(bytes.subarray(at, at + length - 4)) !== stored) {
      return { good_end: at, damage: `bad checksum in frame at ${at}` };
    }
    visit(parse_frame(bytes, at, length, codec, build_values));
    at += length;
  }
  return { good_end: at };
}

/** Every frame of `bytes` with its value built, and where reading ended. */
export function scan_frames(bytes: Buffer, codec: ValueCodec): FrameScan {
  const frames: ReadFrame[] = [];
  const end = visit_frames(bytes, codec, true, (frame) => frames.push(frame));
  return { frames, ...end };
}

function parse_frame(
  bytes: Buffer,
  offset: number,
  length: number,
  codec: ValueCodec,
  build_values: boolean,
): ReadFrame {
  const end = offset + length - 4;
  try {
    let at = offset + 4;
    if (at >= end) throw new StoreFormatError('frame without a key');
    const key_type = bytes[at++];
    let key: BoxKey;
    if (key_type === INT_KEY) {
      if (at + 4 > end) throw new StoreFormatError('integer key cut short');
      key = bytes.readUInt32LE(at);
      at += 4;
    } else if (key_type === STRING_KEY) {
      if (at >= end) throw new StoreFormatError('string key cut short');
      const n = bytes[at++];
      if (at + n > end) throw new StoreFormatError('string key cut short');
      key = bytes.toString('utf8', at, at + n);
      at += n;
    } else {
      throw new StoreFormatError(`unknown key type ${key_type}`);
    }
    if (at === end) return { kind: 'delete', offset, length, key };
    if (!build_values) {
      codec.check(bytes, at, end);
      return { kind: 'put', offset, length, key, value_start: at, value_end: end };
    }
    const value = codec.decode(bytes, at, end);
    return { kind: 'put', offset, length, key, value_start: at, value_end: end, value };
  } catch (error) {
    // A record reader may fail in its own way; the frame is skipped all the same.
    const reason = error instanceof Error ? error.message : String(error);
    return { kind: 'skipped', offset, length, reason };
  }
}
