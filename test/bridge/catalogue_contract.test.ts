/*
 * Runs a catalogue bridge over a model whose four fetch functions read JSON fixtures instead of
 * the network, then parses the bridge's mirrored values and operation answers with the contract's
 * schemas. Each test builds its own backend, so topic lists and their ids do not carry over; a
 * test that opens a list and then pages it has to keep one backend throughout.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { catalogue_bridge } from '../../src/catalogue/catalogue_bridge.ts';
import {
  decode_book_pages,
  decode_forums,
  decode_topic_entries,
} from '../../src/catalogue/catalogue_decode.ts';
import { CatalogueModel } from '../../src/catalogue/catalogue_model.ts';
import {
  books_schema,
  catalogue_value_schemas,
  opened_list_schema,
  paging_schema,
  tiles_schema,
} from '../../src/bridge/catalogue_contract.ts';

// The screens check what the core sends against the contract's forms; this holds the core's
// catalogue answers to them over the fixture catalogue, so a change on one side cannot go
// unnoticed.

const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`../fixtures/catalogue/${name}`, import.meta.url), 'utf8'));

async function backend() {
  const pages = decode_book_pages(fixture('pages.json') as unknown[]);
  const model = new CatalogueModel({
    fetch_database: async () => decode_forums(fixture('database.json') as unknown[]),
    // Only start 0 has a fixture here; any later start gives an empty page, which is how the
    // paging test reaches the end of its list.
    fetch_topics: async (section, start) =>
      start === 0 ? decode_topic_entries(fixture(`topics_${section}_0.json`) as unknown[]) : [],
    search: async () => pages.slice(0, 3),
    fetch_topics_by_hrefs: async (hrefs) => pages.filter((page) => hrefs.includes(page.href)),
  });
  // Without this wait the values could be read while the forum list is still loading.
  await model.first_load;
  return catalogue_bridge(model, '127.0.0.1:8443');
}

async function call(name: string, args: unknown): Promise<unknown> {
  const op = (await backend()).ops[name];
  return op.run(op.args.parse(args));
}

describe('catalogue values and answers have the form the screens expect', () => {
  it('the mirrored values', async () => {
    const { values } = await backend();
    for (const [name, schema] of Object.entries(catalogue_value_schemas))
      expect(schema.safeParse(values[name].value).success, name).toBe(true);
  });

  it.each([
    ['section_tiles', { forum_id: 1 }, tiles_schema],
    ['search_books', { query: 'Толстой', relevance: true }, books_schema],
    ['books_by_hrefs', { hrefs: [6000101, 6000102] }, books_schema],
    ['topic_list_open', { section_id: 102, order: 1 }, opened_list_schema],
  ] as const)('%s', async (name, args, schema) => {
    const answer = await call(name, args);
    const checked = schema.safeParse(answer);
    expect(checked.error).toBeUndefined();
    // An empty array can satisfy a list schema too, but its JSON is 2 characters long, so this
    // floor demands real content.
    expect(JSON.stringify(checked.data).length).toBeGreaterThan(50);
  });

  it('a next page after the first', async () => {
    const { ops } = await backend();
    const opened = opened_list_schema.parse(
      await ops.topic_list_open.run({ section_id: 102, order: 1 }),
    );
    const next = paging_schema.parse(
      await ops.topic_list_next.run({ list_id: opened.list_id, order: 1 }),
    );
    // The second page is empty, so the count stays that of the first: items holds the whole list
    // so far, not just the newest page.
    expect(next.items.length).toBe(opened.items.length);
    expect(next.reached_end).toBe(true);
  });
});
