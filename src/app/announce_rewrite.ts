// Torrents of the catalogue name their trackers by hosts with "bt" in them; the application
// announces such a torrent only to the operator's tracker proxy, on the port the host's number
// picks.

/** The proxy's port is this plus the number found in the tracker hosts. */
const PROXY_PORT_BASE = 2999;

function host_of(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

/**
 * The announce set to use: when any URL's host contains "bt", the one proxy URL, its port
 * 2999 + n where n is the number of the digits of the last such host that has any (1 when none
 * has); otherwise the set as it was.
 */
export function rewrite_announce_urls(urls: ReadonlySet<string>, proxy_host: string): Set<string> {
  let seen = false;
  let n = 1;
  for (const url of urls) {
    const host = host_of(url);
    if (host === undefined || !host.includes('bt')) continue;
    seen = true;
    const digits = host.replace(/[^0-9]/g, '');
    if (digits !== '') n = Number(digits);
  }
  if (!seen) return new Set(urls);
  return new Set([`http://${proxy_host}:${n + PROXY_PORT_BASE}/ann`]);
}
