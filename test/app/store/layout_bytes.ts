import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';

// Box-file bytes written out by hand from the layout: hex text, and a frame wrapper that adds
// only the length in front and the zlib CRC-32 behind a hand-written body.

export function bytes(hex: string): Buffer {
  return Buffer.from(hex.replace(/\s+/g, ''), 'hex');
}

/** A frame around `body_hex` (key type, key, value): 4-byte length first, CRC-32 last. */
export function frame(body_hex: string): Buffer {
  const body = bytes(body_hex);
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length + 8);
  const checked = Buffer.concat([head, body]);
  const tail = Buffer.alloc(4);
  tail.writeUInt32LE(crc32(checked));
  return Buffer.concat([checked, tail]);
}

/** Hex of a string key: key type 1, length byte, the ASCII bytes. */
export function string_key(key: string): string {
  return (
    '01' + key.length.toString(16).padStart(2, '0') + Buffer.from(key, 'ascii').toString('hex')
  );
}

export async function temp_folder(): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'box-test-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
