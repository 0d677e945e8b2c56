/*
 * Calls the bridge's operations over a real catalogue model with a faked source, covering mirrored
 * values, argument checks and the life of topic lists. A list is opened for an id, paged and
 * refreshed by that id, and gone once closed or pushed out by newer ones. The source functions are
 * spies, so a test can also see which page was asked for.
 */
import { describe, expect, it, vi } from 'vitest';
import { catalogue_bridge } from '../../src/catalogue/catalogue_bridge.ts';
import {
  decode_book_pages,
  decode_forums,
  decode_topic_entries,
} from '../../src/catalogue/catalogue_decode.ts';
import { CatalogueModel } from '../../src/catalogue/catalogue_model.ts';
import type { BridgeBackend } from '../../src/platform/host/bridge_backend.ts';
import { entry_json, forum_json, numbered_page, page_json } from './sample_json.ts';

async function bridge() {
  const source = {
    fetch_database: vi.fn(async () => decode_forums([forum_json()])),
    fetch_topics: vi.fn(async (_section: number, start: number, _order: number) =>
      decode_topic_entries(
        start < 100
          ? [entry_json({}, numbered_page(start + 1)), entry_json({}, numbered_page(start + 2))]
          : [],
      ),
    ),
    search: vi.fn(async () => decode_book_pages([page_json()])),
    fetch_topics_by_hrefs: vi.fn(async () => decode_book_pages([page_json()])),
  };
  const model = new CatalogueModel(source);
  await model.first_load;
  return { backend: catalogue_bridge(model, 'catalogue.example'), model, source };
}

/** Calls an operation the way the host does: arguments through its schema first. */
async function call(backend: BridgeBackend, name: string, args: unknown): Promise<unknown> {
  // An operation's run expects parsed arguments; a parse failure rejects this call before run is
  // reached.
  const op = backend.ops[name];
  return op.run(op.args.parse(args));
}

describe('catalogue bridge', () => {
  it('mirrors the model flags and tiles', async () => {
    const { backend, model } = await bridge();
    // toBe compares identity: the bridge must expose the model's own objects, since a copy would
    // stop following later changes.
    expect(backend.values.catalogue_loading).toBe(model.loading);
    expect(backend.values.catalogue_error).toBe(model.error);
    expect(backend.values.forum_tiles).toBe(model.forum_tiles);
    expect(backend.values.catalogue_host.value).toBe('catalogue.example');
  });

  // These rows cover a negative id, a fractional start, a query of the wrong type, ids given as
  // text and a missing order. Only the schema is asked; no operation runs.
  it.each([
    ['section_tiles', { forum_id: -1 }],
    ['load_topics', { section_id: 1, start: 1.5, order: 1 }],
    ['search_books', { query: 5, relevance: true }],
    ['books_by_hrefs', { hrefs: ['1'] }],
    ['topic_list_next', { list_id: 1 }],
  ])('refuses bad arguments for %s', async (name, args) => {
    const { backend } = await bridge();
    expect(backend.ops[name].args.safeParse(args).success).toBe(false);
  });

  it('sends books with the time they were added in milliseconds', async () => {
    const { backend } = await bridge();
    const [book] = (await call(backend, 'search_books', { query: 'Хаджи', relevance: true })) as {
      added: unknown;
      href: number;
    }[];
    // A Date would become an ISO string in JSON, so the bridge sends the number instead, here
    // 1614945600000.
    expect(book).toMatchObject({ href: 6000101, added: Date.UTC(2021, 2, 5, 12) });
  });

  it('runs a topic list for a screen until it is closed', async () => {
    const { backend, source } = await bridge();
    const opened = (await call(backend, 'topic_list_open', { section_id: 102, order: 1 })) as {
      list_id: number;
      items: unknown[];
      status: string;
    };
    expect(opened).toMatchObject({ status: 'success', reached_end: false });
    expect(opened.items).toHaveLength(2);
    const next = (await call(backend, 'topic_list_next', {
      list_id: opened.list_id,
      order: 10,
    })) as {
      items: unknown[];
    };
    // Two items from the first page and two from the second: next returns the list gathered so
    // far.
    expect(next.items).toHaveLength(4);
    // The second page starts at 50, whatever number of entries the first one held, and uses the
    // order given with this call rather than the one the list was opened with.
    expect(source.fetch_topics).toHaveBeenLastCalledWith(102, 50, 10);
    const fresh = (await call(backend, 'topic_list_refresh', {
      list_id: opened.list_id,
      order: 1,
    })) as {
      items: unknown[];
    };
    // A refresh drops the gathered pages and starts over, so the count falls from 4 to 2.
    expect(fresh.items).toHaveLength(2);
    await call(backend, 'topic_list_close', { list_id: opened.list_id });
    await expect(
      call(backend, 'topic_list_next', { list_id: opened.list_id, order: 1 }),
    ).rejects.toThrow('no open topic list');
  });

  it('lets go of the oldest lists that were never closed', async () => {
    const { backend } = await bridge();
    const ids: number[] = [];
    // At most 16 lists stay open. The 17th pushes out the first, while the second must still
    // answer, which shows that just one was dropped.
    for (let i = 0; i < 17; i += 1) {
      const opened = (await call(backend, 'topic_list_open', { section_id: 102, order: 1 })) as {
        list_id: number;
      };
      ids.push(opened.list_id);
    }
    await expect(call(backend, 'topic_list_next', { list_id: ids[0], order: 1 })).rejects.toThrow();
    await expect(
      call(backend, 'topic_list_next', { list_id: ids[1], order: 1 }),
    ).resolves.toBeDefined();
  });
});
