/*
 * Checks that inspecting a box file lists its frames by offset and leaves the data file and the
 * lock file as they were, even while a store holds the box open. The expected lines follow from
 * bytes built by hand with the layout helpers, not from the store's own writer.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspect_box_file } from '../../../src/app/box_inspect.ts';
import { BoxStore } from '../../../src/app/store/box_store.ts';
import { frame, string_key, temp_folder } from './layout_bytes.ts';

let folder: Awaited<ReturnType<typeof temp_folder>>;

beforeEach(async () => {
  folder = await temp_folder();
});

afterEach(async () => {
  await folder.remove();
});

describe('box inspection', () => {
  it('lists every frame and the live entries of a box open elsewhere, changing nothing', async () => {
    const store = new BoxStore(folder.path);
    const box = await store.open_box('data');
    const lock_before = await readFile(join(folder.path, 'data.lock'));
    // Each frame takes its body plus 8 bytes for length and checksum: 5 + 8 = 13, then 4 + 8 = 12
    // puts the third frame at 25, and so on up to 79. The last four bytes claim a frame of 10,
    // which would end at 89 in a file of 83.
    const file = Buffer.concat([
      frame(string_key('a') + '03 01'),
      frame(string_key('b') + '15'),
      frame('00 05000000 02 000000000000f83f'),
      frame(string_key('a')),
      frame(string_key('c') + '09 01000000 01000000 78'),
      Buffer.from('0a000000', 'hex'),
    ]);
    await writeFile(box.data_path, file);

    const lines = await inspect_box_file(box.data_path);
    expect(lines).toEqual([
      `${box.data_path}: ${file.length} bytes`,
      '@0 (13 bytes) put "a" = true',
      '@13 (12 bytes) skipped: unknown value type 21',
      '@25 (22 bytes) put 5 = 1.5',
      '@47 (11 bytes) delete "a"',
      '@58 (21 bytes) put "c" = ["x"]',
      '@79 damaged: frame at 79 of 10 bytes runs past the end; opening the box cuts the file here',
      'live entries: 2',
      '  5 = 1.5',
      '  "c" = ["x"]',
    ]);
    expect(await readFile(box.data_path)).toEqual(file);
    expect(await readFile(join(folder.path, 'data.lock'))).toEqual(lock_before);
    await store.close_all();
  });
});
