// The parsed torrent as the engine reads it. Only the parser creates one; the task, the picker and
// the storage read it and never change it, except that the application may replace the tracker
// set (`announce_urls`) before a task starts.
import { piece_size } from './storage_metainfo.ts';

/** One file of the torrent and its place in the torrent's byte stream. */
export class TorrentFileEntry {
  constructor(
    /** The last element of `path` (for a single-file torrent, the torrent name). */
    readonly name: string,
    /** The torrent name, then the file's path elements, joined with "/"; relative, checked safe. */
    readonly path: string,
    readonly length: number,
    /** The sum of the lengths of all files before this one. */
    readonly offset: number,
  ) {}

  to_string(): string {
    return (
      'File{name : ' +
      this.name +
      ' ,path : ' +
      this.path +
      ', length : ' +
      this.length +
      ', offset : ' +
      this.offset +
      '}'
    );
  }
}

/** A DHT node named by the torrent. */
export interface TorrentNode {
  readonly host: string;
  readonly port: number;
}

/** The plain data of a metainfo, as it crosses from the parsing worker. */
export interface TorrentMetainfoRecord {
  name: string;
  info_hash_hex: string;
  info_hash: Uint8Array;
  announce_urls: Set<string>;
  url_list: Set<string>;
  files: { name: string; path: string; length: number; offset: number }[];
  total_length: number;
  piece_length: number;
  last_piece_length: number;
  nodes: TorrentNode[];
  piece_hashes: string[];
}

export class TorrentMetainfo {
  readonly name: string;
  /** SHA-1 of the info dictionary, 40 lower-case hexadecimal digits. */
  readonly info_hash_hex: string;
  /** The same digest, 20 bytes. */
  readonly info_hash: Buffer;
  /** Trackers: the tiers of "announce-list" in order, then "announce"; no URL twice. */
  announce_urls: Set<string>;
  /** Web seeds from "url-list", kept only. */
  readonly url_list: ReadonlySet<string>;
  readonly files: readonly TorrentFileEntry[];
  readonly total_length: number;
  readonly piece_length: number;
  readonly last_piece_length: number;
  readonly nodes: readonly TorrentNode[];
  /** One 40-digit lower-case hexadecimal SHA-1 per piece, in piece order. */
  readonly piece_hashes: readonly string[];

  constructor(record: TorrentMetainfoRecord) {
    this.name = record.name;
    this.info_hash_hex = record.info_hash_hex;
    this.info_hash = Buffer.from(record.info_hash);
    this.announce_urls = new Set(record.announce_urls);
    this.url_list = new Set(record.url_list);
    this.files = record.files.map((f) => new TorrentFileEntry(f.name, f.path, f.length, f.offset));
    this.total_length = record.total_length;
    this.piece_length = record.piece_length;
    this.last_piece_length = record.last_piece_length;
    this.nodes = record.nodes.map((n) => ({ host: n.host, port: n.port }));
    this.piece_hashes = [...record.piece_hashes];
  }

  /** The number of pieces: one per entry of `piece_hashes`. */
  get piece_count(): number {
    return this.piece_hashes.length;
  }

  /** The length of piece `index`: `piece_length`, or `last_piece_length` for the last piece. */
  piece_size(index: number): number {
    return piece_size(this, index);
  }

  to_record(): TorrentMetainfoRecord {
    return {
      name: this.name,
      info_hash_hex: this.info_hash_hex,
      info_hash: Uint8Array.from(this.info_hash),
      announce_urls: new Set(this.announce_urls),
      url_list: new Set(this.url_list),
      files: this.files.map((f) => ({
        name: f.name,
        path: f.path,
        length: f.length,
        offset: f.offset,
      })),
      total_length: this.total_length,
      piece_length: this.piece_length,
      last_piece_length: this.last_piece_length,
      nodes: this.nodes.map((n) => ({ host: n.host, port: n.port })),
      piece_hashes: [...this.piece_hashes],
    };
  }

  to_string(): string {
    return 'Torrent Model{name:' + this.name + ',InfoHash:' + this.info_hash_hex + '}';
  }
}
