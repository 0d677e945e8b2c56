import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import {
  WRITE_BATCH_DELAY_MS,
  WRITE_BATCH_MAX_BYTES,
  WriteBatch,
} from '../../../src/torrent/storage/write_batch.ts';

const BLOCK = 16384;

function batch_with_log() {
  const written: [number, number][] = [];
  const batch = new WriteBatch((index, begin) => written.push([index, begin]));
  return { batch, written };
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
  expect(written).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(written).toEqual([
    [2, 0],
    [2, BLOCK],
    [3, 0],
    [3, BLOCK],
  ]);
  vi.advanceTimersByTime(10 * WRITE_BATCH_DELAY_MS);
  expect(written).toHaveLength(4);
});

it('hands a full batch on at once and drops what is cleared', () => {
  const { batch, written } = batch_with_log();
  const count = WRITE_BATCH_MAX_BYTES / BLOCK;
  for (let i = count - 1; i >= 0; i--) batch.add(0, i * BLOCK, new Uint8Array(BLOCK));
  expect(written).toHaveLength(count);
  expect(written[0]).toEqual([0, 0]);
  batch.add(1, 0, new Uint8Array(BLOCK));
  batch.clear();
  vi.advanceTimersByTime(WRITE_BATCH_DELAY_MS);
  expect(written).toHaveLength(count);
});
