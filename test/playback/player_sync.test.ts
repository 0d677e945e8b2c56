/*
 * Runs a real controller on the fakes and merges a remote place into the book it holds. Both cases
 * start at file 0, place 30000, and receive file 2, place 9000. Playing, the local place must win;
 * paused, the remote one must.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capture_log } from '../../src/platform/log.ts';
import { PlayerController } from '../../src/playback/player_controller.ts';
import { player_for_sync } from '../../src/playback/player_sync.ts';
import { merge_remote_books, type MergeTarget } from '../../src/sync/sync_merge.ts';
import { FakeMotion, FakePlayer, book, fake_model } from './player_fakes.ts';

// The player's part in a synchronisation merge of the book it holds.

let log: ReturnType<typeof capture_log>;

beforeEach(() => {
  vi.useFakeTimers();
  log = capture_log();
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * Lets pending promise callbacks and timers already due run without moving the fake clock, so
 * later timers stay waiting.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function merged_while(playing: boolean) {
  const entry = book({ file_number: 0, seek_time: 30_000 });
  const player = new FakePlayer();
  const { model } = fake_model([entry], entry.id);
  const controller = new PlayerController(player, new FakeMotion());
  await controller.attach_model(model);
  if (playing) await controller.toggle_play();
  await settle();
  // Drops the commands of the setup, so that the tests see just what the merge caused.
  player.calls.length = 0;
  const target: MergeTarget = {
    books: [entry],
    catalogue_api: { fetch_topics_by_hrefs: async () => [] },
    sync_player: player_for_sync(controller),
    notify: () => undefined,
    add_book_from_catalogue: () => undefined,
  };
  await merge_remote_books(target, [{ href: entry.id, file_number: 2, progress: 9000 }]);
  await settle();
  return { entry, player, controller };
}

describe('a merge of the book in the player', () => {
  it('while it plays leaves the book and the player where they are', async () => {
    const { entry, player, controller } = await merged_while(true);
    expect([entry.file_number, entry.seek_time]).toEqual([0, 30_000]);
    expect(player.of('source')).toEqual([]);
    expect(controller.playing.value).toBe(true);
  });

  it('while it is paused loads the merged file at the merged place, still paused', async () => {
    const { entry, player, controller } = await merged_while(false);
    expect([entry.file_number, entry.seek_time]).toEqual([2, 9000]);
    // File numbers count from zero: 2 picks the third entry of `files`, under the model's `/books`
    // folder.
    expect(player.of('source')).toEqual(['source /books/War/03.mp3 @9000']);
    // A missing command gives -1, so this demands a pause after the merge, and one later than any
    // resume.
    expect(player.calls.lastIndexOf('pause')).toBeGreaterThan(player.calls.lastIndexOf('resume'));
    expect([
      controller.playing.value,
      controller.file_name.value,
      controller.position.value,
    ]).toEqual([false, '03.mp3', 9000]);
  });
});
