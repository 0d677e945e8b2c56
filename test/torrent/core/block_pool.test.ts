/*
 * Checks the pool that lends fixed-size memory entries and takes them back for reuse. The rule
 * that matters most is that one entry is never lent to two holders at once, whatever is handed to
 * release. Reuse is observed through the identity of the underlying ArrayBuffer, and idle_count
 * shows what the pool has kept.
 */
import { expect, it } from 'vitest';
import {
  BlockPool,
  MAX_IDLE_ENTRIES,
  POOL_ENTRY_BYTES,
} from '../../../src/torrent/core/block_pool.ts';

it('lends a given-back entry again instead of new memory', () => {
  const pool = new BlockPool();
  const first = pool.take(POOL_ENTRY_BYTES);
  // A view that starts inside the entry is enough to give it back, so a holder need not keep the
  // original buffer.
  pool.release(first.subarray(8));
  const second = pool.take(100);
  expect(second.buffer).toBe(first.buffer);
  expect(second.length).toBe(100);
});

it.each([
  ['an entry given back twice', (pool: BlockPool, lent: Buffer) => [lent, lent]],
  ['memory the pool never lent', (_pool: BlockPool, lent: Buffer) => [lent, Buffer.alloc(16)]],
])('never lends one entry twice at once: %s', (_name, releases) => {
  const pool = new BlockPool();
  const lent = pool.take(POOL_ENTRY_BYTES);
  for (const view of releases(pool, lent)) pool.release(view);
  // One entry was lent, so one can be idle. Counting a double release twice would let the next two
  // takes share memory and overwrite each other.
  expect(pool.idle_count).toBe(1);
  const a = pool.take(POOL_ENTRY_BYTES);
  const b = pool.take(POOL_ENTRY_BYTES);
  expect(a.buffer).not.toBe(b.buffer);
});

it('gives a fresh buffer for a length past one entry and does not keep it', () => {
  const pool = new BlockPool();
  const big = pool.take(POOL_ENTRY_BYTES + 1);
  expect(big.length).toBe(POOL_ENTRY_BYTES + 1);
  pool.release(big);
  expect(pool.idle_count).toBe(0);
});

it('keeps at most its share of idle entries', () => {
  const pool = new BlockPool();
  const lent = Array.from({ length: MAX_IDLE_ENTRIES + 5 }, () => pool.take(POOL_ENTRY_BYTES));
  for (const entry of lent) pool.release(entry);
  // Five more than the limit are given back and the surplus is not kept, which bounds the memory
  // an idle pool holds.
  expect(pool.idle_count).toBe(MAX_IDLE_ENTRIES);
});
