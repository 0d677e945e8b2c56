// Our tasks over uTP: a download between two of them through a relay that loses, delays and
// reorders datagrams; incoming uTP under the listener's rules; a hole-punch connect and a
// refused TCP connect that lead to uTP connections.
import dgram from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { PeerAddress } from '../../../src/torrent/base/peer_address.ts';
import type { TorrentMetainfo } from '../../../src/torrent/metainfo/metainfo.ts';
import { parse_torrent_file } from '../../../src/torrent/metainfo/parse_torrent_file.ts';
import { TorrentTask, type TorrentTaskOptions } from '../../../src/torrent/task/torrent_task.ts';
import { UtpClient } from '../../../src/torrent/utp/utp_client.ts';
import { encode_header, ST_SYN } from '../../../src/torrent/utp/utp_packet.ts';
import { encode_extended } from '../../../src/torrent/wire/wire_messages.ts';
import { MseStream } from '../../../src/torrent/mse/mse_stream.ts';
import {
  MKTORRENT,
  make_content,
  make_torrent,
  program_missing,
  same_files,
  wait_for,
  write_complete_state,
  type ContentFile,
} from '../interop/peers.ts';
import { record_made_streams } from '../../support/made_streams.ts';
import { scripted_remote } from '../../support/scripted_remote.ts';
import { LossyRelay } from './lossy_relay.ts';

const NAME = 'book';
const FILES: ContentFile[] = [
  { path: 'a.mp3', length: 15 * 1024 * 1024 },
  { path: 'b.mp3', length: 5 * 1024 * 1024 },
];
/** Our local id of "ut_holepunch". */
const OUR_HOLEPUNCH_ID = 2;

const missing = program_missing(MKTORRENT);
if (missing !== undefined) console.log(`uTP task tests skipped: ${missing}`);

describe.skipIf(missing !== undefined)('uTP between tasks', () => {
  let work = '';
  let seed_folder = '';
  let metainfo: TorrentMetainfo;
  let log: ReturnType<typeof capture_log>;
  const tasks: TorrentTask[] = [];
  const closers: { close(): void }[] = [];

  beforeAll(async () => {
    log = capture_log();
    work = await mkdtemp(join(tmpdir(), 'utp-task-'));
    seed_folder = join(work, 'seed');
    await make_content(seed_folder, NAME, FILES, 26);
    const torrent = join(work, 't.torrent');
    make_torrent(join(seed_folder, NAME), torrent, [], 18);
    metainfo = await parse_torrent_file(torrent);
    await write_complete_state(seed_folder, metainfo);
  });

  afterEach(async () => {
    for (const closer of closers.splice(0)) closer.close();
    for (const task of tasks.splice(0)) await task.stop(true);
  });

  afterAll(async () => {
    log.restore();
    await rm(work, { recursive: true, force: true });
  });

  async function started(
    folder: string,
    ip: string,
    extra: TorrentTaskOptions = {},
  ): Promise<TorrentTask> {
    const task = new TorrentTask(metainfo, folder, {
      listen_address: ip,
      local_address: ip,
      dht: false,
      utp: true,
      ...extra,
    });
    tasks.push(task);
    await task.start();
    return task;
  }

  const fresh = (name: string): Promise<string> => mkdtemp(join(work, `${name}-`));

  it('downloads 20 MiB byte-exact through a relay losing 2 % and reordering up to 30 ms', async () => {
    const seeder = await started(seed_folder, '127.0.0.2');
    expect(seeder.utp_client?.port).toBe(seeder.port);
    const relay = await LossyRelay.open(
      '127.0.0.4',
      '127.0.0.5',
      { ip: '127.0.0.2', port: seeder.port! },
      { loss: 0.02, max_delay_ms: 30, seed: 2026 },
    );
    closers.push(relay);
    const folder = await fresh('leech');
    const leecher = await started(folder, '127.0.0.3');
    const complete = new Promise<void>((resolve) => leecher.on_complete(resolve));
    leecher.peers!.add_peer(PeerAddress.from_ip('127.0.0.4', relay.port), 'UTP');
    await complete;
    expect(await same_files(seed_folder, folder, NAME, FILES)).toEqual([]);
    expect(relay.counts.dropped).toBeGreaterThan(0);
    expect([...seeder.accepted_ips]).toEqual(['127.0.0.5']);
  }, 120_000);

  it('takes incoming uTP under the listener rules: not from itself, one at a time per address', async () => {
    const task = await started(await fresh('rules'), '127.0.0.2');
    const syn = (id: number): Buffer =>
      encode_header({
        type: ST_SYN,
        connection_id: id,
        timestamp_us: 1,
        timestamp_difference_us: 0,
        window: 65536,
        seq: 1,
        ack: 0,
      });
    const from = async (ip: string): Promise<dgram.Socket> => {
      const socket = dgram.createSocket('udp4');
      await new Promise<void>((resolve) => socket.bind(0, ip, resolve));
      closers.push(socket);
      return socket;
    };
    const senders = [
      await from('127.0.0.1'),
      await from('127.0.0.2'),
      await from('127.0.0.6'),
      await from('127.0.0.6'),
    ];
    senders.forEach((sender, i) => sender.send(syn(1000 + i * 10), task.port!, '127.0.0.2'));
    await wait_for(() => task.accepted_ips.size > 0, 'a uTP peer to be taken', 5000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([...task.accepted_ips]).toEqual(['127.0.0.6']);
    expect([task.utp_client?.sockets.size, task.peers?.peers.size]).toEqual([1, 1]);
    expect([...task.peers!.peers].map((c) => c.transport)).toEqual(['UTP']);
  });

  it('follows a hole-punch connect to its target over uTP', async () => {
    const target = await started(seed_folder, '127.0.0.3');
    const task = await started(await fresh('punch'), '127.0.0.2');
    const connect = Buffer.alloc(12);
    connect[0] = 1;
    connect.set([127, 0, 0, 3], 2);
    connect.writeUInt16BE(target.port!, 6);
    const relay: Server = await scripted_remote(
      metainfo.info_hash,
      encode_extended(OUR_HOLEPUNCH_ID, connect),
    );
    closers.push(relay);
    task.peers!.add_peer(
      PeerAddress.from_ip('127.0.0.1', (relay.address() as { port: number }).port),
    );
    const utp_open = (): boolean =>
      [...task.peers!.peers].some(
        (c) => c.transport === 'UTP' && c.state === 'open' && c.address.port === target.port,
      );
    await wait_for(utp_open, 'the uTP connection to the target to open', 15_000);
    expect([...target.accepted_ips]).toEqual(['127.0.0.2']);
  });

  it('keeps "require" encryption over uTP: a plaintext dial is refused, an RC4 one downloads', async () => {
    const streams = record_made_streams();
    const seeder = await started(seed_folder, '127.0.0.2', { encryption: 'require' });
    const seeder_at = PeerAddress.from_ip('127.0.0.2', seeder.port!);
    const plain = await started(await fresh('plain'), '127.0.0.3', { encryption: 'plaintext' });
    plain.peers!.add_peer(seeder_at, 'UTP');
    await wait_for(() => plain.peers!.peers.size === 0, 'the plaintext dial to be refused', 15_000);
    expect(plain.progress()).toBe(0);
    const folder = await fresh('rc4');
    const encrypted = await started(folder, '127.0.0.4', { encryption: 'require' });
    const complete = new Promise<void>((resolve) => encrypted.on_complete(resolve));
    encrypted.peers!.add_peer(seeder_at, 'UTP');
    await complete;
    expect(await same_files(seed_folder, folder, NAME, FILES)).toEqual([]);
    const opened = streams.filter((s) => s instanceof MseStream && s.method !== undefined);
    expect(opened.map((s) => (s as MseStream).method)).toEqual(['rc4', 'rc4']);
    vi.restoreAllMocks();
  }, 60_000);

  it('dials a peer over uTP once when its TCP connect is refused', async () => {
    const peer = await UtpClient.bind('127.0.0.3', 0);
    closers.push(peer);
    const taken: string[] = [];
    peer.set_acceptor((socket, ip) => {
      taken.push(ip);
      setImmediate(() => socket.close());
      return true;
    });
    // In plain text only: a stream closed in its handshake is not tried again encrypted.
    const task = await started(await fresh('refused'), '127.0.0.2', {
      utp_fallback: true,
      encryption: 'plaintext',
    });
    task.peers!.add_peer(PeerAddress.from_ip('127.0.0.3', peer.port));
    await wait_for(() => taken.length > 0, 'the uTP dial', 10_000);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(taken).toEqual(['127.0.0.2']);
  });
});
