import { z } from 'zod';

// The catalogue as the screens reach it: its flags and forum tiles mirrored, its requests by
// name, and a catalogue book as it crosses the bridge (its date in milliseconds since the
// epoch). A book comes back from the screens when they add it to the library, so its shape is
// a schema and not only a type.

const id = z.int().nonnegative();
const order = z.int();

export const book_details_schema = z.object({
  year: z.string(),
  author: z.string(),
  reader: z.string(),
  genre: z.string(),
  issue: z.string(),
  translation: z.string(),
  publisher: z.string(),
  isbn: z.string(),
  category: z.string(),
  music: z.string(),
  time: z.string(),
});

export const catalogue_book_schema = z.object({
  href: id,
  image: z.string(),
  title: z.string(),
  subtitle: z.string(),
  seeders: z.int(),
  leechers: z.int(),
  size: z.string(),
  added: z.number(),
  description: z.string(),
  related: z.array(z.int()).readonly(),
  details: book_details_schema,
  section: z.int(),
  forum: z.int(),
});

export type BookOnWire = z.infer<typeof catalogue_book_schema>;

export interface TileOnWire {
  readonly href: number;
  readonly covers: readonly string[];
  readonly title: string;
}

export type PagingStatus = 'initial' | 'success' | 'failure';

export interface PagingOnWire {
  status: PagingStatus;
  items: BookOnWire[];
  reached_end: boolean;
}

const tile_schema = z.object({
  href: z.int(),
  covers: z.array(z.string()).readonly(),
  title: z.string(),
});

export const catalogue_value_schemas = {
  catalogue_loading: z.boolean(),
  catalogue_error: z.boolean(),
  forum_tiles: z.array(tile_schema).readonly().nullable(),
};

/**
 * A topic list screen opens a list of its own ("topic_list_open"), asks for further pages and
 * refreshes it by its number, and closes it when the screen goes; the sort mode travels with
 * each call, so the value at the moment of the request is the one used.
 */
export const catalogue_op_schemas = {
  load_database: z.object({}),
  section_tiles: z.object({ forum_id: id }),
  load_topics: z.object({ section_id: id, start: id, order }),
  search_books: z.object({ query: z.string(), relevance: z.boolean() }),
  books_by_hrefs: z.object({ hrefs: z.array(id) }),
  topic_list_open: z.object({ section_id: id, order }),
  topic_list_next: z.object({ list_id: id, order }),
  topic_list_refresh: z.object({ list_id: id, order }),
  topic_list_close: z.object({ list_id: id }),
};
