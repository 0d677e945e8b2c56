import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { StorageMetainfo } from '../../../src/torrent/metainfo/storage_metainfo.ts';
import {
  WRITE_BATCH_DELAY_MS,
  WRITE_BATCH_KEPT_BYTES,
  WRITE_BATCH_MAX_BYTES,
  WRITE_RUN_MAX_BLOCKS,
  WRITE_RUN_MAX_BYTES,
  WriteBatch,
} from '../../../src/torrent/storage/write_batch.ts';

const BLOCK = 16384;
const PIECE = 4 * BLOCK;

/** A torrent of `count` pieces whose last piece holds two blocks. */
function torrent(piece_length: number, count = 1000): StorageMetainfo {
  const last_piece_length = 2 * BLOCK;
  return {
    info_hash_hex: '00'.repeat(20),
    files: [],
    total_length: (count - 1) * piece_length + last_piece_length,
    piece_length,
    last_piece_length,
    piece_hashes: Array.from({ length: count }, () => '00'.repeat(20)),
  };
}

function batch_with_log(piece_length = PIECE, count = 1000) {
  const runs: [number, number][][] = [];
  const batch = new WriteBatch(torrent(piece_length, count), (run) =>
    runs.push(run.map(({ index, begin }) => [index, begin])),
  );
  const written = () => runs.flat();
  return { batch, runs, written };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

it('hands the blocks of one moment on in torrent order, once', () => {
  const { batch, written } = batch_with_log();
  for (const [index, begin] of [
    [3, BLOCK],
    [2, 0],
    [3, 0],
    [2, BLOCK],
  ])
    batch.add(index, begin, new Uint8Array(BLOCK));
  vi.advanceTimersByTime(WRITE_BATCH_DELAY_MS - 1);
  expect(written()).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(written()).toEqual([
    [2, 0],
    [2, BLOCK],
    [3, 0],
    [3, BLOCK],
  ]);
  vi.advanceTimersByTime(10 * WRITE_BATCH_DELAY_MS);
  expect(written()).toHaveLength(4);
});

it('hands a full batch on at once and gives back what is cleared', () => {
  const { batch, written } = batch_with_log();
  const count = WRITE_BATCH_MAX_BYTES / BLOCK;
  for (let i = count - 1; i >= 0; i--) batch.add(i >> 2, (i % 4) * BLOCK, new Uint8Array(BLOCK));
  expect(written()).toHaveLength(count);
  expect(written()[0]).toEqual([0, 0]);
  batch.add(1, 0, new Uint8Array(BLOCK));
  expect(batch.clear().map(({ index, begin }) => [index, begin])).toEqual([[1, 0]]);
  vi.advanceTimersByTime(WRITE_BATCH_DELAY_MS);
  expect(written()).toHaveLength(count);
});

const blocks = (index: number, first: number, count: number): [number, number][] =>
  Array.from({ length: count }, (_, i) => [index, (first + i) * BLOCK]);

const BIG_PIECE = 4 * WRITE_RUN_MAX_BYTES;

it.each([
  ['at a gap', PIECE, [...blocks(0, 0, 2), ...blocks(0, 3, 1)], [2, 1]],
  ['not at a piece boundary', PIECE, [...blocks(0, 2, 2), ...blocks(1, 0, 2)], [4]],
  ['between two copies of a block', PIECE, [...blocks(5, 0, 1), ...blocks(5, 0, 1)], [1, 1]],
  [
    'at the bytes one run holds',
    BIG_PIECE,
    blocks(0, 0, 2 * (WRITE_RUN_MAX_BYTES / BLOCK)),
    [64, 64],
  ],
])('cuts runs %s', (_name, piece_length, added, lengths) => {
  const { batch, runs } = batch_with_log(piece_length);
  for (const [index, begin] of added) batch.add(index, begin, new Uint8Array(BLOCK));
  batch.flush();
  expect(runs.map((run) => run.length)).toEqual(lengths);
  expect(runs.flat()).toEqual([...added].sort((a, b) => a[0] - b[0] || a[1] - b[1]));
});

it('cuts a run of small blocks at the count one write may take', () => {
  const { batch, runs } = batch_with_log(1 << 20);
  const count = WRITE_RUN_MAX_BLOCKS + 10;
  for (let i = 0; i < count; i++) batch.add(0, i * 100, new Uint8Array(100));
  batch.flush();
  expect(runs.map((run) => run.length)).toEqual([WRITE_RUN_MAX_BLOCKS, 10]);
});

it('keeps the unfinished pieces of a full batch for the next, no longer than the moment', () => {
  const { batch, runs } = batch_with_log(PIECE, 100);
  // Whole pieces, the short last piece whole, and two pieces begun.
  const whole = WRITE_BATCH_MAX_BYTES / PIECE - 1;
  const added = [
    ...Array.from({ length: whole }, (_, piece) => blocks(piece, 0, 4)).flat(),
    ...blocks(99, 0, 2),
    ...blocks(40, 2, 1),
    ...blocks(36, 0, 1),
  ];
  expect(added).toHaveLength(WRITE_BATCH_MAX_BYTES / BLOCK);
  for (const [index, begin] of added) batch.add(index, begin, new Uint8Array(BLOCK));
  const full = WRITE_RUN_MAX_BYTES / BLOCK;
  expect(runs.map((run) => run.length)).toEqual([full, 4 * whole - full, 2]);
  vi.advanceTimersByTime(WRITE_BATCH_DELAY_MS / 2);
  for (const [index, begin] of [...blocks(40, 0, 2), ...blocks(40, 3, 1), ...blocks(36, 1, 2)])
    batch.add(index, begin, new Uint8Array(BLOCK));
  vi.advanceTimersByTime(WRITE_BATCH_DELAY_MS / 2 - 1);
  expect(runs).toHaveLength(3);
  vi.advanceTimersByTime(1);
  expect(runs.slice(3)).toEqual([blocks(36, 0, 3), blocks(40, 0, 4)]);
});

it('keeps no more unfinished runs than its bound', () => {
  const { batch, runs } = batch_with_log();
  // One block in the middle of each of many pieces.
  const count = WRITE_BATCH_MAX_BYTES / BLOCK;
  for (let piece = 0; piece < count; piece++) batch.add(piece, BLOCK, new Uint8Array(BLOCK));
  const kept = WRITE_BATCH_KEPT_BYTES / BLOCK;
  expect(runs.flat()).toEqual(Array.from({ length: count - kept }, (_, i) => [kept + i, BLOCK]));
  vi.advanceTimersByTime(WRITE_BATCH_DELAY_MS);
  expect(runs).toHaveLength(count);
});
