// A libtorrent peer's "ut_pex" message reaching a running task: libtorrent, connected to our
// task and to a second libtorrent peer, names that peer. libtorrent 2.0.8 flags the peer it
// dialled as supporting hole punching but not as reachable, so our task asks libtorrent to
// relay, and libtorrent's connect instruction makes our task try the peer over uTP. libtorrent
// may take up to a minute after a connection opens to send its peer list, so the wait is long.
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { parse_torrent_file } from '../../../src/torrent/metainfo/parse_torrent_file.ts';
import type { PeerType } from '../../../src/torrent/wire/peer_transport.ts';
import { TorrentTask } from '../../../src/torrent/task/torrent_task.ts';
import { PeerAddress } from '../../../src/torrent/base/peer_address.ts';
import type { PeerExchangeAttachment } from '../../../src/torrent/pex/peer_exchange_attachment.ts';
import { PEX_FLAG, read_pex_message } from '../../../src/torrent/pex/pex_message.ts';
import { UtpClient } from '../../../src/torrent/utp/utp_client.ts';
import {
  MKTORRENT,
  kill_all,
  libtorrent_missing,
  make_content,
  make_torrent,
  program_missing,
  start_libtorrent,
  wait_for,
} from '../interop/peers.ts';

const missing = libtorrent_missing() ?? program_missing(MKTORRENT);
if (missing !== undefined) console.log(`peer exchange with libtorrent skipped: ${missing}`);

describe.skipIf(missing !== undefined)('peer exchange from libtorrent', () => {
  let work = '';
  const processes: ChildProcess[] = [];
  let task: TorrentTask | undefined;
  let exchange: PeerExchangeAttachment | undefined;
  let log: ReturnType<typeof capture_log>;

  beforeAll(async () => {
    log = capture_log();
    work = await mkdtemp(join(tmpdir(), 'task-pex-lt-'));
    await make_content(join(work, 'source'), 'book', [{ path: 'a.mp3', length: 100_000 }], 3);
  });

  afterAll(async () => {
    await task?.stop(true);
    kill_all(processes);
    log.restore();
    await rm(work, { recursive: true, force: true });
  });

  it('asks libtorrent to relay to the peer it names and tries that peer over uTP', async () => {
    const torrent = join(work, 't.torrent');
    make_torrent(join(work, 'source', 'book'), torrent, [], 15);
    // Nobody has a piece, so no side finishes and drops the others while we wait.
    const empty = async (name: string): Promise<string> => {
      const folder = join(work, name);
      await mkdir(folder);
      return folder;
    };
    const other = await start_libtorrent(work, {
      torrent,
      save_path: await empty('other'),
      seed: false,
      trackers: false,
    });
    processes.push(other.process);
    // libtorrent closes connections that come before its torrent has started.
    await wait_for(
      () => other.status?.state === 'downloading',
      'the first libtorrent peer to start',
    );
    const other_port = other.status!.port;
    const named = await start_libtorrent(work, {
      torrent,
      save_path: await empty('named'),
      seed: false,
      trackers: false,
      connect: [['127.0.0.1', other_port]],
    });
    processes.push(named.process);
    // libtorrent closes connections that come before its torrent has started; meeting the
    // other peer shows that it has.
    await wait_for(() => (named.status?.peers ?? 0) >= 1, 'the libtorrent peers to meet');

    task = new TorrentTask(await parse_torrent_file(torrent), await empty('ours'), {
      listen_address: '127.0.0.1',
      dht: false,
      utp_client: new UtpClient(),
    });
    await task.start();
    const manager = task.peers!;
    exchange = task.peer_exchange!;
    const dialled: [string, PeerType][] = [];
    const add_peer = manager.add_peer.bind(manager);
    manager.add_peer = (address, transport, socket) => {
      dialled.push([address.to_string(), transport ?? 'TCP']);
      add_peer(address, transport, socket);
    };
    const libtorrent_address = `127.0.0.1:${named.status!.port}`;
    manager.add_peer(PeerAddress.from_ip('127.0.0.1', named.status!.port));

    const other_address = `127.0.0.1:${other_port}`;
    const named_flags: number[] = [];
    const read = exchange.exchange.on_pex_message.bind(exchange.exchange);
    exchange.exchange.on_pex_message = (sender, payload) => {
      for (const peer of read_pex_message(payload).peers) {
        if (peer.address.to_string() === other_address) named_flags.push(peer.flags);
      }
      read(sender, payload);
    };
    const tried = (): boolean => dialled.some(([address]) => address === other_address);
    await wait_for(tried, "libtorrent's peer list and its relay", 90_000);
    expect(named_flags[0] & (PEX_FLAG.holepunch | PEX_FLAG.reachable)).toBe(PEX_FLAG.holepunch);
    expect(dialled).toEqual([
      [libtorrent_address, 'TCP'],
      [other_address, 'UTP'],
    ]);
  }, 150_000);
});
