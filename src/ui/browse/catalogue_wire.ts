import { z } from 'zod';

// The catalogue's records as the core sends them to the screens. The screens check every value
// and every answer against these forms, so a malformed one is refused in one place instead of
// breaking a card somewhere below.

const id = z.int().nonnegative();

export const tile_schema = z.object({
  href: id,
  title: z.string(),
  covers: z.array(z.string()),
});

export type Tile = z.infer<typeof tile_schema>;

export const tiles_schema = z.array(tile_schema);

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

export type BookDetails = z.infer<typeof book_details_schema>;

/** A catalogue book; `added` is in milliseconds since the epoch. */
export const book_schema = z.object({
  href: id,
  image: z.string(),
  title: z.string(),
  subtitle: z.string(),
  seeders: z.int(),
  leechers: z.int(),
  size: z.string(),
  added: z.number(),
  description: z.string(),
  related: z.array(id),
  details: book_details_schema,
  section: id,
  forum: id,
});

export type Book = z.infer<typeof book_schema>;

export const books_schema = z.array(book_schema);

export const paging_schema = z.object({
  status: z.enum(['initial', 'success', 'failure']),
  items: books_schema,
  reached_end: z.boolean(),
});

export type Paging = z.infer<typeof paging_schema>;

export const opened_list_schema = paging_schema.extend({ list_id: id });

/** The mirrored catalogue values; `forum_tiles` is null until the forum list has loaded once. */
export const catalogue_value_schemas = {
  catalogue_loading: z.boolean(),
  catalogue_error: z.boolean(),
  forum_tiles: tiles_schema.nullable(),
  catalogue_host: z.string(),
};
