import { Server as TrackerServer } from 'bittorrent-tracker';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { operator_log, quoted } from './operator_log.ts';

/** The tracker's proxy answers on 2999 + n, where n is the digit in the torrents' "bt" host. */
export const TRACKER_PORT_BASE = 2999;

export interface RunningTrackerProxy {
  readonly port: number;
  /** The n of "bt" + n that leads the application here. */
  readonly number: number;
  /** How many seeders of the torrent have announced here. */
  seeders(info_hash_hex: string): number;
  close(): Promise<void>;
}

/**
 * The operator's tracker proxy: announces at "/ann" go to a real tracker, which itself answers
 * only at "/announce"; everything else is 404. Port 0 lets the system choose, and n follows.
 */
export async function start_tracker_proxy(
  address: string,
  port: number,
  announce_interval_ms: number = 60_000,
): Promise<RunningTrackerProxy> {
  const tracker = new TrackerServer({
    http: false,
    udp: false,
    ws: false,
    stats: false,
    interval: announce_interval_ms,
  });
  tracker.on('warning', (error) => operator_log(`tracker: ${quoted(error.message)}`));
  tracker.on('error', (error) => operator_log(`tracker: ${quoted(error.message)}`));
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'GET' && path === '/ann') {
      tracker.onHttpRequest(req, res, { action: 'announce' });
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found\n');
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, address, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await new Promise<void>((resolve) => tracker.close(() => resolve()));
    throw error;
  }
  const bound = (server.address() as AddressInfo).port;
  if (bound <= TRACKER_PORT_BASE) {
    server.close();
    throw new Error(`tracker port ${bound} is not above ${TRACKER_PORT_BASE}`);
  }
  return {
    port: bound,
    number: bound - TRACKER_PORT_BASE,
    seeders: (info_hash_hex) => tracker.torrents[info_hash_hex]?.complete ?? 0,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => tracker.close(() => resolve()));
    },
  };
}
