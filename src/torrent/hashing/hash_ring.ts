/**
 * The memory the event loop and the hashing worker share: a ring of piece bytes and a queue of
 * requests naming ranges of it. The event loop alone writes bytes and requests and moves the
 * head; the worker alone moves the tail and the freed count. Counters run modulo 2^32, so the
 * distance between two of them is taken with `| 0`.
 */

export const HashOp = { update: 1, digest: 2, drop: 3 } as const;

/** Int32 fields of one request: its op, its stream, where its bytes lie, and how far it moves the ring. */
export const SLOT_FIELDS = 5;
export const SLOT_OP = 0;
export const SLOT_ID = 1;
export const SLOT_OFFSET = 2;
export const SLOT_LENGTH = 3;
/** Bytes the request frees once done: its length, plus any tail skipped to start at offset 0. */
export const SLOT_ADVANCE = 4;

/** Int32 fields of the control block, ahead of the request slots. */
export const HEAD = 0;
export const TAIL = 1;
export const FREED = 2;
export const SLEEPING = 3;
const CONTROL_FIELDS = 4;

export interface HashRing {
  readonly bytes: SharedArrayBuffer;
  /** The control block followed by `slot_count` request slots. */
  readonly control: SharedArrayBuffer;
  readonly slot_count: number;
}

export function make_hash_ring(byte_count: number, slot_count: number): HashRing {
  return {
    bytes: new SharedArrayBuffer(byte_count),
    control: new SharedArrayBuffer((CONTROL_FIELDS + slot_count * SLOT_FIELDS) * 4),
    slot_count,
  };
}

/** Where request `index` (a head or tail count) sits in the control block. */
export function slot_at(ring: HashRing, index: number): number {
  return CONTROL_FIELDS + ((index >>> 0) % ring.slot_count) * SLOT_FIELDS;
}

/** True when `value` has the shape of a ring handed to a worker. */
export function is_hash_ring(value: unknown): value is HashRing {
  if (typeof value !== 'object' || value === null) return false;
  const ring = value as Partial<HashRing>;
  return (
    ring.bytes instanceof SharedArrayBuffer &&
    ring.control instanceof SharedArrayBuffer &&
    typeof ring.slot_count === 'number' &&
    ring.slot_count > 0 &&
    ring.control.byteLength === (CONTROL_FIELDS + ring.slot_count * SLOT_FIELDS) * 4
  );
}
