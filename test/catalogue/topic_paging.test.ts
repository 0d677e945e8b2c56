/*
 * Follows TopicPaging through its life: the first load on construction, further pages, the end of
 * the list, failure and refresh. Most tests use a loader that holds its promises until the test
 * answers them, so the state can be checked while a request is still open. The start sent with
 * each request is the number of books already shown, and the sort order is read anew each time.
 * The last test puts a real CatalogueModel behind the paging to check that the two agree on
 * starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { book_from_page } from '../../src/catalogue/catalogue_book.ts';
import { decode_book_pages, decode_topic_entries } from '../../src/catalogue/catalogue_decode.ts';
import { CatalogueModel } from '../../src/catalogue/catalogue_model.ts';
import type { CatalogueBook } from '../../src/catalogue/catalogue_records.ts';
import { TopicPaging } from '../../src/catalogue/topic_paging.ts';
import { entry_json, numbered_page } from './sample_json.ts';

/**
 * Ids run on from `from`: books(4, 2) gives 4 and 5.
 */
function books(from: number, count: number): CatalogueBook[] {
  const json = Array.from({ length: count }, (_, i) => numbered_page(from + i));
  return decode_book_pages(json).map(book_from_page);
}

/** A loader whose answers the test gives one by one. */
function manual_loader() {
  // Requests wait in the order they were made, and `answer` settles the oldest first.
  const pending: { resolve: (books: CatalogueBook[]) => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    (_section: number, _start: number, _order: number) =>
      new Promise<CatalogueBook[]>((resolve, reject) => pending.push({ resolve, reject })),
  );
  const answer = async (result: CatalogueBook[] | Error) => {
    const next = pending.shift();
    if (next === undefined) throw new Error('no request is waiting');
    if (result instanceof Error) next.reject(result);
    else next.resolve(result);
    await Promise.resolve();
    // setImmediate fires after the queued promise callbacks have run, so the paging has taken in
    // the result before the test goes on.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { load, answer, pending };
}

const hrefs = (paging: TopicPaging) => paging.state.value.items.map((book) => book.href);

describe('topic paging', () => {
  it('asks for the first page at once and then for the pages after the books shown', async () => {
    const { load, answer } = manual_loader();
    let sort_mode = 1;
    const paging = new TopicPaging(load, 101, () => sort_mode);
    expect(paging.state.value).toEqual({ status: 'initial', items: [], reached_end: false });
    // Nothing has been awaited yet, so the constructor itself must have called the loader.
    expect(load).toHaveBeenLastCalledWith(101, 0, 1);
    await answer(books(1, 3));
    expect(paging.state.value.status).toBe('success');
    sort_mode = 10;
    // Awaiting here would hang, because the page cannot finish before `answer` is called below.
    void paging.next_page();
    expect(load).toHaveBeenLastCalledWith(101, 3, 10);
    await answer(books(4, 2));
    expect(hrefs(paging)).toEqual([1, 2, 3, 4, 5]);
  });

  it('ends the list at an empty page and asks no more', async () => {
    const { load, answer } = manual_loader();
    const paging = new TopicPaging(load, 101, () => 1);
    await answer(books(1, 2));
    void paging.next_page();
    await answer([]);
    expect(paging.state.value).toMatchObject({ status: 'success', reached_end: true });
    expect(hrefs(paging)).toEqual([1, 2]);
    // With the end reached this makes no request, so it can be awaited without an answer; the
    // count stays at 2.
    await paging.next_page();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('takes an empty first page as an empty list, not as the end', async () => {
    const { load, answer } = manual_loader();
    const paging = new TopicPaging(load, 101, () => 1);
    await answer([]);
    expect(paging.state.value).toEqual({ status: 'success', items: [], reached_end: false });
  });

  it('drops next-page requests while a page is loading', async () => {
    const { load, answer } = manual_loader();
    const paging = new TopicPaging(load, 101, () => 1);
    // The constructor's own request is still open, so both calls are dropped and not queued for
    // later.
    void paging.next_page();
    void paging.next_page();
    expect(load).toHaveBeenCalledTimes(1);
    await answer(books(1, 2));
    void paging.next_page();
    void paging.next_page();
    expect(load).toHaveBeenCalledTimes(2);
    await answer(books(3, 1));
    expect(hrefs(paging)).toEqual([1, 2, 3]);
  });

  it('keeps the books on a failed page and tries again on the next request', async () => {
    const { load, answer } = manual_loader();
    const paging = new TopicPaging(load, 101, () => 1);
    await answer(books(1, 2));
    void paging.next_page();
    await answer(new Error('network'));
    expect(paging.state.value).toMatchObject({ status: 'failure', reached_end: false });
    expect(hrefs(paging)).toEqual([1, 2]);
    void paging.next_page();
    // The failed page added nothing, so the retry asks from the same start, 2.
    expect(load).toHaveBeenLastCalledWith(101, 2, 1);
    await answer(books(3, 1));
    expect(paging.state.value.status).toBe('success');
    expect(hrefs(paging)).toEqual([1, 2, 3]);
  });

  it('starts again on refresh and throws away an answer meant for the old list', async () => {
    const { load, answer } = manual_loader();
    const paging = new TopicPaging(load, 101, () => 1);
    await answer(books(1, 2));
    void paging.next_page();
    // Refresh does not wait for the open page: two requests are now pending, the old page first
    // and the new first page second.
    void paging.refresh();
    expect(paging.state.value).toEqual({ status: 'initial', items: [], reached_end: false });
    expect(load).toHaveBeenLastCalledWith(101, 0, 1);
    // This settles the old page. Its books 3 and 4 must not appear, and the status stays initial
    // until the second request is answered.
    await answer(books(3, 2));
    expect(paging.state.value.status).toBe('initial');
    await answer(books(1, 2));
    expect(paging.state.value).toMatchObject({ status: 'success', reached_end: false });
    expect(hrefs(paging)).toEqual([1, 2]);
  });

  it('with the model: a page of 37 books is followed by start 50, and an empty answer ends it', async () => {
    const fetch_topics = vi.fn(async (_section: number, start: number, _order: number) =>
      decode_topic_entries(
        Array.from({ length: start === 0 ? 37 : 0 }, (_, i) =>
          entry_json({}, numbered_page(i + 1)),
        ),
      ),
    );
    const model = new CatalogueModel({
      fetch_database: async () => [],
      fetch_topics,
      search: async () => [],
      fetch_topics_by_hrefs: async () => [],
    });
    // The arrow function keeps `this` bound to the model; passing model.load_topics bare would
    // lose it.
    const paging = new TopicPaging(
      (...args) => model.load_topics(...args),
      101,
      () => 1,
    );
    // The first page is still loading, so this call sends nothing of its own; the recorded starts
    // below hold a single 0.
    await paging.next_page();
    expect(paging.state.value.items).toHaveLength(37);
    await paging.next_page();
    // The paging asks from 37, the number of books shown, and the model rounds that up to 50,
    // where the fake has no books.
    expect(fetch_topics.mock.calls.map((call) => call[1])).toEqual([0, 50]);
    expect(paging.state.value).toMatchObject({ status: 'success', reached_end: true });
  });
});
