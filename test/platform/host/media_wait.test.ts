import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaCoverage } from '../../../src/platform/host/media_coverage.ts';
import { MEDIA_WAIT_MS, MediaWaits } from '../../../src/platform/host/media_wait.ts';

// The waits of range requests on their own clock: the bound, the limit on how many wait, and
// what is left held once a wait ends.

const SIZE = 1000;

/** A file whose verified head is `head`, with the listeners of its changes in view. */
function fake_coverage(): MediaCoverage & { head: number; listeners: Set<() => void> } {
  const listeners = new Set<() => void>();
  return {
    head: 0,
    listeners,
    settle: () => undefined,
    verified_from(_path, start, length) {
      return Math.max(0, Math.min(this.head, start + length) - start);
    },
    requested: () => undefined,
    on_change(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const RANGE = { start: 0, end: SIZE - 1 };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MediaWaits', () => {
  it('refuses a range whose bytes are not in within the bound, and lets go of it', async () => {
    const coverage = fake_coverage();
    const waits = new MediaWaits(coverage);
    const answer = waits.covered('/books/a.mp3', RANGE, SIZE, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(MEDIA_WAIT_MS - 1);
    expect(coverage.listeners.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe('not_yet');
    expect(coverage.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers a waiting range once its first bytes come, cut to what is verified', async () => {
    const coverage = fake_coverage();
    const waits = new MediaWaits(coverage);
    const answer = waits.covered('/books/a.mp3', RANGE, SIZE, new AbortController().signal);
    coverage.head = 256;
    for (const listener of [...coverage.listeners]) listener();
    expect(await answer).toEqual({ start: 0, end: 255 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends the wait of a client that left, and never holds a request without a range', async () => {
    const coverage = fake_coverage();
    const waits = new MediaWaits(coverage);
    const left = new AbortController();
    const answer = waits.covered('/books/a.mp3', RANGE, SIZE, left.signal);
    left.abort();
    expect(await answer).toBe('not_yet');
    expect(coverage.listeners.size).toBe(0);
    const whole = await waits.covered('/books/a.mp3', 'whole', SIZE, new AbortController().signal);
    expect(whole).toBe('not_yet');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets only so many wait at once; a place freed is taken again', async () => {
    const coverage = fake_coverage();
    const waits = new MediaWaits(coverage, { max_waiting: 2 });
    const signal = new AbortController().signal;
    const first = waits.covered('/books/a.mp3', RANGE, SIZE, signal);
    const gone = new AbortController();
    const second = waits.covered('/books/a.mp3', RANGE, SIZE, gone.signal);
    expect(await waits.covered('/books/a.mp3', RANGE, SIZE, signal)).toBe('not_yet');
    expect(coverage.listeners.size).toBe(2);
    gone.abort();
    await second;
    const third = waits.covered('/books/a.mp3', RANGE, SIZE, signal);
    expect(coverage.listeners.size).toBe(2);
    coverage.head = SIZE;
    for (const listener of [...coverage.listeners]) listener();
    expect(await Promise.all([first, third])).toEqual([RANGE, RANGE]);
  });

  it('gives a request that waited for its file only the rest of the bound for its bytes', async () => {
    const coverage = fake_coverage();
    const waits = new MediaWaits(coverage);
    const signal = new AbortController().signal;
    const ends_at = waits.ends_at();
    let on_disk = false;
    const file = waits.appearing(
      '/books/b.mp3',
      () => Promise.resolve(on_disk ? '/books/b.mp3' : null),
      signal,
      ends_at,
    );
    await vi.advanceTimersByTimeAsync(MEDIA_WAIT_MS - 100);
    on_disk = true;
    for (const listener of [...coverage.listeners]) listener();
    expect(await file).toBe('/books/b.mp3');
    const bytes = waits.covered('/books/b.mp3', RANGE, SIZE, signal, ends_at);
    await vi.advanceTimersByTimeAsync(100);
    expect(await bytes).toBe('not_yet');
    expect(coverage.listeners.size).toBe(0);
  });
});
