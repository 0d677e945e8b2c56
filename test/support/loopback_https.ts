import type { RequestListener } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { inject } from 'vitest';
import type { TlsPems } from './test_tls.ts';

// One HTTPS server on 127.0.0.1, on a port the system picks, serving a test's handler with the
// run's certificate (or one the test brings); clients trust it through `ca_file`.

export interface TestTls extends TlsPems {
  /** The authority's certificate as a PEM file: what `extra_ca_file` names. */
  readonly ca_file: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    loopback_tls: TestTls;
  }
}

/** The run's authority and server certificate, made once by the global setup. */
export function test_tls(): TestTls {
  return inject('loopback_tls');
}

export interface LoopbackHttps {
  readonly server: Server;
  readonly port: number;
  /** "127.0.0.1:port", the form a catalogue host takes. */
  readonly host: string;
  url(path: string): string;
  /** Ends every open connection too, so that a stalled test answer cannot hold the close. */
  close(): Promise<void>;
}

export async function start_loopback_https(
  handler: RequestListener,
  certificate: Pick<TlsPems, 'cert' | 'key'> = test_tls(),
): Promise<LoopbackHttps> {
  const server = createServer({ cert: certificate.cert, key: certificate.key }, handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = `127.0.0.1:${port}`;
  return {
    server,
    port,
    host,
    url: (path) => `https://${host}${path}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
