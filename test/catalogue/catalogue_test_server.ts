import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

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

export interface TestCertificate {
  cert: string;
  key: string;
}

/** A certificate for 127.0.0.1 made now; each call makes a different one. */
export async function make_certificate(): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** A PEM file holding the certificate, in a fresh folder; `remove` deletes the folder. */
export async function write_ca_file(certificate: TestCertificate) {
  const folder = await mkdtemp(join(tmpdir(), 'catalogue-ca-'));
  const path = join(folder, 'extra_ca.pem');
  await writeFile(path, certificate.cert);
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
  private readonly server: Server;

  private constructor(certificate: TestCertificate) {
    this.server = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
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
    });
    this.server.on('secureConnection', (socket: Socket) => {
      this.socket_closes.push(new Promise((resolve) => socket.on('close', () => resolve())));
    });
  }

  static async start(certificate: TestCertificate): Promise<CatalogueTestServer> {
    const server = new CatalogueTestServer(certificate);
    await new Promise<void>((resolve) => server.server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  /** "127.0.0.1:port", the form `catalogue_host` takes for a local server. */
  get host(): string {
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
