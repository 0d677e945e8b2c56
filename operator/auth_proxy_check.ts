import { createHash, timingSafeEqual } from 'node:crypto';

/** How far a request's time may stand from ours, either way. */
export const AUTH_WINDOW_MS = 5 * 60 * 1000;

const HEADER_FORM = /^ps=(\d{1,16}), sid=([0-9a-f]{32})$/;

/**
 * Whether an "Auth-Proxy" value is good: "ps=" + t + ", sid=" + md5(t + secret + t), with t in
 * milliseconds no further than the window from `now_ms`.
 */
export function auth_proxy_valid(
  value: string | string[] | undefined,
  auth_secret: string,
  now_ms: number = Date.now(),
): boolean {
  if (typeof value !== 'string' || auth_secret === '') return false;
  const match = HEADER_FORM.exec(value);
  if (match === null) return false;
  const [, t, sid] = match;
  if (Math.abs(Number(t) - now_ms) > AUTH_WINDOW_MS) return false;
  const expected = createHash('md5')
    .update(t + auth_secret + t, 'utf8')
    .digest();
  return timingSafeEqual(expected, Buffer.from(sid, 'hex'));
}
