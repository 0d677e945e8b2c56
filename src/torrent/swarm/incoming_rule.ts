/** Most remote IPs one task accepts on its listener during a run. */
export const MAX_ACCEPTED_IPS = 10;

/**
 * Whether an incoming connection from `ip` is taken: never from 127.0.0.1 (our own dials
 * looping back), at most one connection per IP and at most ten IPs per run. A taken IP is
 * added to `accepted_ips`.
 */
export function admit_incoming(accepted_ips: Set<string>, ip: string): boolean {
  if (ip === '127.0.0.1') return false;
  if (accepted_ips.size >= MAX_ACCEPTED_IPS || accepted_ips.has(ip)) return false;
  accepted_ips.add(ip);
  return true;
}
