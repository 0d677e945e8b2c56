import { relative, sep } from 'node:path';
import { real_path_now, real_path_of } from '../platform/files.ts';
import { is_within } from '../platform/path_within.ts';
import type { MediaCoverage } from '../platform/host/media_coverage.ts';
import type { TorrentFileEntry, TorrentMetainfo } from '../torrent/metainfo/metainfo.ts';
import { stretch_in_pieces } from '../torrent/metainfo/storage_metainfo.ts';
import type { TorrentTask } from '../torrent/task/torrent_task.ts';
import type { AppModel } from './app_model.ts';
import { FINISHED_STATES, type LocalBook } from './local_book.ts';
import { type RestingBook, RestingPieces, type RestingLibrary } from './resting_pieces.ts';
import type { TaskPiecesWatch } from './task_pieces_watch.ts';
import { Listeners } from '../platform/listeners.ts';

// Which bytes of the books not known to be whole the speaker may be given: only those of pieces
// that passed their check. A book's files are the torrent's entries under the task's folder, so
// a position in a file is the entry's offset in the torrent plus the position. A book with a
// running task is answered by the task; one without (paused, not started yet) by what its
// resume file vouches for, since its files hold holes and unchecked bytes as well.

/** The head of a file the speaker needs to read its header and start playing. */
export const LISTENABLE_HEAD_BYTES = 64 * 1024;

export type CoverageLibrary = Pick<AppModel, 'books' | 'task_of'> & RestingLibrary;

/** Hears that the speaker asked for a file of a book not known to be whole from `start` on. */
export type MediaRequestListener = (book: LocalBook, file_path: string, start: number) => void;

/**
 * Whether a book's files may hold unchecked bytes: it is not known to be whole. A task that has
 * read its state knows; before that, and without a task, the book's state tells: only a
 * finished book is whole, whether or not a download runs.
 */
export function not_known_whole(book: LocalBook, task: TorrentTask | undefined): boolean {
  if (task !== undefined && task.resume !== undefined) return task.progress() < 1;
  return !(FINISHED_STATES as readonly string[]).includes(book.state);
}

/** The torrent's entry of one of the book's files (a path relative to the save folder). */
export function entry_of(
  metainfo: TorrentMetainfo,
  file_path: string,
): TorrentFileEntry | undefined {
  return metainfo.files.find((entry) => entry.path === file_path);
}

/** Answers how many bytes from a torrent offset on, at most a length, passed their check. */
type VerifiedBytes = (offset: number, length: number) => number;

/** How many bytes of the entry from `start` on, at most `length`, passed their check. */
export function verified_in_entry(
  verified: VerifiedBytes,
  entry: TorrentFileEntry,
  start: number,
  length: number,
): number {
  if (!(start >= 0) || start >= entry.length) return 0;
  const clipped = Math.min(length, entry.length - start);
  return verified(entry.offset + start, clipped);
}

/** The stretch from an offset on that lies in pieces the resume file vouches for. */
function trusted_bytes(resting: RestingBook): VerifiedBytes {
  return (offset, length) =>
    stretch_in_pieces(resting.metainfo, (index) => resting.trusted.has(index), offset, length);
}

function task_bytes(task: TorrentTask): VerifiedBytes {
  return (offset, length) => task.verified_bytes_from(offset, length);
}

/** Whether the speaker could start the book's current file now while the download goes on. */
export function current_file_listenable(book: LocalBook, task: TorrentTask | undefined): boolean {
  if (task === undefined || !not_known_whole(book, task)) return false;
  const path = book.files[book.file_number];
  const entry = path === undefined ? undefined : entry_of(task.metainfo, path);
  if (entry === undefined || entry.length === 0) return false;
  const head = Math.min(entry.length, LISTENABLE_HEAD_BYTES);
  return verified_in_entry(task_bytes(task), entry, 0, head) >= head;
}

/** The path below a real folder with "/" between its elements, or undefined when not below. */
function path_below(real_folder: string | undefined, real_path: string): string | undefined {
  if (real_folder === undefined || real_path === real_folder) return undefined;
  if (!is_within(real_path, real_folder)) return undefined;
  return relative(real_folder, real_path).split(sep).join('/');
}

/** A book not known to be whole, with the folder its files lie in. */
interface UncheckedBook {
  book: LocalBook;
  task: TorrentTask | undefined;
  folder: string;
}

/** A file of a book not known to be whole, and who knows which of its bytes passed their check. */
interface UncheckedFile {
  book: LocalBook;
  /** The path relative to the save folder, as the book lists it. */
  path: string;
  /** A task that runs, or has read its state at least. */
  task: TorrentTask | undefined;
}

/** The application's answer to the host: the files of the books not known to be whole. */
export class ListeningCoverage implements MediaCoverage {
  private readonly request_listeners = new Listeners<[LocalBook, string, number]>('media request');
  private readonly change_listeners = new Listeners('coverage');
  private readonly resting: RestingPieces;
  /**
   * The real path of each folder books lie in (undefined: not found last time), kept until the
   * books folder or the set of tasks changes: the host asks on every change of the coverage
   * while a request waits, and the path need not be looked up on disk each time.
   */
  private readonly real_folders = new Map<string, string | undefined>();
  /** Counts the forgettings of `real_folders`, so that a lookup begun before one is dropped. */
  private folders_generation = 0;

  constructor(
    private readonly library: CoverageLibrary,
    pieces: TaskPiecesWatch,
  ) {
    this.resting = new RestingPieces(library, () => this.changed());
    // A task that came or went has written its resume file: what it vouches for is read anew.
    pieces.on_change((book_id) => {
      if (book_id === undefined) {
        this.resting.forget();
        this.forget_folders();
      }
      this.changed();
    });
    library.books_folder.listen(() => {
      this.resting.forget();
      this.forget_folders();
      this.changed();
    });
  }

  settle(): Promise<void> | undefined {
    const generation = this.folders_generation;
    const folders = new Set<string>();
    for (const { folder } of this.unchecked_books()) {
      if (this.real_folders.get(folder) === undefined) folders.add(folder);
    }
    if (folders.size === 0) return undefined;
    const looked_up = [...folders].map(async (folder) => {
      const real = await real_path_of(folder);
      if (generation === this.folders_generation) this.real_folders.set(folder, real);
    });
    return Promise.all(looked_up).then(() => undefined);
  }

  verified_from(real_path: string, start: number, length: number): number | undefined {
    const file = this.unchecked_file(real_path);
    if (file === undefined) return undefined;
    const { book, path, task } = file;
    if (task !== undefined) {
      const entry = entry_of(task.metainfo, path);
      return entry === undefined ? 0 : verified_in_entry(task_bytes(task), entry, start, length);
    }
    // Until the resume file is read, nothing is known to be checked.
    const resting = this.resting.of(book.id);
    const entry = resting === undefined ? undefined : entry_of(resting.metainfo, path);
    if (resting === undefined || entry === undefined) return 0;
    return verified_in_entry(trusted_bytes(resting), entry, start, length);
  }

  requested(real_path: string, start: number): void {
    const file = this.unchecked_file(real_path);
    if (file === undefined) return;
    this.request_listeners.tell(file.book, file.path, start);
  }

  on_change(listener: () => void): () => void {
    return this.change_listeners.add(listener);
  }

  /** Returns the function that removes the listener. */
  on_request(listener: MediaRequestListener): () => void {
    return this.request_listeners.add(listener);
  }

  private changed(): void {
    this.change_listeners.tell();
  }

  private forget_folders(): void {
    this.real_folders.clear();
    this.folders_generation++;
  }

  /**
   * The real path of a folder: as `settle` found it, or, for a caller that did not wait for
   * that, looked up now, and kept once found.
   */
  private real_folder(folder: string): string | undefined {
    if (this.real_folders.has(folder)) return this.real_folders.get(folder);
    const real = real_path_now(folder);
    if (real !== undefined) this.real_folders.set(folder, real);
    return real;
  }

  private *unchecked_books(): Generator<UncheckedBook> {
    for (const book of this.library.books) {
      const task = this.library.task_of(book.id);
      if ((task === undefined && book.files.length === 0) || !not_known_whole(book, task)) continue;
      yield { book, task, folder: task?.save_folder ?? this.library.books_folder.value };
    }
  }

  private unchecked_file(real_path: string): UncheckedFile | undefined {
    // Most books share one folder: the path below it is found once for all of them.
    const below = new Map<string, string | undefined>();
    for (const { book, task, folder } of this.unchecked_books()) {
      // A task's own word counts once it has its pieces; before, its resume file's.
      const running = task?.peers === undefined ? undefined : task;
      if (!below.has(folder)) below.set(folder, path_below(this.real_folder(folder), real_path));
      const path = below.get(folder);
      if (path === undefined) continue;
      if (running !== undefined ? entry_of(running.metainfo, path) : book.files.includes(path)) {
        return { book, path, task: running };
      }
    }
    return undefined;
  }
}
