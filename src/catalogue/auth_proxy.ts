import { createHash } from 'node:crypto';

/**
 * The "Auth-Proxy" value: "ps=" + t + ", sid=" + md5(t + secret + t) in lower-case hex, where t
 * is the current time in whole milliseconds. The secret itself never leaves this function.
 */
export function auth_proxy_value(auth_secret: string, now_ms: number = Date.now()): string {
  const t = String(now_ms);
  const sid = createHash('md5')
    .update(t + auth_secret + t, 'utf8')
    .digest('hex');
  return `ps=${t}, sid=${sid}`;
}
