// Real clients that require encryption, on loopback: our task downloads from a libtorrent seeder
// forcing RC4 both ways, seeds to a libtorrent leecher forcing it and dialling in, and seeds to a
// Transmission leecher that requires encryption, which the task dials. Files compare byte for byte.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { Bitfield } from '../../../src/torrent/base/bitfield.ts';
import { PeerAddress } from '../../../src/torrent/base/peer_address.ts';
import type { TorrentMetainfo } from '../../../src/torrent/metainfo/metainfo.ts';
import { parse_torrent_file } from '../../../src/torrent/metainfo/parse_torrent_file.ts';
import type { EncryptionMode } from '../../../src/torrent/mse/encryption_mode.ts';
import { MseStream } from '../../../src/torrent/mse/mse_stream.ts';
import { state_file_path, state_file_size } from '../../../src/torrent/storage/resume_state.ts';
import { TorrentTask } from '../../../src/torrent/task/torrent_task.ts';
import type { PeerTransport } from '../../../src/torrent/wire/peer_transport.ts';
import { record_made_streams } from '../../support/made_streams.ts';
import {
  MKTORRENT,
  kill_all,
  libtorrent_missing,
  make_content,
  make_torrent,
  program_missing,
  same_files,
  start_libtorrent,
  wait_for,
  type ContentFile,
} from './peers.ts';
import {
  TRANSMISSION_DAEMON,
  TRANSMISSION_REMOTE,
  start_transmission,
  wait_for_transmission_done,
} from './transmission_peer.ts';

const NAME = 'book';
const FILES: ContentFile[] = [
  { path: 'a.mp3', length: 2_500_000 },
  { path: 'disc 2/b.mp3', length: 777_777 },
];

const no_libtorrent = program_missing(MKTORRENT) ?? libtorrent_missing();
const no_transmission =
  program_missing(MKTORRENT) ??
  program_missing(TRANSMISSION_DAEMON) ??
  program_missing(TRANSMISSION_REMOTE);
for (const [what, reason] of [
  ['libtorrent with encryption required', no_libtorrent],
  ['Transmission with encryption required', no_transmission],
] as const) {
  if (reason !== undefined) console.log(`${what} interop skipped: ${reason}`);
}

let work = '';
let source = '';
let torrent = '';
let metainfo: TorrentMetainfo;
const processes: ChildProcess[] = [];
const tasks: TorrentTask[] = [];
let log: ReturnType<typeof capture_log>;
/** Every stream our tasks' managers made in the current test. */
let streams: PeerTransport[] = [];

beforeAll(async () => {
  log = capture_log();
  work = await mkdtemp(join(tmpdir(), 'encrypted-'));
  source = join(work, 'source');
  if (no_libtorrent !== undefined && no_transmission !== undefined) return;
  await make_content(source, NAME, FILES, 23);
  torrent = join(work, 't.torrent');
  make_torrent(join(source, NAME), torrent, [], 16);
  metainfo = await parse_torrent_file(torrent);
});

afterAll(async () => {
  log.restore();
  for (const task of tasks) await task.stop(true);
  kill_all(processes);
  await rm(work, { recursive: true, force: true });
});

beforeEach(() => {
  streams = record_made_streams();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * How our streams ran: "plain" for no exchange, else the method selected ("rc4"). A stream the
 * remote dropped before its exchange ended (libtorrent closes a second connection to a peer it
 * already has) carried nothing and is left out.
 */
const kinds = (): string[] =>
  streams.flatMap((s) => {
    if (!(s instanceof MseStream) || s.plaintext) return ['plain'];
    return s.method === undefined ? [] : [s.method];
  });

async function task_in(folder: string, encryption: EncryptionMode): Promise<TorrentTask> {
  const task = new TorrentTask(metainfo, folder, {
    listen_address: '127.0.0.1',
    dht: false,
    encryption,
  });
  tasks.push(task);
  await task.start();
  return task;
}

/** Our seeding task over the source folder, every piece present as a finished download has. */
async function seeding_task(encryption: EncryptionMode): Promise<TorrentTask> {
  const bitfield = Bitfield.empty(metainfo.piece_count);
  for (let i = 0; i < metainfo.piece_count; i++) bitfield.set(i, true);
  const state = Buffer.alloc(state_file_size(metainfo.piece_count));
  state.set(bitfield.bytes);
  await writeFile(state_file_path(source, metainfo.info_hash_hex), state);
  return task_in(source, encryption);
}

/** Dials `address` now and again whenever no connection is open, until `done`. */
async function dial_until(task: TorrentTask, address: PeerAddress, done: Promise<void>) {
  const redial = setInterval(() => {
    if (task.peers?.peers.size === 0) task.peers.add_peer(address);
  }, 2000);
  try {
    task.peers?.add_peer(address);
    await done;
  } finally {
    clearInterval(redial);
  }
}

describe.skipIf(no_libtorrent !== undefined)('libtorrent forcing RC4 both ways', () => {
  // Under "prefer" our plaintext dial is dropped and the one retry goes encrypted.
  it.each<EncryptionMode>(['require', 'prefer'])(
    'seeds to our task in %s mode, byte for byte',
    async (mode) => {
      const seeder = await start_libtorrent(work, {
        torrent,
        save_path: source,
        seed: true,
        trackers: false,
        require_encryption: true,
      });
      processes.push(seeder.process);
      await wait_for(() => seeder.status?.seeding === true, 'libtorrent to seed', 30_000);
      const folder = await mkdtemp(join(work, 'ours-'));
      const task = await task_in(folder, mode);
      let complete = false;
      task.on_complete(() => (complete = true));
      const address = PeerAddress.from_ip('127.0.0.1', seeder.status!.port);
      await dial_until(
        task,
        address,
        wait_for(() => complete, 'our download'),
      );
      expect(await same_files(source, folder, NAME, FILES)).toEqual([]);
      expect(kinds()).toContain('rc4');
      if (mode === 'prefer') expect(kinds()[0]).toBe('plain');
      else expect(kinds().every((kind) => kind === 'rc4')).toBe(true);
      seeder.process.kill('SIGKILL');
      await task.stop();
    },
    90_000,
  );

  it('downloads from our task, dialling in encrypted, byte for byte', async () => {
    const task = await seeding_task('prefer');
    const theirs = await mkdtemp(join(work, 'lt-'));
    const leecher = await start_libtorrent(work, {
      torrent,
      save_path: theirs,
      seed: false,
      trackers: false,
      listen: '127.0.0.2:0',
      outgoing: '127.0.0.2',
      connect: [['127.0.0.1', task.port!]],
      require_encryption: true,
    });
    processes.push(leecher.process);
    await wait_for(() => leecher.status?.seeding === true, 'libtorrent to finish downloading');
    leecher.process.kill('SIGKILL');
    expect(await same_files(source, theirs, NAME, FILES)).toEqual([]);
    expect(kinds()).toContain('rc4');
    expect(kinds().every((kind) => kind === 'rc4')).toBe(true);
    await task.stop();
  }, 90_000);
});

describe.skipIf(no_transmission !== undefined)('Transmission requiring encryption', () => {
  it('downloads from our task, which dials it, byte for byte', async () => {
    const task = await seeding_task('prefer');
    const theirs = await mkdtemp(join(work, 'tr-'));
    const peer = await start_transmission(work, torrent, theirs, 'required');
    processes.push(peer.process);
    const address = PeerAddress.from_ip('127.0.0.1', peer.peer_port);
    await dial_until(task, address, wait_for_transmission_done(peer, 'Transmission to finish'));
    peer.process.kill('SIGKILL');
    expect(await same_files(source, theirs, NAME, FILES)).toEqual([]);
    expect(kinds()[0]).toBe('plain');
    expect(kinds()).toContain('rc4');
    await task.stop();
  }, 90_000);
});
