/** Used when a reply names no usable period: half an hour. */
export const FALLBACK_PERIOD_SECONDS = 30 * 60;

/** The longest delay a timer can hold (2^31 - 1 ms); a longer one would fire at once. */
const MAX_PERIOD_SECONDS = Math.floor(0x7fffffff / 1000);

/**
 * Seconds until the next regular announce: the smaller of `interval` and `min_interval` where
 * the reply has both, else whichever it has; half an hour when it has neither or the period
 * comes out at zero or below.
 */
export function reannounce_period(reply: { interval?: number; min_interval?: number }): number {
  const given = [reply.interval, reply.min_interval].filter(
    (v): v is number => v !== undefined && Number.isFinite(v),
  );
  const period = given.length === 0 ? 0 : Math.min(...given);
  if (period <= 0) return FALLBACK_PERIOD_SECONDS;
  return Math.min(Math.trunc(period) || FALLBACK_PERIOD_SECONDS, MAX_PERIOD_SECONDS);
}
