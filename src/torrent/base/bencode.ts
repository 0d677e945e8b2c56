import { text_from_bytes } from './text_from_bytes.ts';

// The one codec for torrent files, tracker replies, KRPC messages and extension payloads. Both
// directions are plain synchronous functions; the decoder walks the input with one cursor and
// never reads past its last byte, the encoder writes into one reusable scratch buffer.

/** An integer: a number while it is exact, a bigint beyond 2^53 so that re-encoding keeps it. */
export type BencodeInteger = number | bigint;

/** A decoded dictionary: text keys in the order in which they stood in the input. */
export type BencodeDictionary = Map<string, BencodeValue>;

/** What the decoder produces. Byte strings are fresh copies, never views into the input. */
export type BencodeValue = BencodeInteger | Buffer | BencodeValue[] | BencodeDictionary;

/**
 * What the encoder accepts: every decoded value, plus texts (one byte per UTF-16 code unit),
 * booleans (as 1 and 0), plain records as dictionaries, and missing entries (undefined or null),
 * which are left out together with their key.
 */
export type BencodeInput =
  | BencodeInteger
  | boolean
  | string
  | Uint8Array
  | readonly (BencodeInput | undefined | null)[]
  | ReadonlyMap<string, BencodeInput | undefined | null>
  | { readonly [key: string]: BencodeInput | undefined | null };

/** Every failure of the decoder; it carries only its message. */
export class BencodeDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BencodeDecodeError';
  }
}

/** Deeper nesting than this is refused rather than allowed to exhaust the stack. */
export const MAX_NESTING_DEPTH = 512;

const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const PLUS = 0x2b;
const MINUS = 0x2d;
const DOT = 0x2e;
const COLON = 0x3a;
const LETTER_D = 0x64;
const LETTER_E = 0x65;
const LETTER_I = 0x69;
const LETTER_L = 0x6c;

// The input is held only while one call runs, so a large torrent is not kept alive afterwards.
const NO_INPUT = Buffer.alloc(0);
let input: Buffer = NO_INPUT;
let cursor = 0;

/** Decodes the value that starts at the first byte; bytes after it are ignored. */
export function bencode_decode(bytes: Uint8Array): BencodeValue | undefined {
  if (bytes.length === 0) return undefined;
  take_input(bytes);
  try {
    return decode_value(0);
  } finally {
    input = NO_INPUT;
  }
}

/**
 * Where the value under `key` of the dictionary at the start of `bytes` stands, as [start, end):
 * the exact bytes that a digest of that value must cover, which re-encoding need not reproduce.
 * Undefined when the input is not a dictionary or lacks the key; a repeated key gives its last
 * value, the one the decoder keeps. Malformed input raises the decode error.
 */
export function bencode_entry_span(bytes: Uint8Array, key: string): [number, number] | undefined {
  if (bytes.length === 0 || bytes[0] !== LETTER_D) return undefined;
  take_input(bytes);
  cursor = 1;
  let span: [number, number] | undefined;
  try {
    while (true) {
      if (cursor >= input.length) throw missing_delimiter(LETTER_E);
      if (input[cursor] === LETTER_E) return span;
      decode_bytes_range();
      const found = decode_key(range_start, range_end) === key;
      const start = cursor;
      decode_value(1);
      if (found) span = [start, cursor];
    }
  } finally {
    input = NO_INPUT;
  }
}

function take_input(bytes: Uint8Array): void {
  input = Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  cursor = 0;
}

function decode_value(depth: number): BencodeValue {
  if (cursor >= input.length) throw missing_delimiter(LETTER_E);
  const first = input[cursor];
  if (first === LETTER_I) return decode_integer();
  if (first === LETTER_L || first === LETTER_D) {
    if (depth >= MAX_NESTING_DEPTH) throw new BencodeDecodeError('Invalid data: nesting too deep');
    return first === LETTER_L ? decode_list(depth + 1) : decode_dictionary(depth + 1);
  }
  return decode_bytes();
}

function decode_integer(): BencodeInteger {
  const end = find_delimiter(LETTER_E);
  const value = parse_number(cursor + 1, end);
  cursor = end + 1;
  return value;
}

function decode_list(depth: number): BencodeValue[] {
  cursor++;
  const list: BencodeValue[] = [];
  while (true) {
    if (cursor >= input.length) throw missing_delimiter(LETTER_E);
    if (input[cursor] === LETTER_E) break;
    list.push(decode_value(depth));
  }
  cursor++;
  return list;
}

function decode_dictionary(depth: number): BencodeDictionary {
  cursor++;
  const dictionary: BencodeDictionary = new Map();
  while (true) {
    if (cursor >= input.length) throw missing_delimiter(LETTER_E);
    if (input[cursor] === LETTER_E) break;
    decode_bytes_range();
    dictionary.set(decode_key(range_start, range_end), decode_value(depth));
  }
  cursor++;
  return dictionary;
}

function decode_bytes(): Buffer {
  decode_bytes_range();
  const length = range_end - range_start;
  const copy = Buffer.allocUnsafe(length);
  if (length > SHORT_RUN) input.copy(copy, 0, range_start, range_end);
  else for (let i = 0; i < length; i++) copy[i] = input[range_start + i];
  return copy;
}

// Keys repeat across dictionaries and messages ("length", "path", "peers", "id"): short ASCII
// keys are kept in a small table indexed by a hash of their bytes, so that a repeated key costs a
// compare instead of a new string.
const KEY_TABLE_SIZE = 512;
const SHORT_KEY = 32;
const key_table: (string | undefined)[] = new Array<string | undefined>(KEY_TABLE_SIZE);

/** Strict UTF-8, else one character per byte. */
function decode_key(start: number, end: number): string {
  const length = end - start;
  if (length > SHORT_KEY) return text_from_bytes(input, start, end);
  let hash = length;
  for (let i = start; i < end; i++) {
    const c = input[i];
    if (c >= 0x80) return text_from_bytes(input, start, end);
    hash = (Math.imul(hash, 31) + c) | 0;
  }
  const slot = hash & (KEY_TABLE_SIZE - 1);
  const known = key_table[slot];
  if (known !== undefined && known.length === length && same_text(known, start)) return known;
  const text = input.toString('latin1', start, end);
  key_table[slot] = text;
  return text;
}

function same_text(text: string, start: number): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) !== input[start + i]) return false;
  return true;
}

// Where the bytes of the string read last stand in the input.
let range_start = 0;
let range_end = 0;

/** Reads a length-prefixed string and notes where its bytes stand in the input. */
function decode_bytes_range(): void {
  const colon = find_delimiter(COLON);
  const length = parse_number(cursor, colon);
  if (typeof length !== 'number' || length < 0) {
    // A length is never signed, and one beyond 2^53 cannot fit in any input.
    if (input[cursor] === MINUS) throw not_a_number(cursor);
    throw overrun();
  }
  const start = colon + 1;
  if (length > input.length - start) throw overrun();
  cursor = start + length;
  range_start = start;
  range_end = cursor;
}

/** Below this many bytes a plain loop beats a call into the runtime. */
const SHORT_RUN = 48;

function find_delimiter(delimiter: number): number {
  const near = Math.min(input.length, cursor + SHORT_RUN);
  for (let i = cursor; i < near; i++) if (input[i] === delimiter) return i;
  const at = near < input.length ? input.indexOf(delimiter, near) : -1;
  if (at < 0) throw missing_delimiter(delimiter);
  return at;
}

/**
 * Optional sign first, then digits; a "." ends the number (the rest up to the delimiter is
 * ignored) and no digits at all read as 0. Anything else is an error naming the offending byte.
 */
function parse_number(start: number, end: number): BencodeInteger {
  let i = start;
  let negative = false;
  if (i < end && (input[i] === PLUS || input[i] === MINUS)) {
    negative = input[i] === MINUS;
    i++;
  }
  const digits_start = i;
  let value = 0;
  while (i < end) {
    const c = input[i];
    if (c < DIGIT_0 || c > DIGIT_9) break;
    value = value * 10 + (c - DIGIT_0);
    i++;
  }
  if (i < end && input[i] !== DOT) throw not_a_number(i);
  if (!Number.isSafeInteger(value)) {
    const exact = BigInt(input.toString('latin1', digits_start, i));
    return negative ? -exact : exact;
  }
  return negative && value !== 0 ? -value : value;
}

function missing_delimiter(delimiter: number): BencodeDecodeError {
  const character = String.fromCharCode(delimiter);
  return new BencodeDecodeError(
    `Invalid data: Missing delimiter "${character}" [0x${delimiter.toString(16)}]`,
  );
}

function not_a_number(index: number): BencodeDecodeError {
  return new BencodeDecodeError(`not a number: buffer[${index}] = ${input[index]}`);
}

function overrun(): BencodeDecodeError {
  return new BencodeDecodeError('Invalid data: byte string runs past the end');
}

// ---- encoding ----

const SCRATCH_KEPT = 1 << 20;
let scratch = Buffer.allocUnsafe(64 * 1024);
let length = 0;

/** Encodes a value as one new byte array; a missing value gives nothing. */
export function bencode_encode(value: BencodeInput): Buffer;
export function bencode_encode(value: BencodeInput | undefined | null): Buffer | undefined;
export function bencode_encode(value: BencodeInput | undefined | null): Buffer | undefined {
  if (value === undefined || value === null) return undefined;
  length = 0;
  try {
    encode_value(value);
    const out = Buffer.allocUnsafe(length);
    scratch.copy(out, 0, 0, length);
    return out;
  } finally {
    if (scratch.length > SCRATCH_KEPT) scratch = Buffer.allocUnsafe(64 * 1024);
  }
}

function encode_value(value: BencodeInput | undefined | null): void {
  if (!writes_output(value)) return;
  switch (typeof value) {
    case 'number':
      // Past 2^53 the shortest printed form is not the value itself, and from 1e21 on it is
      // exponent notation; the exact digits come from the integer's bigint.
      write_integer(Number.isSafeInteger(value) ? String(value) : BigInt(value).toString());
      return;
    case 'bigint':
      write_integer(value.toString());
      return;
    case 'boolean':
      write_integer(value ? '1' : '0');
      return;
    case 'string':
      write_text(value);
      return;
  }
  if (value instanceof Uint8Array) {
    write_ascii(String(value.length));
    write_byte(COLON);
    reserve(value.length);
    scratch.set(value, length);
    length += value.length;
  } else if (Array.isArray(value)) {
    write_byte(LETTER_L);
    for (const element of value as readonly (BencodeInput | undefined | null)[]) {
      encode_value(element);
    }
    write_byte(LETTER_E);
  } else if (value instanceof Map) {
    encode_map(value as ReadonlyMap<unknown, BencodeInput | undefined | null>);
  } else {
    encode_record(value as { readonly [key: string]: BencodeInput | undefined | null });
  }
}

function encode_map(map: ReadonlyMap<unknown, BencodeInput | undefined | null>): void {
  const keys: string[] = [];
  for (const key of map.keys()) {
    if (typeof key !== 'string') throw new TypeError('bencode dictionary key is not a text');
    keys.push(key);
  }
  keys.sort();
  write_byte(LETTER_D);
  for (const key of keys) {
    const entry = map.get(key);
    if (!writes_output(entry)) continue;
    write_text(key);
    encode_value(entry);
  }
  write_byte(LETTER_E);
}

function encode_record(record: { readonly [key: string]: BencodeInput | undefined | null }): void {
  const keys = Object.keys(record).sort();
  write_byte(LETTER_D);
  for (const key of keys) {
    const entry = record[key];
    if (!writes_output(entry)) continue;
    write_text(key);
    encode_value(entry);
  }
  write_byte(LETTER_E);
}

/**
 * Whether a value produces any bytes. A dictionary leaves out the key of one that does not, so
 * that a stray non-integer never leaves a key without its value behind.
 */
function writes_output(value: BencodeInput | undefined | null): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'number') return Number.isInteger(value);
  return typeof value !== 'function' && typeof value !== 'symbol';
}

function write_integer(digits: string): void {
  write_byte(LETTER_I);
  write_ascii(digits);
  write_byte(LETTER_E);
}

/** Length in UTF-16 code units, then the low byte of each unit. */
function write_text(text: string): void {
  write_ascii(String(text.length));
  write_byte(COLON);
  write_ascii(text);
}

/** One byte per code unit, its low 8 bits. */
function write_ascii(text: string): void {
  const n = text.length;
  reserve(n);
  if (n < 48) {
    for (let i = 0; i < n; i++) scratch[length + i] = text.charCodeAt(i);
  } else {
    scratch.write(text, length, n, 'latin1');
  }
  length += n;
}

function write_byte(byte: number): void {
  if (length >= scratch.length) reserve(1);
  scratch[length++] = byte;
}

function reserve(extra: number): void {
  const needed = length + extra;
  if (needed <= scratch.length) return;
  let size = scratch.length * 2;
  while (size < needed) size *= 2;
  const grown = Buffer.allocUnsafe(size);
  scratch.copy(grown, 0, 0, length);
  scratch = grown;
}
