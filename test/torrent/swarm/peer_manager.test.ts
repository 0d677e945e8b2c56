import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { createServer, Socket, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import type { CloseReason } from '../../../src/torrent/wire/close_reason.ts';
import { FileStorage } from '../../../src/torrent/storage/file_storage.ts';
import {
  MAX_OPEN_REQUEST_BYTES,
  PeerManager,
  type PeerManagerOptions,
} from '../../../src/torrent/swarm/peer_manager.ts';
import { PiecePicker } from '../../../src/torrent/picker/piece_picker.ts';
import { should_reconnect, type ClosedPeer } from '../../../src/torrent/swarm/reconnect_policy.ts';
import { ResumeState } from '../../../src/torrent/storage/resume_state.ts';
import { MessageId } from '../../../src/torrent/wire/wire_messages.ts';
import { PeerAddress } from '../../../src/torrent/base/peer_address.ts';
import {
  ScriptedPeer,
  full_bitfield,
  honest,
  seed_with,
  type ScriptedConnection,
} from '../../support/scripted_peer.ts';
import { seed_folder, small_torrent, type SmallTorrent } from '../../support/small_torrent.ts';
import { settle, wait_until } from '../../support/wait.ts';

const PEER_ID = '-DT0201-managertest1';
const TEN = small_torrent(10, 32768, 1000);

let folder = '';
let log: ReturnType<typeof capture_log>;
const managers: PeerManager[] = [];
const closers: (() => void)[] = [];

beforeEach(async () => {
  log = capture_log();
  folder = await mkdtemp(join(tmpdir(), 'peer-manager-'));
});

afterEach(async () => {
  for (const manager of managers.splice(0)) await manager.dispose();
  for (const close of closers.splice(0)) close();
  log.restore();
  await rm(folder, { recursive: true, force: true });
});

async function make_manager(
  torrent: SmallTorrent,
  present: readonly number[] = [],
  options: PeerManagerOptions & { uploaded?: number } = {},
): Promise<PeerManager> {
  if (present.length > 0 || options.uploaded !== undefined) {
    await seed_folder(folder, torrent, present, options.uploaded);
  }
  const opened = await ResumeState.open(folder, torrent.metainfo);
  if (!opened.ok) throw new Error(opened.error);
  const picker = PiecePicker.create(torrent.metainfo, opened.resume.bitfield);
  const storage = await FileStorage.open(torrent.metainfo, folder, opened.resume);
  if (!storage.ok) throw new Error(storage.error);
  const manager = new PeerManager(PEER_ID, picker, storage.storage, torrent.metainfo, options);
  managers.push(manager);
  return manager;
}

async function scripted(torrent: SmallTorrent = TEN): Promise<ScriptedPeer> {
  const peer = await ScriptedPeer.listen(torrent.metainfo.piece_count);
  closers.push(() => peer.close());
  return peer;
}

/** Our manager dials the scripted peer, which answers the handshake. */
async function dialled(manager: PeerManager, peer: ScriptedPeer): Promise<ScriptedConnection> {
  manager.add_peer(PeerAddress.from_ip('127.0.0.1', peer.port));
  await wait_until(() => peer.connections.length > 0, 'the dial');
  const remote = peer.connections[peer.connections.length - 1];
  await wait_until(() => remote.handshake !== undefined, 'our handshake');
  remote.send_handshake(manager.metainfo.info_hash);
  return remote;
}

function only_connection(manager: PeerManager) {
  const [connection] = [...manager.peers];
  return connection;
}

describe('adding peers', () => {
  it('gives one connection to an address reported twice', async () => {
    const manager = await make_manager(TEN);
    const peer = await scripted();
    const address = PeerAddress.from_ip('127.0.0.1', peer.port);
    manager.add_peer(address);
    manager.add_peer(PeerAddress.from_ip('127.0.0.1', peer.port));
    await wait_until(() => peer.connections.length === 1, 'the dial');
    await settle();
    expect(peer.connections).toHaveLength(1);
    expect(manager.peers.size).toBe(1);
  });

  it('drops a second incoming connection from an IP that already has one', async () => {
    const manager = await make_manager(TEN);
    const accepted: Socket[] = [];
    const server: Server = createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => server.close());
    const port = (server.address() as { port: number }).port;
    const clients = [new Socket(), new Socket()];
    for (const client of clients) {
      client.on('error', () => undefined);
      closers.push(() => client.destroy());
      client.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
    }
    await wait_until(() => accepted.length === 2, 'both connections');
    for (const socket of accepted) {
      manager.add_peer(PeerAddress.from_ip('127.0.0.2', socket.remotePort!), 'TCP', socket);
    }
    await wait_until(() => clients[1].destroyed || clients[1].readyState === 'closed', 'the drop');
    expect(manager.peers.size).toBe(1);
    expect(manager.incoming_ips).toEqual(new Set(['127.0.0.2']));
  });
});

describe('interest and choking', () => {
  it('unchokes an interested peer at once and chokes it when it loses interest', async () => {
    const manager = await make_manager(TEN, [0, 1, 2]);
    const remote = await dialled(manager, await scripted());
    remote.send_simple(MessageId.HAVE_NONE);
    remote.send_simple(MessageId.INTERESTED);
    await wait_until(() => remote.count('unchoke') === 1, 'the unchoke');
    remote.send_simple(MessageId.NOT_INTERESTED);
    await wait_until(() => remote.count('choke') === 1, 'the choke');
  });

  it('answers a have from a choking peer with interested, without making it a holder', async () => {
    const manager = await make_manager(TEN);
    const remote = await dialled(manager, await scripted());
    remote.send_simple(MessageId.HAVE_NONE);
    remote.send_have(4);
    await wait_until(() => remote.count('interested') === 1, 'interested');
    expect(manager.picker.get(4)?.holders.size).toBe(0);
    expect(remote.count('request')).toBe(0);
  });
});

describe('choked by a peer', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('with the fast extension %s, leaves %i blocks out on requests', async (fast, out) => {
    const manager = await make_manager(TEN);
    const peer = await scripted();
    manager.add_peer(PeerAddress.from_ip('127.0.0.1', peer.port));
    await wait_until(
      () => peer.connections.length > 0 && peer.connections[0].handshake !== undefined,
      'the dial',
    );
    const remote = peer.connections[0];
    remote.send_handshake(manager.metainfo.info_hash, fast);
    remote.send_bitfield(full_bitfield(10));
    remote.send_simple(MessageId.UNCHOKE);
    // A fresh window holds one request.
    await wait_until(() => remote.count('request') === 1, 'the request');
    const first = remote.of_type('request')[0].index;
    remote.send_simple(MessageId.CHOKE);
    await wait_until(() => only_connection(manager)?.am_choked === true, 'the choke');
    await settle();
    const piece = manager.picker.get(first)!;
    expect(piece.block_count - piece.unrequested.length).toBe(out);
  });
});

function stream_error(code: string): CloseReason {
  return { kind: 'stream_error', error: new Error(code) };
}

describe('reconnecting', () => {
  const connect_failure: CloseReason = {
    kind: 'connect_failed',
    error: new Error('connect ECONNREFUSED'),
  };
  const opened = (reason: CloseReason, was_seeder = false): ClosedPeer => ({
    reason,
    had_opened: true,
    was_seeder,
  });
  const IDLE_CLOSE: CloseReason = { kind: 'idle' };
  const REMOTE_CLOSED: CloseReason = { kind: 'remote_closed' };
  it.each([
    ['idle close with 49 left', opened(IDLE_CLOSE), 49, false, true],
    ['idle close with 50 left', opened(IDLE_CLOSE), 50, false, false],
    // Closed because we have everything: dialling it again would only close it again.
    [
      'seeder disconnected at completion',
      opened({ kind: 'seeder_disconnected' }, true),
      0,
      true,
      false,
    ],
    ['ourselves', opened({ kind: 'self_connection' }), 0, false, false],
    [
      'connect failure',
      { reason: connect_failure, had_opened: false, was_seeder: true },
      0,
      false,
      false,
    ],
    [
      'error while connecting, seeder',
      { reason: stream_error('EPIPE'), had_opened: false, was_seeder: true },
      0,
      false,
      true,
    ],
    ['stream error after opening', opened(stream_error('ECONNRESET')), 10, false, true],
    ['remote closed, not a seeder', opened(REMOTE_CLOSED), 0, false, false],
    ['remote closed, seeder, download running', opened(REMOTE_CLOSED, true), 0, false, true],
    ['remote closed, seeder, download complete', opened(REMOTE_CLOSED, true), 0, true, false],
    ['seeder after completion', opened({ kind: 'seeder_after_complete' }, true), 0, true, false],
    [
      'too many requests, not a seeder',
      opened({ kind: 'too_many_requests', peer: '1.2.3.4:5' }),
      0,
      false,
      false,
    ],
    [
      'too many requests, seeder, download running',
      opened({ kind: 'too_many_requests', peer: '1.2.3.4:5' }, true),
      0,
      false,
      true,
    ],
    ['sent data not taken, seeder', opened({ kind: 'send_stalled' }, true), 0, false, true],
    [
      'connect timed out',
      { ...opened({ kind: 'connect_timeout' }, true), had_opened: false },
      0,
      false,
      false,
    ],
    [
      'a have outside the torrent',
      opened({ kind: 'have_out_of_range', index: 12, piece_count: 10 }),
      0,
      false,
      false,
    ],
    ['banned', opened({ kind: 'banned' }), 0, false, false],
    ['bad time-outs', opened({ kind: 'bad_timeout' }), 0, false, true],
    ['manager disposed', opened({ kind: 'manager_disposed' }), 0, false, true],
  ])('%s', (_name, closed, remaining, complete, expected) => {
    expect(should_reconnect(closed, remaining, complete)).toBe(expected);
  });

  it('dials a peer again after an idle close', async () => {
    const manager = await make_manager(TEN);
    const peer = await scripted();
    await dialled(manager, peer);
    await wait_until(() => only_connection(manager)?.state === 'open', 'the open connection');
    only_connection(manager).close({ kind: 'idle' });
    await wait_until(() => peer.connections.length === 2, 'the second dial');
  });

  it('gives up on a peer that closes every connection before anything is exchanged', async () => {
    const manager = await make_manager(TEN);
    const peer = await scripted();
    // A peer of another torrent: every handshake fails, and every close invites a reconnect.
    peer.on_connection = (remote) => remote.send_handshake(Buffer.alloc(20, 0x33));
    manager.add_peer(PeerAddress.from_ip('127.0.0.1', peer.port));
    await wait_until(() => peer.connections.length === 6, 'six dials');
    await wait_until(() => manager.peers.size === 0, 'the last close');
    await settle();
    expect(peer.connections).toHaveLength(6);
  });

  it('does not retry a peer that could not be reached', async () => {
    const manager = await make_manager(TEN);
    const gone = await scripted();
    const port = gone.port;
    gone.close();
    manager.add_peer(PeerAddress.from_ip('127.0.0.1', port));
    await wait_until(() => manager.peers.size === 0, 'the failed connect');
    await settle();
    expect(log.lines.filter((line) => line.includes('Connect failed'))).toHaveLength(1);
    expect(manager.known_addresses.size).toBe(0);
  });

  it('closes a seeder once complete and does not dial it again', async () => {
    const manager = await make_manager(TEN, [...TEN.metainfo.piece_hashes.keys()]);
    const peer = await scripted();
    const remote = await dialled(manager, peer);
    remote.send_simple(MessageId.HAVE_ALL);
    await wait_until(() => remote.closed, 'the close');
    await settle();
    expect(peer.connections).toHaveLength(1);
    expect(log.lines.some((line) => line.includes('closed: 已经下载完成不再连接Seeder'))).toBe(
      true,
    );
  });
});

describe('completion', () => {
  const MIB = small_torrent(12, 1048576);

  it('flushes every ten 1 MiB pieces and at the last piece', async () => {
    const manager = await make_manager(MIB);
    const flush = vi.spyOn(manager.storage, 'flush_completed');
    let complete = 0;
    manager.completion.on_complete(() => complete++);
    const finish = async (index: number): Promise<void> => {
      manager.picker.pieces.delete(index);
      manager.completion.verified(index);
      await settle(2);
    };
    for (let i = 0; i < 9; i++) await finish(i);
    expect(flush).not.toHaveBeenCalled();
    await finish(9);
    expect(flush.mock.calls).toEqual([[[0, 1, 2, 3, 4, 5, 6, 7, 8, 9]]]);
    await finish(10);
    expect(complete).toBe(0);
    await finish(11);
    expect(flush.mock.calls[1]).toEqual([[10, 11]]);
    expect(complete).toBe(1);
  });

  it('raises completion once when the last two pieces finish in one turn', async () => {
    const manager = await make_manager(TEN, [0, 1, 2, 3, 4, 5, 6, 7]);
    let complete = 0;
    manager.completion.on_complete(() => complete++);
    manager.picker.pieces.clear();
    for (const index of [8, 9]) manager.completion.verified(index);
    await settle();
    expect(complete).toBe(1);
  });
});

describe('the bound on bytes asked and not yet written', () => {
  const TWELVE = small_torrent(12, 1048576);
  const BLOCK = 16384;
  const open_bytes = (manager: PeerManager): number =>
    [...manager.peers].reduce((sum, c) => sum + c.outgoing_requests.length * BLOCK, 0);

  it('holds the peers to it together, and asks the one it held back once answers come', async () => {
    const manager = await make_manager(TWELVE);
    // The first seeder keeps every request unanswered until released, the second answers.
    const held: [number, number][] = [];
    let released = false;
    const slow = await scripted(TWELVE);
    seed_with(slow, TWELVE, (index, begin, length, nth) => {
      if (released) return honest(TWELVE)(index, begin, length, nth);
      held.push([index, begin]);
      return undefined;
    });
    manager.add_peer(PeerAddress.from_ip('127.0.0.1', slow.port));
    // A window far above the bound: the bound alone stops the requests.
    only_connection(manager).window.window_bytes = 2 * MAX_OPEN_REQUEST_BYTES;
    await wait_until(() => held.length === MAX_OPEN_REQUEST_BYTES / BLOCK, 'the first requests');
    const fast = await scripted(TWELVE);
    seed_with(fast, TWELVE);
    manager.add_peer(PeerAddress.from_ip('127.0.0.1', fast.port));
    await wait_until(
      () => manager.peers.size === 2 && [...manager.peers].every((c) => !c.am_choked),
      'the second unchoke',
    );
    await settle(3);
    expect([held.length, fast.connections[0].count('request')]).toEqual([
      MAX_OPEN_REQUEST_BYTES / BLOCK,
      0,
    ]);
    expect(open_bytes(manager)).toBe(MAX_OPEN_REQUEST_BYTES);
    released = true;
    const piece = honest(TWELVE);
    for (const [index, begin] of held) {
      slow.connections[0].send_piece(index, begin, piece(index, begin, BLOCK, 0)!);
    }
    await wait_until(() => manager.picker.count() === 0, 'the download', 20_000);
    expect(fast.connections[0].count('request')).toBeGreaterThan(0);
  }, 30_000);
});

describe.skipIf(!existsSync('/dev/full'))('a full disk', () => {
  it('stops the requests in the turn the first write fails', async () => {
    // Both files on the always-full device: every write fails with ENOSPC. Fetching went on
    // until the task's owner heard of the full disk, blocks that could never be written.
    const SIXTEEN = small_torrent(16, 1048576);
    await mkdir(join(folder, 'small'));
    for (const file of SIXTEEN.metainfo.files) await symlink('/dev/full', join(folder, file.path));
    const manager = await make_manager(SIXTEEN);
    let full = false;
    manager.storage.on_disk_full(() => (full = true));
    const peer = await scripted(SIXTEEN);
    seed_with(peer, SIXTEEN);
    manager.add_peer(PeerAddress.from_ip('127.0.0.1', peer.port));
    await wait_until(() => full, 'the first failed write');
    await settle(300);
    const asked = peer.connections.reduce((sum, remote) => sum + remote.count('request'), 0);
    expect(asked * 16384).toBeLessThanOrEqual(MAX_OPEN_REQUEST_BYTES);
  }, 30_000);
});

describe('serving', () => {
  const MIB = small_torrent(12, 1048576);

  /** The remote asks for `count` blocks from the start, at most 50 open at a time. */
  async function fetch_blocks(remote: ScriptedConnection, from: number, count: number) {
    for (let block = from; block < from + count; block += 50) {
      const batch = Math.min(50, from + count - block);
      const before = remote.count('piece');
      for (let b = block; b < block + batch; b++) {
        remote.send_request(Math.floor(b / 64), (b % 64) * 16384, 16384);
      }
      await wait_until(() => remote.count('piece') === before + batch, `blocks ${block}+${batch}`);
    }
  }

  it('serves blocks from disk and stores the uploaded total once past 10,485,759 bytes', async () => {
    const manager = await make_manager(MIB, [...MIB.metainfo.piece_hashes.keys()], {
      uploaded: 1000,
    });
    const saved = vi.spyOn(manager.storage.resume, 'set_uploaded');
    const remote = await dialled(manager, await scripted(MIB));
    remote.send_simple(MessageId.HAVE_NONE);
    remote.send_simple(MessageId.INTERESTED);
    await wait_until(() => remote.count('unchoke') === 1, 'the unchoke');
    await fetch_blocks(remote, 0, 639);
    expect(saved).not.toHaveBeenCalled();
    await fetch_blocks(remote, 639, 1);
    await wait_until(() => saved.mock.calls.length === 1, 'the save');
    expect(saved).toHaveBeenCalledWith(1000 + 640 * 16384);
    const pieces = remote.of_type('piece');
    const last = pieces[pieces.length - 1];
    expect(Buffer.from(last.block)).toEqual(MIB.piece(9).subarray(63 * 16384));
    expect(manager.server.uploaded_total).toBe(640 * 16384);
  });

  it('does not answer requests for a piece it does not have', async () => {
    const manager = await make_manager(TEN, [0]);
    const remote = await dialled(manager, await scripted());
    remote.send_simple(MessageId.HAVE_NONE);
    remote.send_simple(MessageId.INTERESTED);
    await wait_until(() => remote.count('unchoke') === 1, 'the unchoke');
    remote.send_request(1, 0, 16384);
    remote.send_request(0, 0, 16384);
    await wait_until(() => remote.count('piece') === 1, 'the block of piece 0');
    await settle();
    expect(remote.of_type('piece').map((p) => p.index)).toEqual([0]);
  });
});

describe('disconnect_seeders', () => {
  it('closes the peers that have every piece', async () => {
    const manager = await make_manager(TEN);
    const remote = await dialled(manager, await scripted());
    remote.send_bitfield(full_bitfield(10));
    await wait_until(
      () => only_connection(manager)?.remote_bitfield.is_full() === true,
      'bitfield',
    );
    manager.disconnect_seeders();
    await wait_until(() => remote.closed, 'the close');
    expect(
      log.lines.some((line) => line.includes('closed: Download complete,disconnect seeder')),
    ).toBe(true);
  });
});
