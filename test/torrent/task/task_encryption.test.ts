// Two of our tasks on their own loopback addresses, the leecher dialling the seeder, under each
// pair of encryption modes: which pairs download, and over which kind of stream.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { PeerAddress } from '../../../src/torrent/base/peer_address.ts';
import type { EncryptionMode } from '../../../src/torrent/mse/encryption_mode.ts';
import { MseStream } from '../../../src/torrent/mse/mse_stream.ts';
import type { EncryptionChoice } from '../../../src/torrent/swarm/encryption_choice.ts';
import { TorrentTask } from '../../../src/torrent/task/torrent_task.ts';
import type { PeerTransport } from '../../../src/torrent/wire/peer_transport.ts';
import { record_made_streams } from '../../support/made_streams.ts';
import { seed_folder, small_torrent } from '../../support/small_torrent.ts';
import { settle, wait_until } from '../../support/wait.ts';

const TORRENT = small_torrent(8, 32768, 1000);
let work = '';
let log: ReturnType<typeof capture_log>;
const tasks: TorrentTask[] = [];
/** Every stream the leecher's manager made, in order. */
let streams: PeerTransport[] = [];

beforeEach(async () => {
  log = capture_log();
  work = await mkdtemp(join(tmpdir(), 'task-encryption-'));
  streams = record_made_streams((choice) => choice === watched);
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const task of tasks.splice(0)) await task.stop(true);
  log.restore();
  await rm(work, { recursive: true, force: true });
});

/** The leecher's encryption choice, whose streams are counted. */
let watched: EncryptionChoice | undefined;

async function start(
  ip: string,
  encryption: EncryptionMode,
  seed: boolean,
  utp = false,
): Promise<TorrentTask> {
  const folder = await mkdtemp(join(work, 'task-'));
  if (seed) await seed_folder(folder, TORRENT, [...Array(TORRENT.metainfo.piece_count).keys()]);
  const task = new TorrentTask(TORRENT.metainfo, folder, {
    listen_address: ip,
    local_address: ip,
    dht: false,
    encryption,
    utp,
  });
  tasks.push(task);
  await task.start();
  return task;
}

/** How each of the leecher's dials ran: "plain", or the method selected, or "failed". */
const kinds = (): string[] =>
  streams.map((s) => (s instanceof MseStream ? (s.method ?? 'failed') : 'plain'));

it.each<[EncryptionMode, EncryptionMode, string[]]>([
  ['require', 'require', ['rc4']],
  ['prefer', 'require', ['rc4']],
  // The plaintext dial is dropped by the seeder; the one retry goes encrypted.
  ['require', 'prefer', ['plain', 'rc4']],
  ['prefer', 'prefer', ['plain']],
  ['plaintext', 'plaintext', ['plain']],
])(
  'a seeder in %s mode serves a leecher in %s mode over %j',
  async (seeder_mode, mode, expected) => {
    const seeder = await start('127.0.0.2', seeder_mode, true);
    const leecher = await start('127.0.0.3', mode, false);
    watched = leecher.peers!.encryption;
    leecher.peers!.add_peer(PeerAddress.from_ip('127.0.0.2', seeder.port!));
    await wait_until(() => leecher.progress() === 1, 'the download');
    expect(kinds()).toEqual(expected);
  },
);

it.each<[EncryptionMode, EncryptionMode]>([
  ['plaintext', 'require'],
  ['require', 'plaintext'],
])('a seeder in %s mode and a leecher in %s mode never talk', async (seeder_mode, mode) => {
  const seeder = await start('127.0.0.2', seeder_mode, true);
  const leecher = await start('127.0.0.3', mode, false);
  watched = leecher.peers!.encryption;
  leecher.peers!.add_peer(PeerAddress.from_ip('127.0.0.2', seeder.port!));
  await wait_until(() => streams.length > 0 && leecher.peers!.peers.size === 0, 'the close');
  await settle();
  expect(leecher.peers!.peers.size).toBe(0);
  expect(streams).toHaveLength(1);
  expect(leecher.progress()).toBe(0);
});

it('dials a peer said to prefer encryption encrypted, and in plaintext once that fails', async () => {
  const seeder = await start('127.0.0.2', 'plaintext', true);
  const leecher = await start('127.0.0.3', 'prefer', false);
  watched = leecher.peers!.encryption;
  const address = PeerAddress.from_ip('127.0.0.2', seeder.port!);
  leecher.peers!.encryption.prefer_encryption(address);
  leecher.peers!.add_peer(address);
  await wait_until(() => streams.length === 1 && leecher.peers!.peers.size === 0, 'the failure');
  // Found again (a tracker, peer exchange): this time in plaintext.
  leecher.peers!.add_peer(address);
  await wait_until(() => leecher.progress() === 1, 'the download');
  expect(kinds()).toEqual(['failed', 'plain']);
});

it('runs the encrypted exchange over uTP as over TCP', async () => {
  const seeder = await start('127.0.0.2', 'require', true, true);
  const leecher = await start('127.0.0.3', 'require', false, true);
  watched = leecher.peers!.encryption;
  leecher.peers!.add_peer(PeerAddress.from_ip('127.0.0.2', seeder.port!), 'UTP');
  await wait_until(() => leecher.progress() === 1, 'the download');
  expect(kinds()).toEqual(['rc4']);
  expect(streams[0].kind).toBe('UTP');
});
