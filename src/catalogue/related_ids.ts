import { fail } from './json_fields.ts';

const DECIMAL = /^[+-]?[0-9]+$/;

/**
 * The ids of related topics, sent as one comma-separated string. Anything but a non-empty
 * string means "none"; a piece that is not a decimal integer spoils the whole answer, since the
 * server would then be sending something we do not understand.
 */
export function related_ids(value: unknown, record: string): number[] {
  if (typeof value !== 'string' || value === '') return [];
  return value.split(',').map((piece) => {
    const text = piece.trim();
    const id = Number(text);
    if (!DECIMAL.test(text) || !Number.isSafeInteger(id)) {
      fail(record, 'connected', `holds ${JSON.stringify(piece)}, not an integer`);
    }
    return id;
  });
}
