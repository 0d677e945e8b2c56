// What a start does with files that its resume file cannot vouch for. A download that ended
// cleanly has its files' sizes and times recorded; files changed while no task ran (one cut to
// half, a stretch of another zeroed) have their recorded pieces checked in the hashing worker,
// and only those that fail are fetched again. Pieces whose blocks were written but not checked
// when the last run ended are checked too instead of fetched again.
import {
  mkdir,
  mkdtemp,
  open,
  readFile,
  rename,
  rm,
  symlink,
  truncate,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { PeerAddress } from '../../../src/torrent/base/peer_address.ts';
import { FileStorage } from '../../../src/torrent/storage/file_storage.ts';
import { read_trusted_pieces, ResumeState } from '../../../src/torrent/storage/resume_state.ts';
import { check_at_start } from '../../../src/torrent/task/start_check.ts';
import { TorrentTask } from '../../../src/torrent/task/torrent_task.ts';
import { ScriptedPeer, seed_with } from '../../support/scripted_peer.ts';
import { seed_folder, small_torrent } from '../../support/small_torrent.ts';
import { BLOCK, make_torrent } from '../../support/torrent_fixture.ts';
import { wait_until } from '../../support/wait.ts';
import { kill_torrent } from './download_child.ts';

const CHILD = 'test/torrent/task/download_child.ts';

const PIECE = 32768;
const TORRENT = small_torrent(40, PIECE, 1000);
const { metainfo } = TORRENT;

let folder = '';
let log: ReturnType<typeof capture_log>;
const peers: ScriptedPeer[] = [];
const tasks: TorrentTask[] = [];

beforeEach(async () => {
  log = capture_log();
  folder = await mkdtemp(join(tmpdir(), 'start-check-'));
});

afterEach(async () => {
  for (const task of tasks.splice(0)) await task.stop(true);
  for (const peer of peers.splice(0)) peer.close();
  log.restore();
  await rm(folder, { recursive: true, force: true });
});

function new_task(): TorrentTask {
  const task = new TorrentTask(metainfo, folder, { listen_address: '127.0.0.1', dht: false });
  tasks.push(task);
  return task;
}

/** Downloads what the task lacks from a seeder; gives the pieces the seeder was asked for. */
async function download_rest(task: TorrentTask): Promise<number[]> {
  const peer = await ScriptedPeer.listen(metainfo.piece_count);
  peers.push(peer);
  seed_with(peer, TORRENT);
  let complete = task.progress() === 1;
  task.on_complete(() => (complete = true));
  task.peers?.add_peer(PeerAddress.from_ip('127.0.0.1', peer.port));
  await wait_until(() => complete, 'the download to complete');
  const asked = new Set(peer.connections.flatMap((c) => c.of_type('request').map((r) => r.index)));
  return [...asked].sort((a, b) => a - b);
}

/** Writes `content`, the whole torrent's bytes, over the files already in the folder. */
async function lay_on_disk(content: Buffer): Promise<void> {
  for (const file of metainfo.files) {
    const handle = await open(join(folder, file.path), 'r+');
    await handle.write(content, file.offset, file.length, 0);
    await handle.close();
  }
}

async function content_on_disk(): Promise<Buffer> {
  const files = await Promise.all(metainfo.files.map((f) => readFile(join(folder, f.path))));
  return Buffer.concat(files);
}

function pieces_of(from: number, to: number): number[] {
  const first = Math.floor(from / PIECE);
  const last = Math.floor((to - 1) / PIECE);
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

describe('a start after files were changed while no task ran', () => {
  it('checks their pieces, fetches again those that fail, and ends byte-exact', async () => {
    // A whole download, stopped cleanly: the files' stamps are recorded.
    const first = new_task();
    await first.start();
    expect(await download_rest(first)).toHaveLength(metainfo.piece_count);
    await first.stop();

    const [a, b] = metainfo.files;
    await truncate(join(folder, a.path), Math.floor(a.length / 2));
    const zeroed_at = 50000;
    const zeroed = 70000;
    const handle = await open(join(folder, b.path), 'r+');
    await handle.write(Buffer.alloc(zeroed), 0, zeroed, zeroed_at);
    await handle.close();
    const bad = [
      ...new Set([
        ...pieces_of(Math.floor(a.length / 2), a.length),
        ...pieces_of(b.offset + zeroed_at, b.offset + zeroed_at + zeroed),
      ]),
    ].sort((x, y) => x - y);

    log.lines.length = 0;
    const second = new_task();
    const progress: [number, number][] = [];
    second.on_check_progress((checked, total) => progress.push([checked, total]));
    const statistics = await second.start();
    expect(statistics.comoplete_pieces.filter((index) => bad.includes(index))).toEqual([]);
    expect(statistics.comoplete_pieces).toHaveLength(metainfo.piece_count - bad.length);
    // Every recorded piece of both changed files was checked, with progress on the way.
    await wait_until(() => progress.length === metainfo.piece_count, 'the check progress');
    expect(progress.at(-1)).toEqual([metainfo.piece_count, metainfo.piece_count]);
    for (const file of [a, b]) {
      expect(log.lines).toContain(
        `[ResumeState] ${join(folder, file.path)} changed since the last run: its pieces are checked again`,
      );
    }
    expect(second.progress()).toBeLessThan(1);

    expect(await download_rest(second)).toEqual(bad);
    await second.stop();
    expect((await content_on_disk()).equals(TORRENT.content)).toBe(true);

    // Stopped cleanly again: the next start trusts the files without a check.
    log.lines.length = 0;
    const third = new_task();
    expect((await third.start()).comoplete_pieces).toHaveLength(metainfo.piece_count);
    expect(log.lines.some((line) => line.includes('checked again'))).toBe(false);
  }, 60_000);
});

describe('a start after a file of a book still downloading was changed while no task ran', () => {
  // a.mp3 is downloaded and synced; b.mp3 and c.mp3 are not there yet, c.mp3 in ways that a
  // look at it cannot tell from a file's absence.
  const book = make_torrent(
    [
      { path: 'Book/a.mp3', length: 2 * BLOCK },
      { path: 'Book/b.mp3', length: 2 * BLOCK },
      { path: 'Book/cd2/c.mp3', length: 2 * BLOCK },
    ],
    BLOCK,
  );
  const a = (): string => join(folder, 'Book/a.mp3');
  const c_missing: Record<string, () => Promise<void>> = {
    'not yet created': async () => undefined,
    'under a file in the place of its folder': () => writeFile(join(folder, 'Book/cd2'), ''),
    'behind a loop of links': async () => {
      await mkdir(join(folder, 'Book/cd2'));
      await symlink('c.mp3', join(folder, 'Book/cd2/c.mp3'));
    },
  };
  const changes: [string, () => Promise<void>, number[]][] = [
    [
      'edited in place',
      async () => {
        const handle = await open(a(), 'r+');
        await handle.write(Buffer.alloc(100, 9), 0, 100, 1000);
        await handle.close();
      },
      [0],
    ],
    ['cut short', () => truncate(a(), BLOCK), [1]],
    [
      'replaced',
      async () => {
        await writeFile(a() + '.new', Buffer.alloc(2 * BLOCK));
        await rename(a() + '.new', a());
      },
      [0, 1],
    ],
    ['deleted', () => unlink(a()), [0, 1]],
  ];

  async function open_resume(): Promise<ResumeState> {
    const opened = await ResumeState.open(folder, book.metainfo);
    if (!opened.ok) throw new Error(opened.error);
    return opened.resume;
  }

  for (const [missing, make_missing] of Object.entries(c_missing)) {
    for (const [change, make_change, lost] of changes) {
      it(`checks the pieces of the file ${change}, c.mp3 ${missing}`, async () => {
        await mkdir(join(folder, 'Book'));
        await make_missing();
        const resume = await open_resume();
        const opened = await FileStorage.open(book.metainfo, folder, resume);
        if (!opened.ok) throw new Error(opened.error);
        const storage = opened.storage;
        for (const index of [0, 1]) {
          const bytes = book.data.subarray(index * BLOCK, (index + 1) * BLOCK);
          expect(await storage.write_block(index, 0, bytes)).toBe(true);
          expect(await resume.mark_piece(index)).toBe(true);
        }
        expect(await storage.flush_completed([0, 1])).toBe(true);
        await storage.close();

        await make_change();
        expect((await read_trusted_pieces(folder, book.metainfo)).present()).toEqual([]);
        const next = await open_resume();
        const checked: number[] = [];
        const taken_back = await check_at_start(book.metainfo, folder, next, {
          on_progress: (_, total) => checked.push(total),
        });
        expect(checked).toEqual([2, 2]);
        expect(taken_back).toEqual(lost);
        expect([...next.bitfield.present()]).toEqual([0, 1].filter((i) => !lost.includes(i)));
        await next.close();
      });
    }
  }

  it('checks only what a file that appeared since holds, not the pieces recorded before', async () => {
    await mkdir(join(folder, 'Book'));
    const resume = await open_resume();
    const opened = await FileStorage.open(book.metainfo, folder, resume);
    if (!opened.ok) throw new Error(opened.error);
    for (const index of [0, 1]) {
      const bytes = book.data.subarray(index * BLOCK, (index + 1) * BLOCK);
      expect(await opened.storage.write_block(index, 0, bytes)).toBe(true);
      expect(await resume.mark_piece(index)).toBe(true);
    }
    await opened.storage.close();
    // A later run writes piece 2 into b.mp3, creating it, and ends before any sync.
    const later = await FileStorage.open(book.metainfo, folder, await open_resume());
    if (!later.ok) throw new Error(later.error);
    const piece_2 = book.data.subarray(2 * BLOCK, 3 * BLOCK);
    expect(await later.storage.write_block(2, 0, piece_2)).toBe(true);
    for (const file of later.storage.files) await file.close();
    await later.storage.resume.close();

    const next = await open_resume();
    const checked: number[] = [];
    await check_at_start(book.metainfo, folder, next, {
      on_progress: (_, total) => checked.push(total),
    });
    expect(checked).toEqual([2, 2]);
    expect([...next.bitfield.present()]).toEqual([0, 1, 2]);
    await next.close();
  });
});

describe('a start stopped while it checks', () => {
  it('leaves the pieces it did not check to be checked by the next start', async () => {
    const first = new_task();
    await first.start();
    await download_rest(first);
    await first.stop();
    const b = metainfo.files[1];
    const handle = await open(join(folder, b.path), 'r+');
    await handle.write(Buffer.alloc(PIECE), 0, PIECE, 0);
    await handle.close();
    const bad = pieces_of(b.offset, b.offset + PIECE);

    const stopped = new_task();
    const starting = stopped.start().catch((error: unknown) => error);
    await stopped.stop(true);
    expect(await starting).toBeInstanceOf(Error);

    const next = new_task();
    const statistics = await next.start();
    const all = [...Array(metainfo.piece_count).keys()];
    expect(statistics.comoplete_pieces.sort((x, y) => x - y)).toEqual(
      all.filter((index) => !bad.includes(index)),
    );
  }, 60_000);
});

describe('the pieces a resume file vouches for without a task', () => {
  it('leave out those of a file changed since the last run', async () => {
    const task = new_task();
    await task.start();
    await download_rest(task);
    await task.stop();
    expect((await read_trusted_pieces(folder, metainfo)).present_count()).toBe(
      metainfo.piece_count,
    );
    const [a, b] = metainfo.files;
    const handle = await open(join(folder, b.path), 'r+');
    await handle.write(Buffer.alloc(100), 0, 100, 1000);
    await handle.close();
    const trusted = await read_trusted_pieces(folder, metainfo);
    // Only the pieces lying wholly in the unchanged file are still vouched for.
    expect(trusted.present()).toEqual([...Array(Math.floor(a.length / PIECE)).keys()]);
  }, 60_000);
});

describe('a start after a run that wrote pieces it had not checked yet', () => {
  it('checks them: the good ones count as present, the others are fetched', async () => {
    // As a killed run leaves it: pieces 0 to 9 written in full, piece 10 half written, piece 11
    // written with the wrong bytes, none of them checked nor recorded.
    await seed_folder(folder, TORRENT, []);
    const content = Buffer.from(TORRENT.content);
    content.fill(0, 10 * PIECE + PIECE / 2, 11 * PIECE);
    content.fill(7, 11 * PIECE, 12 * PIECE);
    content.fill(0, 12 * PIECE);
    await lay_on_disk(content);
    const opened = await ResumeState.open(folder, metainfo);
    if (!opened.ok) throw new Error(opened.error);
    for (let index = 0; index < 12; index++) await opened.resume.mark_touched(index);
    await opened.resume.close();

    const task = new_task();
    const statistics = await task.start();
    expect(statistics.comoplete_pieces).toEqual([...Array(10).keys()]);
    expect(log.lines).toContain(
      '[ResumeState] pieces 0, 1, 2, 3, 4, 5, 6, 7, 8, 9 were written and are good',
    );
    expect(await download_rest(task)).toEqual([...Array(metainfo.piece_count).keys()].slice(10));
    await task.stop();
    expect((await content_on_disk()).equals(TORRENT.content)).toBe(true);
  }, 60_000);

  it('shows, while it checks, only what was vouched for: never less, never a partial result', async () => {
    // Pieces 0 to 5 recorded but not known to be on disk, piece 5 of them lost; pieces 6 to 9
    // written whole but not yet checked. The check takes piece 5 back and adds 6 to 9.
    await seed_folder(folder, TORRENT, []);
    const content = Buffer.from(TORRENT.content);
    content.fill(0, 5 * PIECE, 6 * PIECE);
    content.fill(0, 10 * PIECE);
    await lay_on_disk(content);
    const opened = await ResumeState.open(folder, metainfo);
    if (!opened.ok) throw new Error(opened.error);
    for (let index = 0; index < 6; index++) await opened.resume.mark_piece(index);
    for (let index = 6; index < 10; index++) await opened.resume.mark_touched(index);
    await opened.resume.close();

    const task = new_task();
    const seen: number[] = [];
    let starting = true;
    const look = (): void => {
      const progress = task.progress();
      if (seen.at(-1) !== progress) seen.push(progress);
      if (starting) setImmediate(look);
    };
    look();
    const statistics = await task.start();
    starting = false;
    look();
    expect(statistics.comoplete_pieces).toEqual([0, 1, 2, 3, 4, 6, 7, 8, 9]);
    expect(seen).toEqual([0, (9 * PIECE) / metainfo.total_length]);
  }, 60_000);

  it('notes the pieces whose blocks a run writes before they are checked', async () => {
    const task = new_task();
    await task.start();
    const storage = task.storage!;
    expect(await storage.write_block(3, 0, TORRENT.piece(3).subarray(0, 16384))).toBe(true);
    await task.stop(true);
    const opened = await ResumeState.open(folder, metainfo);
    if (!opened.ok) throw new Error(opened.error);
    expect(opened.resume.touched_pieces()).toEqual([3]);
    await opened.resume.close();
  });
});

describe('a start after a download was killed', () => {
  it('fetches no piece that was on disk whole, checked or not, and ends byte-exact', async () => {
    const torrent = kill_torrent();
    const size = torrent.metainfo.piece_length;
    const seeder = await ScriptedPeer.listen(torrent.metainfo.piece_count);
    peers.push(seeder);
    const total = torrent.metainfo.total_length;
    let served = 0;
    // The last quarter is held back: the child is still downloading when it is killed.
    seed_with(seeder, torrent, (index, begin, length) => {
      if (served >= (total * 3) / 4) return undefined;
      served += length;
      return torrent.piece(index).subarray(begin, begin + length);
    });
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder, String(seeder.port)], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const whole_pieces = async (): Promise<Set<number>> => {
      const files = await Promise.all(
        torrent.metainfo.files.map((f) =>
          readFile(join(folder, f.path)).catch(() => Buffer.alloc(0)),
        ),
      );
      const content = Buffer.concat(files);
      const whole = new Set<number>();
      for (let index = 0; index < torrent.metainfo.piece_count; index++) {
        const piece = content.subarray(index * size, (index + 1) * size);
        if (piece.equals(torrent.piece(index))) whole.add(index);
      }
      return whole;
    };
    // Killed in the middle of the stream, with blocks still being written and checked: past
    // half, once a whole piece is on disk (on a busy machine the writes land well after the
    // bytes were served).
    await wait_until(() => served >= total / 2, 'half the torrent served');
    const deadline = Date.now() + 30_000;
    while ((await whole_pieces()).size === 0) {
      if (Date.now() > deadline) throw new Error('timed out waiting for a whole piece on disk');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    child.kill('SIGKILL');
    await exited;
    const on_disk = await whole_pieces();
    expect(on_disk.size).toBeGreaterThan(0);

    const task = new TorrentTask(torrent.metainfo, folder, {
      listen_address: '127.0.0.1',
      dht: false,
    });
    tasks.push(task);
    await task.start();
    const second = await ScriptedPeer.listen(torrent.metainfo.piece_count);
    peers.push(second);
    seed_with(second, torrent);
    let complete = false;
    task.on_complete(() => (complete = true));
    task.peers?.add_peer(PeerAddress.from_ip('127.0.0.1', second.port));
    await wait_until(() => complete, 'the rest of the download');
    const asked = second.connections.flatMap((c) => c.of_type('request').map((r) => r.index));
    expect(asked.filter((index) => on_disk.has(index))).toEqual([]);
    await task.stop();
    const after = await Promise.all(
      torrent.metainfo.files.map((f) => readFile(join(folder, f.path))),
    );
    expect(Buffer.concat(after).equals(torrent.content)).toBe(true);
  }, 60_000);
});
