/*
 * Turns a JavaScript value into the bytes stored in a frame and back, and can also check such
 * bytes without building the value. Encoding and decoding are recursive walks that mirror each
 * other: what one writes for a type byte, the other must read in the same order and size. Checking
 * goes through `skip_value` with a cursor, which comes back to the decoder for record types that
 * have no `skip`. The record registry is shared by all three paths, and a depth passed down
 * through nested values limits recursion in each.
 */
import { ByteReader } from './byte_reader.ts';
import { ByteWriter } from './byte_writer.ts';
import type { RecordInput, RecordOutput, RecordType, SkipCursor } from './record_type.ts';
import { FIRST_RECORD_TYPE_BYTE } from './record_type.ts';
import type { RecordRegistry } from './record_registry.ts';
import { Double, StoreFormatError, UnknownValueType } from './store_value.ts';
import { ValueType } from './value_type.ts';
import { MAX_DEPTH, skip_value } from './value_skip.ts';

// The general value encoding: one type byte, then the payload. Lists take the most specific
// list type their items allow; a list holding a null, or items of different kinds, is mixed.

export class ValueCodec {
  private readonly records: RecordRegistry;

  constructor(records: RecordRegistry) {
    this.records = records;
  }

  /** The value's bytes, type byte first. */
  encode(value: unknown): Buffer {
    // The writer belongs to this one call, so when a nested value cannot be stored, the
    // half-written bytes are dropped with it.
    const out = new ByteWriter(64);
    this.write(out, value);
    return out.result();
  }

  /** Decodes one value that must fill `bytes` from `start` to `end` exactly. */
  decode(bytes: Buffer, start = 0, end = bytes.length): unknown {
    const input = new ByteReader(bytes, start, end);
    const value = this.read(input);
    // Leftover bytes mean the payload and its type byte disagree, so the value is refused rather
    // than returned in part.
    if (input.remaining !== 0) {
      throw new StoreFormatError(`${input.remaining} bytes after the value`);
    }
    return value;
  }

  /** Checks that one value fills `bytes` from `start` to `end` exactly, without building it. */
  check(bytes: Buffer, start = 0, end = bytes.length): void {
    const cursor = new CheckCursor(this, this.records, bytes, start, end);
    skip_value(cursor, 0);
    if (cursor.at !== end) throw new StoreFormatError(`${end - cursor.at} bytes after the value`);
  }

  /**
   * The outermost value has depth 0, so a value inside 64 nested lists still passes and one inside
   * 65 throws. The branch order matters: the general object test must come last, since arrays,
   * maps, byte arrays and `Double` are objects too.
   */
  write(out: ByteWriter, value: unknown, depth = 0): void {
    if (depth > MAX_DEPTH) throw new StoreFormatError('value nested too deeply');
    // `undefined` shares the null byte, so it reads back as null.
    if (value === null || value === undefined) {
      out.u8(ValueType.Null);
    } else if (typeof value === 'number') {
      // Both kinds carry an 8-byte double; only the type byte differs. 3 is written as Int and 1.5
      // as Double, as are NaN and the infinities, which are not integers.
      out.u8(Number.isInteger(value) ? ValueType.Int : ValueType.Double);
      out.f64(value);
    } else if (value instanceof Double) {
      out.u8(ValueType.Double);
      out.f64(value.value);
    } else if (typeof value === 'boolean') {
      out.u8(ValueType.Bool);
      out.u8(value ? 1 : 0);
    } else if (typeof value === 'string') {
      out.u8(ValueType.String);
      out.counted_utf8(value);
    } else if (value instanceof Uint8Array) {
      out.u8(ValueType.ByteList);
      out.u32(value.length);
      out.raw(value);
    } else if (value instanceof Float64Array) {
      out.u8(ValueType.DoubleList);
      out.u32(value.length);
      for (const item of value) out.f64(item);
    } else if (Array.isArray(value)) {
      this.write_list(out, value, depth);
    } else if (value instanceof Map) {
      out.u8(ValueType.Map);
      out.u32(value.size);
      for (const [key, item] of value) {
        this.write(out, key, depth + 1);
        this.write(out, item, depth + 1);
      }
    } else if (typeof value === 'object') {
      this.write_record(out, value, depth);
    } else {
      throw new StoreFormatError(`cannot store a value of type ${typeof value}`);
    }
  }

  private write_list(out: ByteWriter, list: readonly unknown[], depth: number): void {
    const type = list_type(list);
    out.u8(type);
    out.u32(list.length);
    switch (type) {
      case ValueType.IntList:
      case ValueType.DoubleList:
        // A double list may mix plain numbers with `Double` wrappers, as in [1, new Double(2)];
        // both end up as bare doubles.
        for (const item of list) out.f64(item instanceof Double ? item.value : (item as number));
        return;
      case ValueType.BoolList:
        for (const item of list) out.u8(item ? 1 : 0);
        return;
      case ValueType.StringList:
        for (const item of list) out.counted_utf8(item as string);
        return;
      default:
        for (const item of list) this.write(out, item, depth + 1);
    }
  }

  private write_record(out: ByteWriter, record: object, depth: number): void {
    const type = this.records.type_of(record);
    if (type === undefined) {
      throw new StoreFormatError(`no record type registered for ${record.constructor.name}`);
    }
    // The highest id, 223, gives 32 + 223 = 255, the last value that fits the single type byte.
    out.u8(FIRST_RECORD_TYPE_BYTE + type.type_id);
    // Nested values go to the same writer one level deeper, so records holding records also count
    // towards the depth limit.
    const output: RecordOutput = { bytes: out, value: (item) => this.write(out, item, depth + 1) };
    type.write(record, output);
  }

  read(input: ByteReader, depth = 0): unknown {
    if (depth > MAX_DEPTH) throw new StoreFormatError('value nested too deeply');
    const type = input.u8();
    switch (type) {
      case ValueType.Null:
        return null;
      case ValueType.Int:
        return input.f64();
      case ValueType.Double:
        // The wrapper keeps the type on a rewrite: a bare 1 would be encoded as Int.
        return new Double(input.f64());
      case ValueType.Bool:
        return input.u8() !== 0;
      case ValueType.String:
        return input.counted_utf8();
      case ValueType.ByteList:
        // `raw` returns a view into the input; copying it gives the value bytes of its own.
        return Uint8Array.from(input.raw(input.count(1)));
      case ValueType.IntList:
        // The count is checked before anything is allocated: 1000 items need 8000 bytes left, or
        // the read throws.
        return repeat(input.count(8), () => input.f64());
      case ValueType.DoubleList:
        return Float64Array.from(repeat(input.count(8), () => input.f64()));
      case ValueType.BoolList:
        return repeat(input.count(1), () => input.u8() !== 0);
      case ValueType.StringList:
        // Each string takes at least its 4-byte length, even when empty.
        return repeat(input.count(4), () => input.counted_utf8());
      case ValueType.List:
        return repeat(input.count(1), () => this.read(input, depth + 1));
      case ValueType.Map:
        return this.read_map(input, depth);
      default:
        return this.read_record(input, type, depth);
    }
  }

  private read_map(input: ByteReader, depth: number): Map<unknown, unknown> {
    // An entry takes at least two bytes, one type byte each for key and value.
    const n = input.count(2);
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < n; i++) {
      const key = this.read(input, depth + 1);
      map.set(key, this.read(input, depth + 1));
    }
    return map;
  }

  private read_record(input: ByteReader, type_byte: number, depth: number): object {
    // Bytes 12 to 31 are neither built in nor records, so they end as an unknown type, just like
    // an unregistered id.
    const type =
      type_byte >= FIRST_RECORD_TYPE_BYTE
        ? this.records.by_type_id(type_byte - FIRST_RECORD_TYPE_BYTE)
        : undefined;
    if (type === undefined) throw new UnknownValueType(type_byte);
    return type.read(this.record_input(input, depth));
  }

  private record_input(input: ByteReader, depth: number): RecordInput {
    return new NestedInput(this, input, depth + 1);
  }
}

/**
 * Calls `item` strictly in order, as each call moves the reader on. `n` sizes the array up front,
 * so it must already be checked against the remaining bytes.
 */
function repeat<T>(n: number, item: () => T): T[] {
  const items = new Array<T>(n);
  for (let i = 0; i < n; i++) items[i] = item();
  return items;
}

/** The cursor of one check. */
class CheckCursor implements SkipCursor {
  readonly bytes: Buffer;
  at: number;
  readonly end: number;
  readonly records: RecordRegistry;
  private readonly codec: ValueCodec;

  constructor(codec: ValueCodec, records: RecordRegistry, bytes: Buffer, at: number, end: number) {
    this.codec = codec;
    this.records = records;
    this.bytes = bytes;
    this.at = at;
    this.end = end;
  }

  read_record(type: RecordType<object>, depth: number): void {
    const input = new ByteReader(this.bytes, this.at, this.end);
    // The depth goes in unchanged because `skip_record` has already added the level;
    // `record_input` adds it itself when decoding.
    type.read(new NestedInput(this.codec, input, depth));
    // The record is dropped, but the cursor must move past the bytes its reader consumed, or the
    // next value would be checked from the wrong place.
    this.at = input.position;
  }
}

/** What a record reader sees: its bytes, and the values nested in it one level deeper. */
class NestedInput implements RecordInput {
  readonly bytes: ByteReader;
  private readonly codec: ValueCodec;
  /**
   * Depth of the values directly inside the record; it is the same for each of them, however many
   * are read.
   */
  private readonly depth: number;

  constructor(codec: ValueCodec, bytes: ByteReader, depth: number) {
    this.codec = codec;
    this.bytes = bytes;
    this.depth = depth;
  }

  value(): unknown {
    return this.codec.read(this.bytes, this.depth);
  }
}

function list_type(list: readonly unknown[]): number {
  // Tested first because `every` is true for an empty list, which would otherwise be typed as an
  // int list.
  if (list.length === 0) return ValueType.List;
  if (list.every((item) => typeof item === 'number' && Number.isInteger(item))) {
    return ValueType.IntList;
  }
  // Reached only when some item is not a plain integer, so [1, 2] stays an int list while [1, 2.5]
  // becomes a double list and reads back as a `Float64Array`.
  if (list.every((item) => typeof item === 'number' || item instanceof Double)) {
    return ValueType.DoubleList;
  }
  if (list.every((item) => typeof item === 'boolean')) return ValueType.BoolList;
  if (list.every((item) => typeof item === 'string')) return ValueType.StringList;
  return ValueType.List;
}
