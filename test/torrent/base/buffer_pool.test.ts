import { afterEach, expect, it, vi } from 'vitest';
import { BufferPool, POOL_IDLE_MS } from '../../../src/torrent/base/buffer_pool.ts';

afterEach(() => {
  vi.useRealTimers();
});

it('hands out again only its own buffers, each once, and keeps no spare once idle', () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  const pool = new BufferPool(16, 2);
  const [a, b, c] = [pool.take(), pool.take(), pool.take()];
  pool.give(a.subarray(8));
  // Given twice, or not one of ours: neither may come back out of the pool a second time.
  pool.give(a);
  pool.give(Buffer.alloc(16));
  pool.give(b);
  pool.give(c);
  expect(pool.spare_count).toBe(2);
  const again = [pool.take(), pool.take(), pool.take()].map((x) => x.buffer);
  expect(again.slice(0, 2).sort()).toEqual([b.buffer, a.buffer].sort());
  expect(again[2]).not.toBe(a.buffer);
  expect(again[2]).not.toBe(b.buffer);
  pool.give(a);
  expect(pool.spare_count).toBe(1);
  // Used again just before it ran out: the pool waits a whole idle time from that use.
  vi.advanceTimersByTime(POOL_IDLE_MS - 10);
  pool.give(b);
  vi.advanceTimersByTime(POOL_IDLE_MS - 1);
  expect(pool.spare_count).toBe(2);
  vi.advanceTimersByTime(1);
  expect(pool.spare_count).toBe(0);
});
