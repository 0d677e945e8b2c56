import { randomBytes } from 'node:crypto';

// Node ids of the DHT are 20 bytes; distance is their exclusive-or read as a 160-bit number with
// the most significant bit first, so comparing distances is comparing bytes left to right.

export const NODE_ID_LENGTH = 20;
export const BUCKET_COUNT = NODE_ID_LENGTH * 8;

export function random_node_id(): Buffer {
  return randomBytes(NODE_ID_LENGTH);
}

export function node_distance(a: Uint8Array, b: Uint8Array): Buffer {
  const out = Buffer.alloc(NODE_ID_LENGTH);
  for (let i = 0; i < NODE_ID_LENGTH; i++) out[i] = a[i] ^ b[i];
  return out;
}

/**
 * The bucket an id belongs to as seen from `local`: the bit length of their distance minus one.
 * Bucket 159 holds ids whose first bit differs, bucket 0 the id that differs only in the last
 * bit; the local id itself has none (-1).
 */
export function bucket_index(local: Uint8Array, id: Uint8Array): number {
  for (let i = 0; i < NODE_ID_LENGTH; i++) {
    const x = local[i] ^ id[i];
    if (x !== 0) return (NODE_ID_LENGTH - i) * 8 - (Math.clz32(x) - 24) - 1;
  }
  return -1;
}

/**
 * An id that falls into bucket `index`: the local id's leading bits up to the one that must
 * differ, that bit and the rest of its byte inverted, and random bytes after it.
 */
export function bucket_refresh_target(local: Uint8Array, index: number): Buffer {
  const target = Buffer.from(local.subarray(0, NODE_ID_LENGTH));
  const bit = BUCKET_COUNT - 1 - index;
  const byte = bit >> 3;
  const mask = 0xff >> (bit & 7);
  target[byte] ^= mask;
  randomBytes(NODE_ID_LENGTH - byte - 1).copy(target, byte + 1);
  return target;
}

export function same_id(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.compare(a, b) === 0;
}

/** The id as text, one character per byte. */
export function id_text(id: Uint8Array): string {
  return Buffer.from(id.buffer, id.byteOffset, id.byteLength).toString('latin1');
}
