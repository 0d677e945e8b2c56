/** A DHT bootstrap router. */
export interface DhtRouter {
  host: string;
  port: number;
}

/** Reads "host:port" entries (IPv6 literals in brackets); entries that do not parse are left out. */
export function parse_dht_routers(entries: readonly string[]): DhtRouter[] {
  const out: DhtRouter[] = [];
  for (const entry of entries) {
    const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(entry.trim());
    if (!match) continue;
    const port = Number(match[3]);
    if (port < 1 || port > 0xffff) continue;
    out.push({ host: match[1] ?? match[2], port });
  }
  return out;
}
