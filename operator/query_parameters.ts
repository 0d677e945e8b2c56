import { RequestRefused } from './operator_request.ts';

/** A decimal whole number from the query, within bounds; anything else is a bad request. */
export function int_parameter(query: URLSearchParams, name: string, max: number): number {
  const raw = query.get(name);
  if (raw === null || !/^\d{1,16}$/.test(raw)) {
    throw new RequestRefused(400, `parameter ${name} must be a whole number`);
  }
  const value = Number(raw);
  if (value > max) throw new RequestRefused(400, `parameter ${name} is too large`);
  return value;
}

/** Decimal ids separated by commas, at most `max_count` of them. */
export function id_list_parameter(
  query: URLSearchParams,
  name: string,
  max_count: number,
): number[] {
  const raw = query.get(name) ?? '';
  if (raw === '') return [];
  const pieces = raw.split(',');
  if (pieces.length > max_count) throw new RequestRefused(400, `more than ${max_count} ids`);
  return pieces.map((piece) => {
    const trimmed = piece.trim();
    if (!/^\d{1,16}$/.test(trimmed) || !Number.isSafeInteger(Number(trimmed))) {
      throw new RequestRefused(400, `parameter ${name} must be ids separated by commas`);
    }
    return Number(trimmed);
  });
}
