/*
 * Checks who owns a block's memory once it has been written. Blocks taken from a real pool go
 * through the writer, with storage and verifier replaced by fakes, and the pool's idle count
 * afterwards shows whether the memory came back. A block the verifier still holds must stay out of
 * the pool, since its bytes would otherwise be overwritten by the next holder before they are
 * hashed.
 */
import { expect, it } from 'vitest';
import { BlockPool, POOL_ENTRY_BYTES } from '../../../src/torrent/core/block_pool.ts';
import { BlockWriter } from '../../../src/torrent/core/block_writer.ts';
import type { FileStorage } from '../../../src/torrent/core/file_storage.ts';
import type { PieceVerifier } from '../../../src/torrent/core/piece_verifier.ts';

/** A verifier that holds every block whose begin is in `held`, as one waiting for a gap. */
function fake_verifier(held: readonly number[]): PieceVerifier {
  let buffered = 0;
  return {
    get buffered() {
      return buffered;
    },
    block_written(_index: number, begin: number, data: Uint8Array) {
      // The same place taken again replaces the held block: the count does not change.
      if (held.includes(begin) && buffered < held.length * data.length) buffered += data.length;
    },
  } as unknown as PieceVerifier;
}

function fake_storage(ok: boolean): FileStorage {
  // Resolves with the given outcome, so false stands for a write that failed without throwing.
  return { write_block: () => Promise.resolve(ok) } as unknown as FileStorage;
}

// The third row is the subtle one: the second block replaces the first at the same place, so the
// buffered count does not grow, yet its memory is held and must not be released. A failed write
// leaves nothing holding the block, so its memory returns.
it.each([
  ['a block hashed at once', true, [], [0], true],
  ['a block the verifier holds', true, [16384], [16384], false],
  ['a second block at a place the verifier held', true, [16384], [16384, 16384], false],
  ['a block that could not be written', false, [], [0], true],
])(
  'gives the memory of %s back to the pool only when nothing holds it',
  async (_name, ok, held, begins, released) => {
    const pool = new BlockPool();
    const writer = new BlockWriter(fake_storage(ok), fake_verifier(held), () => undefined, pool);
    for (const begin of begins) writer.add(0, begin, pool.take(POOL_ENTRY_BYTES).subarray(8));
    // Writing is asynchronous, so this polls for up to 50 waits of 5 ms. If bytes are still
    // pending then, the next expectation fails instead of the test hanging.
    for (let turn = 0; turn < 50 && writer.pending_bytes > 0; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(writer.pending_bytes).toBe(0);
    expect(pool.idle_count).toBe(released ? begins.length : 0);
  },
);
