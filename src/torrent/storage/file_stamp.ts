/**
 * What a data file looked like when the resume file last vouched for it: its size and its time
 * of last change. A file that looks otherwise at the next start was changed while no task held
 * it, and the pieces recorded in it are checked again before they are trusted or served.
 */

import { stat } from 'node:fs/promises';
import { is_code } from '../base/file_error.ts';

export interface FileStamp {
  /** Bytes; −1 for a file that did not exist, −2 for one that could not be examined. */
  readonly size: bigint;
  /** Nanoseconds since the epoch of the last change; 0 for a missing file. */
  readonly mtime_ns: bigint;
}

/** Bytes of one stamp in the resume file: the size and the time, signed 64-bit big-endian. */
export const STAMP_SIZE = 16;

const ABSENT: FileStamp = { size: -1n, mtime_ns: 0n };
/**
 * The stamp of a file whose state is not known: it matches no stamp, itself included, so the
 * pieces recorded in the file are checked at the next start. Written to the resume file like
 * any other stamp, it is a size no file has, which readers that know only the two fields also
 * take as a change.
 */
const UNKNOWN: FileStamp = { size: -2n, mtime_ns: 0n };

/**
 * The stamp of the file at `path` now. A path that runs through a file names no file: it is
 * absent. Any other failure gives the unknown stamp, so that one file that cannot be examined
 * leaves the others stamped.
 */
export async function stamp_of(path: string): Promise<FileStamp> {
  try {
    const info = await stat(path, { bigint: true });
    return { size: info.size, mtime_ns: info.mtimeNs };
  } catch (error) {
    return is_code(error, 'ENOENT') || is_code(error, 'ENOTDIR') ? ABSENT : UNKNOWN;
  }
}

/** True when the file looks as stamped; the unknown stamp matches none. */
export function same_stamp(a: FileStamp, b: FileStamp): boolean {
  return a.size >= ABSENT.size && a.size === b.size && a.mtime_ns === b.mtime_ns;
}

export function write_stamps(stamps: readonly FileStamp[], into: Buffer, at: number): void {
  stamps.forEach((stamp, index) => {
    into.writeBigInt64BE(stamp.size, at + index * STAMP_SIZE);
    into.writeBigInt64BE(stamp.mtime_ns, at + index * STAMP_SIZE + 8);
  });
}

/** The stamps stored at `at`, or undefined when the file holds none (an older resume file). */
export function read_stamps(bytes: Buffer, at: number, count: number): FileStamp[] | undefined {
  if (count === 0 || bytes.length < at + count * STAMP_SIZE) return undefined;
  const stamps: FileStamp[] = [];
  for (let index = 0; index < count; index++) {
    stamps.push({
      size: bytes.readBigInt64BE(at + index * STAMP_SIZE),
      mtime_ns: bytes.readBigInt64BE(at + index * STAMP_SIZE + 8),
    });
  }
  return stamps;
}
