import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { set_operator_log_sink } from '../../operator/operator_log.ts';
import { ANNOUNCED_BOUND_MS, seeders_announced } from '../../operator/seeders_announced.ts';

// The operator says it is running only once the tracker knows a seeder of every book: a
// downloader that asked at once heard of none, and waited a minute for the tracker's next round.

let lines: string[];
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  set_operator_log_sink((line) => lines.push(line));
});
afterEach(() => vi.useRealTimers());

/** A tracker whose seeders announce one after another, `gap_ms` apart, from now on. */
function tracker(hashes: string[], gap_ms: number): (hash: string) => number {
  const start = Date.now();
  return (hash) => (Date.now() - start >= (hashes.indexOf(hash) + 1) * gap_ms ? 1 : 0);
}

describe('waiting for the seeders to announce', () => {
  it.each([
    ['all in time', 1_000, 0],
    ['the last ones too late', ANNOUNCED_BOUND_MS / 2, 1],
  ])('%s', async (_, gap_ms, warnings) => {
    const hashes = ['aa', 'bb', 'cc'];
    const seeders = tracker(hashes, gap_ms);
    let done = false;
    const waited = seeders_announced(hashes, seeders).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1_500);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(ANNOUNCED_BOUND_MS);
    await waited;
    expect(lines.filter((line) => line.includes('no seeder yet'))).toHaveLength(warnings);
  });
});
