import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalBook } from '../../src/app/local_book.ts';
import { LocalStore } from '../../src/app/local_store.ts';
import { app_folders, type AppFolders } from '../../src/platform/folders.ts';
import { capture_log } from '../../src/platform/log.ts';
import { frame, string_key, temp_folder } from './store/layout_bytes.ts';

let folder: Awaited<ReturnType<typeof temp_folder>>;
let folders: AppFolders;
let store: LocalStore;

beforeEach(async () => {
  folder = await temp_folder();
  folders = app_folders(folder.path);
  store = new LocalStore(folders);
});

afterEach(async () => {
  await store.close();
  await folder.remove();
});

async function reopen(): Promise<LocalStore> {
  await store.close();
  store = new LocalStore(folders);
  await store.open();
  return store;
}

function book(id: number, state = 'added'): LocalBook {
  return new LocalBook({
    id,
    title: `book ${id}`,
    subtitle: '',
    size: '1 GB',
    state,
    files: [],
    file_number: 0,
    seek_time: 0,
    image: '',
    seeding: false,
    section: 1,
    forum: 2,
  });
}

describe('settings', () => {
  it('an empty store gives every default and logs the documents directory', async () => {
    const log = capture_log();
    try {
      await store.open();
    } finally {
      log.restore();
    }
    expect(log.lines).toContain(`documents directory: ${folders.documents}`);
    expect(store.values).toEqual({
      darkMode: false,
      sortMode: 1,
      downloadDir: join(folders.documents, 'audiobooks'),
      zEnabled: false,
      zTime: 300,
      playbackSpeed: 1,
      shortSeekTime: 10,
      longSeekTime: 60,
      relevanceSearch: false,
      syncEnabled: false,
      syncCode: '',
      syncId: '',
    });
    expect(store.books_folder).toBe(join(folders.documents, 'audiobooks'));
  });

  it('reads stored values, and a value of another type than its setting as the default', async () => {
    await mkdir(folders.documents, { recursive: true });
    const file = Buffer.concat([
      frame(string_key('darkMode') + '04 03000000 796573'), // "yes": a string, not a bool
      frame(string_key('playbackSpeed') + '01 0000000000000040'), // int 2, not a double
      frame(string_key('sortMode') + '02 0000000000002440'), // double 10.0, not an int
      frame(string_key('syncCode') + '01 0000000000001440'), // int 5, not a string
      frame(string_key('zTime') + '01 0000000000c07240'), // int 300 ... overwritten below
      frame(string_key('zTime') + '01 0000000000005e40'), // int 120
      frame(string_key('longSeekTime') + '02 000000000000f83f'), // double 1.5, not an int
      frame(string_key('zEnabled') + '03 01'),
      frame(string_key('shortSeekTime') + '00'), // null
    ]);
    await writeFile(join(folders.documents, 'settings.box'), file);
    await store.open();
    expect(store.values).toMatchObject({
      darkMode: false,
      playbackSpeed: 1,
      sortMode: 1,
      syncCode: '',
      zTime: 120,
      longSeekTime: 60,
      zEnabled: true,
      shortSeekTime: 10,
    });
  });

  it('writes a double setting with the double type and reads it back', async () => {
    await store.open();
    await store.put_setting('playbackSpeed', 1);
    await store.settings_box.flush();
    const written = await readFile(join(folders.documents, 'settings.box'));
    expect(written).toEqual(frame(string_key('playbackSpeed') + '02 000000000000f03f'));
    expect((await reopen()).values.playbackSpeed).toBe(1);
  });
});

describe('library records', () => {
  it('loads books in key order: ids compared as decimal text', async () => {
    await store.open();
    for (const id of [987, 1052, 5]) await store.put_book(book(id));
    expect((await store.load_books()).map((b) => b.id)).toEqual([1052, 5, 987]);
    expect((await (await reopen()).load_books()).map((b) => b.id)).toEqual([1052, 5, 987]);
  });

  it('put_book reaches the disk without a close', async () => {
    await store.open();
    await store.put_book(book(42));
    const path = join(`${folders.documents}myLibrary`, 'mylibrary_localbooks.box');
    const bytes = await readFile(path);
    expect(bytes.subarray(4, 8)).toEqual(Buffer.from(string_key('42'), 'hex'));
  });

  it('a book read from the box is written back and deleted under its own key', async () => {
    await store.open();
    await store.put_book(book(7));
    const [loaded] = await (await reopen()).load_books();
    loaded.state = 'downloading';
    await store.store_book_record(loaded);
    expect((await (await reopen()).load_books()).map((b) => b.state)).toEqual(['downloading']);
    const [again] = await store.load_books();
    await store.delete_book_record(again);
    expect(await (await reopen()).load_books()).toEqual([]);
  });
});

describe('current book', () => {
  it('is stored under "href", and clearing truncates its file', async () => {
    await store.open();
    expect(await store.current_book_id()).toBeUndefined();
    await store.set_current_book(1052);
    expect(await (await reopen()).current_book_id()).toBe(1052);
    await store.clear_current_book();
    expect(await store.current_book_id()).toBeUndefined();
    expect((await stat(join(folders.documents, 'currentbook.box'))).size).toBe(0);
    expect(await (await reopen()).current_book_id()).toBeUndefined();
  });
});
