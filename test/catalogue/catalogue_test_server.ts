import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start_loopback_https, type LoopbackHttps } from '../support/loopback_https.ts';
import { make_tls_pems, type TlsPems } from '../support/test_tls.ts';

export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface Answer {
  status?: number;
  content_type?: string;
  body: string | Buffer;
}

/** Takes the answer over entirely, for servers that stall, trickle or never answer. */
export type Responder = (res: ServerResponse) => void;

export type Route = (request: SeenRequest) => Answer | Responder;

/** A server's certificate and the authority that signed it. */
export type TestCertificate = TlsPems;

/** A certificate made now that the run's authority does not vouch for; each call makes another. */
export function make_certificate(): Promise<TestCertificate> {
  return make_tls_pems();
}

/** A PEM file holding the certificate's authority, in a fresh folder; `remove` deletes the folder. */
export async function write_ca_file(certificate: TestCertificate) {
  const folder = await mkdtemp(join(tmpdir(), 'catalogue-ca-'));
  const path = join(folder, 'extra_ca.pem');
  await writeFile(path, certificate.ca);
  return { path, remove: () => rm(folder, { recursive: true, force: true }) };
}

/**
 * An HTTPS catalogue server on a loopback port that records every request and answers it by
 * `route`. `socket_closes` holds one promise per connection, settled when the connection ends.
 */
export class CatalogueTestServer {
  readonly requests: SeenRequest[] = [];
  readonly socket_closes: Promise<void>[] = [];
  route: Route = () => ({ body: '[]' });
  private https: LoopbackHttps | undefined;

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      this.requests.push(seen);
      const answer = this.route(seen);
      if (typeof answer === 'function') {
        answer(res);
        return;
      }
      res.writeHead(answer.status ?? 200, {
        'content-type': answer.content_type ?? 'application/json; charset=utf-8',
      });
      res.end(answer.body);
    });
  }

  /** A server with the run's certificate, or with `certificate` when a test brings its own. */
  static async start(certificate?: TestCertificate): Promise<CatalogueTestServer> {
    const server = new CatalogueTestServer();
    const https = await start_loopback_https((req, res) => server.handle(req, res), certificate);
    https.server.on('secureConnection', (socket: Socket) => {
      server.socket_closes.push(new Promise((resolve) => socket.on('close', () => resolve())));
    });
    server.https = https;
    return server;
  }

  /** "127.0.0.1:port", the form `catalogue_host` takes for a local server. */
  get host(): string {
    return this.https?.host ?? '';
  }

  async close(): Promise<void> {
    await this.https?.close();
  }
}
