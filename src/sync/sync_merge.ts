import { book_from_page } from '../catalogue/catalogue_book.ts';
import type { CatalogueApi } from '../catalogue/catalogue_api.ts';
import type { CatalogueBook } from '../catalogue/catalogue_records.ts';
import { debug_log } from '../platform/log.ts';
import type { SyncBook } from './sync_record.ts';

/** What the player is doing with one book of the library. */
export type PlayerUse = 'playing' | 'paused' | 'none';

/**
 * The player as the merge sees it. A book that is playing is left alone: the listener is at the
 * player's place now, and the player's next position write brings the server in step. A book
 * loaded but paused takes up the merged place, still paused.
 */
export interface SyncPlayer {
  use_of(book_id: number): PlayerUse;
  /** Loads that file of the book at that position, without starting to play. */
  take_up_position(book_id: number, file_number: number, seek_time: number): void;
}

/** The part of a library book that a merge reads and moves. */
export interface MergeBook {
  readonly id: number;
  readonly files: readonly string[];
  file_number: number;
  seek_time: number;
}

/** The part of the application model that a merge reads and changes. */
export interface MergeTarget {
  readonly books: readonly MergeBook[];
  readonly catalogue_api: Pick<CatalogueApi, 'fetch_topics_by_hrefs'>;
  readonly sync_player: SyncPlayer | undefined;
  notify(): void;
  /** Adds a new book made from the catalogue's: nothing downloaded, at its very start. */
  add_book_from_catalogue(book: CatalogueBook): unknown;
}

/** Whether (file, position) a lies after b, comparing the file first. */
function is_further(a: SyncBook, b: MergeBook): boolean {
  if (a.file_number !== b.file_number) return a.file_number > b.file_number;
  return a.progress > b.seek_time;
}

/**
 * Takes the group's books into the library: each local book moves to a remote position that
 * lies further, never back, and books the library lacks are fetched from the catalogue and
 * added. A moved book is not written to the store here; its next `store_book` writes it, and
 * until then every exchange brings the same position again.
 */
export async function merge_remote_books(
  target: MergeTarget,
  remote: readonly SyncBook[],
): Promise<void> {
  const missing: number[] = [];
  for (const r of remote) {
    const b = target.books.find((book) => book.id === r.href);
    if (b === undefined) {
      if (!missing.includes(r.href)) missing.push(r.href);
      continue;
    }
    if (!is_further(r, b) || !take_position(target, b, r)) continue;
    target.notify();
  }
  target.notify();
  debug_log(`sync done, book to fetch [${missing.join(', ')}]`);
  if (missing.length === 0) return;
  const pages = await target.catalogue_api.fetch_topics_by_hrefs(missing);
  for (const page of pages) {
    // The catalogue answers for the ids asked; anything else it sends is not the group's.
    if (!missing.includes(page.href)) continue;
    target.add_book_from_catalogue(book_from_page(page));
  }
}

/** Moves the book to the remote place unless the player is playing it; false when it did not. */
function take_position(target: MergeTarget, b: MergeBook, r: SyncBook): boolean {
  const player = target.sync_player;
  const use = player?.use_of(b.id) ?? 'none';
  if (use === 'playing') return false;
  // Every device holds the same torrent, so a file past the book's last one is a bad record.
  if (b.files.length > 0 && r.file_number >= b.files.length) return false;
  b.file_number = r.file_number;
  b.seek_time = r.progress;
  if (use === 'paused') player?.take_up_position(b.id, b.file_number, b.seek_time);
  return true;
}
