/**
 * The part of a parsed torrent that storage, resume state and piece verification read. The
 * parser's `TorrentMetainfo` has all of these fields, so it can be passed wherever this is asked.
 */

export interface StorageFileEntry {
  /** The torrent name followed by the file's path elements, joined with "/". */
  readonly path: string;
  readonly length: number;
  /** Where the file starts in the torrent's byte stream. */
  readonly offset: number;
}

export interface StorageMetainfo {
  /** 40 lower-case hexadecimal digits; names the resume file. */
  readonly info_hash_hex: string;
  readonly files: readonly StorageFileEntry[];
  readonly total_length: number;
  readonly piece_length: number;
  readonly last_piece_length: number;
  /** One 40-digit hexadecimal SHA-1 per piece; their number is the piece count. */
  readonly piece_hashes: readonly string[];
}

/** Length of piece `index`: the last piece may be shorter. */
export function piece_size(metainfo: StorageMetainfo, index: number): number {
  // Both lengths are read on every call: a read that only the last piece reaches has not been
  // seen by code optimised before it, and that code would be thrown away at the very end.
  const { piece_length, last_piece_length } = metainfo;
  return index === metainfo.piece_hashes.length - 1 ? last_piece_length : piece_length;
}

/** True when `index` names a piece of the torrent. */
export function is_piece_index(metainfo: StorageMetainfo, index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < metainfo.piece_hashes.length;
}

/**
 * How many bytes from torrent offset `offset` on, at most `length`, lie in pieces for which
 * `has` holds: the unbroken stretch there, cut at the torrent's end.
 */
export function stretch_in_pieces(
  metainfo: Pick<StorageMetainfo, 'piece_length' | 'total_length'>,
  has: (index: number) => boolean,
  offset: number,
  length: number,
): number {
  const { piece_length, total_length } = metainfo;
  const end = Math.min(total_length, offset + length);
  if (!(piece_length > 0) || !(offset >= 0) || !(end > offset)) return 0;
  let reached = offset;
  while (reached < end) {
    const index = Math.floor(reached / piece_length);
    if (!has(index)) break;
    reached = Math.min(end, (index + 1) * piece_length);
  }
  return reached - offset;
}
