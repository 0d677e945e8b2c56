// The library against a loopback swarm: the catalogue's torrent names a "bt" tracker host, so
// the application announces to the tracker proxy, here opentracker on the port the host's
// number picks; a libtorrent seeder, slowed down so that progress can be watched, is announced
// there. A book is added and downloaded by the model, through the bridge with a real
// WebSocket, and by a core killed half-way and started again; a seeding book serves a
// libtorrent leecher.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppModel } from '../../src/app/app_model.ts';
import { library_bridge } from '../../src/app/library_bridge.ts';
import { apply_list_patch, type ListPatch } from '../../src/bridge/list_patch.ts';
import type { LibraryBookOnWire } from '../../src/bridge/library_contract.ts';
import { capture_log } from '../../src/platform/log.ts';
import { Bitfield } from '../../src/torrent/base/bitfield.ts';
import type { TorrentMetainfo } from '../../src/torrent/metainfo/metainfo.ts';
import { parse_torrent_file } from '../../src/torrent/metainfo/parse_torrent_file.ts';
import { state_file_path } from '../../src/torrent/storage/resume_state.ts';
import { bridge_url, run_host, TestClient } from '../platform/host/host_fixture.ts';
import {
  free_port,
  kill_all,
  libtorrent_missing,
  make_content,
  make_torrent,
  MKTORRENT,
  OPENTRACKER,
  program_missing,
  same_files,
  start_libtorrent,
  start_opentracker,
  type ContentFile,
  type LibtorrentPeer,
  type Opentracker,
} from '../torrent/interop/peers.ts';
import { library_fixture, type LibraryFixture, until } from './library_fixture.ts';

const NAME = 'Book';
const FILES: ContentFile[] = [
  { path: 'CD1/01.mp3', length: 1_500_000 },
  { path: 'CD2/02.mp3', length: 1_300_000 },
  { path: 'cover.jpg', length: 20_000 },
];
const AUDIO = ['Book/CD1/01.mp3', 'Book/CD2/02.mp3'];
/**
 * Bytes a second the seeder sends: a download takes a few progress periods, and a core killed
 * at a fifth of the book is killed long before the rest could arrive, even on a busy machine.
 */
const SEEDER_RATE = 350_000;

const missing = libtorrent_missing() ?? program_missing(MKTORRENT) ?? program_missing(OPENTRACKER);
if (missing !== undefined) console.log(`library swarm tests skipped: ${missing}`);

let work = '';
let source = '';
let catalogue_torrent = '';
let metainfo: TorrentMetainfo;
let tracker: Opentracker | undefined;
let seeder: LibtorrentPeer | undefined;
const processes: ChildProcess[] = [];
let log: ReturnType<typeof capture_log>;

/** A catalogue book for topic `id`, as the book page sends it. */
function catalogue_book(id: number) {
  return {
    href: id,
    image: '',
    title: 'Книга ',
    subtitle: 'Чтец',
    seeders: 1,
    leechers: 0,
    size: '2.8 MB',
    added: 0,
    description: '',
    related: [],
    details: {
      year: '',
      author: '',
      reader: '',
      genre: '',
      issue: '',
      translation: '',
      publisher: '',
      isbn: '',
      category: '',
      music: '',
      time: '',
    },
    section: 2,
    forum: 35,
  };
}

/** A library whose catalogue serves the book's torrent for every topic id. */
async function swarm_library(): Promise<LibraryFixture> {
  const fixture = await library_fixture();
  const bytes = await readFile(catalogue_torrent);
  fixture.server.route = (request) =>
    request.url.startsWith('/forum/dl.php?t=') ? { body: bytes } : { status: 404, body: '' };
  return fixture;
}

beforeAll(async () => {
  if (missing !== undefined) return;
  log = capture_log();
  work = await mkdtemp(join(tmpdir(), 'library-swarm-'));
  source = join(work, 'source');
  await make_content(source, NAME, FILES, 11);
  // The proxy port is 2999 plus the number in the tracker host.
  const port = await free_port();
  catalogue_torrent = join(work, 'catalogue.torrent');
  make_torrent(join(source, NAME), catalogue_torrent, [`http://bt${port - 2999}.example/ann`], 15);
  const seeder_torrent = join(work, 'seeder.torrent');
  make_torrent(join(source, NAME), seeder_torrent, [`http://127.0.0.1:${port}/announce`], 15);
  metainfo = await parse_torrent_file(catalogue_torrent);
  tracker = await start_opentracker(work, metainfo.info_hash_hex, port);
  processes.push(tracker.process);
  seeder = await start_libtorrent(work, {
    torrent: seeder_torrent,
    save_path: source,
    seed: true,
    upload_rate_limit: SEEDER_RATE,
  });
  processes.push(seeder.process);
}, 60_000);

afterAll(async () => {
  kill_all(processes);
  log?.restore();
  if (work !== '') await rm(work, { recursive: true, force: true });
});

// The steps of one story: each begins where the one before left the core and the page.
describe.skipIf(missing !== undefined)('a book from the catalogue', { shuffle: false }, () => {
  let fixture: LibraryFixture;
  let model: AppModel;
  const ID = 501;

  beforeAll(async () => {
    fixture = await swarm_library();
    model = await fixture.start({ torrent_local_address: '127.0.0.2' });
  });
  afterAll(() => fixture.remove());

  it('is added, downloaded and "ready", byte for byte, its task gone', async () => {
    await model.add_book_from_catalogue(catalogue_book(ID));
    expect(model.book_of(ID)!.state).toBe('added');
    await model.start_download(ID);
    expect(model.book_of(ID)!.files).toEqual(AUDIO);
    expect([...model.task_of(ID)!.metainfo.announce_urls]).toEqual([
      `http://127.0.0.1:${tracker!.port}/ann`,
    ]);
    await until(() => model.book_of(ID)!.state === 'ready', 'the book to be ready', 60_000);
    expect(model.tasks.size).toBe(0);
    expect(await same_files(source, model.books_folder.value, NAME, FILES)).toEqual([]);
  }, 90_000);

  it('seeding, keeps its task and serves a libtorrent leecher', async () => {
    await model.start_seeding(ID);
    await until(() => model.task_of(ID)?.state === 'started', 'the seeding task', 30_000);
    const task = model.task_of(ID)!;
    // Past a progress period: a complete seeding task is not stopped.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(model.task_of(ID)).toBe(task);
    expect(model.book_of(ID)).toMatchObject({ state: 'ready', seeding: true });
    const into = join(work, 'leecher');
    const leecher = await start_libtorrent(work, {
      torrent: catalogue_torrent,
      save_path: into,
      seed: false,
      trackers: false,
      listen: '127.0.0.3:0',
      outgoing: '127.0.0.3',
      connect: [['127.0.0.1', task.port!]],
      exit_when_done: true,
    });
    processes.push(leecher.process);
    await until(() => leecher.status?.seeding === true, 'the leecher to finish', 60_000);
    expect(await same_files(source, into, NAME, FILES)).toEqual([]);
  }, 90_000);
});

describe.skipIf(missing !== undefined)('through the bridge', () => {
  it('add and download: the books mirror goes from "added" to "downloading" to "ready"', async () => {
    const fixture = await swarm_library();
    const model = await fixture.start();
    const host = await run_host(library_bridge(model));
    const client = await TestClient.open(bridge_url(host.host));
    try {
      const seen: LibraryBookOnWire[] = [];
      const snapshot = (await client.next()) as { values: { books: LibraryBookOnWire[] } };
      expect(snapshot.values.books).toEqual([]);
      let books: LibraryBookOnWire[] | null = snapshot.values.books;
      let next_id = 1;
      const call = (op: string, args: unknown) =>
        client.send(JSON.stringify({ type: 'call', id: next_id++, op, args }));
      // The book page adds the book, then starts its download.
      call('add_book', { book: catalogue_book(502) });
      let started = false;
      for (;;) {
        const message = (await client.next()) as { type: string; name?: string };
        if (message.type === 'reply') {
          expect(message).toMatchObject({ ok: true });
          if (!started) call('start_download', { id: 502 });
          started = true;
          continue;
        }
        if (message.type !== 'patch' || message.name !== 'books') continue;
        books = apply_list_patch(books ?? [], message as unknown as ListPatch<LibraryBookOnWire>);
        expect(books).not.toBeNull();
        const [book] = books!;
        seen.push(book);
        if (book.state === 'ready') break;
      }
      const states = seen.map((book) => book.state).filter((s, i, all) => s !== all[i - 1]);
      expect(states).toEqual(['added', 'downloading', 'ready']);
      const progress = seen.flatMap((book) => (book.task === null ? [] : [book.task.progress]));
      expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(seen.at(-1)).toMatchObject({ files: AUDIO, task: null });
    } finally {
      client.close();
      await host.stop();
      await fixture.remove();
    }
  }, 90_000);
});

interface ChildLine {
  state: string | undefined;
  progress: number | null;
  downloaded: number;
}

function run_core(
  fixture: LibraryFixture,
  add: boolean,
): { process: ChildProcess; lines: ChildLine[] } {
  const args = {
    data_folder: fixture.data_folder,
    settings: fixture.settings,
    id: 503,
    add: add ? catalogue_book(503) : undefined,
  };
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/app/library_core_child.ts', JSON.stringify(args)],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  processes.push(child);
  const run = { process: child, lines: [] as ChildLine[] };
  // Local discovery writes a line of its own when it hears of a peer.
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('{')) run.lines.push(JSON.parse(line) as ChildLine);
  });
  return run;
}

describe.skipIf(missing !== undefined)('a core killed while downloading', () => {
  it('resumes at the next start from the resume file and fetches only what is missing', async () => {
    const fixture = await swarm_library();
    try {
      const first = run_core(fixture, true);
      const part = () => (first.lines.at(-1)?.progress ?? 0) >= 0.2;
      await until(part, 'a fifth of the book', 60_000);
      first.process.kill('SIGKILL');
      await until(
        () => first.process.exitCode !== null || first.process.signalCode !== null,
        'the kill',
      );
      expect(first.lines.at(-1)!.state).toBe('downloading');

      const state = state_file_path(
        join(fixture.folders.documents, 'audiobooks'),
        metainfo.info_hash_hex,
      );
      const bitfield = Bitfield.from_bytes(metainfo.piece_count, await readFile(state));
      const kept = [...bitfield.present()].reduce((sum, i) => sum + metainfo.piece_size(i), 0);
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThan(metainfo.total_length);

      const second = run_core(fixture, false);
      await until(() => second.lines.at(-1)?.state === 'ready', 'the resumed book', 60_000);
      // A task reports 0 until its resume file is read and what it cannot vouch for is checked;
      // the first progress above it is what the resume file gave back.
      const resumed = second.lines.find((line) => (line.progress ?? 0) > 0)!;
      expect(resumed.progress).toBeGreaterThanOrEqual(kept / metainfo.total_length);
      const fetched = Math.max(...second.lines.map((line) => line.downloaded));
      expect(fetched).toBeGreaterThan(0);
      expect(fetched).toBeLessThanOrEqual(metainfo.total_length - kept);
      second.process.kill('SIGKILL');
      const folder = join(fixture.folders.documents, 'audiobooks');
      expect(await same_files(source, folder, NAME, FILES)).toEqual([]);
    } finally {
      await fixture.remove();
    }
  }, 120_000);
});
