import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../../src/app/store/box_store.ts';
import { scan_frames } from '../../../src/app/store/frame_codec.ts';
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

async function stored_keys(path: string) {
  return scan_frames(await readFile(path), store.codec).frames.map((f) =>
    f.kind === 'skipped' ? undefined : f.key,
  );
}

describe('a box collection', () => {
  it('lays out its files: bad keys in the home folder, boxes beside it under the collection name', async () => {
    const collection = await store.open_collection('myLibrary', ['localBooks']);
    const box = await store.open_collection_box(collection, 'localBooks');
    expect(box.name).toBe('myLibrary_localBooks');
    expect(box.data_path).toBe(join(folder.path, 'homemyLibrary', 'mylibrary_localbooks.box'));
    expect(collection.bad_keys.data_path).toBe(join(folder.path, 'home', 'mylibrary_bad_keys.box'));
    await expect(store.open_collection_box(collection, 'other')).rejects.toThrow(
      /not part of collection/,
    );
  });

  it.each([
    { key: '1052', stored: '1052' },
    { key: 'a b|c/d', stored: 'a%20b|c%2Fd' },
    { key: 'книга', stored: '%D0%BA%D0%BD%D0%B8%D0%B3%D0%B0' },
  ])('stores key $key percent-encoded piece by piece as $stored', async (c) => {
    const collection = await store.open_collection('myLibrary', ['localBooks']);
    const box = await store.open_collection_box<number>(collection, 'localBooks');
    await box.put(c.key, 1);
    await box.flush();
    expect(await stored_keys(box.data_path)).toEqual([c.stored]);
    expect(box.keys()).toEqual([c.key]);
    expect(box.get(c.key)).toBe(1);
  });

  it.each([
    { name: '255 characters', key: 'k'.repeat(255), hashed: true },
    { name: '254 characters', key: 'k'.repeat(254), hashed: false },
    { name: '100 characters that encode to 300', key: 'я'.repeat(50), hashed: true },
  ])('replaces a key of $name by its hash when it is that long', async (c) => {
    const collection = await store.open_collection('myLibrary', ['localBooks']);
    const box = await store.open_collection_box<number>(collection, 'localBooks');
    // Asking for a key that is not there records nothing.
    expect(box.get(c.key)).toBeUndefined();
    expect(collection.bad_keys.length).toBe(0);
    await box.put(c.key, 7);
    await box.flush();
    await collection.bad_keys.flush();
    const encoded = encodeURIComponent(c.key);
    const replacement = '_bad_key_' + createHash('sha256').update(encoded).digest('hex');
    expect(await stored_keys(box.data_path)).toEqual([c.hashed ? replacement : encoded]);
    expect(await stored_keys(collection.bad_keys.data_path)).toEqual(c.hashed ? [replacement] : []);

    await store.close_all();
    store = new BoxStore(store.home);
    const again = await store.open_collection('myLibrary', ['localBooks']);
    const reopened = await store.open_collection_box<number>(again, 'localBooks');
    expect(reopened.keys()).toEqual([c.key]);
    expect(reopened.get(c.key)).toBe(7);
    if (c.hashed) expect(again.bad_keys.get(replacement)).toBe(encoded);
  });
});
