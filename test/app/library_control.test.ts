import type { ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppModel } from '../../src/app/app_model.ts';
import { rewrite_announce_urls } from '../../src/app/announce_rewrite.ts';
import { audio_files, is_audio_file } from '../../src/app/audio_files.ts';
import { TORRENT_FILE_NOTICE } from '../../src/app/failed_start.ts';
import { capture_log } from '../../src/platform/log.ts';
import { state_file_path } from '../../src/torrent/storage/resume_state.ts';
import { parse_torrent_file } from '../../src/torrent/metainfo/parse_torrent_file.ts';
import { multi_file_info, torrent_bytes } from '../support/metainfo_builder.ts';
import type { Answer, Responder } from '../catalogue/catalogue_test_server.ts';
import { library_fixture, sample_book, until, type LibraryFixture } from './library_fixture.ts';

// The library's download control against a loopback catalogue server, without peers: what
// is fetched and cached, which task a book gets, what is stored, what a pause and a delete do.

// Every case starts real tasks, which take their time on a loaded machine.
vi.setConfig({ testTimeout: 60_000 });

const ID = 4711;

const BOOK_FILES = [
  { path: ['CD2', '02.MP3'], length: 3000 },
  { path: ['CD1', '01.mp3'], length: 5000 },
  { path: ['cover.jpg'], length: 100 },
  { path: ['info.txt'], length: 10 },
];

function book_torrent(announce = 'http://127.0.0.1:9/announce', name = 'Book'): Buffer {
  return torrent_bytes(multi_file_info(name, BOOK_FILES, 16384), { announce });
}

let fixture: LibraryFixture;
let log: ReturnType<typeof capture_log>;
/** What the catalogue server answers for "/forum/dl.php?t=" + ID. */
let torrent_answer: Answer | Responder;

function torrent_requests(): number {
  return fixture.server.requests.filter((r) => r.url === `/forum/dl.php?t=${ID}`).length;
}

beforeEach(async () => {
  log = capture_log();
  fixture = await library_fixture();
  torrent_answer = { content_type: 'application/x-bittorrent', body: book_torrent() };
  fixture.server.route = (request) =>
    request.url === `/forum/dl.php?t=${ID}` ? torrent_answer : { status: 404, body: '' };
});

afterEach(async () => {
  await fixture.remove();
  log.restore();
});

async function library_with_book(fields = {}): Promise<AppModel> {
  const model = await fixture.start();
  await model.add_book(sample_book(ID, fields));
  return model;
}

async function stored_book(model: AppModel) {
  await fixture.close(model);
  const again = await fixture.start();
  return { model: again, book: again.book_of(ID) };
}

describe('the announce rewrite', () => {
  const cases: [string, string[], string[]][] = [
    ['one "bt" host with 12', ['http://bt12.example.org/ann'], ['http://proxy.test:3011/ann']],
    [
      '"bt" with 2, then with 7',
      ['http://bt2.example.org/ann', 'udp://tracker.example.net:80', 'http://xbt7.example.org/a'],
      ['http://proxy.test:3006/ann'],
    ],
    ['"bt" with no digit', ['http://bt.example.org/ann'], ['http://proxy.test:3000/ann']],
    [
      '"bt", 4 and a domain without digits',
      ['http://bt4.example.org/ann'],
      ['http://proxy.test:3003/ann'],
    ],
    [
      'a later "bt" host without digits keeps the number',
      ['http://bt5.example.org/ann', 'http://bt.example.org/ann'],
      ['http://proxy.test:3004/ann'],
    ],
    [
      'no "bt": the trackers stay',
      ['http://tracker.example.org:6969/announce', 'udp://open.example.net:1337'],
      ['http://tracker.example.org:6969/announce', 'udp://open.example.net:1337'],
    ],
  ];
  it.each(cases)('%s', (_name, urls, expected) => {
    expect([...rewrite_announce_urls(new Set(urls), 'proxy.test')]).toEqual(expected);
  });
});

describe('the audio files', () => {
  it('keeps the audio files, whatever the case of their ending, sorted by character code', () => {
    const files = BOOK_FILES.map((file) => ({
      name: file.path[file.path.length - 1],
      path: ['Book', ...file.path].join('/'),
    }));
    expect(audio_files(files)).toEqual(['Book/CD1/01.mp3', 'Book/CD2/02.MP3']);
  });

  const names: [string, boolean][] = [
    ['a.M4B', true],
    ['a.logic', true],
    ['amp3', true],
    ['a.mp3.txt', false],
    ['a.jpg', false],
  ];
  it.each(names)('%s is audio: %s', (name, audio) => expect(is_audio_file(name)).toBe(audio));
});

describe('start_download', () => {
  it('fetches the torrent once, caches it, stores the audio files and the new state', async () => {
    const model = await library_with_book();
    await model.start_download(ID);
    expect(torrent_requests()).toBe(1);
    const cached = await readFile(join(model.torrent_cache_folder, String(ID)));
    expect(cached.equals(book_torrent())).toBe(true);
    expect(model.task_of(ID)).toBeDefined();
    const { model: again, book } = await stored_book(model);
    expect(book).toMatchObject({
      state: 'downloading',
      files: ['Book/CD1/01.mp3', 'Book/CD2/02.MP3'],
    });
    // At the next start it is given its task again, from the cached torrent.
    await until(() => again.task_of(ID) !== undefined, 'the resumed task');
    expect(torrent_requests()).toBe(1);
  });

  it('points a catalogue torrent at the tracker proxy', async () => {
    torrent_answer = { body: book_torrent('http://bt12.example.org/ann') };
    const model = await library_with_book();
    await model.start_download(ID);
    expect([...model.task_of(ID)!.metainfo.announce_urls]).toEqual(['http://127.0.0.1:3011/ann']);
  });

  it('does not contact the catalogue for a cached torrent', async () => {
    const model = await library_with_book({ state: 'pause' });
    await writeFile(join(model.torrent_cache_folder, String(ID)), book_torrent());
    await model.start_download(ID);
    expect(torrent_requests()).toBe(0);
    expect(model.book_of(ID)!.state).toBe('downloading');
    expect(model.task_of(ID)).toBeDefined();
  });

  it('a second call while the first is preparing joins it: one request, one task', async () => {
    const model = await library_with_book();
    await Promise.all([model.start_download(ID), model.start_download(ID)]);
    await model.start_download(ID);
    expect(torrent_requests()).toBe(1);
    expect(model.tasks.size).toBe(1);
  });

  const broken = (res: ServerResponse) => {
    res.writeHead(200, { 'content-length': '1000' });
    res.write(book_torrent().subarray(0, 10));
    setTimeout(() => res.destroy(), 20);
  };
  const failures: [string, Answer | Responder, RegExp][] = [
    ['a status other than 200', { status: 500, body: 'down' }, /status 500/],
    ['a body broken off before its declared length', broken, /aborted|broken off/],
    ['an empty body', { body: '' }, /empty/],
    ['bytes that are no torrent', { body: '<html>not here</html>' }, /./],
  ];
  // A book left "downloading" without a task showed a download that never moved, and its only
  // button, "Приостановить закачку", found no task to pause: the start is undone instead.
  it.each(failures)(
    '%s fails, caches nothing, stores nothing, says so, and the next try fetches again',
    async (_name, answer, message) => {
      torrent_answer = answer;
      const model = await library_with_book();
      await expect(model.start_download(ID)).rejects.toThrow(message);
      expect(await readdir(model.torrent_cache_folder)).toEqual([]);
      expect(model.book_of(ID)!.state).toBe('added');
      expect(model.notices.of(ID)).toBe(TORRENT_FILE_NOTICE);
      expect(model.task_of(ID)).toBeUndefined();

      torrent_answer = { body: book_torrent() };
      await model.start_download(ID);
      expect(torrent_requests()).toBe(2);
      expect(model.task_of(ID)).toBeDefined();
      expect([model.book_of(ID)!.state, model.notices.of(ID)]).toEqual(['downloading', null]);
      expect(await readdir(model.torrent_cache_folder)).toContain(String(ID));
    },
  );

  it('a paused book whose start fails is paused again; two presses make one try', async () => {
    torrent_answer = { status: 503, body: '' };
    const model = await library_with_book({ state: 'pause' });
    const tries = [model.start_download(ID), model.start_download(ID)];
    for (const tried of tries) await expect(tried).rejects.toThrow(/status 503/);
    expect(torrent_requests()).toBe(1);
    expect([model.book_of(ID)!.state, model.notices.of(ID)]).toEqual([
      'pause',
      TORRENT_FILE_NOTICE,
    ]);
  });

  it('a failure before anything is written leaves the stored book as it was', async () => {
    torrent_answer = { status: 404, body: '' };
    const model = await library_with_book();
    await expect(model.start_download(ID)).rejects.toThrow();
    const { book } = await stored_book(model);
    expect(book!.state).toBe('added');
  });
});

describe('init', () => {
  it('gives a task to books downloading and to finished books that seed, to no other', async () => {
    const model = await fixture.start();
    const books: [number, string, boolean][] = [
      [1, 'downloading', false],
      [2, 'pause', false],
      [3, 'added', false],
      [4, 'ready', true],
      [5, 'ready', false],
      [6, 'complete', true],
    ];
    for (const [id, state, seeding] of books) {
      await model.add_book(sample_book(id, { state, seeding }));
      const torrent = book_torrent(undefined, `Book ${id}`);
      await writeFile(join(model.torrent_cache_folder, String(id)), torrent);
    }
    await fixture.close(model);
    const again = await fixture.start();
    await until(() => again.tasks.size === 3, 'three tasks');
    expect([...again.tasks.keys()].sort()).toEqual([1, 4, 6]);
    expect(fixture.server.requests).toEqual([]);
  });
});

describe('pause_download', () => {
  it('without a task changes nothing', async () => {
    const model = await library_with_book({ state: 'downloading' });
    await model.pause_download(ID);
    expect(model.book_of(ID)!.state).toBe('downloading');
  });

  it('stops the task; the paused book is not resumed at the next start', async () => {
    const model = await library_with_book();
    await model.start_download(ID);
    const task = model.task_of(ID)!;
    await model.pause_download(ID);
    expect(task.state).toBe('stopped');
    expect(model.task_of(ID)).toBeUndefined();
    const { model: again, book } = await stored_book(model);
    expect(book!.state).toBe('pause');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(again.tasks.size).toBe(0);
  });

  it('with stop_seeding ends the seeding and keeps the state', async () => {
    const model = await library_with_book({ state: 'ready' });
    await writeFile(join(model.torrent_cache_folder, String(ID)), book_torrent());
    await model.start_seeding(ID);
    await until(() => model.task_of(ID) !== undefined, 'the seeding task');
    expect(model.book_of(ID)!.seeding).toBe(true);
    await model.pause_download(ID, true);
    expect(model.task_of(ID)).toBeUndefined();
    const { book } = await stored_book(model);
    expect(book).toMatchObject({ state: 'ready', seeding: false });
  });
});

describe('delete_book', () => {
  /** The book's files as a partial download left them, in the books folder or another. */
  async function downloaded_files(model: AppModel, folder = model.books_folder.value) {
    const top = join(folder, 'Book');
    for (const file of BOOK_FILES) {
      const path = join(top, ...file.path);
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, Buffer.alloc(file.length, 1));
    }
    return top;
  }

  /** The listener's own things beside the book's files. */
  async function own_files(top: string): Promise<void> {
    await writeFile(join(top, 'my_notes.txt'), 'mine');
    await mkdir(join(top, 'my_photos'));
    await writeFile(join(top, 'my_photos', 'one.jpg'), 'mine');
  }

  async function resume_file(model: AppModel, folder = model.books_folder.value): Promise<string> {
    const metainfo = await parse_torrent_file(join(model.torrent_cache_folder, String(ID)));
    return state_file_path(folder, metainfo.info_hash_hex);
  }

  /** A paused book whose task ran once in the books folder as it is now. */
  async function paused_after_a_run(): Promise<AppModel> {
    const model = await library_with_book({ state: 'pause' });
    await writeFile(join(model.torrent_cache_folder, String(ID)), book_torrent());
    await model.start_download(ID);
    await until(() => model.task_of(ID)?.state === 'started', 'the task to start');
    await model.pause_download(ID);
    return model;
  }

  const ways: [string, boolean][] = [
    ['with a running task', true],
    ['without a task', false],
  ];
  it.each(ways)(
    '%s removes the files and the resume file, keeps the cached torrent',
    async (_name, running) => {
      const model = await library_with_book({ state: 'pause' });
      await writeFile(join(model.torrent_cache_folder, String(ID)), book_torrent());
      const top = await downloaded_files(model);
      await model.start_download(ID);
      await until(() => model.task_of(ID)?.state === 'started', 'the task to start');
      expect(existsSync(await resume_file(model))).toBe(true);
      if (!running) await model.pause_download(ID);
      await model.set_current_book(ID);
      await model.delete_book(model.book_of(ID)!);
      expect(model.book_of(ID)).toBeUndefined();
      expect(model.tasks.size).toBe(0);
      // A running task's files go while it stops; the delete does not wait for them.
      await until(() => !existsSync(top), 'the top folder to go');
      await expect(readFile(await resume_file(model))).rejects.toThrow(/ENOENT/);
      expect(await readdir(model.torrent_cache_folder)).toEqual([String(ID)]);
      expect(await model.current_book_id()).toBeUndefined();
      const { book } = await stored_book(model);
      expect(book).toBeUndefined();
    },
  );

  it.each(ways)(
    "%s keeps the listener's own files beside the book's, and their folder",
    async (_name, running) => {
      const model = await library_with_book({ state: 'pause' });
      await writeFile(join(model.torrent_cache_folder, String(ID)), book_torrent());
      const top = await downloaded_files(model);
      await own_files(top);
      await model.start_download(ID);
      await until(() => model.task_of(ID)?.state === 'started', 'the task to start');
      if (!running) await model.pause_download(ID);
      await model.delete_book(model.book_of(ID)!);
      // A running task's files go while it stops; the delete does not wait for them.
      const kept = () => log.lines.some((line) => line.includes(`kept ${top}`));
      await until(kept, 'the kept folder in the log');
      expect((await readdir(top)).sort()).toEqual(['my_notes.txt', 'my_photos']);
      expect(await readFile(join(top, 'my_photos', 'one.jpg'), 'utf8')).toBe('mine');
    },
  );

  it('after the books folder changed, removes the book where it was saved', async () => {
    const model = await paused_after_a_run();
    const first_folder = model.books_folder.value;
    const top = await downloaded_files(model);
    const moved_to = join(fixture.data_folder, 'other books');
    await mkdir(moved_to);
    await model.set_books_folder(moved_to);
    // Another copy of a book of the same name in the new folder, not this book's.
    const other = await downloaded_files(model, moved_to);
    await writeFile(await resume_file(model, moved_to), 'not this book');
    await model.delete_book(model.book_of(ID)!);
    expect(existsSync(top)).toBe(false);
    await expect(readFile(await resume_file(model, first_folder))).rejects.toThrow(/ENOENT/);
    for (const file of BOOK_FILES) expect(existsSync(join(other, ...file.path))).toBe(true);
    expect(await readFile(await resume_file(model, moved_to), 'utf8')).toBe('not this book');
    expect(await readdir(model.torrent_cache_folder)).toEqual([String(ID)]);
  });

  it.each([
    ['with its resume file there, removes its files', true],
    ['without its resume file there, leaves files of the same names', false],
  ])('of a book saved before its folders were recorded, %s', async (_name, resumed) => {
    const model = await library_with_book({ state: 'pause' });
    await writeFile(join(model.torrent_cache_folder, String(ID)), book_torrent());
    const top = await downloaded_files(model);
    if (resumed) await writeFile(await resume_file(model), Buffer.alloc(9));
    await model.delete_book(model.book_of(ID)!);
    expect(existsSync(top)).toBe(!resumed);
    expect(log.lines.some((line) => line.startsWith('remove error '))).toBe(false);
  });

  it('a second delete of the same book, at once or later, changes nothing more', async () => {
    const model = await paused_after_a_run();
    await downloaded_files(model);
    const book = model.book_of(ID)!;
    await Promise.all([model.delete_book(book), model.delete_book(book)]);
    await model.delete_book(book);
    expect(model.books).toEqual([]);
    expect(log.lines.filter((line) => line === 'create task an delete')).toHaveLength(1);
    expect(log.lines.some((line) => line.startsWith('remove error '))).toBe(false);
  });

  it('keeps the current book when it is another one', async () => {
    const model = await library_with_book();
    await model.set_current_book(99);
    await model.delete_book(model.book_of(ID)!);
    expect(await model.current_book_id()).toBe(99);
  });

  it('whose file removal fails still removes the book', async () => {
    // No cached torrent: the files cannot be found.
    const model = await library_with_book();
    await model.delete_book(model.book_of(ID)!);
    expect(log.lines.some((line) => line.startsWith('remove error '))).toBe(true);
    expect(model.books).toEqual([]);
    const { book } = await stored_book(model);
    expect(book).toBeUndefined();
  });
});

describe('the synchronisation seam', () => {
  it('hears of added and deleted books only while synchronisation is on', async () => {
    const model = await fixture.start();
    const heard: string[] = [];
    model.sync_seam = {
      on_book_added: (book) => void heard.push(`added ${book.id}`),
      on_book_deleted: (id) => {
        heard.push(`deleted ${id}`);
        throw new Error('server refused');
      },
    };
    await model.add_book(sample_book(1));
    model.sync_enabled.set(true);
    await model.add_book(sample_book(2));
    await model.add_book(sample_book(2));
    await model.delete_book(model.book_of(2)!);
    await until(() => heard.length === 2, 'the seam');
    expect(heard).toEqual(['added 2', 'deleted 2']);
    await until(() => log.lines.includes('sync error: server refused'), 'the logged failure');
    expect(model.books.map((book) => book.id)).toEqual([1]);
  });
});
