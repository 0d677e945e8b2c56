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
  return index === metainfo.piece_hashes.length - 1
    ? metainfo.last_piece_length
    : metainfo.piece_length;
}

/** True when `index` names a piece of the torrent. */
export function is_piece_index(metainfo: StorageMetainfo, index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < metainfo.piece_hashes.length;
}
