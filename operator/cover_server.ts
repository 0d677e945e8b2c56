import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/** Cover pictures by file name; nothing but these names is ever opened. */
const COVER_NAME = /^\/covers\/(\d{1,16}\.jpg|placeholder\.jpg)$/;

export interface RunningCoverServer {
  /** "http://127.0.0.1:port": the covers are below it under /covers/. */
  readonly base_url: string;
  close(): Promise<void>;
}

/**
 * The catalogue's cover pictures over plain HTTP on loopback, as a picture host of their own:
 * the browser shows them without having to trust the operator's certificate authority.
 */
export async function start_cover_server(
  covers_folder: string,
  address: string,
  port: number,
): Promise<RunningCoverServer> {
  const server: Server = createServer((req, res) => {
    const match = req.method === 'GET' ? COVER_NAME.exec((req.url ?? '').split('?')[0]) : null;
    if (match === null) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found\n');
      return;
    }
    readFile(join(covers_folder, match[1])).then(
      (bytes) => {
        res.writeHead(200, {
          'content-type': 'image/jpeg',
          'content-length': bytes.length,
          'cache-control': 'max-age=86400',
        });
        res.end(bytes);
      },
      () => {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    base_url: `http://${address}:${bound}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
