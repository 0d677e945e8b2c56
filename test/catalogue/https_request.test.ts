/*
 * Exercises https_request over real TLS connections to a loopback server, looking at its two
 * limits: how long the server may stay silent and how large a body may grow. One server serves all
 * the tests, and its records are emptied before each. Silence tests hold the response open and
 * move a fake clock by hand, so no real waiting is needed; size tests let the server answer at
 * once. Where a request is given up, the test also waits for the server to see the connection
 * close.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { https_request, RequestAbandoned } from '../../src/catalogue/https_request.ts';
import { CatalogueTestServer, type Responder } from './catalogue_test_server.ts';
import { test_tls } from '../support/loopback_https.ts';

const LIMITS = { silence_ms: 600, max_body_bytes: 1000 };

const ca_file = test_tls().ca_file;
let server: CatalogueTestServer;

beforeAll(async () => {
  server = await CatalogueTestServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Emptied in place, because the server keeps pushing to these same arrays.
  server.requests.length = 0;
  server.socket_closes.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A rejection is turned into a plain value, so a request that fails while the test is still busy
 * elsewhere is not reported as unhandled.
 */
function get() {
  const url = new URL(`https://${server.host}/forum/database`);
  return https_request(url, { method: 'GET', headers: {} }, ca_file, LIMITS).then(
    (answer) => answer,
    (error: unknown) => error as Error,
  );
}

/**
 * A request whose answer the test writes piece by piece under fake timers. `armed` waits until
 * the client has set its silence timer that many times in all, that is until it has taken in
 * what was written so far.
 */
async function held_request() {
  // setImmediate stays real, since `armed` uses it to let network events through while the clock
  // stands still. The spy comes after the fake timers are installed, so that it wraps the fake
  // setTimeout.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const set_timeout = vi.spyOn(globalThis, 'setTimeout');
  let take = (_res: ServerResponse) => {};
  const taken = new Promise<ServerResponse>((resolve) => (take = resolve));
  server.route = () => (res) => take(res);
  const outcome = get();
  const res = await taken;
  const armed = async (count: number) => {
    while (set_timeout.mock.calls.length < count) await new Promise((r) => setImmediate(r));
  };
  return { res, outcome, armed };
}

describe('silence', () => {
  it('gives up on a server that never answers and closes the connection', async () => {
    const { outcome } = await held_request();
    vi.advanceTimersByTime(LIMITS.silence_ms);
    const error = await outcome;
    expect(error).toBeInstanceOf(RequestAbandoned);
    expect(error).toMatchObject({ message: 'no answer for 0.6 s' });
    await Promise.all(server.socket_closes);
  });

  it('waits for a slow answer that keeps coming, and gives up when it stops', async () => {
    const { res, outcome, armed } = await held_request();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('x');
    await armed(3);
    // Four gaps of 599 ms add up to 2396 ms, far beyond 600, so the limit applies to each silence
    // and not to the whole answer.
    for (let piece = 1; piece <= 4; piece += 1) {
      vi.advanceTimersByTime(LIMITS.silence_ms - 1);
      res.write('x');
      await armed(3 + piece);
    }
    vi.advanceTimersByTime(LIMITS.silence_ms);
    expect(await outcome).toMatchObject({ message: 'no answer for 0.6 s' });
    await Promise.all(server.socket_closes);
  });

  it('takes a slow answer whole once it ends', async () => {
    const { res, outcome, armed } = await held_request();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('[');
    await armed(3);
    vi.advanceTimersByTime(LIMITS.silence_ms - 1);
    res.end(']');
    expect(await outcome).toMatchObject({ status: 200, body: Buffer.from('[]') });
    // A finished request must leave no silence timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('size', () => {
  it.each<[string, Responder]>([
    [
      'a declared length past the limit',
      (res) => {
        // Just one byte is sent, so the refusal has to come from the declared length.
        res.writeHead(200, { 'content-length': '1001' });
        res.write('[');
      },
    ],
    [
      'a body of no declared length that grows past the limit',
      (res) => {
        res.writeHead(200);
        // 600 bytes are still within the limit; the next 401 make 1001.
        res.write('x'.repeat(600));
        res.write('x'.repeat(401));
      },
    ],
  ])('refuses %s and closes the connection', async (_, responder) => {
    server.route = () => responder;
    const error = await get();
    expect(error).toBeInstanceOf(RequestAbandoned);
    expect(error).toMatchObject({ message: 'answer larger than 1000 bytes' });
    await Promise.all(server.socket_closes);
  });

  it('takes a body of exactly the limit', async () => {
    server.route = () => (res) => res.end('x'.repeat(1000));
    expect(await get()).toMatchObject({
      body: Buffer.from('x'.repeat(1000)),
    });
  });
});
