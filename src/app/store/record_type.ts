import type { ByteReader } from './byte_reader.ts';
import type { ByteWriter } from './byte_writer.ts';

/** What a record's own encoding may use: the raw bytes and the general value encoding. */
export interface RecordOutput {
  readonly bytes: ByteWriter;
  value(value: unknown): void;
}

export interface RecordInput {
  readonly bytes: ByteReader;
  value(): unknown;
}

/** Finds the registered record type of a stored type id. */
export interface RecordLookup {
  by_type_id(type_id: number): RecordType<object> | undefined;
}

/** A position in a value's bytes, moved forward while a layout is checked. */
export interface SkipCursor {
  readonly bytes: Buffer;
  at: number;
  readonly end: number;
  readonly records: RecordLookup;
  /** Reads a record of a type without a `skip` of its own, moving the cursor past it. */
  read_record(type: RecordType<object>, depth: number): void;
}

/** A record stored with a custom type id; its type byte is 32 + `type_id`. */
export interface RecordType<T extends object> {
  readonly type_id: number;
  readonly name: string;
  matches(value: unknown): value is T;
  /** Writes the record's bytes that follow its type byte. */
  write(record: T, out: RecordOutput): void;
  read(input: RecordInput): T;
  /**
   * Steps over a record's bytes, checking them (`skip_value` steps over a nested value); without
   * it the record is read and dropped.
   */
  skip?(cursor: SkipCursor, depth: number): void;
}

export const FIRST_RECORD_TYPE_BYTE = 32;
export const MAX_RECORD_TYPE_ID = 223;
