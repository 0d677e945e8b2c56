import { constants } from 'node:fs';
import { type FileHandle, open, readlink, realpath, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { is_within } from '../path_within.ts';

// Which files `/media/` may serve: a file of a book in the library, below the books folder, and
// nothing else, whatever the books folder is; both the path asked for and the file it really
// leads to must be such a file. The file is opened first and the check made on
// what was opened, so that a link put in its place between a check and the open cannot lead
// the read anywhere else. Each request opens and checks once: the library's list of files may
// be long, and the path is resolved by the system only once, for the open.

/** Whether a path relative to the books folder, "/"-separated, is a file of a library book. */
export type BookFileTest = (relative_path: string) => boolean;

export interface OpenedMedia {
  readonly handle: FileHandle;
  /** The real path of the file opened. */
  readonly real_path: string;
  readonly size: number;
}

/** Nothing lies yet where a book file is named: `path`, below the real books folder. */
export interface AbsentMedia {
  readonly absent: string;
}

/**
 * Whether a real path is itself a book file below the real books folder: a link among the books
 * may lead only to another file of the library. The path asked for was found a book file
 * already, so a file that lies where it was asked for is not looked up again.
 */
function lies_on_book_file(
  real: string,
  real_root: string,
  asked: string,
  is_book_file: BookFileTest,
): boolean {
  if (real === real_root || !is_within(real, real_root)) return false;
  return real === asked || is_book_file(relative(real_root, real).split(sep).join('/'));
}

/**
 * Where the opened file really lies. The system names it for the descriptor; where it does not,
 * the path is looked up again and taken only when it still leads to the very file opened.
 */
async function opened_path(handle: FileHandle, path: string): Promise<string | null> {
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    const [opened, now_real] = await Promise.all([handle.stat(), realpath(path)]);
    const now = await stat(now_real);
    return opened.dev === now.dev && opened.ino === now.ino ? now_real : null;
  }
}

/** Whether an open failed because nothing is there: no such file, or no such folder on the way. */
function nothing_there(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Opens the book file that the segments name below `root`, or gives null when they name
 * anything else: not a library book's file, not a regular file, or a file that really lies
 * outside the books folder. A book file not on disk (yet) is told apart, with where it would
 * lie. The caller closes the handle.
 */
export async function open_book_file(
  root: string,
  segments: readonly string[],
  is_book_file: BookFileTest,
): Promise<OpenedMedia | AbsentMedia | null> {
  if (segments.length === 0 || !is_book_file(segments.join('/'))) return null;
  let real_root: string;
  try {
    real_root = await realpath(root);
  } catch {
    return null;
  }
  const asked = join(real_root, ...segments);
  let handle: FileHandle;
  try {
    // Not blocking: a named pipe put where a book file should be must not hold the open.
    handle = await open(asked, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    return nothing_there(error) ? { absent: asked } : null;
  }
  try {
    const real_path = await opened_path(handle, asked);
    if (real_path !== null && lies_on_book_file(real_path, real_root, asked, is_book_file)) {
      const info = await handle.stat();
      if (info.isFile()) return { handle, real_path, size: info.size };
    }
  } catch {
    // Answered as not found below.
  }
  await handle.close().catch(() => undefined);
  return null;
}
