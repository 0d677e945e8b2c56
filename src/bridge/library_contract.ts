import { z } from 'zod';
import { no_result, op } from './bridge_op.ts';
import { stored_book_schema } from './book_fields.ts';
import { book_schema } from './catalogue_contract.ts';

// The personal library as the screens see it: every book with its state and files and, while
// it has a running task, that task's progress and speeds, sent again after each change of the
// library and each progress tick; and the operations of the library screen and the book page.

export const BOOK_STATES = [
  'added',
  'downloading',
  'pause',
  'ready',
  'reading',
  'complete',
] as const;

export type BookState = (typeof BOOK_STATES)[number];

const id = z.int().nonnegative();

const task_schema = z.object({
  /** 0 to 1: the share of the torrent's bytes present. */
  progress: z.number(),
  /** KB/s, 0 without peers. */
  download_speed: z.number(),
  upload_speed: z.number(),
});

/** A book as the library screen sees it: its kept fields (`state` one of BOOK_STATES, though a
 * stored book may carry any text) and what its running download adds. */
export const library_book_schema = stored_book_schema.extend({
  /** The running task, or null when the book has none. */
  task: task_schema.nullable(),
  /**
   * True while the book is downloading and the first bytes of its current file (`file_number`)
   * have passed their check and are on disk, so the speaker can start that file while the rest
   * comes in; sent again within a fraction of a second as pieces arrive. False for a book that is
   * not downloading: a finished book plays from its files as before, whatever this says. A
   * position further in (`seek_time`) may still have to wait a little for its bytes, which the
   * download fetches first once the book is being listened to.
   */
  listenable: z.boolean(),
  /**
   * A short line in Russian that the card shows under the state, saying why the download makes
   * no headway (no peer found, the disk full), or null. Set and withdrawn by the core.
   */
  notice: z.string().nullable(),
});

export type LibraryBookOnWire = z.infer<typeof library_book_schema>;
export type TaskOnWire = z.infer<typeof task_schema>;

export const library_value_schemas = {
  /** Sent whole in the snapshot, then as patches of its books (see list_patch.ts). */
  books: z.array(library_book_schema).readonly(),
};

/** The records of the values that arrive as patches. */
export const library_list_items = { books: library_book_schema };

const one_book = z.object({ id }).strict();

/** An operation naming a book that is not in the library fails with "no_book". */
export const library_op_schemas = {
  /** Adds a catalogue book to the library; a book already there is left as it is. */
  add_book: op(z.object({ book: book_schema }).strict(), no_result),
  start_download: op(one_book, no_result),
  /** Waits for a check of the book's files under way to end; the card shows the check. */
  pause_download: op(z.object({ id, stop_seeding: z.boolean().optional() }).strict(), no_result, {
    runs_long: true,
  }),
  start_seeding: op(one_book, no_result),
  /** Like a pause, waits for a check under way, then removes the files. */
  delete_book: op(one_book, no_result, { runs_long: true }),
};
