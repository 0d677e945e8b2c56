/*
 * Exercises piece verification against real files in a temporary folder, with contents generated
 * so that the right bytes are known. Blocks go to the storage first and then to the verifier,
 * whose verdict is checked together with its counters, which tell whether the piece was hashed
 * from handed-over blocks or read back from disk. Each test gets a fresh folder and storage
 * through shared variables; tests that reopen the storage close it first and replace the shared
 * one, so the cleanup closes the current one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { FileStorage } from '../../../src/torrent/storage/file_storage.ts';
import { ResumeState } from '../../../src/torrent/storage/resume_state.ts';
import { PieceVerifier } from '../../../src/torrent/hashing/piece_verifier.ts';
import {
  HashWorkerClient,
  start_hash_worker,
} from '../../../src/torrent/hashing/hash_worker_client.ts';
import { capture_log } from '../../../src/platform/log.ts';
import type { Worker } from 'node:worker_threads';
import type { TorrentMetainfo } from '../../../src/torrent/metainfo/metainfo.ts';
import {
  BLOCK,
  block_bytes,
  blocks_of,
  make_torrent,
  shuffled,
  temp_folder,
  type Block,
} from '../../support/torrent_fixture.ts';

// Pieces of 4 blocks over two files, the boundary inside piece 1; the last piece is short.
const { metainfo, data } = make_torrent(
  [
    { path: 'Book/a.mp3', length: 5 * BLOCK + 100 },
    { path: 'Book/b.mp3', length: 6 * BLOCK },
  ],
  4 * BLOCK,
);

let folder: { path: string; remove: () => Promise<void> };
let storage: FileStorage;
beforeEach(async () => {
  folder = await temp_folder();
  storage = await open_storage();
});
// The storage is closed before its folder is deleted, so no file is still open below it.
afterEach(async () => {
  await storage.close();
  await folder.remove();
});

/**
 * Opens whatever the folder already holds, so a second call on the same folder acts as a restart.
 * Failures arrive as results and are thrown here, which makes a broken setup fail the test at
 * once.
 */
async function open_storage(info: TorrentMetainfo = metainfo): Promise<FileStorage> {
  const resumed = await ResumeState.open(folder.path, info);
  if (!resumed.ok) throw new Error(resumed.error);
  const opened = await FileStorage.open(info, folder.path, resumed.resume);
  if (!opened.ok) throw new Error(opened.error);
  return opened.storage;
}

function piece_blocks(piece: number): Block[] {
  return blocks_of(metainfo).filter((b) => b.piece === piece);
}

/** Writes each block through the storage and hands it to the verifier, in the given order. */
async function write(
  verifier: PieceVerifier,
  blocks: Block[],
  bytes_of = (b: Block) => block_bytes(metainfo, data, b),
) {
  for (const b of blocks) {
    const bytes = bytes_of(b);
    // The disk write must finish before the hand-over, because the verifier may judge the piece by
    // reading it back.
    expect(await storage.write_block(b.piece, b.begin, bytes)).toBe(true);
    verifier.block_written(b.piece, b.begin, bytes);
  }
}

function corrupted(b: Block): Buffer {
  // Buffer.from copies the bytes, so the flip below leaves the torrent's reference data intact for
  // later good writes.
  const bytes = Buffer.from(block_bytes(metainfo, data, b));
  // Flipping one bit always changes the byte, whatever its value. In the 100-byte last block this
  // is byte 50.
  bytes[bytes.length >> 1] ^= 0x01;
  return bytes;
}

const good = (b: Block) => block_bytes(metainfo, data, b);

describe('PieceVerifier', () => {
  // The last column names the counter that must reach 1. Written in reverse, blocks 3, 2 and 1
  // must wait for block 0: a limit of 0 or of one block cannot hold three, so those rows expect a
  // read-back.
  it.each([
    ['in order', 1, (bs: Block[]) => bs, undefined, 'incremental'],
    ['in reverse order, buffered', 1, (bs: Block[]) => [...bs].reverse(), undefined, 'incremental'],
    ['shuffled, buffered', 2, (bs: Block[]) => shuffled(bs, 3), undefined, 'incremental'],
    ['in reverse order, no buffer', 1, (bs: Block[]) => [...bs].reverse(), 0, 'read_back'],
    [
      'in reverse order, buffer of one block',
      1,
      (bs: Block[]) => [...bs].reverse(),
      BLOCK,
      'read_back',
    ],
  ] as const)(
    'accepts a piece written %s',
    async (_name, piece, order, max_buffered_bytes, path) => {
      const verifier = new PieceVerifier(metainfo, storage, { max_buffered_bytes });
      await write(verifier, order(piece_blocks(piece)));
      expect(await verifier.verify(piece)).toBe(true);
      expect(verifier.stats[path]).toBe(1);
      // Whatever was hashed from handed-over blocks was hashed by the worker.
      expect(verifier.stats.off_thread).toBe(verifier.stats.incremental);
      // Held blocks must be released once the piece is judged, or memory would grow with every
      // piece.
      expect(verifier.buffered).toBe(0);
    },
  );

  it.each([
    ['in order', (bs: Block[]) => bs, undefined],
    ['out of order, buffered', (bs: Block[]) => [...bs].reverse(), undefined],
    ['out of order, read back', (bs: Block[]) => [...bs].reverse(), 0],
  ])('rejects a piece with one wrong byte written %s', async (_name, order, max_buffered_bytes) => {
    const verifier = new PieceVerifier(metainfo, storage, { max_buffered_bytes });
    const blocks = piece_blocks(1);
    // The reordering copies the array but keeps the Block objects, so comparing by identity still
    // finds this block in any order.
    const bad = blocks[2];
    await write(verifier, order(blocks), (b) =>
      b === bad ? corrupted(b) : block_bytes(metainfo, data, b),
    );
    expect(await verifier.verify(1)).toBe(false);
    expect(verifier.stats.failed).toBe(1);
  });

  it.each([
    ['a good block over a bad one', corrupted, good, true],
    ['a bad block over a good one', good, corrupted, false],
  ])('judges by what is on disk after %s', async (_name, first, second, expected) => {
    const verifier = new PieceVerifier(metainfo, storage);
    const blocks = piece_blocks(0);
    await write(verifier, blocks, (b) => (b.begin === blocks[1].begin ? first(b) : good(b)));
    // Block 1 is written a second time after its first bytes were handed over. A hash over the
    // first bytes no longer describes the disk, hence the expected read-back in both rows.
    await write(verifier, [blocks[1]], second);
    expect(await verifier.verify(0)).toBe(expected);
    expect(verifier.stats.read_back).toBe(1);
  });

  it('reads back a piece some of whose blocks it was never given', async () => {
    const verifier = new PieceVerifier(metainfo, storage);
    const blocks = piece_blocks(2);
    await write(verifier, blocks.slice(0, 1));
    // These blocks reach the disk without block_written, so the verifier knows of only one of the
    // four.
    for (const b of blocks.slice(1))
      await storage.write_block(b.piece, b.begin, block_bytes(metainfo, data, b));
    expect(await verifier.verify(2)).toBe(true);
    expect(verifier.stats.read_back).toBe(1);
  });

  it('starts a piece afresh after a failed verification', async () => {
    const verifier = new PieceVerifier(metainfo, storage);
    const blocks = piece_blocks(0);
    await write(verifier, blocks, (b) =>
      b === blocks[0] ? corrupted(b) : block_bytes(metainfo, data, b),
    );
    expect(await verifier.verify(0)).toBe(false);
    await write(verifier, blocks);
    expect(await verifier.verify(0)).toBe(true);
    // Both rounds count as incremental. Had the failed round left its blocks marked as received,
    // the second would look like overwriting and be read back.
    expect(verifier.stats.incremental).toBe(2);
  });
});

describe('PieceVerifier.verify_on_disk', () => {
  it('checks the pieces a reopened storage finds on disk', async () => {
    const writer = new PieceVerifier(metainfo, storage);
    await write(
      writer,
      blocks_of(metainfo).filter((b) => b.piece !== 1),
    );
    await storage.close();
    storage = await open_storage();
    // A new verifier has been handed no blocks, so its results can come only from the files.
    const verifier = new PieceVerifier(metainfo, storage);
    const results = [];
    for (let piece = 0; piece < metainfo.piece_count; piece++) {
      results.push(await verifier.verify_on_disk(piece));
    }
    // Piece 1 was never written and reads as zeros.
    expect(results).toEqual([true, false, true]);
  });

  it('fails a piece whose file was cut short', async () => {
    const verifier = new PieceVerifier(metainfo, storage);
    await write(verifier, blocks_of(metainfo));
    await storage.close();
    // Piece 2 starts 8 blocks into the torrent, which is 3 * BLOCK - 100 bytes into b.mp3, so a
    // cut at one block removes all of it. Piece 0 lies wholly in a.mp3 and stays valid.
    await truncate(join(folder.path, 'Book/b.mp3'), BLOCK);
    storage = await open_storage();
    const reopened = new PieceVerifier(metainfo, storage);
    expect(await reopened.verify_on_disk(0)).toBe(true);
    expect(await reopened.verify_on_disk(2)).toBe(false);
  });
});

describe('PieceVerifier when its hashing worker stops', () => {
  it.each([
    ['a good piece', good, true],
    ['a piece with one wrong byte', corrupted, false],
  ])('judges %s by what is on disk, then hashes later pieces here', async (_n, bytes_of, ok) => {
    const log = capture_log();
    const workers: Worker[] = [];
    // The factory keeps each worker it starts, so the test can stop one behind the client's back.
    const hasher = new HashWorkerClient((ring) => {
      workers.push(start_hash_worker(ring));
      return workers[workers.length - 1];
    });
    try {
      const verifier = new PieceVerifier(metainfo, storage, { hasher });
      const blocks = piece_blocks(1);
      await write(verifier, blocks.slice(0, 2), bytes_of);
      // Stopping between blocks 1 and 2 loses a half-finished hash. The piece can then be judged
      // only from disk.
      await workers[0].terminate();
      await write(verifier, blocks.slice(2), bytes_of);
      expect(await verifier.verify(1)).toBe(ok);
      expect(verifier.stats.read_back).toBe(1);

      await write(verifier, piece_blocks(2));
      expect(await verifier.verify(2)).toBe(true);
      // Piece 2 is still hashed from its handed-over blocks, but none of that work is credited to
      // a worker.
      expect(verifier.stats).toMatchObject({ incremental: 1, off_thread: 0 });
      // One line for the whole run: later pieces must not report the stopped worker again.
      expect(log.lines.filter((line) => line.startsWith('[HashWorker]'))).toHaveLength(1);
    } finally {
      log.restore();
      await hasher.close();
    }
  });
});
