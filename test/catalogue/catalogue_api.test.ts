/*
 * Drives the catalogue client against a local HTTPS server that records each request and answers
 * through a replaceable route function. The tests read the recorded requests to check addresses,
 * signatures and connections, and set the route to check how answers, bad statuses and silence are
 * turned into results or errors. The main server lives for the whole run, while its records, its
 * route and the client are renewed before each test. A second server with another certificate
 * serves the trust tests.
 */
import { createHash } from 'node:crypto';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogueApi } from '../../src/catalogue/catalogue_api.ts';
import { CatalogueModel } from '../../src/catalogue/catalogue_model.ts';
import { capture_log } from '../../src/platform/log.ts';
import { entry_json, forum_json, page_json } from './sample_json.ts';
import { CatalogueTestServer, make_certificate } from './catalogue_test_server.ts';
import { test_tls } from '../support/loopback_https.ts';

const SECRET = 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8s9T0';

const ca_file = test_tls().ca_file;
let server: CatalogueTestServer;
let api: CatalogueApi;

beforeAll(async () => {
  server = await CatalogueTestServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The server is shared by all tests, so its records are emptied in place; last_request and the
  // connection counts would otherwise see requests of earlier tests.
  server.requests.length = 0;
  server.socket_closes.length = 0;
  server.route = () => ({ body: '[]' });
  api = new CatalogueApi({
    catalogue_host: server.host,
    auth_secret: SECRET,
    extra_ca_file: ca_file,
  });
});

// Several tests fake the clock; restoring it here also covers a test that failed half way.
afterEach(() => {
  vi.useRealTimers();
});

/** JSON text in ASCII alone, every other character written as a \u escape. */
function ascii_json(value: unknown): string {
  return JSON.stringify(value).replace(
    /[^ -~]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

function last_request() {
  return server.requests[server.requests.length - 1];
}

function check_signature(value: string | string[] | undefined): void {
  // The time must be 13 digits, that is milliseconds and not seconds, and the digest 32 lower-case
  // hex digits. Both anchors matter: nothing may stand before or after the pair.
  const match = /^ps=(\d{13}), sid=([0-9a-f]{32})$/.exec(String(value));
  expect(match, `Auth-Proxy ${String(value)}`).not.toBeNull();
  const [, t, sid] = match as RegExpExecArray;
  // The digest is recomputed from the time the client sent, so the check needs no fake clock. The
  // time stands on both sides of the secret: md5(t + secret + t).
  expect(sid).toBe(
    createHash('md5')
      .update(t + SECRET + t)
      .digest('hex'),
  );
}

describe('requests', () => {
  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before beforeEach has created the client. The last column tells whether the request carries a
  // signature; the forum database and the torrent file go without one, and the header must then be
  // absent. The addresses are compared as text, so parameter order and encoding count: two spaces
  // in a row become '++'.
  it.each([
    ['database', () => api.fetch_database(), '/forum/database?safeMode=false', false],
    [
      'topics',
      () => api.fetch_topics(101, 50, 10),
      '/forum/topics?f=101&start=50&o=10&s=2&safeMode=false',
      true,
    ],
    [
      'search with Cyrillic and spaces',
      () => api.search('Лев Толстой  война', false),
      '/forum/search?s=%D0%9B%D0%B5%D0%B2+%D0%A2%D0%BE%D0%BB%D1%81%D1%82%D0%BE%D0%B9++%D0%B2%D0%BE%D0%B9%D0%BD%D0%B0&relevance=false&safeMode=false',
      true,
    ],
    [
      'search with reserved characters',
      () => api.search('a&b=c+d?', true),
      '/forum/search?s=a%26b%3Dc%2Bd%3F&relevance=true&safeMode=false',
      true,
    ],
    [
      'search with the marks the form encoding keeps and those it escapes',
      () => api.search("*-._~!'()", true),
      '/forum/search?s=*-._%7E%21%27%28%29&relevance=true&safeMode=false',
      true,
    ],
    [
      'topics by hrefs',
      () => api.fetch_topics_by_hrefs([6000101, 7]),
      '/forum/topics_by_hrefs?hrefs=6000101%2C7&safeMode=false',
      true,
    ],
    ['torrent file', () => api.fetch_torrent_file(6000101), '/forum/dl.php?t=6000101', false],
  ])('%s: exact address and signature', async (_, call, url, signed) => {
    await call();
    const request = last_request();
    expect(request.method).toBe('GET');
    expect(request.url).toBe(url);
    if (signed) check_signature(request.headers['auth-proxy']);
    else expect(request.headers['auth-proxy']).toBeUndefined();
  });

  it.each(['Лев Толстой  война', "*-._~!'() a+b=c&d %25 100%", 'ёЁ 📚 \\ "#/?;:@$,[]{}|^`<>'])(
    'a query reaches a form decoder on the server unchanged: %j',
    async (query) => {
      await api.search(query, true);
      // URLSearchParams decodes the form encoding: '+' gives a space and %XX a byte of UTF-8. A
      // literal '%25' in the query therefore has to be sent as '%2525' to come back as it was.
      const seen = new URL(last_request().url, 'https://catalogue.example').searchParams;
      // Comparing the full list of pairs also catches a '&' or '=' in the query that would split
      // it into extra parameters.
      expect([...seen]).toEqual([
        ['s', query],
        ['relevance', 'true'],
        ['safeMode', 'false'],
      ]);
    },
  );

  it('signs two requests in the same millisecond alike', async () => {
    // Only Date is faked; the timers the network code may rely on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_734_567_890_123);
    await api.fetch_topics(1, 0, 1);
    await api.search('x', true);
    const [first, second] = server.requests.map((request) => request.headers['auth-proxy']);
    expect(first).toBe(second);
    expect(first).toMatch(/^ps=1734567890123, sid=/);
    check_signature(first);
    // One millisecond more must show in the header, so a signature is not kept from an earlier
    // request.
    vi.setSystemTime(1_734_567_890_124);
    await api.fetch_topics_by_hrefs([1]);
    const third = last_request().headers['auth-proxy'];
    expect(third).toMatch(/^ps=1734567890124, sid=/);
    check_signature(third);
  });

  it('sends a signed POST with its body for the other clients of the server', async () => {
    server.route = () => ({ body: '{"ok":true}' });
    const uri = api.catalogue_uri('/forum/sync', []);
    // Goes through the general request method, which hands back status and raw body instead of
    // decoded records.
    const answer = await api.request('POST', uri, {
      signed: true,
      body: '{"books":[]}',
      content_type: 'application/json',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('{"ok":true}');
    const request = last_request();
    expect([request.method, request.url, request.body]).toEqual([
      'POST',
      '/forum/sync',
      '{"books":[]}',
    ]);
    expect(request.headers['content-type']).toBe('application/json');
    check_signature(request.headers['auth-proxy']);
  });

  it('shows its secret to no dump of the object', () => {
    expect(JSON.stringify(api)).not.toContain(SECRET);
    // showHidden adds non-enumerable properties, which JSON.stringify above leaves out, and the
    // depth reaches into nested objects.
    expect(inspect(api, { showHidden: true, depth: 5 })).not.toContain(SECRET);
  });

  it('uses a connection of its own for each request and closes it', async () => {
    await api.fetch_database();
    await api.fetch_topics(1, 0, 1);
    await api.fetch_torrent_file(1);
    // A reused connection would leave fewer entries than requests. The entries are promises, so
    // the next line waits until every one of those sockets has really closed; one kept open would
    // let the test run into its time limit.
    expect(server.socket_closes).toHaveLength(server.requests.length);
    await Promise.all(server.socket_closes);
  });
});

describe('answers', () => {
  it('decodes each answer by its own rules', async () => {
    server.route = (request) => {
      if (request.url.startsWith('/forum/database'))
        return { body: JSON.stringify([forum_json()]) };
      // The question mark keeps '/forum/topics_by_hrefs' from matching here; that address and the
      // search fall through to the list of pages.
      if (request.url.startsWith('/forum/topics?')) return { body: JSON.stringify([entry_json()]) };
      return { body: JSON.stringify([page_json()]) };
    };
    expect((await api.fetch_database())[0].sections[0].topics).toHaveLength(1);
    expect((await api.fetch_topics(102, 0, 1))[0].page.title).toContain('Хаджи-Мурат');
    expect((await api.search('Хаджи', true))[0].href).toBe(6000101);
    expect((await api.fetch_topics_by_hrefs([6000101]))[0].connected).toEqual([6000102, 6000103]);
  });

  it.each([
    ['database', () => api.fetch_database(), ''],
    ['topics', () => api.fetch_topics(1, 0, 1), 'error fetching books'],
    ['search', () => api.search('Война и мир', true), 'error in search Война и мир'],
    [
      'topics by hrefs',
      () => api.fetch_topics_by_hrefs([6000101, 7]),
      'error fetching books by hrefs [6000101, 7]',
    ],
    ['torrent file', () => api.fetch_torrent_file(42), 'error fetching torrent file 42'],
  ])('%s: a status other than 200 fails with its text', async (_, call, message) => {
    // 204 is in the list because a success status other than 200 counts as a failure too. The body
    // is a valid empty list, so the status alone must cause the error.
    for (const status of [404, 500, 204]) {
      server.route = () => ({ status, body: '[]' });
      // A call that wrongly succeeds yields null and fails the instance check. The error is caught
      // by hand so that its message can be compared whole; toThrow with a string would accept any
      // message containing it.
      const error = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(message);
    }
  });

  // A missing or unknown charset is read as ISO-8859-1, one character per byte: 0xC0 gives 'À'
  // even under the name windows-1251. A named charset wins over what the bytes look like, so the
  // UTF-8 pair C3 A9 read as ISO-8859-1 gives 'Ã©'.
  it.each([
    ['UTF-8 named', 'application/json; charset=utf-8', Buffer.from('Лев', 'utf8'), 'Лев'],
    [
      'UTF-8 quoted, upper case',
      'application/json; Charset="UTF-8"',
      Buffer.from('Лев', 'utf8'),
      'Лев',
    ],
    ['no charset', 'application/json', Buffer.from('Café', 'latin1'), 'Café'],
    [
      'ISO-8859-1 named over UTF-8 bytes',
      'text/plain; charset=ISO-8859-1',
      Buffer.from('é', 'utf8'),
      'Ã©',
    ],
    ['an unknown charset', 'application/json; charset=windows-1251', Buffer.from([0xc0]), 'À'],
    ['US-ASCII', 'application/json; charset=us-ascii', Buffer.from('Book', 'ascii'), 'Book'],
  ])('reads the body by its charset: %s', async (_, content_type, title_bytes, title) => {
    // The '@' marks where the raw title bytes go, and the sample must contain no other one, since
    // split would cut there as well. The rest is pure ASCII, so it reads the same in each charset
    // of the table and only the title depends on the header.
    const [head, tail] = ascii_json([page_json({ title: '@' })]).split('@');
    const body = Buffer.concat([
      Buffer.from(head, 'latin1'),
      title_bytes,
      Buffer.from(tail, 'latin1'),
    ]);
    server.route = () => ({ content_type, body });
    expect((await api.search('q', true))[0].title).toBe(title);
  });

  // The byte 0xFF cannot occur in UTF-8 and 0xE9 is above the ASCII range; both must raise an
  // error rather than turn into a replacement character. Plain strings in the last column match as
  // part of the message.
  it.each([
    [
      'invalid UTF-8',
      'application/json; charset=utf-8',
      Buffer.from('["\xff"]', 'latin1'),
      /not valid/,
    ],
    [
      'a high byte in US-ASCII',
      'application/json; charset=us-ascii',
      Buffer.from('["\xe9"]', 'latin1'),
      /US-ASCII/,
    ],
    ['an object for an array', 'application/json', Buffer.from('{"0": {}}'), 'not a JSON array'],
    ['malformed JSON', 'application/json', Buffer.from('[{"href": 1,'), /JSON/],
    ['an empty body', 'application/json', Buffer.alloc(0), /JSON/],
  ])('fails on %s', async (_, content_type, body, message) => {
    server.route = () => ({ content_type, body });
    await expect(api.fetch_topics_by_hrefs([1])).rejects.toThrow(message);
  });

  it('hands over a torrent file byte for byte', async () => {
    // Bytes such as 0xFF and 0x80 would not survive a trip through UTF-8 text, so this fails if
    // the file is ever decoded as a string.
    const torrent = Buffer.from([0x64, 0x00, 0xff, 0x80, 0x0a, 0x65]);
    server.route = () => ({ content_type: 'application/x-bittorrent', body: torrent });
    expect(Buffer.compare(await api.fetch_torrent_file(5), torrent)).toBe(0);
  });
});

describe('a server that never answers', () => {
  const operations: [string, () => Promise<unknown>, string][] = [
    ['database', () => api.fetch_database(), ''],
    ['topics', () => api.fetch_topics(1, 0, 1), 'error fetching books'],
    ['search', () => api.search('Война и мир', true), 'error in search Война и мир'],
    [
      'topics by hrefs',
      () => api.fetch_topics_by_hrefs([6000101, 7]),
      'error fetching books by hrefs [6000101, 7]',
    ],
    ['torrent file', () => api.fetch_torrent_file(42), 'error fetching torrent file 42'],
  ];

  it.each(operations)(
    '%s: is given up after 30 s of silence with the operation’s error text',
    async (_, call, message) => {
      // Date and the other timer functions stay real; the silence limit is the part that runs on
      // the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let arrived = () => {};
      const arrival = new Promise<void>((resolve) => (arrived = resolve));
      // The route returns a function instead of an answer: it reports that the request has come
      // in, and nothing is sent back.
      server.route = () => () => arrived();
      // The handlers are attached before the clock moves, so the rejection never goes unhandled.
      const outcome = call().then(
        () => null,
        (e: unknown) => e,
      );
      // Moving the clock before the request is under way could pass over a timer that is not yet
      // set, and the call would then hang.
      await arrival;
      vi.advanceTimersByTime(30_000);
      const error = (await outcome) as Error;
      expect(error.message).toBe(message);
      // The message names the operation, while the reason for giving up travels in the error's
      // cause.
      expect(String(error.cause)).toMatch(/no answer for 30 s/);
      // Giving up must also close the connection, or this wait would not end.
      await Promise.all(server.socket_closes);
    },
  );

  it('ends the forum list’s loading with the error flag up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log = capture_log();
    let arrived = () => {};
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    server.route = () => () => arrived();
    // The constructor starts the first load by itself; no call is needed to send the request
    // awaited below.
    const model = new CatalogueModel(api);
    await arrival;
    expect(model.loading.value).toBe(true);
    vi.advanceTimersByTime(30_000);
    // first_load resolves even when loading fails; the failure shows in the error flag and in one
    // log line.
    await model.first_load;
    log.restore();
    expect([model.loading.value, model.error.value]).toEqual([false, true]);
    expect(log.lines).toHaveLength(1);
  });

  it('leaves no timer behind once an answer is in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await api.fetch_topics(1, 0, 1);
    server.route = () => ({ status: 500, body: '' });
    await expect(api.search('x', true)).rejects.toThrow('error in search x');
    // Both a good answer and a bad status must cancel the 30 s timer. A pending one would be
    // counted here, and with real timers it could keep the process alive.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('trust', () => {
  let stranger: CatalogueTestServer;

  beforeAll(async () => {
    stranger = await CatalogueTestServer.start(await make_certificate());
  });

  afterAll(async () => {
    await stranger.close();
  });

  it.each([
    ['a certificate not among the extra ones', () => ca_file],
    ['no extra certificates at all', () => ''],
  ])('refuses a server with %s', async (_, extra_ca_file) => {
    const untrusting = new CatalogueApi({
      catalogue_host: stranger.host,
      auth_secret: SECRET,
      extra_ca_file: extra_ca_file(),
    });
    await expect(untrusting.fetch_database()).rejects.toThrow(/certificate/i);
    // The handshake fails before any HTTP is sent, so the server has no request on record.
    expect(stranger.requests).toHaveLength(0);
  });

  // The counterpart to the other tests: the same server is reached there only because its
  // certificate is passed as an extra one.
  it('refuses the trusted server without its extra certificate', async () => {
    const plain = new CatalogueApi({
      catalogue_host: server.host,
      auth_secret: SECRET,
      extra_ca_file: '',
    });
    await expect(plain.fetch_topics(1, 0, 1)).rejects.toThrow(/certificate/i);
  });

  it('keeps checking certificates when the environment asks to stop', async () => {
    const before = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    // With this variable at '0', Node skips certificate checks on connections that do not ask for
    // them explicitly, so the client has to ask.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    try {
      const untrusting = new CatalogueApi({
        catalogue_host: stranger.host,
        auth_secret: SECRET,
        extra_ca_file: '',
      });
      await expect(untrusting.fetch_database()).rejects.toThrow(/certificate/i);
    } finally {
      // Assigning undefined to an entry of process.env stores the text 'undefined', so a variable
      // that was not set must be deleted instead.
      if (before === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = before;
    }
    expect(stranger.requests).toHaveLength(0);
  });
});

describe('addresses', () => {
  const api_for = (catalogue_host: string) =>
    new CatalogueApi({ catalogue_host, auth_secret: SECRET, extra_ca_file: '' });

  it.each([
    ['catalogue.example', 'https://catalogue.example/forum/dl.php?t=12'],
    ['catalogue.example:8443', 'https://catalogue.example:8443/forum/dl.php?t=12'],
    ['[::1]:8443', 'https://[::1]:8443/forum/dl.php?t=12'],
  ])('builds the torrent file address on %s', (host, uri) => {
    expect(api_for(host).torrent_file_uri(12)).toBe(uri);
  });

  it.each(['', 'evil.example/x?', 'user@catalogue.example', 'https://catalogue.example', 'a b'])(
    'refuses the host %j',
    async (host) => {
      expect(() => api_for(host).torrent_file_uri(1)).toThrow(/catalogue host/);
      // The constructor must accept the bad host, as a throw there would escape this line; the
      // check comes when an address is built, and the async method reports it as a rejection.
      await expect(api_for(host).fetch_database()).rejects.toThrow(/catalogue host/);
    },
  );
});
