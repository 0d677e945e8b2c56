import { bencode_encode, type BencodeInput } from '../../src/torrent/base/bencode.ts';

// Small torrents for the metainfo tests, built as bencode values so that each test names only
// the keys it is about.

export type TorrentFields = { [key: string]: BencodeInput | undefined };

export function piece_hash_bytes(count: number): Buffer {
  const pieces = Buffer.alloc(count * 20);
  for (let i = 0; i < pieces.length; i++) pieces[i] = (i * 37) & 0xff;
  return pieces;
}

/** A single-file torrent of `length` bytes, with the right number of piece hashes. */
export function single_file_info(
  name: string,
  length: number,
  piece_length: number,
): TorrentFields {
  return {
    name,
    length,
    'piece length': piece_length,
    pieces: piece_hash_bytes(Math.ceil(length / piece_length)),
  };
}

export function multi_file_info(
  name: BencodeInput,
  files: { path: BencodeInput[]; length: number }[],
  piece_length: number,
): TorrentFields {
  const total = files.reduce((sum, f) => sum + f.length, 0);
  return {
    name,
    files: files.map((f) => ({ length: f.length, path: f.path })),
    'piece length': piece_length,
    pieces: piece_hash_bytes(Math.ceil(total / piece_length)),
  };
}

export function torrent_bytes(info: TorrentFields, top: TorrentFields = {}): Buffer {
  return bencode_encode({ ...top, info });
}
