import { createHash } from 'node:crypto';
import {
  BencodeDecodeError,
  bencode_decode,
  bencode_entry_span,
  type BencodeDictionary,
  type BencodeValue,
} from '../base/bencode.ts';
import type { TorrentMetainfoRecord, TorrentNode } from './metainfo.ts';
import { path_conflict } from './path_conflicts.ts';
import { unsafe_path_element } from './safe_path_element.ts';
import { text_from_bytes } from '../base/text_from_bytes.ts';

// Torrent file bytes to metainfo, in whatever thread calls it (the parsing worker does). Every
// failure is a MetainfoParseError; nothing partial is ever returned.

export class MetainfoParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MetainfoParseError';
  }
}

const HASH_LENGTH = 20;
/** The ending of the resume files that lie in the save folder beside the torrents. */
const STATE_FILE_SUFFIX = '.bt.state';

type FileRecord = TorrentMetainfoRecord['files'][number];

export function parse_metainfo(bytes: Uint8Array): TorrentMetainfoRecord {
  const top = as_dictionary(decode(bytes), 'the torrent is not a dictionary');
  const info = as_dictionary(top.get('info'), 'the torrent has no info dictionary');
  check_unkept_keys(top);
  const name = text_of(info.get('name.utf-8') ?? info.get('name'), 'the torrent has no name');
  const info_hash = createHash('sha1').update(info_bytes(bytes)).digest();
  const files = parse_files(info, name);
  const last = files[files.length - 1];
  const piece_length = positive_integer(info.get('piece length'), 'piece length');
  const end = last.offset + last.length;
  const piece_hashes = parse_piece_hashes(info.get('pieces'));
  // Hashes that do not cover the files exactly would let a download finish with bytes that were
  // never fetched, or ask for pieces that hold nothing.
  if (piece_hashes.length !== Math.ceil(end / piece_length)) {
    throw new MetainfoParseError(
      piece_hashes.length + ' piece hashes for ' + end + ' bytes in pieces of ' + piece_length,
    );
  }
  return {
    name,
    info_hash_hex: info_hash.toString('hex'),
    info_hash: new Uint8Array(info_hash),
    announce_urls: parse_announce_urls(top),
    url_list: parse_url_list(top.get('url-list')),
    files,
    total_length: end,
    piece_length,
    last_piece_length: end % piece_length === 0 ? piece_length : end % piece_length,
    nodes: parse_nodes(top.get('nodes')),
    piece_hashes,
  };
}

function decode(bytes: Uint8Array): BencodeValue {
  let value: BencodeValue | undefined;
  try {
    value = bencode_decode(bytes);
  } catch (error) {
    if (error instanceof BencodeDecodeError) throw new MetainfoParseError(error.message);
    throw error;
  }
  if (value === undefined) throw new MetainfoParseError('file path/contents is empty');
  return value;
}

/**
 * The info dictionary exactly as it stands in the file. Its digest is the torrent's identity
 * among trackers and peers; a dictionary written with unsorted keys or unusual integers would
 * re-encode to other bytes, and so to a hash no other client uses.
 */
function info_bytes(bytes: Uint8Array): Uint8Array {
  const span = bencode_entry_span(bytes, 'info');
  if (span === undefined) throw new MetainfoParseError('the torrent has no info dictionary');
  return bytes.subarray(span[0], span[1]);
}

/** Keys that are not kept must still be of the right kind when present. */
function check_unkept_keys(top: BencodeDictionary): void {
  const creation_date = top.get('creation date');
  if (creation_date !== undefined && !is_integer(creation_date)) {
    throw new MetainfoParseError('"creation date" is not an integer');
  }
  for (const key of ['encoding', 'created by']) {
    const value = top.get(key);
    if (value !== undefined && !Buffer.isBuffer(value)) {
      throw new MetainfoParseError('"' + key + '" is not a byte string');
    }
  }
}

function parse_files(info: BencodeDictionary, name: string): FileRecord[] {
  const listed = info.get('files');
  if (listed !== undefined && !Array.isArray(listed)) {
    throw new MetainfoParseError('"files" is not a list');
  }
  const entries = listed ?? [info];
  if (entries.length === 0) throw new MetainfoParseError('the torrent has no files');
  const files: FileRecord[] = [];
  let offset = 0;
  entries.forEach((entry, i) => {
    const file = as_dictionary(entry, 'file ' + i + ' is not a dictionary');
    const path = path_elements(file, i, listed !== undefined);
    const elements = [name, ...path];
    for (const element of elements) {
      const fault = unsafe_path_element(element);
      if (fault !== undefined) {
        throw new MetainfoParseError('file ' + i + ': path element ' + fault);
      }
    }
    const length = non_negative_integer(file.get('length'), 'file ' + i + ' length');
    files.push({ name: elements[elements.length - 1], path: elements.join('/'), length, offset });
    offset += length;
  });
  if (!Number.isSafeInteger(offset)) throw new MetainfoParseError('the torrent is too large');
  const conflict = path_conflict(files.map((file) => file.path));
  if (conflict !== undefined) throw new MetainfoParseError(conflict);
  if (listed === undefined && name.toLowerCase().endsWith(STATE_FILE_SUFFIX)) {
    throw new MetainfoParseError('the file "' + name + '" would take the place of a resume file');
  }
  return files;
}

/**
 * The path elements of file `i`. Every element must be a byte string: leaving a bad one out
 * would make the path another one, maybe that of another file. A file of a file list needs at
 * least one element, else it would be the torrent's folder itself; the single file of a
 * torrent without a list is named by the torrent's name alone.
 */
function path_elements(file: BencodeDictionary, i: number, required: boolean): string[] {
  const value = file.get('path.utf-8') ?? file.get('path');
  if (value === undefined && !required) return [];
  if (!Array.isArray(value)) throw new MetainfoParseError('file ' + i + ' has no path list');
  if (value.length === 0 && required) {
    throw new MetainfoParseError('file ' + i + ' has an empty path');
  }
  return value.map((element, j) => {
    if (!Buffer.isBuffer(element)) {
      throw new MetainfoParseError('file ' + i + ': path element ' + j + ' is not a byte string');
    }
    return text_from_bytes(element);
  });
}

function parse_announce_urls(top: BencodeDictionary): Set<string> {
  const urls = new Set<string>();
  const tiers = top.get('announce-list');
  if (Array.isArray(tiers)) {
    // The usual form is a list of tiers, each a list of URLs; a flat list of URLs is taken too.
    for (const tier of tiers) {
      if (Array.isArray(tier)) for (const url of tier) add_url(urls, url);
      else add_url(urls, tier);
    }
  }
  add_url(urls, top.get('announce'));
  return urls;
}

function parse_url_list(value: BencodeValue | undefined): Set<string> {
  const urls = new Set<string>();
  if (Array.isArray(value)) for (const url of value) add_url(urls, url);
  return urls;
}

/** A URL that is not a byte string or does not parse is skipped without complaint. */
function add_url(urls: Set<string>, value: BencodeValue | undefined): void {
  if (!Buffer.isBuffer(value)) return;
  const text = text_from_bytes(value);
  if (!URL.canParse(text)) return;
  urls.add(new URL(text).href);
}

function parse_nodes(value: BencodeValue | undefined): TorrentNode[] {
  const nodes: TorrentNode[] = [];
  if (!Array.isArray(value)) return nodes;
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length < 2) continue;
    const [host, port] = entry;
    if (!Buffer.isBuffer(host) || typeof port !== 'number') continue;
    nodes.push({ host: text_from_bytes(host), port });
  }
  return nodes;
}

function parse_piece_hashes(value: BencodeValue | undefined): string[] {
  if (!Buffer.isBuffer(value)) throw new MetainfoParseError('"pieces" is not a byte string');
  if (value.length % HASH_LENGTH !== 0) {
    throw new MetainfoParseError('"pieces" is ' + value.length + ' bytes, not a multiple of 20');
  }
  const hashes: string[] = new Array(value.length / HASH_LENGTH);
  for (let i = 0; i < hashes.length; i++) {
    hashes[i] = value.toString('hex', i * HASH_LENGTH, (i + 1) * HASH_LENGTH);
  }
  return hashes;
}

function as_dictionary(value: BencodeValue | undefined, failure: string): BencodeDictionary {
  if (!(value instanceof Map)) throw new MetainfoParseError(failure);
  return value;
}

function text_of(value: BencodeValue | undefined, failure: string): string {
  if (!Buffer.isBuffer(value)) throw new MetainfoParseError(failure);
  return text_from_bytes(value);
}

function is_integer(value: BencodeValue): boolean {
  return typeof value === 'number' || typeof value === 'bigint';
}

function non_negative_integer(value: BencodeValue | undefined, what: string): number {
  if (typeof value !== 'number' || value < 0) {
    throw new MetainfoParseError(what + ' is missing or not a usable integer');
  }
  return value;
}

function positive_integer(value: BencodeValue | undefined, what: string): number {
  const n = non_negative_integer(value, what);
  if (n === 0) throw new MetainfoParseError(what + ' is 0');
  return n;
}
