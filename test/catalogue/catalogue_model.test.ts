/*
 * Runs CatalogueModel against an in-memory source and checks what it keeps, what it reports as an
 * error and what it hands back. The source builds its answers from sample JSON passed through the
 * real decoders, so the model gets records of the shape those decoders give. Tests wait for the
 * load that the constructor starts, then call the model or queue a one-time rejection on a mock.
 * The log is captured around each test, since some failures must leave one exact line and others
 * none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decode_book_pages,
  decode_forums,
  decode_topic_entries,
} from '../../src/catalogue/catalogue_decode.ts';
import { CatalogueModel, type CatalogueSource } from '../../src/catalogue/catalogue_model.ts';
import type { BookPage, ForumRecord, TopicEntry } from '../../src/catalogue/catalogue_records.ts';
import { capture_log } from '../../src/platform/log.ts';
import { entry_json, forum_json, numbered_page, section_json } from './sample_json.ts';

/**
 * Forum 2 comes before forum 1, so the order received (2, 1) and the order by title (1, 2) can be
 * told apart. The bracketed prefix of section 202 does the same for title cleaning: sorted raw,
 * "[" would put it ahead of the Cyrillic titles.
 */
function forums(): ForumRecord[] {
  return decode_forums([
    forum_json({ href: 2, title: 'Фантастика' }, [
      section_json({ href: 201, title: 'Зарубежная' }),
      section_json({ href: 202, title: '[Серия] Отечественная' }),
      section_json({ href: 203, title: 'Повести' }),
    ]),
    forum_json({ href: 1, title: 'Классика' }),
  ]);
}

function entries(...hrefs: number[]): TopicEntry[] {
  return decode_topic_entries(hrefs.map((href) => entry_json({}, numbered_page(href))));
}

function pages(...hrefs: number[]): BookPage[] {
  return decode_book_pages(hrefs.map((href) => numbered_page(href)));
}

/**
 * Ids depend on the request: start 50 gives books 51 and 52, and ids [1, 7] come back as 7, 1,
 * which shows whose order a result follows. The ids are copied before reverse(), which works in
 * place and would change the array the mock has recorded. `satisfies` checks the shape but keeps
 * the mock types that mockRejectedValueOnce needs.
 */
function fake_source() {
  return {
    fetch_database: vi.fn(async () => forums()),
    fetch_topics: vi.fn(async (_section: number, start: number, _order: number) =>
      entries(start + 1, start + 2),
    ),
    search: vi.fn(async (_query: string, _relevance: boolean) => pages(9, 8)),
    fetch_topics_by_hrefs: vi.fn(async (hrefs: readonly number[]) =>
      pages(...[...hrefs].reverse()),
    ),
  } satisfies CatalogueSource;
}

let log: ReturnType<typeof capture_log>;

beforeEach(() => {
  log = capture_log();
});

afterEach(() => {
  log.restore();
});

/**
 * A rejection meant for the first load has to be queued on the source before it is passed in,
 * because the constructor already starts that load.
 */
async function loaded_model(source = fake_source()) {
  const model = new CatalogueModel(source);
  await model.first_load;
  return { model, source };
}

describe('forum list', () => {
  it('loads at once, with the loading flag up while it runs', async () => {
    const source = fake_source();
    const seen: boolean[] = [];
    const model = new CatalogueModel(source);
    expect(model.loading.value).toBe(true);
    // Listening begins after the flag has gone up, so the single value seen is its fall to false.
    model.loading.listen((value) => seen.push(value));
    await model.first_load;
    expect(seen).toEqual([false]);
    expect(source.fetch_database).toHaveBeenCalledTimes(1);
    expect(model.forums.map((forum) => forum.href)).toEqual([2, 1]);
    expect(model.forum_tiles.value?.map((tile) => tile.title)).toEqual(['Классика', 'Фантастика']);
  });

  it('keeps what it had when a reload fails, and recovers on retry', async () => {
    const { model, source } = await loaded_model();
    const tiles = model.forum_tiles.value;
    source.fetch_database.mockRejectedValueOnce(new Error('connect ECONNREFUSED'));
    await model.load_database();
    expect([model.error.value, model.loading.value]).toEqual([true, false]);
    // toBe compares identity: the failed reload must leave the same array in place, not an equal
    // one.
    expect(model.forum_tiles.value).toBe(tiles);
    expect(model.forums).toHaveLength(2);
    expect(log.lines).toEqual(['Error: connect ECONNREFUSED']);
    await model.load_database();
    expect(model.error.value).toBe(false);
  });

  it('starts with no tiles when the first load fails', async () => {
    const source = fake_source();
    source.fetch_database.mockRejectedValueOnce(new Error());
    const { model } = await loaded_model(source);
    expect(model.forum_tiles.value).toBeNull();
    expect(model.error.value).toBe(true);
  });

  it('gives the sorted section tiles of a forum, none for an unknown one', async () => {
    const { model } = await loaded_model();
    expect(model.section_tiles(2).map((tile) => [tile.href, tile.title])).toEqual([
      [201, 'Зарубежная'],
      [202, 'Отечественная'],
      [203, 'Повести'],
    ]);
    expect(model.section_tiles(99)).toEqual([]);
  });
});

describe('topic pages', () => {
  // The start is rounded up to a multiple of 50: 37 becomes 50 and 51 becomes 100, while 0 and 50
  // stay.
  it.each([
    [0, 0],
    [37, 50],
    [50, 50],
    [51, 100],
  ])('asks for start %d as %d', async (start, asked) => {
    const { model, source } = await loaded_model();
    await model.load_topics(101, start, 10);
    expect(source.fetch_topics).toHaveBeenCalledWith(101, asked, 10);
  });

  it('keeps only the books of the last page loaded', async () => {
    const { model } = await loaded_model();
    const first = await model.load_topics(101, 0, 1);
    expect(first.map((book) => book.href)).toEqual([1, 2]);
    await model.load_topics(102, 50, 1);
    expect([...model.recent_books.keys()]).toEqual([51, 52]);
  });

  it('logs a failed page, raises the error flag and gives no books', async () => {
    const { model, source } = await loaded_model();
    await model.load_topics(101, 0, 1);
    source.fetch_topics.mockRejectedValueOnce(new Error('error fetching books'));
    expect(await model.load_topics(101, 50, 1)).toEqual([]);
    expect(model.error.value).toBe(true);
    expect(log.lines).toEqual(['Error: error fetching books']);
    expect([...model.recent_books.keys()]).toEqual([1, 2]);
    await model.load_topics(101, 50, 1);
    expect(model.error.value).toBe(false);
  });
});

describe('books by id', () => {
  it('answers from the last page without a request when every id is there', async () => {
    const { model, source } = await loaded_model();
    await model.load_topics(101, 0, 1);
    // An answer from memory follows the ids as asked, so the repeated 2 gives its book twice.
    const books = await model.books_by_hrefs([2, 1, 2]);
    expect(books.map((book) => book.href)).toEqual([2, 1, 2]);
    expect(source.fetch_topics_by_hrefs).not.toHaveBeenCalled();
  });

  it('asks for all ids when one is missing, keeps the server order and remembers them', async () => {
    const { model, source } = await loaded_model();
    await model.load_topics(101, 0, 1);
    const books = await model.books_by_hrefs([1, 7]);
    // Id 1 is already known, yet the whole list goes out, not just the missing 7.
    expect(source.fetch_topics_by_hrefs).toHaveBeenCalledWith([1, 7]);
    expect(books.map((book) => book.href)).toEqual([7, 1]);
    await model.books_by_hrefs([7]);
    expect(source.fetch_topics_by_hrefs).toHaveBeenCalledTimes(1);
  });

  it('gives no books on failure, silently', async () => {
    const { model, source } = await loaded_model();
    source.fetch_topics_by_hrefs.mockRejectedValueOnce(
      new Error('error fetching books by hrefs [5]'),
    );
    // A failure here looks the same as finding no books: no log line and no error flag, unlike a
    // failed load_topics.
    expect(await model.books_by_hrefs([5])).toEqual([]);
    expect(log.lines).toEqual([]);
    expect(model.error.value).toBe(false);
  });
});

describe('search', () => {
  it('gives the books in the server order and leaves the recent books alone', async () => {
    const { model, source } = await loaded_model();
    await model.load_topics(101, 0, 1);
    const books = await model.search_books('Толстой', false);
    expect(source.search).toHaveBeenCalledWith('Толстой', false);
    // The source title "Книга 9 [Чтец 9]" is split at the bracket, so the space before it stays in
    // the title.
    expect(books.map((book) => [book.href, book.title, book.subtitle])).toEqual([
      [9, 'Книга 9 ', 'Чтец 9'],
      [8, 'Книга 8 ', 'Чтец 8'],
    ]);
    expect([...model.recent_books.keys()]).toEqual([1, 2]);
  });

  it('lets a failed search reach the caller', async () => {
    const { model, source } = await loaded_model();
    source.search.mockRejectedValueOnce(new Error('error in search Толстой'));
    // Unlike load_topics and books_by_hrefs, search_books rejects, so its callers must handle the
    // error themselves.
    await expect(model.search_books('Толстой', true)).rejects.toThrow('error in search Толстой');
  });
});
