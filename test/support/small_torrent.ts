// A small two-file torrent with its content, and a folder seeded with it, for driving the peer
// manager and the task against scripted peers.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Bitfield } from '../../src/torrent/base/bitfield.ts';
import { TorrentMetainfo } from '../../src/torrent/metainfo/metainfo.ts';
import { state_file_path, state_file_size } from '../../src/torrent/storage/resume_state.ts';
import { prng_bytes } from '../torrent/interop/peers.ts';

export interface SmallTorrent {
  readonly metainfo: TorrentMetainfo;
  readonly content: Buffer;
  piece(index: number): Buffer;
}

/** A two-file torrent of `piece_count` pieces of `piece_length`, the last `last_short` shorter. */
export function small_torrent(
  piece_count: number,
  piece_length: number,
  last_short = 0,
): SmallTorrent {
  const total = piece_count * piece_length - last_short;
  const content = prng_bytes(total, piece_count * 31 + piece_length);
  const hashes: string[] = [];
  for (let i = 0; i < piece_count; i++) {
    const piece = content.subarray(i * piece_length, Math.min(total, (i + 1) * piece_length));
    hashes.push(createHash('sha1').update(piece).digest('hex'));
  }
  const first = Math.floor(total / 3);
  const info_hash = createHash('sha1')
    .update(hashes.join('') + total)
    .digest();
  const metainfo = new TorrentMetainfo({
    name: 'small',
    info_hash_hex: info_hash.toString('hex'),
    info_hash,
    announce_urls: new Set(),
    url_list: new Set(),
    files: [
      { name: 'a.mp3', path: 'small/a.mp3', length: first, offset: 0 },
      { name: 'b.mp3', path: 'small/b.mp3', length: total - first, offset: first },
    ],
    total_length: total,
    piece_length,
    last_piece_length: total - (piece_count - 1) * piece_length,
    nodes: [],
    piece_hashes: hashes,
  });
  return {
    metainfo,
    content,
    piece: (index) =>
      content.subarray(index * piece_length, Math.min(total, (index + 1) * piece_length)),
  };
}

/** Writes the content's files and a resume file marking `present` into `folder`. */
export async function seed_folder(
  folder: string,
  torrent: SmallTorrent,
  present: readonly number[],
  uploaded = 0,
): Promise<void> {
  const { metainfo, content } = torrent;
  for (const file of metainfo.files) {
    await mkdir(join(folder, 'small'), { recursive: true });
    await writeFile(
      join(folder, file.path),
      content.subarray(file.offset, file.offset + file.length),
    );
  }
  const bitfield = Bitfield.empty(metainfo.piece_count);
  for (const index of present) bitfield.set(index, true);
  const state = Buffer.alloc(state_file_size(metainfo.piece_count));
  state.set(bitfield.bytes, 0);
  state.writeBigInt64BE(BigInt(uploaded), bitfield.bytes.length);
  await writeFile(state_file_path(folder, metainfo.info_hash_hex), state);
}
