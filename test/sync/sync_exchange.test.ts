import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueApi } from '../../src/catalogue/catalogue_api.ts';
import { capture_log } from '../../src/platform/log.ts';
import {
  retry_after_seconds,
  send_sync_change,
  sync_exchange,
  SyncRefusedForNow,
} from '../../src/sync/sync_exchange.ts';
import { MAX_SYNC_BOOKS } from '../../src/sync/sync_record.ts';
import { CatalogueTestServer, type Answer } from '../catalogue/catalogue_test_server.ts';
import { test_tls } from '../support/loopback_https.ts';
import { SECRET, sync_answer } from './sync_fixture.ts';

const ca_file = test_tls().ca_file;
let server: CatalogueTestServer;
let api: CatalogueApi;
let log: ReturnType<typeof capture_log>;

beforeAll(async () => {
  server = await CatalogueTestServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.requests.length = 0;
  log = capture_log();
  api = new CatalogueApi({
    catalogue_host: server.host,
    auth_secret: SECRET,
    extra_ca_file: ca_file,
  });
});

afterEach(() => log.restore());

const RECORD = {
  id: '',
  code: '',
  books: [
    { href: 6000101, file_number: 2, progress: 5000 },
    { href: 7, file_number: 0, progress: 0 },
  ],
};

const GROUP = {
  _id: 'dev-1',
  code: '123456',
  books: [{ href: 6000101, fileNumber: 3, progress: 10 }],
};

function signed_by_secret(value: unknown): boolean {
  const match = /^ps=(\d{13}), sid=([0-9a-f]{32})$/.exec(String(value));
  if (match === null) return false;
  const [, t, sid] = match;
  return sid === createHash('md5').update(`${t}${SECRET}${t}`).digest('hex');
}

describe('exchange request', () => {
  it.each([
    [true, '/forum/startSync'],
    [false, '/forum/sync'],
  ])('start %s posts signed compact JSON to %s', async (start, path) => {
    server.route = () => ({ body: sync_answer(GROUP) });
    const reply = await sync_exchange(api, { ...RECORD, id: start ? '' : 'dev-1' }, start);
    const seen = server.requests[0];
    expect([seen.method, seen.url]).toEqual(['POST', path]);
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(signed_by_secret(seen.headers['auth-proxy'])).toBe(true);
    expect(seen.body).toBe(
      `{"id":"${start ? '' : 'dev-1'}","code":"","books":[` +
        '{"href":6000101,"fileNumber":2,"progress":5000},{"href":7,"fileNumber":0,"progress":0}]}',
    );
    expect(reply).toEqual({
      id: 'dev-1',
      code: '123456',
      books: [{ href: 6000101, file_number: 3, progress: 10 }],
    });
  });

  it('logs the answer without the code or the library id', async () => {
    server.route = () => ({ body: sync_answer(GROUP) });
    await sync_exchange(api, RECORD, false);
    const line = log.lines.find((l) => l.startsWith('response: '));
    expect(line).toBe(
      'response: {"_id":"(hidden)","code":"(hidden)","books":[{"href":6000101,"fileNumber":3,"progress":10}]}',
    );
  });
});

const book_list = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ href: i + 1, fileNumber: 0, progress: 0 }));

describe('exchange failures', () => {
  it.each<[string, Answer, string]>([
    ['HTTP 500', { status: 500, body: sync_answer(GROUP) }, 'error server status code'],
    ['HTTP 404', { status: 404, body: '' }, 'error server status code'],
    ['"status" as the string 200', { body: sync_answer(GROUP, '200') }, 'error api status code'],
    ['"status" 404', { body: sync_answer(GROUP, 404) }, 'error api status code'],
    ['no "status"', { body: JSON.stringify({ data: GROUP }) }, 'error api status code'],
    ['an array', { body: '[]' }, 'error api status code'],
    ['not JSON', { body: 'Bad gateway' }, 'JSON'],
    [
      'no "_id"',
      { body: JSON.stringify({ status: 200, data: { ...GROUP, _id: undefined } }) },
      'bad sync answer: "_id" is missing',
    ],
    [
      'progress as a string',
      {
        body: sync_answer({
          ...GROUP,
          books: [{ href: 1, fileNumber: 0, progress: '5' }],
        } as never),
      },
      'bad sync book: "progress" is not an int',
    ],
    [
      'a negative file number',
      { body: sync_answer({ ...GROUP, books: [{ href: 1, fileNumber: -1, progress: 0 }] }) },
      'bad sync book: "fileNumber" is negative',
    ],
    [
      'more books than a library holds',
      { body: sync_answer({ ...GROUP, books: book_list(MAX_SYNC_BOOKS + 1) }) },
      'bad sync answer: "books" holds too many books',
    ],
  ])('%s fails', async (_, answer, message) => {
    server.route = () => answer;
    await expect(sync_exchange(api, RECORD, true)).rejects.toThrow(message);
  });

  it('HTTP 429 is a refusal for now that carries the wait the server asked for', async () => {
    server.route = () => (res) => {
      res.writeHead(429, { 'retry-after': '30', 'content-type': 'text/plain' });
      res.end('too many sync codes tried');
    };
    const refusal = await sync_exchange(api, RECORD, true).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(SyncRefusedForNow);
    expect(refusal).toMatchObject({
      wait_s: 30,
      message: 'too many sync attempts, retry after 30 s',
    });
  });

  const NOW = Date.UTC(2026, 11, 20, 10, 0, 0);
  it.each<[string | undefined, number]>([
    ['30', 30],
    [' 120 ', 120],
    ['0', 1],
    ['86400', 3600],
    [undefined, 60],
    ['', 60],
    ['soon', 60],
    ['-5', 60],
    [new Date(NOW + 90_000).toUTCString(), 90],
    [new Date(NOW - 90_000).toUTCString(), 1],
  ])('"Retry-After: %s" is a wait of %i s', (header, seconds) => {
    expect(retry_after_seconds(header, NOW)).toBe(seconds);
  });

  it('a log line of a hostile answer stays one line', async () => {
    const books = [{ href: 1, fileNumber: 0, progress: 0, note: 'a\nforged line\u202e' }];
    server.route = () => ({ body: sync_answer({ ...GROUP, books }) });
    await sync_exchange(api, RECORD, true);
    const line = log.lines.find((l) => l.startsWith('response: '))!;
    expect(line).not.toMatch(/[\n\u202e]/);
    expect(line).toContain('\\u202e');
  });
});

describe('added and removed', () => {
  it.each([
    ['added', '/forum/syncAdd?id=dev+1%2F&href=6000101'],
    ['removed', '/forum/syncDel?id=dev+1%2F&href=6000101'],
  ] as const)('%s sends a signed GET to %s', async (change, url) => {
    server.route = () => ({ body: '' });
    await send_sync_change(api, 'dev 1/', 6000101, change);
    const seen = server.requests[0];
    expect([seen.method, seen.url, seen.body]).toEqual(['GET', url, '']);
    expect(signed_by_secret(seen.headers['auth-proxy'])).toBe(true);
  });

  it('a status other than 200 fails with "error sync add rem"', async () => {
    server.route = () => ({ status: 500, body: '' });
    await expect(send_sync_change(api, 'dev-1', 1, 'removed')).rejects.toThrow(
      'error sync add rem',
    );
  });
});
