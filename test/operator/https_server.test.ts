import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth_proxy_value } from '../../src/catalogue/auth_proxy.ts';
import { CatalogueApi } from '../../src/catalogue/catalogue_api.ts';
import { auth_proxy_valid } from '../../operator/auth_proxy_check.ts';
import { start_https_server, type RunningHttpsServer } from '../../operator/https_server.ts';
import { set_operator_log_sink } from '../../operator/operator_log.ts';
import { json_answer } from '../../operator/operator_request.ts';
import { RouteTable } from '../../operator/route_table.ts';
import { load_tls_material } from '../../operator/tls_material.ts';

const SECRET = 'Zx9Yw8Vu7Ts6Rq5Po4Nm3Lk2Ji1Hg0FeDcBa9876';
const NOW = 1_766_000_000_000;
const MINUTE = 60_000;

describe('the Auth-Proxy check', () => {
  const cases: [string, string | undefined, boolean][] = [
    ['made now', auth_proxy_value(SECRET, NOW), true],
    ['five minutes old', auth_proxy_value(SECRET, NOW - 5 * MINUTE), true],
    ['five minutes ahead', auth_proxy_value(SECRET, NOW + 5 * MINUTE), true],
    ['older than five minutes', auth_proxy_value(SECRET, NOW - 5 * MINUTE - 1), false],
    ['further ahead than five minutes', auth_proxy_value(SECRET, NOW + 5 * MINUTE + 1), false],
    ['made with another secret', auth_proxy_value(SECRET.replace('Z', 'z'), NOW), false],
    ['missing', undefined, false],
    ['empty', '', false],
    ['upper-case digest', auth_proxy_value(SECRET, NOW).toUpperCase().replace('PS=', 'ps='), false],
    ['without the space', auth_proxy_value(SECRET, NOW).replace(', ', ','), false],
    ['time changed, digest kept', auth_proxy_value(SECRET, NOW).replace(/ps=\d/, 'ps=2'), false],
  ];
  it.each(cases)('a header %s', (_name, header, valid) => {
    expect(auth_proxy_valid(header, SECRET, NOW)).toBe(valid);
  });

  it('refuses every header while no secret is set', () => {
    expect(auth_proxy_valid(auth_proxy_value('', NOW), '', NOW)).toBe(false);
  });
});

describe('the HTTPS server', () => {
  let folder: string;
  let server: RunningHttpsServer;
  let ca_file: string;
  const seen: string[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'operator-https-'));
    const tls = await load_tls_material(folder);
    ca_file = tls.ca_file;
    const routes = new RouteTable();
    routes.add({
      method: 'GET',
      path: '/open',
      signed: false,
      handle: (request) => json_answer([request.query.get('x')]),
    });
    routes.add({
      method: 'POST',
      path: '/signed',
      signed: true,
      handle: (request) => {
        seen.push(request.body.toString('utf8'));
        return json_answer({ ok: true });
      },
    });
    routes.add({
      method: 'GET',
      path: '/broken',
      signed: false,
      handle: () => {
        throw new Error('the store is gone');
      },
    });
    server = await start_https_server({
      routes,
      ...tls,
      auth_secret: SECRET,
      address: '127.0.0.1',
      port: 0,
    });
  });

  afterAll(async () => {
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  function client(secret = SECRET) {
    return new CatalogueApi({
      catalogue_host: `127.0.0.1:${server.port}`,
      auth_secret: secret,
      extra_ca_file: ca_file,
    });
  }

  const url = (path: string) => `https://127.0.0.1:${server.port}${path}`;

  it('is trusted through the certificate authority it keeps, and kept across runs', async () => {
    const answer = await client().request('GET', url('/open?x=%D0%BA%D0%BE%D1%82'), {
      signed: false,
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual(['кот']);
    const again = await load_tls_material(folder);
    expect(again.ca_file).toBe(ca_file);
    expect((await stat(join(folder, 'server.key'))).mode & 0o077).toBe(0);
  });

  it('serves a signed route to a signed request and refuses it otherwise', async () => {
    const body = JSON.stringify({ id: '', code: '' });
    const handled = seen.length;
    const ok = await client().request('POST', url('/signed'), { signed: true, body });
    expect(ok.status).toBe(200);
    expect(seen.slice(handled)).toEqual([body]);
    const unsigned = await client().request('POST', url('/signed'), { signed: false, body });
    const wrong = await client('x'.repeat(40)).request('POST', url('/signed'), {
      signed: true,
      body,
    });
    expect([unsigned.status, wrong.status]).toEqual([403, 403]);
    expect(seen).toHaveLength(handled + 1);
  });

  it('tells an unknown path from a known path asked with another method', async () => {
    const missing = await client().request('GET', url('/nothing'), { signed: true });
    const method = await client().request('POST', url('/open'), { signed: true });
    expect([missing.status, method.status]).toEqual([404, 405]);
  });

  it('refuses a body beyond its bound before reading it', async () => {
    const body = 'x'.repeat(5 * 1024 * 1024);
    const handled = seen.length;
    const answer = await client().request('POST', url('/signed'), { signed: true, body });
    expect(answer.status).toBe(413);
    expect(seen).toHaveLength(handled);
  });

  it('logs a failing route without the secrets of its query', async () => {
    const lines: string[] = [];
    set_operator_log_sink((line) => lines.push(line));
    try {
      const answer = await client().request('GET', url('/broken?id=a1b2c3d4&code=123456&href=7'), {
        signed: false,
      });
      expect(answer.status).toBe(500);
    } finally {
      set_operator_log_sink((line) => process.stderr.write(line + '\n'));
    }
    expect(lines).toEqual([
      'operator: "/broken?id=%28hidden%29&code=%28hidden%29&href=7" failed: "Error: the store is gone"',
    ]);
  });

  it('refuses a request target that is not an address, and keeps serving', async () => {
    const ca = await readFile(ca_file, 'utf8');
    const status_line = await new Promise<string>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: server.port, ca }, () => {
        socket.end('GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('end', () => resolve(text.split('\r\n')[0] ?? ''));
      socket.on('error', reject);
    });
    expect(status_line).toBe('HTTP/1.1 400 Bad Request');
    const after = await client().request('GET', url('/open?x=1'), { signed: false });
    expect(after.status).toBe(200);
  });
});
