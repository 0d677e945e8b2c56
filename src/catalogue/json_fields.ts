// Readers for one key of a JSON object each. A required key must be present, not null and of
// its type; an optional key may be missing or null and then gives its default, but any other
// type is refused. Every refusal throws, naming the record and the key.

export type JsonObject = Readonly<Record<string, unknown>>;

/** Largest magnitude of a time stamp in milliseconds that a date can hold. */
const MAX_TIME_MS = 8_640_000_000_000_000;

export function fail(record: string, key: string, problem: string): never {
  throw new Error(`bad ${record}: "${key}" ${problem}`);
}

export function is_object(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function as_object(value: unknown, record: string): JsonObject {
  if (!is_object(value)) throw new Error(`bad ${record}: not a JSON object`);
  return value;
}

export function as_array(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new Error(`bad ${what}: not a JSON array`);
  return value;
}

function present(o: JsonObject, key: string, record: string): unknown {
  const value = o[key];
  if (value === undefined || value === null) fail(record, key, 'is missing');
  return value;
}

function is_int(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

export function required_int(o: JsonObject, key: string, record: string): number {
  const value = present(o, key, record);
  if (!is_int(value)) fail(record, key, 'is not an int');
  return value;
}

export function required_string(o: JsonObject, key: string, record: string): string {
  const value = present(o, key, record);
  if (typeof value !== 'string') fail(record, key, 'is not a string');
  return value;
}

export function required_array(o: JsonObject, key: string, record: string): readonly unknown[] {
  const value = present(o, key, record);
  if (!Array.isArray(value)) fail(record, key, 'is not an array');
  return value;
}

export function required_object(o: JsonObject, key: string, record: string): JsonObject {
  const value = present(o, key, record);
  if (!is_object(value)) fail(record, key, 'is not an object');
  return value;
}

export function optional_string(o: JsonObject, key: string, record: string): string {
  const value = o[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') fail(record, key, 'is not a string');
  return value;
}

export function optional_int(o: JsonObject, key: string, record: string): number {
  const value = o[key];
  if (value === undefined || value === null) return 0;
  if (!is_int(value)) fail(record, key, 'is not an int');
  return value;
}

/** A required time stamp in milliseconds since the epoch, checked but not turned into a date. */
export function check_time(o: JsonObject, key: string, record: string): number {
  const ms = present(o, key, record);
  if (!Number.isInteger(ms)) fail(record, key, 'is not an int');
  if (Math.abs(ms as number) > MAX_TIME_MS) fail(record, key, 'is out of range');
  return ms as number;
}

export function required_time(o: JsonObject, key: string, record: string): Date {
  return new Date(check_time(o, key, record));
}
