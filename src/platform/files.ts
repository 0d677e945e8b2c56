import { randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { access, readFile, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

// The few file operations the models need beyond the store and the torrent engine.

/**
 * The path with every link resolved, or undefined when it does not exist. At once, for the few
 * callers that answer synchronously; the lookup is served from the system's cache.
 */
export function real_path_now(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/** The path with every link resolved, or undefined when it does not exist. */
export async function real_path_of(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch {
    return undefined;
  }
}

/** The text of a file, or undefined when it cannot be read. */
export async function read_text_if_present(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** Removes a file; one that is not there is no error. */
export async function remove_file(path: string): Promise<void> {
  await rm(path, { force: true });
}

export async function file_exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes `bytes` as the whole of `path` so that the file is either absent, as it was, or
 * complete: the bytes go to a temporary file in the same folder, which is then renamed over
 * `path`. A failed write leaves no temporary file behind.
 */
export async function write_file_whole(path: string, bytes: Uint8Array): Promise<void> {
  const temporary = join(
    dirname(path),
    `.${basename(path)}.${randomBytes(6).toString('hex')}.part`,
  );
  try {
    await writeFile(temporary, bytes, { flush: true });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
