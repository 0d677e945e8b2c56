import { FIRST_RECORD_TYPE_BYTE, type SkipCursor } from './record_type.ts';
import { ValueType } from './value_type.ts';
import { StoreFormatError, UnknownValueType } from './store_value.ts';

// Stepping over values of the general encoding, checking every type byte and length, without
// building anything: how a box checks its file when it opens. Plain functions over a cursor,
// because this runs for every value of every frame.

/** Nested lists and maps deeper than this are refused rather than overflowing the stack. */
export const MAX_DEPTH = 64;

export function skip_value(cursor: SkipCursor, depth: number): void {
  if (depth > MAX_DEPTH) throw new StoreFormatError('value nested too deeply');
  const type = take_u8(cursor);
  switch (type) {
    case ValueType.Null:
      return;
    case ValueType.Int:
    case ValueType.Double:
      advance(cursor, 8);
      return;
    case ValueType.Bool:
      advance(cursor, 1);
      return;
    case ValueType.String:
    case ValueType.ByteList:
    case ValueType.BoolList:
      advance(cursor, take_u32(cursor));
      return;
    case ValueType.IntList:
    case ValueType.DoubleList:
      advance(cursor, take_u32(cursor) * 8);
      return;
    case ValueType.StringList:
      for (let n = take_count(cursor, 4); n > 0; n--) advance(cursor, take_u32(cursor));
      return;
    case ValueType.List:
      for (let n = take_count(cursor, 1); n > 0; n--) skip_value(cursor, depth + 1);
      return;
    case ValueType.Map:
      for (let n = take_count(cursor, 2) * 2; n > 0; n--) skip_value(cursor, depth + 1);
      return;
    default:
      skip_record(cursor, type, depth);
  }
}

function skip_record(cursor: SkipCursor, type_byte: number, depth: number): void {
  const type =
    type_byte >= FIRST_RECORD_TYPE_BYTE
      ? cursor.records.by_type_id(type_byte - FIRST_RECORD_TYPE_BYTE)
      : undefined;
  if (type === undefined) throw new UnknownValueType(type_byte);
  if (type.skip !== undefined) type.skip(cursor, depth + 1);
  else cursor.read_record(type, depth + 1);
}

export function take_u8(cursor: SkipCursor): number {
  if (cursor.at >= cursor.end) throw new StoreFormatError(`value cut short at ${cursor.at}`);
  return cursor.bytes[cursor.at++];
}

function take_u32(cursor: SkipCursor): number {
  const bytes = cursor.bytes;
  const at = cursor.at;
  if (at + 4 > cursor.end) throw new StoreFormatError(`value cut short at ${at}`);
  cursor.at = at + 4;
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x100_0000;
}

/** A count of items of at least `item_size` bytes each, checked against what is left. */
function take_count(cursor: SkipCursor, item_size: number): number {
  const n = take_u32(cursor);
  if (n * item_size > cursor.end - cursor.at) {
    throw new StoreFormatError(`count ${n} runs past the end`);
  }
  return n;
}

function advance(cursor: SkipCursor, n: number): void {
  if (n > cursor.end - cursor.at) throw new StoreFormatError(`value cut short at ${cursor.at}`);
  cursor.at += n;
}
