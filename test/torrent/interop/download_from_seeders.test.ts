// Our task downloads a multi-file torrent from real seeders on loopback: libtorrent dialled
// directly, libtorrent and aria2 found through opentracker over HTTP and UDP.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { parse_torrent_file } from '../../../src/torrent/metainfo/parse_torrent_file.ts';
import type { TorrentMetainfo } from '../../../src/torrent/metainfo/metainfo.ts';
import { TorrentTask } from '../../../src/torrent/task/torrent_task.ts';
import { PeerAddress } from '../../../src/torrent/base/peer_address.ts';
import {
  ARIA2C,
  MKTORRENT,
  OPENTRACKER,
  kill_all,
  libtorrent_missing,
  make_content,
  make_torrent,
  program_missing,
  same_files,
  start_aria2_seeder,
  start_libtorrent,
  start_opentracker,
  wait_for,
  wait_for_tracker_peer,
  type ContentFile,
  type Opentracker,
} from './peers.ts';
import {
  TRANSMISSION_DAEMON,
  TRANSMISSION_REMOTE,
  start_transmission,
  wait_for_transmission_done,
} from './transmission_peer.ts';

const NAME = 'book';
// 32 KiB pieces: several per file, and a last piece shorter than the others.
const PIECE_LOG2 = 15;
const FILES: ContentFile[] = [
  { path: '01 intro.mp3', length: 200_000 },
  { path: 'part/02 chapter.mp3', length: 333_333 },
  { path: 'part/03 end.mp3', length: 91_111 },
];

const no_libtorrent = libtorrent_missing() ?? program_missing(MKTORRENT);
const no_tracker = no_libtorrent ?? program_missing(OPENTRACKER);
const no_aria2 =
  program_missing(ARIA2C) ?? program_missing(OPENTRACKER) ?? program_missing(MKTORRENT);
const no_transmission =
  program_missing(MKTORRENT) ??
  program_missing(TRANSMISSION_DAEMON) ??
  program_missing(TRANSMISSION_REMOTE);
for (const [what, reason] of [
  ['Transmission seeder', no_transmission],
  ['libtorrent seeder', no_libtorrent],
  ['opentracker', no_tracker],
  ['aria2 seeder', no_aria2],
] as const) {
  if (reason !== undefined) console.log(`${what} interop skipped: ${reason}`);
}

let work = '';
let source = '';
let tracker: Opentracker | undefined;
const processes: ChildProcess[] = [];
const tasks: TorrentTask[] = [];
let log: ReturnType<typeof capture_log>;

/** A torrent of the content announcing to `urls`. */
async function torrent_for(file: string, urls: string[]): Promise<TorrentMetainfo> {
  const path = join(work, file);
  make_torrent(join(source, NAME), path, urls, PIECE_LOG2);
  return parse_torrent_file(path);
}

/** Starts our task into a fresh folder and waits for its completion event. */
async function download(metainfo: TorrentMetainfo, direct?: PeerAddress): Promise<string> {
  const folder = await mkdtemp(join(work, 'ours-'));
  const task = new TorrentTask(metainfo, folder, { listen_address: '127.0.0.1', dht: false });
  tasks.push(task);
  let complete = false;
  task.on_complete(() => (complete = true));
  await task.start();
  // A seeder may close a peer that comes while its torrent is still starting: dial it again
  // while no connection is open.
  const redial = setInterval(() => {
    if (direct !== undefined && task.peers?.peers.size === 0) task.peers.add_peer(direct);
  }, 2000);
  try {
    if (direct !== undefined) task.peers?.add_peer(direct);
    await wait_for(() => complete, `the download of ${metainfo.name}`);
  } finally {
    clearInterval(redial);
  }
  // Complete at once, not only once the resume file has caught up.
  expect(task.progress()).toBe(1);
  await task.stop();
  expect(task.progress()).toBe(1);
  return folder;
}

beforeAll(async () => {
  log = capture_log();
  work = await mkdtemp(join(tmpdir(), 'seeders-'));
  source = join(work, 'source');
  await make_content(source, NAME, FILES, 7);
});

afterAll(async () => {
  log.restore();
  for (const task of tasks) await task.stop(true);
  kill_all([...processes, tracker?.process]);
  await rm(work, { recursive: true, force: true });
});

describe.skipIf(no_libtorrent !== undefined)('from a libtorrent seeder', () => {
  it('dialled directly, gives the files byte for byte', async () => {
    const metainfo = await torrent_for('direct.torrent', []);
    const seeder = await start_libtorrent(work, {
      torrent: join(work, 'direct.torrent'),
      save_path: source,
      seed: true,
      trackers: false,
    });
    processes.push(seeder.process);
    const folder = await download(metainfo, PeerAddress.from_ip('127.0.0.1', seeder.status!.port));
    expect(await same_files(source, folder, NAME, FILES)).toEqual([]);
    seeder.process.kill('SIGKILL');
  }, 90_000);
});

describe.skipIf(no_transmission !== undefined)('from a Transmission seeder', () => {
  it('dialled by the task, gives the files byte for byte', async () => {
    const metainfo = await torrent_for('transmission.torrent', []);
    const seeder = await start_transmission(work, join(work, 'transmission.torrent'), source);
    processes.push(seeder.process);
    // It checks the files it was given first; it serves nobody before it knows it has them.
    await wait_for_transmission_done(seeder, 'Transmission to check its files');
    const folder = await download(metainfo, PeerAddress.from_ip('127.0.0.1', seeder.peer_port));
    expect(await same_files(source, folder, NAME, FILES)).toEqual([]);
    seeder.process.kill('SIGKILL');
  }, 90_000);
});

describe.skipIf(no_tracker !== undefined && no_aria2 !== undefined)('through opentracker', () => {
  beforeAll(async () => {
    // The info-hash does not depend on the announce URL, so one whitelist serves every torrent.
    const probe = await torrent_for('probe.torrent', []);
    tracker = await start_opentracker(work, probe.info_hash_hex);
  });

  const urls = (): [string, string][] => [
    ['HTTP', `http://127.0.0.1:${tracker!.port}/announce`],
    ['UDP', `udp://127.0.0.1:${tracker!.port}/announce`],
  ];

  it.skipIf(no_tracker !== undefined).each([0, 1])(
    'finds a libtorrent seeder (announce %#: 0 HTTP, 1 UDP)',
    async (which) => {
      const [kind, url] = urls()[which];
      const file = `lt_${kind}.torrent`;
      const metainfo = await torrent_for(file, [url]);
      const seeder = await start_libtorrent(work, {
        torrent: join(work, file),
        save_path: source,
        seed: true,
      });
      processes.push(seeder.process);
      // Our first announce must find the seeder listed: the next one is a whole interval away.
      await wait_for_tracker_peer(tracker!.port, metainfo.info_hash, seeder.status!.port);
      const folder = await download(metainfo);
      expect(await same_files(source, folder, NAME, FILES)).toEqual([]);
      seeder.process.kill('SIGKILL');
    },
    90_000,
  );

  it.skipIf(no_aria2 !== undefined).each([0, 1])(
    'finds an aria2 seeder (announce %#: 0 HTTP, 1 UDP)',
    async (which) => {
      const [kind, url] = urls()[which];
      const file = `aria2_${kind}.torrent`;
      const metainfo = await torrent_for(file, [url]);
      const seeder = await start_aria2_seeder(join(work, file), source, kind === 'UDP');
      processes.push(seeder.process);
      await wait_for_tracker_peer(tracker!.port, metainfo.info_hash, seeder.port);
      const folder = await download(metainfo);
      expect(await same_files(source, folder, NAME, FILES)).toEqual([]);
      seeder.process.kill('SIGKILL');
    },
    90_000,
  );
});
