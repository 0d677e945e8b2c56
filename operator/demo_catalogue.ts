import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { CatalogueStore, ForumRow, PageRow, SectionRow } from './catalogue_store.ts';

/** The demo content that ships with the operator: the catalogue, the books, their covers. */
export const DEMO_FOLDER = new URL('./demo/', import.meta.url).pathname;

const text = z.string().optional().default('');

const book_schema = z.object({
  href: z.int().positive(),
  folder: z
    .string()
    .min(1)
    .regex(/^[^/\\]+$/, 'one folder name'),
  title: z.string().min(1),
  topic_author: text,
  author: text,
  reader: text,
  year: text,
  janre: text,
  issue: text,
  translation: text,
  publisher: text,
  isbn: text,
  category: text,
  music: text,
  description: text,
  connected: text,
  added: z.int(),
  seedcnt: z.int().nonnegative(),
  leechcnt: z.int().nonnegative(),
});

const section_schema = z.object({
  href: z.int().positive(),
  title: z.string(),
  modified: z.int(),
  books: z.array(book_schema),
});

const catalogue_schema = z.object({
  forums: z.array(
    z.object({
      href: z.int().positive(),
      title: z.string(),
      modified: z.int(),
      sections: z.array(section_schema),
    }),
  ),
});

export type DemoBook = z.infer<typeof book_schema>;

/** A size as a catalogue writes it: "1187.1 MB", or kilobytes for the small demo books. */
export function size_text(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return mib >= 1 ? `${mib.toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** A playing time as "hh:mm:ss". */
export function time_text(seconds: number): string {
  const parts = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60];
  return parts.map((n) => String(n).padStart(2, '0')).join(':');
}

function folder_bytes(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    total += entry.isDirectory() ? folder_bytes(path) : statSync(path).size;
  }
  return total;
}

/** The demo books as the seeder and the torrent maker see them: id and folder. */
export function demo_books(demo_folder: string = DEMO_FOLDER): DemoBook[] {
  return read_catalogue(demo_folder).forums.flatMap((f) => f.sections.flatMap((s) => s.books));
}

function read_catalogue(demo_folder: string) {
  const json: unknown = JSON.parse(readFileSync(join(demo_folder, 'catalogue.json'), 'utf8'));
  return catalogue_schema.parse(json);
}

/** Fills an empty store with the demo catalogue; sizes and times come from the books' files. */
export function load_demo_catalogue(
  store: CatalogueStore,
  demo_folder: string = DEMO_FOLDER,
): void {
  const catalogue = read_catalogue(demo_folder);
  const durations = z
    .record(z.string(), z.number().nonnegative())
    .parse(JSON.parse(readFileSync(join(demo_folder, 'durations.json'), 'utf8')));
  const forums: ForumRow[] = [];
  const sections: SectionRow[] = [];
  const pages: PageRow[] = [];
  for (const forum of catalogue.forums) {
    forums.push({ href: forum.href, title: forum.title, modified: forum.modified });
    for (const section of forum.sections) {
      sections.push({
        href: section.href,
        forum: forum.href,
        title: section.title,
        modified: section.modified,
      });
      for (const book of section.books) {
        const seconds = durations[book.folder];
        pages.push({
          ...book,
          subforum: section.href,
          forum: forum.href,
          modified: section.modified,
          size: size_text(folder_bytes(join(demo_folder, 'books', book.folder))),
          image: `${book.href}.jpg`,
          time: seconds === undefined ? '' : time_text(Math.round(seconds)),
        });
      }
    }
  }
  store.load(forums, sections, pages);
}
