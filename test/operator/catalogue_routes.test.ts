/*
 * Serves a generated catalogue over HTTPS on the loopback address and questions it with the
 * application's own client, so both ends of each exchange are checked together. The rows go into
 * the store once, and the expected orders are worked out from the same rows in memory. The tests
 * share the server and only read from it. The one thing they change is the server's clock skew,
 * which is put back after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { book_from_entry } from '../../src/catalogue/catalogue_book.ts';
import { CatalogueApi } from '../../src/catalogue/catalogue_api.ts';
import { add_catalogue_routes } from '../../operator/catalogue_routes.ts';
import { CatalogueStore, type PageRow } from '../../operator/catalogue_store.ts';
import { start_https_server, type RunningHttpsServer } from '../../operator/https_server.ts';
import { open_operator_database, type OperatorDatabase } from '../../operator/operator_database.ts';
import { RouteTable } from '../../operator/route_table.ts';
import { test_tls } from '../support/loopback_https.ts';

// The catalogue endpoints over a generated catalogue large enough to page through, asked by the
// application's own client.

const SECRET = 'Qw3Er4Ty5Ui6Op7As8Df9Gh0Jk1Lz2Xc3Vb4Nm5P';
const SECTION = 31;
const DAY = 86_400_000;
const READERS = ['Иван Литвинов', 'Ольга Толстая', 'Пётр Ёлкин'];

/**
 * Builds one row from its number, with every value predictable from i. Each row is added a day
 * after the one before, so no two share a date. Seed counts run through 0 to 100 without repeating
 * for the first 101 rows and then start again: rows 0 and 101 both have 0, which gives the
 * popularity order ties to settle.
 */
function page(i: number, overrides: Partial<PageRow> = {}): PageRow {
  return {
    href: 9000 + i,
    subforum: SECTION,
    forum: 3,
    folder: `book ${i}`,
    title: `Автор ${i} - Книга номер ${i} [2020]`,
    topic_author: '',
    seedcnt: (i * 37) % 101,
    leechcnt: 0,
    size: '1 MB',
    image: i % 10 === 0 ? '' : `${9000 + i}.jpg`,
    added: Date.UTC(2020, 0, 1) + i * DAY,
    modified: Date.UTC(2024, 0, 1),
    connected: '',
    year: '2020',
    author: `Автор ${i}`,
    reader: READERS[i % 3],
    janre: '',
    issue: '',
    translation: '',
    publisher: '',
    isbn: '',
    category: '',
    music: '',
    time: '',
    description: '',
    ...overrides,
  };
}

/**
 * 122 rows in all: 120 alike and two with titles of their own for the search tests. Their numbers,
 * 500 and 501, also make these two the newest.
 */
const PAGES: PageRow[] = [
  ...Array.from({ length: 120 }, (_, i) => page(i)),
  page(500, { title: 'Лев Толстой - Казаки [Иван Литвинов, 2012]', author: 'Толстой Лев' }),
  page(501, { title: 'Иван Бунин - Сказка о толстом ёжике [Нина Ерёмина, 2011]', author: 'Бунин' }),
];

let folder: string;
let db: OperatorDatabase;
let server: RunningHttpsServer;
const tls = test_tls();
const ca_file = tls.ca_file;
/** How far the server's clock stands from the client's. */
let server_skew = 0;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'operator-catalogue-'));
  db = open_operator_database(join(folder, 'operator.sqlite'));
  const store = new CatalogueStore(db);
  store.load(
    [{ href: 3, title: 'Проверочный форум', modified: 0 }],
    [{ href: SECTION, forum: 3, title: '[Тест] Раздел', modified: 0 }],
    PAGES,
  );
  const routes = new RouteTable();
  add_catalogue_routes(routes, {
    store,
    // Only topic 9001 has a torrent file; undefined for all others leads to the not-found answer.
    torrent_file: (href) => (href === 9001 ? Buffer.from('d4:infod4:name1:xee') : undefined),
    cover_url: (image) => `http://covers.test/covers/${image}`,
  });
  // Port 0 lets the system choose a free port, which the client helper reads from the running
  // server.
  server = await start_https_server({
    routes,
    cert: tls.cert,
    key: tls.key,
    auth_secret: SECRET,
    address: '127.0.0.1',
    port: 0,
    // The skew is read at each call, so a test can move the clock of a server that is already
    // running.
    now: () => Date.now() + server_skew,
  });
});

afterAll(async () => {
  // The server is closed before the database its routes read from.
  await server?.close();
  db?.close();
  await rm(folder, { recursive: true, force: true });
});

// Done after each test rather than at its end, so a failed one does not leave its skew to the
// next.
afterEach(() => {
  server_skew = 0;
});

/**
 * Makes a fresh client for each call. It needs the server's port, so it can be called only once
 * the setup has run.
 */
function api(secret = SECRET): CatalogueApi {
  return new CatalogueApi({
    catalogue_host: `127.0.0.1:${server.port}`,
    auth_secret: secret,
    extra_ca_file: ca_file,
  });
}

/**
 * Both orders sort a copy, leaving PAGES as it was loaded. Equal seed counts fall back to the
 * newer first, so 9101 stands before 9000.
 */
const by_date = [...PAGES].sort((a, b) => b.added - a.added).map((p) => p.href);
const by_popularity = [...PAGES]
  .sort((a, b) => b.seedcnt - a.seedcnt || b.added - a.added)
  .map((p) => p.href);

describe('topic lists', () => {
  it.each([
    ['by date', 1, by_date],
    ['by popularity', 10, by_popularity],
  ])('page through the section %s in steps of 50', async (_name, order, expected) => {
    const seen: number[] = [];
    const sizes: number[] = [];
    // The loop ends at the first empty page: starts 0, 50 and 100 give 50, 50 and 22 topics, and
    // start 150 gives none. Comparing the joined list shows that no topic is repeated or lost
    // where two pages meet.
    for (let start = 0; ; start += 50) {
      const entries = await api().fetch_topics(SECTION, start, order);
      if (entries.length === 0) break;
      sizes.push(entries.length);
      seen.push(...entries.map((entry) => book_from_entry(entry).href));
    }
    expect(sizes).toEqual([50, 50, 22]);
    expect(seen).toEqual(expected);
  });

  it('gives a page its covers and the book its own address numbers', async () => {
    const [entry] = await api().fetch_topics(SECTION, 0, 1);
    const book = book_from_entry(entry);
    expect(book.href).toBe(9501);
    // The names change sides on the way: the row's forum, 3, becomes the book's section, and the
    // row's subforum becomes its forum.
    expect([book.section, book.forum]).toEqual([3, SECTION]);
    expect(book.image).toBe('http://covers.test/covers/9501.jpg');
    // The part in square brackets is cut from the title, and the space before it stays.
    expect(book.title).toBe('Иван Бунин - Сказка о толстом ёжике ');
  });

  it.each([
    ['an unknown order', '/forum/topics?f=31&start=0&o=7&s=2&safeMode=false'],
    ['a start that is not a number', '/forum/topics?f=31&start=x&o=1&s=2&safeMode=false'],
    ['no section', '/forum/topics?start=0&o=1&s=2&safeMode=false'],
  ])('refuses %s as a bad request', async (_name, path) => {
    // The request is signed, so the 400 comes from the arguments and not from a refused signature.
    const answer = await api().request('GET', `https://127.0.0.1:${server.port}${path}`, {
      signed: true,
    });
    expect(answer.status).toBe(400);
  });

  it('lists a few topics of each section in the forum database, unsigned', async () => {
    // A client with a wrong secret shows that this list needs no valid signature. The section's
    // topics are its eight newest.
    const [forum] = await api('wrong secret').fetch_database();
    expect(forum.sections[0].topics.map((t) => t.href)).toEqual(by_date.slice(0, 8));
  });
});

describe('search', () => {
  const titles = async (query: string, relevance: boolean) =>
    (await api().search(query, relevance)).map((p) => p.href);

  // The titles mix cases and ё on purpose. A query of several words needs them all, though not
  // side by side, and one of blanks alone finds nothing.
  it.each([
    ['an author in lower case', 'толстой', false, [9500]],
    ['a title word in upper case', 'КАЗАКИ', false, [9500]],
    ['ё typed as е', 'ежике', false, [9501]],
    ['two words, both needed', 'сказка толстом', false, [9501]],
    ['a reader', 'ерёмина', false, [9501]],
    ['nothing', 'Достоевский', false, []],
    ['an empty query', '  ', false, []],
  ])('finds %s', async (_name, query, relevance, expected) => {
    expect(await titles(query, relevance)).toEqual(expected);
  });

  it('ranks a title match above a reader match only when asked for relevance', async () => {
    // "Толст" stands in the reader of every third generated book, in the title of one.
    const newest_first = await titles('толст', false);
    // The word matches 40 readers and the two special titles, 42 books and so below the bound of
    // 100. Ranking may therefore change only the order, never the set. By date 9501 leads; by
    // relevance 9500 passes it although it is a day older.
    const ranked = await titles('толст', true);
    expect(new Set(ranked)).toEqual(new Set(newest_first));
    expect(newest_first[0]).toBe(9501);
    expect(ranked.slice(0, 2)).toEqual([9500, 9501]);
  });

  it('keeps to its bound of results', async () => {
    // All 120 generated titles contain the word, so the bound is what cuts the answer to 100.
    expect(await titles('автор', false)).toHaveLength(100);
  });
});

describe('topics by hrefs', () => {
  it('answers in the order asked, leaving out unknown ids', async () => {
    // The repeated 9005 is answered twice, and the unknown 1 leaves no gap.
    const pages = await api().fetch_topics_by_hrefs([9005, 1, 9002, 9005]);
    expect(pages.map((p) => p.href)).toEqual([9005, 9002, 9005]);
  });

  it('refuses a list that is not ids', async () => {
    // One empty item between the commas is enough to have the whole list refused.
    const url = `https://127.0.0.1:${server.port}/forum/topics_by_hrefs?hrefs=1,,2&safeMode=false`;
    expect((await api().request('GET', url, { signed: true })).status).toBe(400);
  });
});

describe('signatures', () => {
  // The clients are given as functions because this table is built before the setup has started
  // the server, when there is no port to read yet. A positive skew moves the server ahead, which
  // makes the client look slow.
  it.each([
    ['a wrong secret', () => api('x'.repeat(40)), 0],
    ['a clock six minutes slow', () => api(), 6 * 60_000],
    ['a clock six minutes fast', () => api(), -6 * 60_000],
  ])('refuse every signed request made with %s', async (_name, client, skew) => {
    server_skew = skew;
    const c = client();
    await expect(c.fetch_topics(SECTION, 0, 1)).rejects.toThrow('error fetching books');
    await expect(c.search('толстой', true)).rejects.toThrow('error in search толстой');
    await expect(c.fetch_topics_by_hrefs([9001])).rejects.toThrow(
      'error fetching books by hrefs [9001]',
    );
    // The forum database and the torrent file are still answered, since neither depends on the
    // signature.
    expect(await c.fetch_database()).toHaveLength(1);
    expect((await c.fetch_torrent_file(9001)).toString()).toBe('d4:infod4:name1:xee');
  });

  // Four minutes pass and six are refused, so the limit lies somewhere between. Start 100 asks for
  // the last page, which holds 22 topics.
  it('accept a clock four minutes off', async () => {
    server_skew = 4 * 60_000;
    expect(await api().fetch_topics(SECTION, 100, 1)).toHaveLength(22);
  });
});

describe('torrent files', () => {
  it('answers an unknown topic with 404', async () => {
    // The client turns the refusal into an error of its own that carries the topic's number, and
    // that text is what is compared here.
    await expect(api().fetch_torrent_file(12345)).rejects.toThrow(
      'error fetching torrent file 12345',
    );
  });
});
