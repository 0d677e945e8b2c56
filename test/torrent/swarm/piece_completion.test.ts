/*
 * Checks that PieceCompletion counts a verified piece at once although its resume record is still
 * pending, groups pieces into flushes by bytes, and tells peers before it reports completion. The
 * fixture hands it a storage and one peer that merely record their calls in arrays the tests read.
 * A record lands in two steps: mark_piece notes the index, and the bitfield shows it only after
 * the test calls write(). The first two tests await settle() before they read what the listeners
 * recorded.
 */
import { expect, it, vi } from 'vitest';
import { Bitfield } from '../../../src/torrent/base/bitfield.ts';
import {
  PieceCompletion,
  type CompletionStorage,
} from '../../../src/torrent/swarm/piece_completion.ts';
import type { PeerConnection } from '../../../src/torrent/wire/peer_connection.ts';
import { small_torrent } from '../../support/small_torrent.ts';
import { settle } from '../../support/wait.ts';

/**
 * Four pieces (or `piece_count`) of 1000 bytes, the last 400; records reach the bitfield only
 * when `write` says.
 */
function fixture(present: readonly number[], flush_threshold = 2000, piece_count = 4) {
  const { metainfo } = small_torrent(piece_count, 1000, 600);
  const bitfield = Bitfield.empty(piece_count);
  for (const index of present) bitfield.set(index, true);
  const marked: number[] = [];
  const flushes: number[][] = [];
  const storage: CompletionStorage = {
    resume: {
      bitfield,
      // Computed from the bitfield, so it lags until write() runs: with piece 0 present and piece
      // 3 in flight it still answers 1000.
      downloaded_bytes: () =>
        bitfield.present().reduce((sum, i) => sum + metainfo.piece_size(i), 0),
      mark_piece: (index) => {
        marked.push(index);
        return Promise.resolve(true);
      },
    },
    flush_completed: (pieces) => {
      // Copied, so that a caller reusing its array cannot alter a flush already recorded.
      flushes.push([...pieces]);
      return Promise.resolve(true);
    },
  };
  const told: number[] = [];
  const peer = { state: 'open', send_have: (index: number) => told.push(index) };
  const completion = new PieceCompletion(
    metainfo,
    storage,
    () => [peer as unknown as PeerConnection],
    flush_threshold,
  );
  const write = (): void => {
    for (const index of marked) bitfield.set(index, true);
  };
  return { completion, marked, flushes, told, write, bitfield };
}

it('counts a verified piece as held before its record is written, and only once', async () => {
  const { completion, marked, write } = fixture([0]);
  const verified: number[] = [];
  completion.on_piece_verified((index) => verified.push(index));
  expect([completion.verified(3), completion.verified(3)]).toEqual([true, false]);
  await settle();
  expect(verified).toEqual([3]);
  expect(marked).toEqual([3]);
  expect(completion.has_piece(3)).toBe(true);
  expect(completion.has_piece(1)).toBe(false);
  expect(completion.present_bytes()).toBe(1000 + 400);
  // A peer that connects now hears of the piece in its bitfield, not only in a later "have".
  expect(completion.bitfield().present()).toEqual([0, 3]);
  // Piece 3 is now in the bitfield as well as verified in this run. Counting it from both sources
  // would give 1800 instead of 1400.
  write();
  expect(completion.present_bytes()).toBe(1400);
  expect(completion.bitfield().present()).toEqual([0, 3]);
  expect(completion.verified(3)).toBe(false);
});

it('syncs by the threshold and at the last piece, tells the peers, then completes once', async () => {
  const { completion, flushes, told } = fixture([]);
  const events: string[] = [];
  completion.on_complete(() => events.push(`complete after haves ${told.join(',')}`));
  // 1000 bytes stay under the threshold of 2000; piece 0 then brings the sum to exactly 2000,
  // which is enough to flush.
  completion.verified(2);
  expect(flushes).toEqual([]);
  completion.verified(0);
  expect(flushes).toEqual([[2, 0]]);
  completion.verified(1);
  expect(completion.is_complete()).toBe(false);
  // Pieces 1 and 3 add up to 1400 bytes, below the threshold, so it is being the last missing
  // piece that forces this flush. Nothing calls write() here, so completeness has to include
  // pieces whose records are pending.
  completion.verified(3);
  expect(flushes).toEqual([
    [2, 0],
    [1, 3],
  ]);
  expect(completion.is_complete()).toBe(true);
  await settle();
  expect(events).toEqual(['complete after haves 2,0,1,3']);
});

it('forgets its listeners on dispose and takes no piece after it', async () => {
  const { completion, marked } = fixture([]);
  let verified = 0;
  completion.on_piece_verified(() => verified++);
  await completion.dispose();
  completion.verified(1);
  expect([verified, marked.length, completion.has_piece(1)]).toEqual([0, 0, false]);
});

it('walks only the pieces whose record is still on its way, not all verified in the run', () => {
  const { completion, write, bitfield } = fixture([], 1_000_000, 300);
  for (let index = 0; index < 299; index++) completion.verified(index);
  write();
  // Asked before the spy is installed, so lookups spent on the 299 landed records stay out of the
  // count below.
  expect(completion.present_bytes()).toBe(299_000);
  completion.verified(299);
  const looked_up = vi.spyOn(bitfield, 'has');
  expect(completion.present_bytes()).toBe(299_400);
  expect(completion.bitfield().present_count()).toBe(300);
  expect(completion.is_complete()).toBe(true);
  // Each of the two walks asks only after the one piece in flight.
  expect(looked_up.mock.calls.length).toBeLessThanOrEqual(2);
});
