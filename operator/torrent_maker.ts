import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bencode_encode } from '../src/torrent/base/bencode.ts';

/** Small pieces, so that even a demo book of a few seconds travels in several. */
export const DEMO_PIECE_LENGTH = 16 * 1024;

/** The files of a folder, each as its path elements below it, in the order of a sorted walk. */
async function files_below(folder: string, prefix: string[] = []): Promise<string[][]> {
  const entries = await readdir(join(folder, ...prefix), { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const found: string[][] = [];
  for (const entry of entries) {
    const path = [...prefix, entry.name];
    if (entry.isDirectory()) found.push(...(await files_below(folder, path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/**
 * A multi-file torrent of a book folder: the folder's name is the torrent's name, every file
 * below it one entry, the pieces hashed over the files in order.
 */
export async function make_book_torrent(
  folder: string,
  name: string,
  announce: string,
  piece_length: number = DEMO_PIECE_LENGTH,
): Promise<Buffer> {
  const paths = await files_below(folder);
  const hashes: Buffer[] = [];
  let pending = Buffer.alloc(0);
  const files = [];
  for (const path of paths) {
    const bytes = await readFile(join(folder, ...path));
    files.push({ length: bytes.length, path: path.map((p) => Buffer.from(p, 'utf8')) });
    pending = Buffer.concat([pending, bytes]);
    while (pending.length >= piece_length) {
      hashes.push(sha1(pending.subarray(0, piece_length)));
      pending = pending.subarray(piece_length);
    }
  }
  if (pending.length > 0) hashes.push(sha1(pending));
  return bencode_encode({
    announce,
    info: {
      files,
      name: Buffer.from(name, 'utf8'),
      'piece length': piece_length,
      pieces: Buffer.concat(hashes),
    },
  });
}

function sha1(bytes: Buffer): Buffer {
  return createHash('sha1').update(bytes).digest();
}
