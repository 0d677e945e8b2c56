// The player screen's text forms: times, seek lengths and the playback speed.

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A time as minutes and seconds, from one hour on with the hours in front (counted modulo 60).
 * The sleep countdown stands below zero once it has run out; it then reads as zero.
 */
export function time_text(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const seconds = total % 60;
  if (hours === 0) return `${two(minutes)}:${two(seconds)}`;
  return `${two(hours % 60)}:${two(minutes)}:${two(seconds)}`;
}

/** A seek length: seconds below a minute, else minutes with one truncated decimal when needed. */
export function seek_length_text(seconds: number): string {
  if (seconds < 60) return `${seconds} с`;
  const minutes = Math.trunc(seconds / 60);
  const rest = seconds % 60;
  if (rest === 0) return `${minutes} м`;
  return `${minutes}.${Math.trunc((rest * 10) / 60)} м`;
}

/** "x" and the rate with at least one decimal: x1.0, x1.5. */
export function speed_label(rate: number): string {
  const text = String(rate);
  return 'x' + (text.includes('.') ? text : `${text}.0`);
}

/** The 16 rates of the speed menu, 0.5 to 2.0 in steps of a tenth. */
export const SPEED_RATES: readonly number[] = Array.from(
  { length: 16 },
  (_, i) => Math.round((0.5 + i / 10) * 10) / 10,
);
