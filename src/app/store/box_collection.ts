import { createHash } from 'node:crypto';
import type { Box, KeyCodec } from './box.ts';
import { type BoxKey, is_int_key } from './store_value.ts';

// A box collection stores its string keys percent-encoded piece by piece (pieces split at "|").
// An encoded key of 255 characters or more is replaced by "_bad_key_" and the SHA-256 of it, and
// the collection's bad-keys box maps the replacement back to the encoded key.

export const BAD_KEY_PREFIX = '_bad_key_';
const LONG_KEY = 255;

function encode_pieces(key: string): string {
  return key.split('|').map(encodeURIComponent).join('|');
}

export class CollectionKeys implements KeyCodec {
  private readonly bad_keys: Box<string>;

  constructor(bad_keys: Box<string>) {
    this.bad_keys = bad_keys;
  }

  encode(key: BoxKey): BoxKey {
    if (is_int_key(key)) return key;
    const encoded = encode_pieces(key);
    if (encoded.length < LONG_KEY) return encoded;
    return BAD_KEY_PREFIX + createHash('sha256').update(encoded, 'utf8').digest('hex');
  }

  /** A replaced key is recorded in the bad-keys box the first time it is written. */
  written(key: BoxKey, stored: BoxKey): void {
    if (is_int_key(key) || stored === key || !String(stored).startsWith(BAD_KEY_PREFIX)) return;
    const encoded = encode_pieces(key);
    if (this.bad_keys.get(stored) === encoded) return;
    // Failures are logged by the box's write queue; the mapping stays in memory regardless.
    this.bad_keys.put(stored, encoded).catch(() => undefined);
  }

  decode(stored: BoxKey): BoxKey {
    if (is_int_key(stored)) return stored;
    const encoded = stored.startsWith(BAD_KEY_PREFIX)
      ? (this.bad_keys.get(stored) ?? stored)
      : stored;
    return encoded
      .split('|')
      .map((piece) => {
        try {
          return decodeURIComponent(piece);
        } catch {
          return piece;
        }
      })
      .join('|');
  }
}

/** A named collection of boxes; only the box names given when it was opened can be opened. */
export class BoxCollection {
  readonly name: string;
  readonly box_names: readonly string[];
  readonly directory: string;
  readonly bad_keys: Box<string>;
  readonly keys: CollectionKeys;

  constructor(
    name: string,
    box_names: readonly string[],
    directory: string,
    bad_keys: Box<string>,
  ) {
    this.name = name;
    this.box_names = box_names;
    this.directory = directory;
    this.bad_keys = bad_keys;
    this.keys = new CollectionKeys(bad_keys);
  }

  /** The full name of one of the collection's boxes: collection name, "_", box name. */
  full_name(box_name: string): string {
    if (!this.box_names.includes(box_name)) {
      throw new Error(`box "${box_name}" is not part of collection "${this.name}"`);
    }
    return `${this.name}_${box_name}`;
  }
}
