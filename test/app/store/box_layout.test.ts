/*
 * Pins the byte layout of a box file in both directions: hand-written bytes must decode to the
 * expected values, and putting those values must give the same bytes back. Most cases go through
 * read_and_rewrite, which loads a file into one store and writes the entries with another. The hex
 * therefore acts as the reference, and a change that alters reader and writer alike still fails
 * here. Further cases cover deletions, key order and record types registered by the caller. Each
 * test gets its own temporary folder, and stores made by store_in are closed before it is removed.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalBook } from '../../../src/app/local_book.ts';
import { LOCAL_BOOK_RECORD } from '../../../src/app/local_book_record.ts';
import { BoxStore } from '../../../src/app/store/box_store.ts';
import type { RecordType } from '../../../src/app/store/record_type.ts';
import { Double } from '../../../src/app/store/store_value.ts';
import { bytes, frame, string_key, temp_folder } from './layout_bytes.ts';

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
 * Registers the LocalBook type before any box is opened, because opening decodes the frames
 * already in the file. The store is also remembered so that afterEach can close it, even when a
 * test fails halfway.
 */
function store_in(sub: string): BoxStore {
  const store = new BoxStore(join(folder.path, sub));
  store.register_record_type(LOCAL_BOOK_RECORD);
  stores.push(store);
  return store;
}

/** Reads `file` as box "data" of a fresh store; writes the same entries with our writer. */
async function read_and_rewrite(file: Buffer, entries: [string | number, unknown][]) {
  // The two stores use different folders, so the bytes read back at the end come from the writer
  // and not from the file placed here. That file must exist before open_box, which loads it.
  const reading = store_in('read');
  await mkdir(reading.home, { recursive: true });
  await writeFile(join(reading.home, 'data.box'), file);
  const read_box = await reading.open_box('data');

  const writing = store_in('write');
  const write_box = await writing.open_box('data');
  // Puts run one after another because the frames land in call order and callers compare the whole
  // file byte for byte. With no entries the written file is of no interest, and such callers use
  // just read_box.
  for (const [key, value] of entries) await write_box.put(key, value);
  await write_box.flush();
  const written = await readFile(join(writing.home, 'data.box'));
  return { read_box, written };
}

/**
 * Every field differs from its empty or zero value, so a field dropped or swapped shows up.
 * Numbers are stored as 8-byte little-endian doubles: 1052 becomes 0000000000709040. String
 * lengths count UTF-8 bytes, so the five letters of the title give a length of 10, written
 * 0a000000.
 */
const book_1052 = new LocalBook({
  id: 1052,
  title: 'Война',
  subtitle: 'ч1',
  size: '12',
  state: 'ready',
  files: ['a.mp3', 'b.mp3'],
  file_number: 1,
  seek_time: 300,
  image: 'i',
  seeding: true,
  section: 3,
  forum: 4,
});

// The LocalBook record: type 32, 12 fields, each field number then its value.
const book_1052_hex =
  '20 0c' +
  ' 00 01 0000000000709040' +
  ' 01 04 0a000000 d092d0bed0b9d0bdd0b0' +
  ' 02 04 03000000 d18731' +
  ' 03 04 02000000 3132' +
  ' 04 04 05000000 7265616479' +
  ' 05 09 02000000 05000000 612e6d7033 05000000 622e6d7033' +
  ' 06 01 000000000000f03f' +
  ' 07 01 0000000000c07240' +
  ' 08 04 01000000 69' +
  ' 09 03 01' +
  ' 0a 01 0000000000000840' +
  ' 0b 01 0000000000001040';

/**
 * Empty strings, zeros and false are still written out, so the record keeps its count of 12
 * fields. The empty files list keeps type byte 09 with a count of zero.
 */
const empty_book = new LocalBook({
  id: 987,
  title: '',
  subtitle: '',
  size: '',
  state: 'added',
  files: [],
  file_number: 0,
  seek_time: 0,
  image: '',
  seeding: false,
  section: 0,
  forum: 0,
});

const empty_book_hex =
  '20 0c 00 01 0000000000d88e40 01 04 00000000 02 04 00000000 03 04 00000000' +
  ' 04 04 05000000 6164646564 05 09 00000000 06 01 0000000000000000' +
  ' 07 01 0000000000000000 08 04 00000000 09 03 00 0a 01 0000000000000000' +
  ' 0b 01 0000000000000000';

/**
 * The JavaScript type picks the type byte. A plain number such as 5 is type 01, while the Double
 * wrapper gives 02 for the same 8-byte form. Uint8Array and Float64Array give 05 and 07, and a
 * plain array gets 06, 08 or 09 when its items share a type, or 0a when they are mixed and each
 * item carries its own type byte.
 */
const value_cases: { name: string; value: unknown; hex: string }[] = [
  { name: 'null', value: null, hex: '00' },
  { name: 'int', value: 5, hex: '01 0000000000001440' },
  { name: 'negative int', value: -3, hex: '01 00000000000008c0' },
  { name: 'double', value: new Double(1.5), hex: '02 000000000000f83f' },
  { name: 'bool', value: true, hex: '03 01' },
  { name: 'string', value: 'привет', hex: '04 0c000000 d0bfd180d0b8d0b2d0b5d182' },
  { name: 'byte list', value: Uint8Array.from([1, 2, 255]), hex: '05 03000000 0102ff' },
  { name: 'int list', value: [1, 2], hex: '06 02000000 000000000000f03f 0000000000000040' },
  { name: 'double list', value: Float64Array.from([0.5]), hex: '07 01000000 000000000000e03f' },
  { name: 'bool list', value: [true, false], hex: '08 02000000 01 00' },
  { name: 'string list', value: ['a', 'bc'], hex: '09 02000000 01000000 61 02000000 6263' },
  {
    name: 'list with a null',
    value: [1, null, 'x'],
    hex: '0a 03000000 01 000000000000f03f 00 04 01000000 78',
  },
  {
    name: 'map',
    value: new Map([['k', 2]]),
    hex: '0b 01000000 04 01000000 6b 01 0000000000000040',
  },
  { name: 'LocalBook record', value: book_1052, hex: book_1052_hex },
  { name: 'LocalBook with no files', value: empty_book, hex: empty_book_hex },
];

describe('general value encoding', () => {
  it.each(value_cases)('$name reads from hand-written bytes and writes the same', async (c) => {
    const file = frame(string_key('v') + c.hex);
    const { read_box, written } = await read_and_rewrite(file, [['v', c.value]]);
    expect(read_box.get('v')).toEqual(c.value);
    expect(written.toString('hex')).toBe(file.toString('hex'));
  });

  it('reads a book with no files as an empty list', async () => {
    const { read_box } = await read_and_rewrite(frame(string_key('987') + empty_book_hex), []);
    expect((read_box.get('987') as LocalBook).files).toEqual([]);
  });

  it('takes field 5 of any list type as strings and reads only the fields the count gives', async () => {
    // Two fields: id, and files as a mixed list holding an int and a string.
    const record = '20 02 00 01 0000000000003140 05 0a 02000000 01 0000000000000040 04 01000000 78';
    // The leading 02 is the field count, so reading stops after id and files although a full
    // record has 12 fields. In the mixed list, the number 2 comes back as the string '2'.
    const { read_box } = await read_and_rewrite(frame(string_key('17') + record), []);
    const book = read_box.get('17') as LocalBook;
    expect(book).toBeInstanceOf(LocalBook);
    expect(book.id).toBe(17);
    expect(book.files).toEqual(['2', 'x']);
  });
});

describe('frames', () => {
  // These frames include their checksums as literals, so they also test the length and CRC-32 that
  // the frame helper computes elsewhere. The first is 4 length bytes, 10 of key, 2 of value and 4
  // of checksum: 20, or hex 14.
  const dark_on = '1400000001086461726b4d6f646503019dd8cd05';
  const int_key = '16000000000700000001000000000000f03f4bf1168f';

  it.each([
    { name: 'string key "darkMode" = true', hex: dark_on, key: 'darkMode', value: true },
    { name: 'integer key 7 = 1', hex: int_key, key: 7, value: 1 },
  ])('$name matches the literal frame bytes', async (c) => {
    const { read_box, written } = await read_and_rewrite(bytes(c.hex), [[c.key, c.value]]);
    expect(read_box.get(c.key)).toEqual(c.value);
    expect(written.toString('hex')).toBe(c.hex);
  });

  it('a deletion frame (no value) removes the key; the last frame of a key wins', async () => {
    const file = Buffer.concat([
      frame(string_key('a') + '01 000000000000f03f'),
      frame(string_key('b') + '03 01'),
      frame(string_key('a')),
      frame(string_key('b') + '03 00'),
    ]);
    const { read_box } = await read_and_rewrite(file, []);
    // The last frame for "b" stores false, so has and get must be told apart: "a" is gone, while
    // "b" is present with a false value.
    expect(read_box.has('a')).toBe(false);
    expect(read_box.get('b')).toBe(false);
    expect(read_box.keys()).toEqual(['b']);
  });

  it('orders keys: integers ascending before strings by code units', async () => {
    const file = Buffer.concat(
      ['987', 'B', 'a', '1052']
        .map((key) => frame(string_key(key) + '00'))
        .concat([frame('00 0a000000 00'), frame('00 02000000 00')]),
    );
    const { read_box } = await read_and_rewrite(file, []);
    // Integers compare as numbers, so 2 precedes 10 although it was written later. Strings compare
    // by character code, which puts '1052' before '987' and 'B' before 'a'.
    expect(read_box.keys()).toEqual([2, 10, '1052', '987', 'B', 'a']);
  });
});

/** A record type of its own, without a layout check of its own, at the highest id. */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

const POINT: RecordType<Point> = {
  type_id: 223,
  name: 'Point',
  matches: (value): value is Point => value instanceof Point,
  // No field count is written, so read must take exactly the values that write put out, in the
  // same order. Otherwise whatever follows the record, such as the next list item, would be read
  // from the wrong place.
  write(point, out) {
    out.value(point.x);
    out.value(point.y);
  },
  read(input) {
    // Arguments are evaluated left to right, so x is read first, as it was written.
    return new Point(input.value() as number, input.value() as number);
  },
};

describe('custom record types', () => {
  it('a record of type id t has type byte 32 + t, also nested in a list', async () => {
    // Type id 223 gives 32 + 223 = 255, the byte ff, which is why no higher id fits. The null
    // after the point in the list proves that reading stopped at the end of the record.
    const point_hex = 'ff 01 000000000000f03f 01 0000000000000040';
    const file = frame(string_key('p') + '0a 02000000 ' + point_hex + ' 00');
    const store = store_in('points');
    store.register_record_type(POINT);
    await mkdir(store.home, { recursive: true });
    await writeFile(join(store.home, 'data.box'), file);
    const box = await store.open_box('data');
    expect(box.get('p')).toEqual([new Point(1, 2), null]);
    await box.put('p', [new Point(1, 2), null]);
    await box.flush();
    // The put appends a second frame behind the one already in the file, so the bytes past the
    // original length must equal the original frame.
    expect((await readFile(box.data_path)).subarray(file.length)).toEqual(file);
  });

  it.each([
    { name: 'an id registered twice', ids: [223, 223], error: /already registered/ },
    { name: 'an id above 223', ids: [224], error: /outside 0\.\.223/ },
    { name: 'a negative id', ids: [-1], error: /outside 0\.\.223/ },
  ])('refuses $name', ({ ids, error }) => {
    const store = new BoxStore(folder.path);
    expect(() =>
      ids.forEach((type_id) => store.register_record_type({ ...POINT, type_id })),
    ).toThrow(error);
  });
});
