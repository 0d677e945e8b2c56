// Small torrents built in memory for the storage tests: their files, their bytes and the piece
// hashes of those bytes.

import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TorrentMetainfo } from '../../src/torrent/metainfo/metainfo.ts';

export const BLOCK = 16384;

export interface FixtureFile {
  readonly path: string;
  readonly length: number;
}

export interface Block {
  readonly piece: number;
  readonly begin: number;
  readonly length: number;
}

/** A deterministic generator of numbers in [0, 1), for seeded orders and bytes. */
export function seeded_random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function seeded_bytes(length: number, seed: number): Buffer {
  const random = seeded_random(seed);
  const bytes = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(random() * 256);
  return bytes;
}

export function shuffled<T>(items: readonly T[], seed: number): T[] {
  const random = seeded_random(seed);
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** A torrent of `files` over `data` (seeded bytes when not given). */
export function make_torrent(
  files: readonly FixtureFile[],
  piece_length: number,
  data?: Buffer,
): { metainfo: TorrentMetainfo; data: Buffer } {
  const total_length = files.reduce((sum, file) => sum + file.length, 0);
  const bytes = data ?? seeded_bytes(total_length, total_length);
  const piece_hashes: string[] = [];
  for (let at = 0; at < total_length; at += piece_length) {
    const piece = bytes.subarray(at, Math.min(at + piece_length, total_length));
    piece_hashes.push(createHash('sha1').update(piece).digest('hex'));
  }
  const info_hash = createHash('sha1')
    .update(JSON.stringify([files, piece_length]))
    .digest();
  let offset = 0;
  const entries = files.map((file) => {
    const entry = {
      name: file.path.split('/').pop()!,
      path: file.path,
      length: file.length,
      offset,
    };
    offset += file.length;
    return entry;
  });
  const metainfo = new TorrentMetainfo({
    name: files[0].path.split('/')[0],
    info_hash_hex: info_hash.toString('hex'),
    info_hash,
    announce_urls: new Set(),
    url_list: new Set(),
    files: entries,
    total_length,
    piece_length,
    last_piece_length: total_length % piece_length || piece_length,
    nodes: [],
    piece_hashes,
  });
  return { metainfo, data: bytes };
}

/** Every 16 KiB block of the torrent, piece by piece. */
export function blocks_of(metainfo: TorrentMetainfo): Block[] {
  const blocks: Block[] = [];
  for (let piece = 0; piece < metainfo.piece_count; piece++) {
    const size = metainfo.piece_size(piece);
    for (let begin = 0; begin < size; begin += BLOCK) {
      blocks.push({ piece, begin, length: Math.min(BLOCK, size - begin) });
    }
  }
  return blocks;
}

/** The bytes of one block within the torrent's stream. */
export function block_bytes(metainfo: TorrentMetainfo, data: Buffer, block: Block): Buffer {
  const start = block.piece * metainfo.piece_length + block.begin;
  return data.subarray(start, start + block.length);
}

/** A fresh folder under the system's temp folder, and its removal. */
export async function temp_folder(): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'storage-test-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** Resolves after every callback queued with setImmediate so far has run. */
export function next_turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
