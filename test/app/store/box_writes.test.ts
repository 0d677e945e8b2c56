/*
 * Tests what reaches the data file when a box is changed: when obsolete frames are compacted away,
 * in which order writes land, and that refused input leaves no trace. Changes are issued, then
 * flush is awaited so that the file can be examined. The tests look at it in two ways: frames_of
 * scans the raw frames, and reopened loads the box again through a new store to prove that the
 * contents survive.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scan_frames } from '../../../src/app/store/frame_codec.ts';
import { BoxStore } from '../../../src/app/store/box_store.ts';
import { temp_folder } from './layout_bytes.ts';

let folder: Awaited<ReturnType<typeof temp_folder>>;
let store: BoxStore;

beforeEach(async () => {
  folder = await temp_folder();
  store = new BoxStore(join(folder.path, 'home'));
});

afterEach(async () => {
  await store.close_all();
  await folder.remove();
});

async function frames_of(path: string) {
  return scan_frames(await readFile(path), store.codec).frames;
}

/**
 * Replaces the shared store, so afterEach closes the new one. The old store is closed first
 * because it holds the lock, and because a fresh store has to load its entries from disk.
 */
async function reopened(name: string) {
  await store.close_all();
  store = new BoxStore(store.home);
  return store.open_box(name);
}

describe('compaction', () => {
  // Two limits must both be passed. With one live entry, 60 obsolete frames are not enough and 61
  // are. With 1000 live entries, 100 passes that first limit but not the share of live entries,
  // which lies at 150 and must be exceeded.
  it.each([
    {
      name: '61 obsolete frames over 1 live entry compact',
      live: 1,
      overwrites: 61,
      compacts: true,
    },
    { name: '60 obsolete frames do not', live: 1, overwrites: 60, compacts: false },
    {
      name: '100 obsolete frames over 1000 live entries do not',
      live: 1000,
      overwrites: 100,
      compacts: false,
    },
    {
      name: '150 obsolete frames over 1000 live entries, exactly the share, do not',
      live: 1000,
      overwrites: 150,
      compacts: false,
    },
    {
      name: '151 obsolete frames over 1000 live entries do',
      live: 1000,
      overwrites: 151,
      compacts: true,
    },
  ])('$name', async (c) => {
    const box = await store.open_box<number>('data');
    await box.put_all(Array.from({ length: c.live }, (_, i) => [i, i] as const));
    // Every put rewrites key 0, so each adds one obsolete frame while the number of live entries
    // stays the same.
    for (let i = 0; i < c.overwrites; i++) await box.put(0, 1000 + i);
    await box.flush();
    const frames = await frames_of(box.data_path);
    // Compaction falls on the last overwrite in the compacting cases, leaving one frame per live
    // entry: 62 frames shrink to 1. Otherwise all the frames remain.
    expect(frames.length).toBe(c.compacts ? c.live : c.live + c.overwrites);
    const again = await reopened('data');
    expect(again.length).toBe(c.live);
    expect(again.get(0)).toBe(1000 + c.overwrites - 1);
    // With a single live entry the last key is key 0 itself, so it holds the overwritten value.
    expect(again.get(c.live - 1)).toBe(c.live === 1 ? 1000 + c.overwrites - 1 : c.live - 1);
  });

  it('counts a deletion as two obsolete frames and shrinks the file', async () => {
    const box = await store.open_box<string>('data');
    await box.put_all(Array.from({ length: 40 }, (_, i) => [`k${i}`, 'x'.repeat(50)] as const));
    for (let i = 0; i < 30; i++) await box.delete(`k${i}`);
    await box.put('k39', 'y');
    await box.flush();
    // 30 deletions make 60 obsolete frames, the overwrite the 61st.
    const frames = await frames_of(box.data_path);
    expect(frames.map((f) => (f.kind === 'put' ? f.key : f.kind))).toEqual(
      Array.from({ length: 10 }, (_, i) => `k${30 + i}`),
    );
    expect((await reopened('data')).get('k39')).toBe('y');
  });

  it('entries written after a compaction was decided land after it', async () => {
    const box = await store.open_box<number>('data');
    // The calls are not awaited, so they pile up in the box. The 61 puts of "a" leave 60 obsolete
    // frames, and deleting it adds 2 more, which passes the limit.
    for (let i = 0; i < 61; i++) void box.put('a', i);
    void box.put('b', 1);
    void box.delete('a');
    await box.flush();
    const again = await reopened('data');
    expect(again.keys()).toEqual(['b']);
    // Uncompacted, the file would hold 61 frames of 20 bytes for "a", 20 for "b" and 11 for the
    // deletion, 1251 bytes in all.
    expect((await stat(again.data_path)).size).toBeLessThan(200);
  });
});

describe('writes', () => {
  it('are applied in the order they were issued', async () => {
    const box = await store.open_box<number>('data');
    const issued = [
      box.put('a', 1),
      box.put('b', 2),
      box.put('a', 3),
      box.delete('b'),
      box.put('c', 4),
    ];
    await Promise.all(issued);
    await box.flush();
    const frames = await frames_of(box.data_path);
    // Too few frames are obsolete for a compaction, so the file still shows every write. Skipped
    // frames have no key, hence the empty stand-by.
    expect(frames.map((f) => [f.kind, f.kind === 'skipped' ? '' : f.key])).toEqual([
      ['put', 'a'],
      ['put', 'b'],
      ['put', 'a'],
      ['delete', 'b'],
      ['put', 'c'],
    ]);
    const again = await reopened('data');
    expect(again.keys().map((k) => [k, again.get(k)])).toEqual([
      ['a', 3],
      ['c', 4],
    ]);
  });

  it('clear truncates the data file to zero length, and later writes follow from the start', async () => {
    const box = await store.open_box<number>('data');
    void box.put('a', 1);
    const cleared = box.clear();
    // Issued after clear but before it has finished, so this put must end up as the one remaining
    // frame.
    void box.put('b', 2);
    await cleared;
    await box.flush();
    expect((await frames_of(box.data_path)).length).toBe(1);
    await box.clear();
    expect((await stat(box.data_path)).size).toBe(0);
    expect((await reopened('data')).length).toBe(0);
  });

  it('refuses a string key over 255 UTF-8 bytes and writes nothing for it', async () => {
    const box = await store.open_box<number>('data');
    // The letter takes two bytes in UTF-8, so 128 of them make 256, one over the limit. The error
    // is thrown by the call itself and not through the returned promise.
    expect(() => box.put('я'.repeat(128), 1)).toThrow(/longer than 255 bytes/);
    await box.flush();
    expect(box.length).toBe(0);
    expect((await stat(box.data_path)).size).toBe(0);
  });
});

describe('a batch with a value that cannot be stored', () => {
  it('changes nothing', async () => {
    const box = await store.open_box<unknown>('data');
    // The valid entry comes first, so this fails if entries were applied one by one before the
    // whole batch had been encoded.
    expect(() =>
      box.put_all([
        ['a', 1],
        ['b', () => 2],
      ]),
    ).toThrow(/cannot store/);
    await box.flush();
    expect(box.length).toBe(0);
    expect((await stat(box.data_path)).size).toBe(0);
  });
});
