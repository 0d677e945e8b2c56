/*
 * Tests the host over real HTTP and WebSocket connections. The first group shares one host without
 * a token and checks addresses, Host and Origin rules, file serving and headers; the second starts
 * a host only where a test needs one and covers the access token. One table of Host and Origin
 * cases is run against both page requests and upgrades, so the two entrances are held to the same
 * rules.
 */
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { start_host } from '../../../src/platform/host/host_server.ts';
import {
  TestClient,
  bridge_url,
  fake_backend,
  run_host,
  type RunningHost,
} from './host_fixture.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends the path as given, whereas a URL parser would resolve /%2e%2e/ before sending. Redirects
 * are not followed, so a 303 can be seen as such.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Gives 101 if the socket opens, otherwise the number in the 'status N' error of TestClient.open.
 * A failure without a status, such as a lost connection, gives 0, which matches no expected value.
 */
function upgrade_status(url: string, headers: Record<string, string>): Promise<number> {
  return TestClient.open(url, headers).then(
    (client) => {
      client.close();
      return 101;
    },
    (error: Error) => Number(/status (\d+)/.exec(error.message)?.[1] ?? 0),
  );
}

describe('host server', () => {
  let running: RunningHost;
  let port: number;

  beforeAll(async () => {
    running = await run_host(fake_backend().backend);
    port = running.host.port;
  });
  afterAll(() => running.stop());

  it('reports the address it listens on', () => {
    expect(running.host.url).toBe(`http://127.0.0.1:${port}/`);
  });

  it('prints an IPv4-mapped address as IPv4, a link that opens', async () => {
    // This host borrows the screens folder of the shared one, so only the host itself is closed
    // afterwards.
    const mapped = await start_host({
      address: '::ffff:127.0.0.1',
      port: 0,
      access_token: '',
      ui_folder: running.ui_folder,
      backend: fake_backend().backend,
    });
    try {
      expect(mapped.url).toBe(`http://127.0.0.1:${mapped.port}/`);
      // Fetching the printed address sends its IPv4 form as Host, which shows that the host
      // accepts the link it prints.
      expect((await fetch(mapped.url)).status).toBe(200);
    } finally {
      await mapped.close();
    }
  });

  // PORT marks where the real port goes; the port is not known until beforeAll has run, after this
  // table is built.
  const origin_cases: [string, Record<string, string>, number][] = [
    ['own Host', {}, 200],
    ['localhost Host', { host: 'localhost:PORT' }, 200],
    ['same Origin', { origin: 'http://127.0.0.1:PORT' }, 200],
    ['foreign Host', { host: 'evil.example:PORT' }, 403],
    ['foreign Origin', { origin: 'http://evil.example' }, 403],
    ['Origin on another port', { origin: 'http://127.0.0.1:1' }, 403],
  ];
  // With port 5000, 'localhost:PORT' becomes 'localhost:5000'. It has to be called inside a test,
  // when `port` is set.
  const with_port = (headers: Record<string, string>) =>
    Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]),
    );

  it.each(origin_cases)('HTTP request with %s gets %i', async (_name, headers, status) => {
    const log = capture_log();
    try {
      const answer = await get(port, '/', with_port(headers));
      expect(answer.status).toBe(status);
      if (status === 403)
        expect(log.lines.some((line) => line.startsWith('host refused request'))).toBe(true);
    } finally {
      log.restore();
    }
  });

  // An accepted upgrade answers 101 where a page answers 200; the refusals keep their 403.
  it.each(origin_cases.map(([n, h, s]) => [n, h, s === 200 ? 101 : s] as const))(
    'WebSocket upgrade with %s gets %i',
    async (_name, headers, status) => {
      expect(await upgrade_status(bridge_url(running.host), with_port(headers))).toBe(status);
    },
  );

  // /library/12/345 matches no file and still gets index.html, so a screen's address can be opened
  // directly. A missing file below /assets gets 404 instead, so a script request is not answered
  // with a page.
  it.each([
    ['/', 200, 'shell'],
    ['/library/12/345', 200, 'shell'],
    ['/assets/missing.js', 404, 'not found'],
  ])('serves %s with %i', async (path, status, text) => {
    const answer = await get(port, path);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(text);
  });

  it.each(['/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2f..%2fetc%2fpasswd', '/%00/index.html'])(
    'serves nothing outside the screens folder for %s',
    async (path) => {
      const answer = await get(port, path);
      expect(answer.body).not.toContain('root:');
      // Both statuses are fine, since a path may fall back to index.html; what matters is that no
      // content from outside the folder is in the body.
      expect([200, 404]).toContain(answer.status);
    },
  );

  it('forbids framing by another page', async () => {
    const answer = await get(port, '/');
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });
});

describe('host with an access token', () => {
  // Stays undefined in the test whose host refuses to start, hence the optional call. Resetting it
  // keeps a stopped host from being stopped again.
  let running: RunningHost | undefined;
  afterEach(async () => {
    await running?.stop();
    running = undefined;
  });

  it('refuses to listen beyond loopback without a token', async () => {
    const { backend } = fake_backend();
    await expect(
      start_host({
        address: '0.0.0.0',
        port: 0,
        access_token: '',
        ui_folder: '/nonexistent',
        backend,
      }),
    ).rejects.toThrow('an access token is needed to listen on 0.0.0.0');
  });

  it('lets in only clients that showed the token, and never logs it', async () => {
    const log = capture_log();
    try {
      running = await run_host(fake_backend().backend, 'sesame-token');
      const port = running.host.port;
      expect((await get(port, '/myLibrary')).status).toBe(401);
      expect(await upgrade_status(bridge_url(running.host), {})).toBe(401);
      expect((await get(port, '/?token=wrong')).status).toBe(401);

      // The right token leads to a redirect to the same address without it: only the token
      // parameter is dropped and x=1 stays. The cookie set here takes over from the token.
      const entry = await get(port, '/myLibrary?token=sesame-token&x=1');
      expect(entry.status).toBe(303);
      expect(entry.headers.location).toBe('/myLibrary?x=1');
      // Node gives set-cookie as an array, which String() turns into text. The part before the
      // first semicolon is the name=value pair a browser would send back.
      const cookie = String(entry.headers['set-cookie']);
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      expect(cookie).not.toContain('sesame-token');
      const session = cookie.split(';')[0];

      expect((await get(port, '/myLibrary', { cookie: session })).status).toBe(200);
      expect(await upgrade_status(bridge_url(running.host), { cookie: session })).toBe(101);
      // Checked last, so it covers what was logged for the refused requests, the entry with the
      // token and the session requests alike.
      expect(log.lines.join('\n')).not.toContain('sesame-token');
    } finally {
      log.restore();
    }
  });
});
