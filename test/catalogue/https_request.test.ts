import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { https_request, RequestAbandoned } from '../../src/catalogue/https_request.ts';
import {
  CatalogueTestServer,
  make_certificate,
  write_ca_file,
  type Responder,
} from './catalogue_test_server.ts';

const LIMITS = { silence_ms: 600, max_body_bytes: 1000 };

let ca_file: Awaited<ReturnType<typeof write_ca_file>>;
let server: CatalogueTestServer;

beforeAll(async () => {
  const certificate = await make_certificate();
  ca_file = await write_ca_file(certificate);
  server = await CatalogueTestServer.start(certificate);
});

afterAll(async () => {
  await server.close();
  await ca_file.remove();
});

beforeEach(() => {
  server.requests.length = 0;
  server.socket_closes.length = 0;
});

function get() {
  const url = new URL(`https://${server.host}/forum/database`);
  return https_request(url, { method: 'GET', headers: {} }, ca_file.path, LIMITS);
}

/** Sends `pieces` bits of a body, one every `every_ms`, then ends it. */
function trickle(pieces: number, every_ms: number): Responder {
  return (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    let sent = 0;
    const timer = setInterval(() => {
      sent += 1;
      if (sent < pieces) res.write('x');
      else {
        clearInterval(timer);
        res.end('x');
      }
    }, every_ms);
    res.on('close', () => clearInterval(timer));
  };
}

describe('limits of one request', () => {
  it.each<[string, Responder, RegExp]>([
    ['a server that never answers', () => undefined, /^no answer for 0.6 s$/],
    [
      'a server that stops halfway through the body',
      (res) => {
        res.writeHead(200);
        res.write('[{"href": 1');
      },
      /^no answer/,
    ],
    [
      'a declared length past the limit',
      (res) => {
        res.writeHead(200, { 'content-length': '1001' });
        res.write('[');
      },
      /^answer larger than 1000 bytes$/,
    ],
    [
      'a body of no declared length that grows past the limit',
      (res) => {
        res.writeHead(200);
        res.write('x'.repeat(600));
        res.write('x'.repeat(401));
      },
      /^answer larger than 1000 bytes$/,
    ],
  ])('gives up on %s and closes the connection', async (_, responder, message) => {
    server.route = () => responder;
    const error = await get().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RequestAbandoned);
    expect((error as Error).message).toMatch(message);
    expect(server.socket_closes).toHaveLength(1);
    await Promise.all(server.socket_closes);
  });

  it.each<[string, Responder, number]>([
    ['a body of exactly the limit', (res) => res.end('x'.repeat(1000)), 1000],
    ['a slow body that keeps coming for longer than the silence allowed', trickle(15, 100), 15],
  ])('takes %s', async (_, responder, length) => {
    server.route = () => responder;
    expect((await get()).body).toHaveLength(length);
  });
});
