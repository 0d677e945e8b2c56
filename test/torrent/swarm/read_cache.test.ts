/*
 * Checks how ReadCache turns block requests into whole-piece reads, shares them, and stays within
 * its capacity. The fake disk from source() lists each read and finishes it only when the test
 * calls done(), so a test decides which chunks are loading while others wait. Turns of the event
 * loop between steps let the cache issue its next read before `reads` is examined.
 */
import { expect, it, vi } from 'vitest';
import { ReadCache } from '../../../src/torrent/swarm/read_cache.ts';

/**
 * Sixteen blocks make a piece, so 15 * BLOCK is where the last block begins.
 */
const PIECE = 262144;
const BLOCK = 16384;

/** Pieces whose byte at each offset is (index + offset) & 255; reads are counted and held. */
function source(short_piece = -1) {
  const reads: { index: number; begin: number; length: number; done: () => void }[] = [];
  return {
    reads,
    read_range(index: number, begin: number, length: number, into?: Uint8Array) {
      return new Promise<Uint8Array>((resolve) => {
        reads.push({
          index,
          begin,
          length,
          done: () => {
            // Fills the memory the cache passes in, if any, so a chunk's buffer can serve one
            // piece after another.
            const bytes = into ?? new Uint8Array(length);
            // Block starts are multiples of 256 and add nothing here, so a block's first byte is
            // index & 255: 3 for any block of piece 3.
            for (let i = 0; i < length; i++) bytes[i] = (index + begin + i) & 255;
            resolve(bytes.subarray(0, index === short_piece ? length - 1 : length));
          },
        });
      });
    },
  };
}

const metainfo = { piece_length: PIECE, piece_size: () => PIECE };

function block(cache: ReadCache, index: number, begin: number): Promise<number[]> {
  let got: number[] = [];
  return cache
    .block(index, begin, BLOCK, (bytes) => (got = [bytes.length, bytes[0]]))
    .then(() => got);
}

it('reads a piece once for all its blocks and answers each with its own bytes', async () => {
  const disk = source();
  const cache = new ReadCache(metainfo, disk, 2 * PIECE);
  const answers = [block(cache, 3, 0), block(cache, 3, 5 * BLOCK), block(cache, 3, 15 * BLOCK)];
  await Promise.resolve();
  expect(disk.reads.map((r) => [r.index, r.begin, r.length])).toEqual([[3, 0, PIECE]]);
  disk.reads[0].done();
  expect(await Promise.all(answers)).toEqual([
    [BLOCK, 3],
    [BLOCK, (3 + 5 * BLOCK) & 255],
    [BLOCK, (3 + 15 * BLOCK) & 255],
  ]);
  cache.dispose();
});

it('holds at most its capacity: a read waits while every chunk is loading', async () => {
  const disk = source();
  const cache = new ReadCache(metainfo, disk, 2 * PIECE);
  const answers = [block(cache, 0, 0), block(cache, 1, 0), block(cache, 2, 0)];
  await new Promise((resolve) => setImmediate(resolve));
  expect(disk.reads.map((r) => r.index)).toEqual([0, 1]);
  // Chunks count from the moment their read starts: neither read has finished, yet both are
  // included.
  expect(cache.bytes_held).toBe(2 * PIECE);
  disk.reads[0].done();
  await new Promise((resolve) => setImmediate(resolve));
  // Piece 0's chunk made room for piece 2's, read into the same memory.
  expect(disk.reads.map((r) => r.index)).toEqual([0, 1, 2]);
  expect(cache.bytes_held).toBe(2 * PIECE);
  for (const read of disk.reads.slice(1)) read.done();
  expect(await Promise.all(answers)).toEqual([
    [BLOCK, 0],
    [BLOCK, 1],
    [BLOCK, 2],
  ]);
  cache.dispose();
});

it('keeps no chunk the disk came short on: the next block reads again', async () => {
  const disk = source(4);
  const cache = new ReadCache(metainfo, disk, 2 * PIECE);
  const first = block(cache, 4, 0);
  await Promise.resolve();
  disk.reads[0].done();
  expect(await first).toEqual([BLOCK, 4]);
  const last = block(cache, 4, 15 * BLOCK);
  await new Promise((resolve) => setImmediate(resolve));
  disk.reads[1].done();
  // The disk gave 262143 bytes, and 262143 - 245760 leaves 16383 for the last block. The block is
  // answered short after a single new read, not retried.
  expect(await last).toEqual([BLOCK - 1, (4 + 15 * BLOCK) & 255]);
  expect(disk.reads).toHaveLength(2);
  cache.dispose();
});

it('answers a read that waited for room with nothing once disposed, reading no more', async () => {
  const disk = source();
  const cache = new ReadCache(metainfo, disk, PIECE);
  const first = block(cache, 0, 0);
  const waiting = block(cache, 1, 0);
  await new Promise((resolve) => setImmediate(resolve));
  expect(disk.reads.map((r) => r.index)).toEqual([0]);
  cache.dispose();
  // The callback still runs, with empty bytes: length 0 and no first byte. A waiter left
  // unanswered would hang its caller.
  expect(await waiting).toEqual([0, undefined]);
  disk.reads[0].done();
  await first;
  expect(disk.reads.map((r) => r.index)).toEqual([0]);
});

it('serves waiting reads in arrival order, waking for each freed chunk only the read it serves', async () => {
  const disk = source();
  const cache = new ReadCache(metainfo, disk, PIECE);
  const lookups = vi.spyOn((cache as unknown as { chunks: Map<number, unknown> }).chunks, 'get');
  // If each freed chunk woke all 40 waiters, they would need at least 40 + 39 + ... + 1 = 820
  // lookups, well above the bound of 320 below.
  const waiting = 40;
  const answers = [block(cache, 0, 0)];
  for (let index = 1; index <= waiting; index++) answers.push(block(cache, index, 0));
  await new Promise((resolve) => setImmediate(resolve));
  // A read arriving now, for a chunk not held, queues behind those already waiting.
  answers.push(block(cache, 99, 0));
  // There are 42 reads in all: pieces 0 to 40, then 99. With room for one chunk, each done() may
  // let exactly one further read start.
  for (let served = 0; served <= waiting + 1; served++) {
    await new Promise((resolve) => setImmediate(resolve));
    expect(disk.reads).toHaveLength(served + 1);
    disk.reads[served].done();
  }
  // The keys run from 0 to 41; the last stands for the late request, so it is replaced by its
  // piece index, 99.
  expect(disk.reads.map((r) => r.index)).toEqual([...answers.keys()].slice(0, -1).concat(99));
  expect((await Promise.all(answers)).map(([length, first]) => [length, first])).toEqual(
    disk.reads.map((r) => [BLOCK, r.index & 255]),
  );
  // Waking every waiter on each free costs lookups growing with the square of the waiters.
  expect(lookups.mock.calls.length).toBeLessThan(8 * waiting);
  cache.dispose();
});
