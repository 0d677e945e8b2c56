/*
 * Steps faked timers around the batching delay and reads what recording connections were told, so
 * a send that comes early, twice or to a peer that is not open shows up as a different list.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HAVE_BATCH_MS, HaveBatch } from '../../../src/torrent/swarm/have_batch.ts';
import type { PeerConnection } from '../../../src/torrent/wire/peer_connection.ts';

/** A connection that notes the haves it is asked to send. */
function peer(state: PeerConnection['state']) {
  // The stub and the caller share this array, so a test sees sends as they happen.
  const told: number[] = [];
  const connection = { state, send_have: (index: number) => told.push(index) };
  return { connection: connection as unknown as PeerConnection, told };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

it('tells every open peer the pieces verified within the delay, together and once', () => {
  const peers = [peer('open'), peer('closed'), peer('open')];
  const batch = new HaveBatch(() => peers.map((p) => p.connection));
  batch.add(4);
  // Piece 9 joins with 1 ms left and both go out when it passes: the delay runs from the first
  // add.
  vi.advanceTimersByTime(HAVE_BATCH_MS - 1);
  batch.add(9);
  expect(peers.map((p) => p.told)).toEqual([[], [], []]);
  vi.advanceTimersByTime(1);
  expect(peers.map((p) => p.told)).toEqual([[4, 9], [], [4, 9]]);
  vi.advanceTimersByTime(10 * HAVE_BATCH_MS);
  batch.add(2);
  vi.advanceTimersByTime(HAVE_BATCH_MS);
  expect(peers.map((p) => p.told)).toEqual([[4, 9, 2], [], [4, 9, 2]]);
});

it.each([
  ['flushed', (batch: HaveBatch) => batch.flush(), [7]],
  ['cleared', (batch: HaveBatch) => batch.clear(), []],
])('sends nothing more once %s before the delay', (_name, end, told) => {
  const open = peer('open');
  const batch = new HaveBatch(() => [open.connection]);
  batch.add(7);
  end(batch);
  // No time has passed here, so a flush must send at once; the later check catches a timer left
  // running.
  expect(open.told).toEqual(told);
  vi.advanceTimersByTime(HAVE_BATCH_MS);
  expect(open.told).toEqual(told);
});
