// Our uTP against libtorrent with its TCP off both ways: it seeds to our task, our task seeds
// to it, and a libtorrent seeder that another libtorrent names in its peer exchange is reached
// over uTP although its TCP port refuses us. libtorrent may take up to a minute after a
// connection opens to send its peer list, so that wait is long.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { PeerAddress } from '../../../src/torrent/base/peer_address.ts';
import { PEX_FLAG, read_pex_message } from '../../../src/torrent/pex/pex_message.ts';
import type { TorrentMetainfo } from '../../../src/torrent/metainfo/metainfo.ts';
import { parse_torrent_file } from '../../../src/torrent/metainfo/parse_torrent_file.ts';
import { TorrentTask, type TorrentTaskOptions } from '../../../src/torrent/task/torrent_task.ts';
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
  write_complete_state,
  type ContentFile,
} from '../interop/peers.ts';

const NAME = 'book';
const FILES: ContentFile[] = [
  { path: 'a.mp3', length: 6_000_000 },
  { path: 'disc 2/b.mp3', length: 1_234_567 },
];

const missing = libtorrent_missing() ?? program_missing(MKTORRENT);
if (missing !== undefined) console.log(`uTP with libtorrent skipped: ${missing}`);

describe.skipIf(missing !== undefined)('uTP with libtorrent, its TCP off', () => {
  let work = '';
  let source = '';
  let torrent = '';
  let metainfo: TorrentMetainfo;
  let log: ReturnType<typeof capture_log>;
  const processes: ChildProcess[] = [];
  const tasks: TorrentTask[] = [];

  beforeAll(async () => {
    log = capture_log();
    work = await mkdtemp(join(tmpdir(), 'utp-lt-'));
    source = join(work, 'source');
    await make_content(source, NAME, FILES, 31);
    torrent = join(work, 't.torrent');
    make_torrent(join(source, NAME), torrent, [], 16);
    metainfo = await parse_torrent_file(torrent);
  });

  afterEach(async () => {
    kill_all(processes.splice(0));
    for (const task of tasks.splice(0)) await task.stop(true);
  });

  afterAll(async () => {
    log.restore();
    await rm(work, { recursive: true, force: true });
  });

  async function our_task(folder: string, extra: TorrentTaskOptions = {}): Promise<TorrentTask> {
    const task = new TorrentTask(metainfo, folder, {
      listen_address: '127.0.0.2',
      local_address: '127.0.0.2',
      dht: false,
      utp: true,
      ...extra,
    });
    tasks.push(task);
    await task.start();
    return task;
  }

  const transports = (task: TorrentTask): string[] =>
    [...(task.peers?.peers ?? [])].map((c) => `${c.transport} ${c.address.to_string()}`);

  it('downloads byte-exact from a libtorrent seeder over uTP', async () => {
    const seeder = await start_libtorrent(work, {
      torrent,
      save_path: source,
      seed: true,
      trackers: false,
      utp_only: true,
      listen: '127.0.0.3:0',
      outgoing: '127.0.0.3',
    });
    processes.push(seeder.process);
    const folder = await mkdtemp(join(work, 'ours-'));
    const task = await our_task(folder);
    const complete = new Promise<void>((resolve) => task.on_complete(resolve));
    const at = `127.0.0.3:${seeder.status!.port}`;
    task.peers!.add_peer(PeerAddress.from_ip('127.0.0.3', seeder.status!.port), 'UTP');
    await wait_for(() => transports(task).includes(`UTP ${at}`), 'the uTP connection');
    await complete;
    expect(await same_files(source, folder, NAME, FILES)).toEqual([]);
  }, 90_000);

  it('seeds byte-exact to a libtorrent leecher dialling in over uTP', async () => {
    const folder = await mkdtemp(join(work, 'seed-'));
    await make_content(folder, NAME, FILES, 31);
    await write_complete_state(folder, metainfo);
    const task = await our_task(folder);
    const added = vi.spyOn(task.peers!.peers, 'add');
    const theirs = await mkdtemp(join(work, 'lt-'));
    const leecher = await start_libtorrent(work, {
      torrent,
      save_path: theirs,
      seed: false,
      trackers: false,
      utp_only: true,
      listen: '127.0.0.3:0',
      outgoing: '127.0.0.3',
      connect: [['127.0.0.2', task.port!]],
    });
    processes.push(leecher.process);
    await wait_for(() => leecher.status?.seeding === true, 'libtorrent to finish downloading');
    // Every connection the task held, even one come and gone between two looks.
    const seen = new Set(added.mock.calls.map(([connection]) => connection.transport));
    expect([[...task.accepted_ips], [...seen]]).toEqual([['127.0.0.3'], ['UTP']]);
    expect(await same_files(source, theirs, NAME, FILES)).toEqual([]);
    expect(task.peers?.server.uploaded_total).toBeGreaterThanOrEqual(metainfo.total_length);
  }, 90_000);

  it('reaches over uTP a libtorrent seeder that peer exchange names, with TCP refused', async () => {
    const seeder = await start_libtorrent(work, {
      torrent,
      save_path: source,
      seed: true,
      trackers: false,
      utp_only: true,
      listen: '127.0.0.4:0',
      outgoing: '127.0.0.4',
    });
    processes.push(seeder.process);
    const seeder_port = seeder.status!.port;
    // The one who names it, downloading so slowly that it stays a leecher all along.
    const namer = await start_libtorrent(work, {
      torrent,
      save_path: await mkdtemp(join(work, 'namer-')),
      seed: false,
      trackers: false,
      utp_only: true,
      download_rate_limit: 2000,
      listen: '127.0.0.5:0',
      outgoing: '127.0.0.5',
      connect: [['127.0.0.4', seeder_port]],
    });
    processes.push(namer.process);
    await wait_for(() => (namer.status?.peers ?? 0) >= 1, 'the libtorrent peers to meet');
    const folder = await mkdtemp(join(work, 'ours-'));
    const task = await our_task(folder, { utp_fallback: true });
    const complete = new Promise<void>((resolve) => task.on_complete(resolve));
    // Every connection the task held, even one come and gone between two looks: the whole
    // download from the seeder may begin and end (a seeder is let go once we are complete)
    // while a busy machine delays the next look.
    const added = vi.spyOn(task.peers!.peers, 'add');
    const held = (): string[] =>
      added.mock.calls.map(([c]) => `${c.transport} ${c.address.to_string()}`);
    const named: number[] = [];
    const exchange = task.peer_exchange!.exchange;
    const read = exchange.on_pex_message.bind(exchange);
    exchange.on_pex_message = (sender, payload) => {
      for (const peer of read_pex_message(payload).peers) {
        if (peer.address.port === seeder_port) named.push(peer.flags);
      }
      read(sender, payload);
    };
    // Dialled over TCP, which it refuses: the task comes back over uTP.
    const namer_port = namer.status!.port;
    task.peers!.add_peer(PeerAddress.from_ip('127.0.0.5', namer_port));
    await wait_for(() => held().includes(`UTP 127.0.0.5:${namer_port}`), 'uTP to the namer');
    await wait_for(() => named.length > 0, "libtorrent's peer list", 100_000);
    expect(named[0] & PEX_FLAG.utp).toBe(PEX_FLAG.utp);
    await wait_for(() => held().includes(`UTP 127.0.0.4:${seeder_port}`), 'uTP to the seeder');
    await complete;
    expect(await same_files(source, folder, NAME, FILES)).toEqual([]);
  }, 200_000);
});
