// A libtorrent leecher downloads the whole torrent from our seeding task. It dials in from
// 127.0.0.2, because the task refuses connections from 127.0.0.1 (its own dials looping back).
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { Bitfield } from '../../../src/torrent/base/bitfield.ts';
import { parse_torrent_file } from '../../../src/torrent/metainfo/parse_torrent_file.ts';
import { state_file_path, state_file_size } from '../../../src/torrent/storage/resume_state.ts';
import { TorrentTask } from '../../../src/torrent/task/torrent_task.ts';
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

const NAME = 'book';
const FILES: ContentFile[] = [
  { path: 'a.mp3', length: 1_500_000 },
  { path: 'disc 2/b.mp3', length: 777_777 },
];

const missing = libtorrent_missing() ?? program_missing(MKTORRENT);
if (missing !== undefined) console.log(`libtorrent leecher interop skipped: ${missing}`);

let work = '';
let leecher: ChildProcess | undefined;
let task: TorrentTask | undefined;
let log: ReturnType<typeof capture_log>;

beforeAll(async () => {
  log = capture_log();
  work = await mkdtemp(join(tmpdir(), 'leecher-'));
});

afterAll(async () => {
  log.restore();
  await task?.stop(true);
  kill_all([leecher]);
  await rm(work, { recursive: true, force: true });
});

describe.skipIf(missing !== undefined)('seeding to libtorrent', () => {
  it('serves the whole torrent to a leecher dialling in from 127.0.0.2', async () => {
    const ours = join(work, 'ours');
    await make_content(ours, NAME, FILES, 11);
    const torrent = join(work, 't.torrent');
    make_torrent(join(ours, NAME), torrent, [], 16);
    const metainfo = await parse_torrent_file(torrent);
    // Every piece present, as a finished download leaves it.
    const bitfield = Bitfield.empty(metainfo.piece_count);
    for (let i = 0; i < metainfo.piece_count; i++) bitfield.set(i, true);
    const state = Buffer.alloc(state_file_size(metainfo.piece_count));
    state.set(bitfield.bytes);
    await writeFile(state_file_path(ours, metainfo.info_hash_hex), state);

    task = new TorrentTask(metainfo, ours, { listen_address: '127.0.0.1', dht: false });
    const { tcp_socket } = await task.start();
    const theirs = join(work, 'theirs');
    const peer = await start_libtorrent(work, {
      torrent,
      save_path: theirs,
      seed: false,
      trackers: false,
      listen: '127.0.0.2:0',
      outgoing: '127.0.0.2',
      connect: [['127.0.0.1', tcp_socket]],
    });
    leecher = peer.process;
    await wait_for(() => peer.status?.seeding === true, 'libtorrent to finish downloading');
    expect(await same_files(ours, theirs, NAME, FILES)).toEqual([]);
    expect(task.peers?.uploaded_total).toBeGreaterThanOrEqual(metainfo.total_length);
    expect([...task.accepted_ips]).toEqual(['127.0.0.2']);
  }, 90_000);
});
