import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import {
  WRITE_BATCH_DELAY_MS,
  WRITE_BATCH_MAX_BYTES,
  WRITE_RUN_MAX_BLOCKS,
  WRITE_RUN_MAX_BYTES,
  WriteBatch,
} from '../../../src/torrent/storage/write_batch.ts';

const BLOCK = 16384;
const PIECE = 4 * BLOCK;

function batch_with_log(piece_length = PIECE) {
  const runs: [number, number][][] = [];
  const batch = new WriteBatch(piece_length, (run) =>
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
  for (let i = count - 1; i >= 0; i--) batch.add(0, i * BLOCK, new Uint8Array(BLOCK));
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
