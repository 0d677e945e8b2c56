/*
 * Tests what opening a box does with files left in a bad state. The tests plant raw files with
 * store_with before opening, then check the entries, the data file and whatever stands beside it.
 * Two kinds of trouble are kept apart: a frame with a bad length or checksum ends the reading and
 * the file is cut there, while a frame with a good checksum but unreadable content is skipped and
 * stays. Leftover compaction files are covered too. A property test at the end damages files at
 * random places and compares the result with a replay of the operations.
 */
import { access, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_BOOK_RECORD } from '../../../src/app/local_book_record.ts';
import { BoxStore } from '../../../src/app/store/box_store.ts';
import type { BoxKey } from '../../../src/app/store/store_value.ts';
import { capture_log } from '../../../src/platform/log.ts';
import { frame, string_key, temp_folder } from './layout_bytes.ts';

let folder: Awaited<ReturnType<typeof temp_folder>>;
let stores: BoxStore[];

beforeEach(async () => {
  folder = await temp_folder();
  stores = [];
});

afterEach(async () => {
  for (const store of stores) await store.close_all();
  await folder.remove();
});

/**
 * Writes the files before handing back the store, with no box opened yet, so the caller can still
 * register record types. The sub folder lets one test hold several independent stores.
 */
async function store_with(files: Record<string, Buffer>, sub = 'home'): Promise<BoxStore> {
  const store = new BoxStore(join(folder.path, sub));
  stores.push(store);
  await mkdir(store.home, { recursive: true });
  for (const [name, content] of Object.entries(files))
    await writeFile(join(store.home, name), content);
  return store;
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/**
 * Frames one and two take 22 bytes each: 5 for the key, 9 for the value and 8 for length and
 * checksum. Frame three takes 24, as its key is two letters longer.
 */
const one = frame(string_key('one') + '01 000000000000f03f');
const two = frame(string_key('two') + '01 0000000000000040');
const three = frame(string_key('three') + '01 0000000000000840');

describe('a damaged tail', () => {
  const good = Buffer.concat([one, two]);
  // Each tail fails a different check once a whole frame follows it. The torn frame still claims
  // 24 bytes, so it swallows 3 bytes of its neighbour and fails the checksum. The stray bytes join
  // the next byte into a huge length. A length of 7 cannot hold even the length and checksum
  // fields, and 255 exceeds the 48 bytes left.
  const cases = [
    { name: 'a torn last frame', tail: three.subarray(0, three.length - 3) },
    { name: 'three stray bytes', tail: Buffer.from([1, 2, 3]) },
    { name: 'a length below 8', tail: Buffer.concat([Buffer.from('07000000', 'hex'), three]) },
    {
      name: 'a length past the end',
      tail: Buffer.concat([Buffer.from('ff000000', 'hex'), three.subarray(4)]),
    },
    {
      name: 'a bad checksum',
      tail: Buffer.concat([three.subarray(0, three.length - 1), Buffer.from([three.at(-1)! ^ 1])]),
    },
  ];

  it.each(cases)('$name is cut off and the frames before it survive', async (c) => {
    // A good frame stands behind the damage to show that reading does not search for a new
    // starting point. Its entry is lost from the box but its bytes go to the .damaged file.
    const store = await store_with({ 'data.box': Buffer.concat([good, c.tail, three]) });
    const box = await store.open_box('data');
    expect(box.keys()).toEqual(['one', 'two']);
    expect((await stat(box.data_path)).size).toBe(good.length);
    // What was cut, the good frame behind the damage included, is kept beside the box.
    expect(await readFile(box.data_path + '.damaged')).toEqual(Buffer.concat([c.tail, three]));
    // Writing goes on right after the last good frame.
    await box.put('three', 3);
    await box.flush();
    expect(await readFile(box.data_path)).toEqual(Buffer.concat([good, three]));
  });
});

describe('a damaged frame in the middle of a box', () => {
  it('cuts the box there, keeps the cut bytes beside it across openings, and says so', async () => {
    // Works on a copy, since the frame is shared with other tests. Byte 9 is the value type, after
    // 4 length bytes and 5 key bytes, so the length stays right and the checksum alone reveals the
    // change.
    const flipped = Buffer.from(two);
    flipped[9] ^= 0x40;
    const store = await store_with({ 'data.box': Buffer.concat([one, flipped, three]) });
    const log = capture_log();
    try {
      const box = await store.open_box('data');
      expect(box.keys()).toEqual(['one']);
      const kept = join(store.home, 'data.box.damaged');
      expect(await readFile(kept)).toEqual(Buffer.concat([flipped, three]));
      expect(log.lines.some((line) => line.includes(`cut are kept in ${kept}`))).toBe(true);
      // A later cut adds to what an earlier one kept.
      await store.close_all();
      await writeFile(box.data_path, Buffer.concat([one, Buffer.from([9, 9])]));
      await store.open_box('data');
      expect(await readFile(kept)).toEqual(Buffer.concat([flipped, three, Buffer.from([9, 9])]));
    } finally {
      log.restore();
    }
  });

  it('keeps nothing when the box is whole', async () => {
    const store = await store_with({ 'data.box': Buffer.concat([one, two]) });
    await store.open_box('data');
    expect(await exists(join(store.home, 'data.box.damaged'))).toBe(false);
  });
});

describe('a compaction file', () => {
  // When both files exist the data file wins: the entry "two" from the compaction file must not
  // appear.
  it('beside the data file is an unfinished compaction and is deleted', async () => {
    const store = await store_with({ 'data.box': one, 'data.boxc': two });
    const box = await store.open_box('data');
    expect(box.keys()).toEqual(['one']);
    expect(await exists(join(store.home, 'data.boxc'))).toBe(false);
  });

  it('alone is moved into place as the data file', async () => {
    const store = await store_with({ 'data.boxc': two });
    const box = await store.open_box('data');
    expect(box.keys()).toEqual(['two']);
    expect(await exists(join(store.home, 'data.boxc'))).toBe(false);
    expect(await readFile(join(store.home, 'data.box'))).toEqual(two);
  });

  it('neither: an empty data file is created', async () => {
    const store = await store_with({});
    const box = await store.open_box('data');
    expect(box.length).toBe(0);
    expect((await stat(join(store.home, 'data.box'))).size).toBe(0);
  });
});

describe('a checksummed frame that cannot be understood', () => {
  // In every case length and checksum are right, so the start of the next frame is known and
  // reading can go on. Type byte 25 is 37, a record with id 5 that nobody registered. The list
  // claims two items, a null and then an unknown type. The book claims 12 fields but holds one.
  it.each([
    { name: 'an unknown value type', body: string_key('x') + '15 00' },
    { name: 'an unregistered record type', body: string_key('x') + '25 00' },
    { name: 'an unknown key type', body: '02 01 78 01 000000000000f03f' },
    { name: 'a string running past its frame', body: string_key('x') + '04 09000000 61' },
    { name: 'an unknown type inside a list', body: string_key('x') + '0a 02000000 00 15' },
    { name: 'a book record cut short', body: string_key('x') + '20 0c 00 01 0000000000001440' },
  ])('with $name is skipped; later frames are read and the file is not cut', async (c) => {
    const file = Buffer.concat([one, frame(c.body), two]);
    const store = await store_with({ 'data.box': file });
    // The book type must be known here, or the shortened record would be skipped as unregistered
    // before its fields were looked at.
    store.register_record_type(LOCAL_BOOK_RECORD);
    const log = capture_log();
    try {
      const box = await store.open_box('data');
      expect(box.keys()).toEqual(['one', 'two']);
      expect(await readFile(box.data_path)).toEqual(file);
      // The unreadable frame follows the 22 bytes of frame one.
      expect(log.lines.some((line) => line.includes('skipping frame at 22'))).toBe(true);
    } finally {
      log.restore();
    }
  });
});

describe('recovery property', () => {
  // An operation without a value is a deletion. Integer keys come from 0 to 50, so that keys can
  // repeat within a run and produce overwrites and real deletions.
  type Op = { key: BoxKey; value?: number | string | boolean | string[] };
  const key = fc.oneof(fc.nat(50), fc.string({ maxLength: 6 }));
  const value = fc.oneof(
    fc.integer(),
    fc.string({ maxLength: 8 }),
    fc.boolean(),
    fc.array(fc.string(), { maxLength: 3 }),
  );
  const op: fc.Arbitrary<Op> = fc.oneof(fc.record({ key, value }), fc.record({ key }));
  // A truncation may keep the whole file, at 1, or nothing, at 0. A flip stays below 1 so that its
  // index falls inside a file that has bytes, and bits starts at 1 because XOR with 0 would change
  // nothing.
  const damage = fc.oneof(
    fc.record({
      kind: fc.constant('truncate' as const),
      at: fc.double({ min: 0, max: 1, noNaN: true }),
    }),
    fc.record({
      kind: fc.constant('flip' as const),
      at: fc.double({ min: 0, max: 0.999, noNaN: true }),
      bits: fc.integer({ min: 1, max: 255 }),
    }),
  );

  it('never throws and keeps every entry of the frames before the damage', async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 12 }), damage, async (ops, hurt) => {
        run++;
        // All runs share one temporary folder, so each gets its own numbered folders for writing
        // and reading.
        const writer = new BoxStore(join(folder.path, `w${run}`));
        const box = await writer.open_box('data');
        const ends: number[] = [];
        for (const { key, value } of ops) {
          // Deleting a missing key is left out, and the replay below skips the same operations.
          // This keeps ends in step with the operations that wrote a frame.
          if (value === undefined && !box.has(key)) continue;
          if (value === undefined) await box.delete(key);
          else await box.put(key, value);
          // The flush makes the file size equal the end of the frame just written. With at most 12
          // operations there are too few obsolete frames for a compaction, so the sizes keep
          // growing.
          await box.flush();
          ends.push((await stat(box.data_path)).size);
        }
        await box.close();
        const file = await readFile(box.data_path);
        const cut = Math.floor(hurt.at * file.length);
        const damaged = hurt.kind === 'truncate' ? file.subarray(0, cut) : Buffer.from(file);
        if (hurt.kind === 'flip' && file.length > 0) damaged[cut] ^= hurt.bits;

        // Replay only the operations whose frames lie wholly before the damaged byte.
        const expected = new Map<BoxKey, unknown>();
        let index = 0;
        for (const { key, value } of ops) {
          if (value === undefined && !expected.has(key)) continue;
          const end = ends[index++];
          // cut is the index of the first lost or changed byte, so a frame ending exactly there is
          // intact. With ends 22 and 44 and a cut at 30, the first operation counts and the second
          // stops the replay.
          if (end > cut) break;
          if (value === undefined) expected.delete(key);
          else expected.set(key, value);
        }

        const reader = await store_with({ 'data.box': damaged }, `r${run}`);
        const log = capture_log();
        try {
          const read = await reader.open_box('data');
          // A damaged frame ends the reading, so nothing after it may appear either.
          expect(read.length).toBe(expected.size);
          for (const [k, v] of expected) expect(read.get(k)).toEqual(v);
        } finally {
          log.restore();
          await reader.close_all();
        }
      }),
      { seed: 20261219, numRuns: 60 },
    );
  });
});
