import { isAbsolute, relative, sep } from 'node:path';
import { real_path_now } from '../platform/files.ts';
import type { MediaCoverage } from '../platform/host/media_coverage.ts';
import type { TorrentFileEntry } from '../torrent/metainfo/metainfo.ts';
import type { TorrentTask } from '../torrent/task/torrent_task.ts';
import type { AppModel } from './app_model.ts';
import { FINISHED_STATES, type LocalBook } from './local_book.ts';
import type { TaskPiecesWatch } from './task_pieces_watch.ts';

// Which bytes of the books still downloading the speaker may be given: only those of pieces that
// passed their check. A book's files are the torrent's entries under the task's folder, so a
// position in a file is the entry's offset in the torrent plus the position.

/** The head of a file the speaker needs to read its header and start playing. */
export const LISTENABLE_HEAD_BYTES = 64 * 1024;

export type CoverageLibrary = Pick<AppModel, 'books' | 'task_of' | 'books_folder'>;

/** Hears that the speaker asked for a file of a downloading book from `start` on. */
export type MediaRequestListener = (book: LocalBook, file_path: string, start: number) => void;

/**
 * Whether a book's bytes may be unchecked: its download runs or is about to. A task that has
 * read its state knows; before that, the book's state tells, so that a finished book that seeds
 * is served as before while its task starts.
 */
export function is_downloading(book: LocalBook, task: TorrentTask | undefined): boolean {
  if (task !== undefined && task.resume !== undefined) return task.progress() < 1;
  if (book.state === 'downloading') return true;
  return task !== undefined && !(FINISHED_STATES as readonly string[]).includes(book.state);
}

/** The torrent's entry of one of the book's files (a path relative to the task's folder). */
export function entry_of(task: TorrentTask, file_path: string): TorrentFileEntry | undefined {
  return task.metainfo.files.find((entry) => entry.path === file_path);
}

/** How many bytes of the entry from `start` on, at most `length`, passed their check. */
export function verified_in_entry(
  task: TorrentTask,
  entry: TorrentFileEntry,
  start: number,
  length: number,
): number {
  if (!(start >= 0) || start >= entry.length) return 0;
  const clipped = Math.min(length, entry.length - start);
  return task.verified_bytes_from(entry.offset + start, clipped);
}

/** Whether the speaker could start the book's current file now while the download goes on. */
export function current_file_listenable(book: LocalBook, task: TorrentTask | undefined): boolean {
  if (task === undefined || !is_downloading(book, task)) return false;
  const path = book.files[book.file_number];
  const entry = path === undefined ? undefined : entry_of(task, path);
  if (entry === undefined || entry.length === 0) return false;
  const head = Math.min(entry.length, LISTENABLE_HEAD_BYTES);
  return verified_in_entry(task, entry, 0, head) >= head;
}

/** The path below `folder` with "/" between its elements, or undefined when it is not below. */
function path_below(folder: string, real_path: string): string | undefined {
  const real_folder = real_path_now(folder);
  if (real_folder === undefined) return undefined;
  const inside = relative(real_folder, real_path);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return undefined;
  return inside.split(sep).join('/');
}

interface DownloadingFile {
  book: LocalBook;
  /** The path relative to the books folder, as the book lists it. */
  path: string;
  task: TorrentTask | undefined;
  entry: TorrentFileEntry | undefined;
}

/** The application's answer to the host: the files of the books being downloaded. */
export class ListeningCoverage implements MediaCoverage {
  private readonly request_listeners = new Set<MediaRequestListener>();

  constructor(
    private readonly library: CoverageLibrary,
    private readonly pieces: TaskPiecesWatch,
  ) {}

  verified_from(real_path: string, start: number, length: number): number | undefined {
    const file = this.downloading_file(real_path);
    if (file === undefined) return undefined;
    const { task, entry } = file;
    // A book whose task is still being made has nothing known to be checked yet.
    if (task === undefined || entry === undefined) return 0;
    return verified_in_entry(task, entry, start, length);
  }

  requested(real_path: string, start: number): void {
    const file = this.downloading_file(real_path);
    if (file === undefined) return;
    for (const listener of [...this.request_listeners]) listener(file.book, file.path, start);
  }

  on_change(listener: () => void): () => void {
    return this.pieces.on_change(() => listener());
  }

  /** Returns the function that removes the listener. */
  on_request(listener: MediaRequestListener): () => void {
    this.request_listeners.add(listener);
    return () => this.request_listeners.delete(listener);
  }

  private downloading_file(real_path: string): DownloadingFile | undefined {
    for (const book of this.library.books) {
      const task = this.library.task_of(book.id);
      if (!is_downloading(book, task)) continue;
      if (task !== undefined) {
        const path = path_below(task.save_folder, real_path);
        const entry = path === undefined ? undefined : entry_of(task, path);
        if (path !== undefined && entry !== undefined) return { book, path, task, entry };
        continue;
      }
      const path = path_below(this.library.books_folder.value, real_path);
      if (path !== undefined && book.files.includes(path)) {
        return { book, path, task, entry: undefined };
      }
    }
    return undefined;
  }
}
