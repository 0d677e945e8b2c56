// The values a box holds and the keys it holds them under.

/** A key of a box: an unsigned 32-bit integer or a string of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/**
 * A floating-point number stored as a double. JavaScript has one number type, so a plain number
 * is stored as an int when it is integral; a value that must keep its double type on disk (a
 * playback rate of 1.0) is wrapped in this.
 */
export class Double {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }
}

/** Raised when bytes do not form a value, a key or a frame of the box layout. */
export class StoreFormatError extends Error {}

/** A type byte that is neither built in nor a registered record type. */
export class UnknownValueType extends StoreFormatError {
  constructor(type_byte: number) {
    super(`unknown value type ${type_byte}`);
  }
}

export const MAX_INT_KEY = 0xffff_ffff;
export const MAX_KEY_BYTES = 255;

export function is_int_key(key: BoxKey): key is number {
  return typeof key === 'number';
}

/** Throws unless the key can be written into a frame. */
export function check_key(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new StoreFormatError(`integer key out of range: ${key}`);
    }
    return;
  }
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    throw new StoreFormatError(`string key longer than ${MAX_KEY_BYTES} bytes`);
  }
}

/** Integer keys first, ascending; then strings by UTF-16 code units. */
export function compare_keys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
