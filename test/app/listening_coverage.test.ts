import type { ChangeKind } from '../../src/app/app_model.ts';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { current_file_listenable, ListeningCoverage } from '../../src/app/listening_coverage.ts';
import { TaskPiecesWatch } from '../../src/app/task_pieces_watch.ts';
import { capture_log } from '../../src/platform/log.ts';
import { observable } from '../../src/platform/observable.ts';
import { bencode_encode } from '../../src/torrent/base/bencode.ts';
import { Bitfield } from '../../src/torrent/base/bitfield.ts';
import { TorrentMetainfo } from '../../src/torrent/metainfo/metainfo.ts';
import { parse_torrent_file } from '../../src/torrent/metainfo/parse_torrent_file.ts';
import { state_file_path, state_file_size } from '../../src/torrent/storage/resume_state.ts';
import { TorrentTask } from '../../src/torrent/task/torrent_task.ts';
import { prng_bytes } from '../torrent/interop/peers.ts';
import { seed_folder, type SmallTorrent } from '../support/small_torrent.ts';
import { wait_until } from '../support/wait.ts';
import { sample_book } from './library_fixture.ts';
import type { LocalBook } from '../../src/app/local_book.ts';

// Every lookup of a real path that holds up the thread, counted.
const blocking_lookups = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const counted = Object.assign(
    (...args: Parameters<typeof fs.realpathSync>) => {
      blocking_lookups.count += 1;
      return fs.realpathSync(...args);
    },
    { native: fs.realpathSync.native },
  );
  return { ...fs, default: { ...fs, realpathSync: counted }, realpathSync: counted };
});

// Which bytes of the files of a book not known to be whole the speaker may get: a file's position
// is its entry's offset in the torrent plus the position, cut at the file's end; files of
// finished books, and paths outside the books folder, are not answered for. A book without a
// running task is answered from its resume file, whatever its files hold.

const PIECE = 16384;
const FILES = [
  ['01.mp3', 50_000],
  ['02.mp3', 90_000],
  ['03.mp3', 56_608],
] as const;
// Bytes [0, 65536) and [81920, 147456) verified: the middle file's head and the last file's head.
const PRESENT = [0, 1, 2, 3, 5, 6, 7, 8];

/** A three-file book over twelve pieces; the files run over piece boundaries. */
function three_files(): SmallTorrent {
  const total = FILES.reduce((sum, [, length]) => sum + length, 0);
  const content = prng_bytes(total, 3);
  const count = Math.ceil(total / PIECE);
  const piece = (index: number): Buffer =>
    content.subarray(index * PIECE, Math.min(total, (index + 1) * PIECE));
  let offset = 0;
  const files = FILES.map(([name, length]) => {
    const file = { name, path: `small/${name}`, length, offset };
    offset += length;
    return file;
  });
  const hashes = Array.from({ length: count }, (_, i) =>
    createHash('sha1').update(piece(i)).digest('hex'),
  );
  const info_hash = createHash('sha1').update(hashes.join('')).digest();
  const metainfo = new TorrentMetainfo({
    name: 'small',
    info_hash_hex: info_hash.toString('hex'),
    info_hash,
    announce_urls: new Set(),
    url_list: new Set(),
    files,
    total_length: total,
    piece_length: PIECE,
    last_piece_length: total - (count - 1) * PIECE,
    nodes: [],
    piece_hashes: hashes,
  });
  return { metainfo, content, piece };
}

let base: string;
let books_folder: string;
let log: ReturnType<typeof capture_log>;
const tasks = new Map<number, TorrentTask>();
const books: LocalBook[] = [];

async function started_task(folder: string, present: readonly number[]): Promise<TorrentTask> {
  const torrent = three_files();
  await seed_folder(folder, torrent, present);
  const task = new TorrentTask(torrent.metainfo, folder, {
    listen_address: '127.0.0.1',
    dht: false,
  });
  await task.start();
  return task;
}

const files = FILES.map(([name]) => `small/${name}`);
const library = {
  books,
  task_of: (id: number) => tasks.get(id),
  books_folder: observable(''),
  torrent_cache_folder: '',
};

beforeAll(async () => {
  log = capture_log();
  base = await mkdtemp(join(tmpdir(), 'listening-coverage-'));
  books_folder = join(base, 'books');
  await mkdir(books_folder);
  library.books_folder.set(books_folder);
  library.torrent_cache_folder = join(base, 'no-torrents');
  // Book 1 downloads into the books folder; book 2 is finished and seeds from a folder of its
  // own; book 3 waits for its task; book 4 is paused without one.
  tasks.set(1, await started_task(books_folder, PRESENT));
  const finished = join(base, 'finished');
  await mkdir(finished);
  tasks.set(2, await started_task(finished, [...Array(12).keys()]));
  books.push(
    sample_book(1, { state: 'downloading', files }),
    sample_book(2, { state: 'ready', files }),
    sample_book(3, { state: 'downloading', files: ['other/01.mp3'] }),
    sample_book(4, { state: 'pause', files: ['paused/01.mp3'] }),
    sample_book(5, { state: 'pause', files: ['..intro.mp3'] }),
  );
});

afterAll(async () => {
  for (const task of tasks.values()) await task.stop(true);
  log.restore();
  await rm(base, { recursive: true, force: true });
});

describe('ListeningCoverage', () => {
  const coverage = (): ListeningCoverage =>
    new ListeningCoverage(library, new TaskPiecesWatch({ tasks, listen: () => () => undefined }));

  it.each([
    ['the first file from its start, cut at its end', 'small/01.mp3', 0, 100_000, 50_000],
    ['the first file near its end', 'small/01.mp3', 40_000, 100_000, 10_000],
    ['the middle file from its start, up to the missing piece', 'small/02.mp3', 0, 90_000, 15_536],
    ['the middle file where a piece is missing', 'small/02.mp3', 20_000, 10, 0],
    ['a range over the middle file end, cut there', 'small/02.mp3', 80_000, 50_000, 10_000],
    ['the last file, up to its first missing piece', 'small/03.mp3', 0, 56_608, 7_456],
    ['a start past the file end', 'small/01.mp3', 50_000, 10, 0],
    ['a book whose task is still being made', 'other/01.mp3', 0, 10, 0],
    ['a paused book whose torrent is not at hand', 'paused/01.mp3', 0, 10, 0],
    ['a file whose name starts with two dots', '..intro.mp3', 0, 10, 0],
    ['a file of the torrent that is not the book', 'small/04.mp3', 0, 10, undefined],
    ['a path outside the books folder', '../outside/small/01.mp3', 0, 10, undefined],
  ])('%s', (_case, path, start, length, verified) => {
    expect(coverage().verified_from(join(books_folder, path), start, length)).toBe(verified);
  });

  it("answers the host's questions from memory once settled, until the books folder changes", async () => {
    // The books folder reached through a link; a paused book in it, without a task.
    const through_link = join(base, 'books_link');
    await symlink(books_folder, through_link);
    const folder = observable(through_link);
    const own = { ...library, books: [books[3]!], task_of: () => undefined, books_folder: folder };
    const source = new ListeningCoverage(
      own,
      new TaskPiecesWatch({ tasks: new Map(), listen: () => () => undefined }),
    );
    const paused = join(books_folder, 'paused', '01.mp3');
    await source.settle();
    const before = blocking_lookups.count;
    for (let round = 0; round < 5; round += 1) {
      expect(source.verified_from(paused, 0, 10)).toBe(0);
      source.requested(paused, 0);
    }
    expect(blocking_lookups.count).toBe(before);
    // Another books folder is looked up anew: the book's file is no longer below it.
    folder.set(join(base, 'finished'));
    await source.settle();
    expect(source.verified_from(paused, 0, 10)).toBeUndefined();
    folder.set(through_link);
    await source.settle();
    expect(source.verified_from(paused, 0, 10)).toBe(0);
    expect(blocking_lookups.count).toBe(before);
  });

  it('leaves a finished book that seeds alone', () => {
    const path = join(base, 'finished', 'small', '02.mp3');
    expect(coverage().verified_from(path, 70_000, 10)).toBeUndefined();
    expect(tasks.get(2)?.verified_bytes_from(0, 10)).toBe(10);
  });

  it('tells who listens of the requests for a downloading book, with its file', () => {
    const seen: [number, string, number][] = [];
    const source = coverage();
    source.on_request((book, path, start) => seen.push([book.id, path, start]));
    source.requested(join(books_folder, 'small', '02.mp3'), 1234);
    source.requested(join(base, 'finished', 'small', '02.mp3'), 5);
    expect(seen).toEqual([[1, 'small/02.mp3', 1234]]);
  });

  it.each([
    [0, true],
    [1, false],
    [2, false],
    [5, false],
  ])('file %i of the downloading book is listenable: %s', (file_number, listenable) => {
    const book = sample_book(1, { state: 'downloading', files, file_number });
    expect(current_file_listenable(book, tasks.get(1))).toBe(listenable);
  });

  it('calls a finished book, or one without a task, not listenable', () => {
    const finished = sample_book(2, { state: 'ready', files });
    expect(current_file_listenable(finished, tasks.get(2))).toBe(false);
    const waiting = sample_book(3, { state: 'downloading', files });
    expect(current_file_listenable(waiting, undefined)).toBe(false);
  });
});

/** The three-file book as a torrent file, parsed as the library parses a cached one. */
async function torrent_file(path: string): Promise<SmallTorrent> {
  const torrent = three_files();
  const { metainfo } = torrent;
  const info = {
    name: 'small',
    'piece length': PIECE,
    pieces: Buffer.concat(metainfo.piece_hashes.map((hash) => Buffer.from(hash, 'hex'))),
    files: metainfo.files.map((file) => ({ length: file.length, path: [file.name] })),
  };
  await writeFile(path, bencode_encode({ info }));
  return { ...torrent, metainfo: await parse_torrent_file(path) };
}

/** A resume file that marks `present`, of which `unsynced` were never synced to disk. */
async function resume_file(
  folder: string,
  metainfo: TorrentMetainfo,
  present: readonly number[],
  unsynced: readonly number[],
): Promise<void> {
  const size = state_file_size(metainfo.piece_count);
  const marks = (pieces: readonly number[]): Uint8Array => {
    const bits = Bitfield.empty(metainfo.piece_count);
    for (const index of pieces) bits.set(index, true);
    return bits.bytes;
  };
  const state = Buffer.alloc(size + Bitfield.byte_length(metainfo.piece_count));
  state.set(marks(present), 0);
  state.set(marks(unsynced), size);
  await writeFile(state_file_path(folder, metainfo.info_hash_hex), state);
}

describe('a book not known to be whole, without a running task', () => {
  const BOOK = 5;
  let folder: string;
  let torrent: SmallTorrent;
  const own_tasks = new Map<number, TorrentTask>();
  const model_listeners: ((kind: ChangeKind) => void)[] = [];
  const book = sample_book(BOOK, { state: 'pause', files });
  const own = {
    books: [book],
    task_of: (id: number) => own_tasks.get(id),
    books_folder: observable(''),
    torrent_cache_folder: '',
  };
  const watch = (): TaskPiecesWatch =>
    new TaskPiecesWatch({
      tasks: own_tasks,
      listen: (listener) => {
        model_listeners.push(listener);
        return () => undefined;
      },
    });
  const at = (path: string): string => join(folder, path);

  beforeAll(async () => {
    folder = join(base, 'resting');
    own.torrent_cache_folder = join(base, 'cache');
    await mkdir(own.torrent_cache_folder);
    await mkdir(folder);
    own.books_folder.set(folder);
    torrent = await torrent_file(join(own.torrent_cache_folder, String(BOOK)));
    // Every byte of the book is on disk, but only some pieces passed their check.
    await seed_folder(folder, torrent, []);
  });

  it('is answered by what its resume file vouches for, once read, and never by the bytes on disk', async () => {
    // Piece 0 was recorded but its data never synced: a power cut may have lost it.
    await resume_file(folder, torrent.metainfo, PRESENT, [0]);
    const coverage = new ListeningCoverage(own, watch());
    let changes = 0;
    coverage.on_change(() => changes++);
    expect(coverage.verified_from(at('small/02.mp3'), 0, 90_000)).toBe(0);
    await wait_until(() => changes > 0, 'the resume file to be read');
    expect(
      [
        ['small/01.mp3', 0, 100_000],
        ['small/01.mp3', 16_384, 100_000],
        ['small/02.mp3', 0, 90_000],
        ['small/02.mp3', 20_000, 10],
        ['small/03.mp3', 0, 56_608],
        ['small/04.mp3', 0, 10],
      ].map(([path, start, length]) =>
        coverage.verified_from(at(path as string), start as number, length as number),
      ),
    ).toEqual([0, 33_616, 15_536, 0, 7_456, undefined]);
  });

  it('reads the resume file again once a task has run and stopped', async () => {
    await resume_file(folder, torrent.metainfo, [], []);
    const coverage = new ListeningCoverage(own, watch());
    let changes = 0;
    coverage.on_change(() => changes++);
    const path = at('small/01.mp3');
    coverage.verified_from(path, 0, 10);
    await wait_until(() => changes > 0, 'the empty resume file to be read');
    expect(coverage.verified_from(path, 0, 100_000)).toBe(0);

    // The download resumes, fetches the whole of the first file and is paused again.
    book.state = 'downloading';
    const task = new TorrentTask(torrent.metainfo, folder, {
      listen_address: '127.0.0.1',
      dht: false,
    });
    own_tasks.set(BOOK, task);
    for (const listener of model_listeners) listener('library');
    await resume_file(folder, torrent.metainfo, [0, 1, 2, 3], []);
    expect(coverage.verified_from(path, 0, 100_000)).toBe(0);
    own_tasks.delete(BOOK);
    book.state = 'pause';
    const before = changes;
    for (const listener of model_listeners) listener('library');
    expect(coverage.verified_from(path, 0, 100_000)).toBe(0);
    await wait_until(() => changes > before + 1, 'the new resume file to be read');
    expect(coverage.verified_from(path, 0, 100_000)).toBe(50_000);
  });

  it.each([
    ['added', 0],
    ['downloading', 0],
    ['ready', undefined],
    ['reading', undefined],
    ['complete', undefined],
  ])('a book in "%s" without a task: %s', async (state, verified) => {
    await resume_file(folder, torrent.metainfo, [], []);
    const coverage = new ListeningCoverage(
      { ...own, books: [sample_book(BOOK, { state, files })] },
      watch(),
    );
    let changes = 0;
    coverage.on_change(() => changes++);
    coverage.verified_from(at('small/01.mp3'), 0, 10);
    if (verified !== undefined) await wait_until(() => changes > 0, 'the resume file to be read');
    expect(coverage.verified_from(at('small/01.mp3'), 0, 10)).toBe(verified);
  });
});
