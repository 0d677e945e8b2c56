// What a new connection carries first, what happens to seeders at completion and to our own
// address handed back by a tracker, against scripted peers on loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { bencode_decode } from '../../../src/torrent/base/bencode.ts';
import { PeerAddress } from '../../../src/torrent/base/peer_address.ts';
import { TorrentTask } from '../../../src/torrent/task/torrent_task.ts';
import type { AnnounceOptionsProvider } from '../../../src/torrent/trackers/announce_types.ts';
import { AnnounceResult } from '../../../src/torrent/trackers/announce_types.ts';
import { Tracker } from '../../../src/torrent/trackers/tracker.ts';
import type { TrackerFactory } from '../../../src/torrent/trackers/tracker_factory.ts';
import { MessageId } from '../../../src/torrent/wire/wire_messages.ts';
import {
  ScriptedPeer,
  handshake_bytes,
  type ScriptedConnection,
} from '../../support/scripted_peer.ts';
import { small_torrent } from '../../support/small_torrent.ts';
import { settle, wait_until } from '../../support/wait.ts';

/**
 * The count of ten pieces is repeated as a bare number in the bitfield check of the first test, so
 * both have to change together. The tests share this one metainfo object, and the last of them
 * sets its announce URLs.
 */
const TORRENT = small_torrent(10, 32768, 5000);

let folder = '';
let log: ReturnType<typeof capture_log>;
const peers: ScriptedPeer[] = [];
const tasks: TorrentTask[] = [];

beforeEach(async () => {
  log = capture_log();
  folder = await mkdtemp(join(tmpdir(), 'new-connection-'));
});

afterEach(async () => {
  // Emptying each list with splice(0) while looping leaves nothing behind for the next test. The
  // folder goes last, once the tasks that store their pieces in it have stopped.
  for (const task of tasks.splice(0)) await task.stop(true);
  for (const peer of peers.splice(0)) peer.close();
  log.restore();
  await rm(folder, { recursive: true, force: true });
});

async function scripted(): Promise<ScriptedPeer> {
  const peer = await ScriptedPeer.listen(TORRENT.metainfo.piece_count);
  peers.push(peer);
  return peer;
}

/** Our handshake with the fast and extension-protocol bits set. */
function full_handshake(): Buffer {
  const bytes = handshake_bytes(TORRENT.metainfo.info_hash, true);
  // The reserved bytes of a handshake start at offset 20, after the length byte and the
  // 19-character protocol name. The extension-protocol bit is 0x10 in the sixth of them, so 20 + 5
  // = 25.
  bytes[25] |= 0x10;
  return bytes;
}

/** A seeder answering every request with the right block. */
function serve_everything(remote: ScriptedConnection): void {
  remote.on_message = (message) => {
    if (message.type !== 'request') return;
    const { index, begin, length } = message;
    remote.send_piece(index, begin, TORRENT.piece(index).subarray(begin, begin + length));
  };
  const answer = (): void => {
    // Looks again every 2 ms until the task's handshake has come in, so the seeder answers as the
    // accepting side does and never speaks first.
    if (remote.handshake === undefined) return void setTimeout(answer, 2);
    remote.send(full_handshake());
    // HAVE_ALL belongs to the fast extension and has to be the first message after the handshake.
    // The unchoke then allows the task to send the requests answered above.
    remote.send_simple(MessageId.HAVE_ALL);
    remote.send_simple(MessageId.UNCHOKE);
  };
  answer();
}

/**
 * Only builds the task and books it for cleanup. The caller still has to call start(), which
 * leaves room to attach handlers first.
 */
function start_task(tracker_factory?: TrackerFactory): TorrentTask {
  const task = new TorrentTask(TORRENT.metainfo, folder, {
    listen_address: '127.0.0.1',
    dht: false,
    tracker_factory,
  });
  tasks.push(task);
  return task;
}

it('sends a new peer our handshake, then our bitfield, then the rest; not the pieces finished before', async () => {
  const seeder = await scripted();
  seeder.on_connection = serve_everything;
  const late = await scripted();
  const task = start_task();
  let complete = false;
  task.on_complete(() => (complete = true));
  const { tcp_socket } = await task.start();
  // The late peer's connection opens first but it answers only once the download is over, so
  // every piece completes while our handshake and bitfield to it are still outstanding.
  task.peers?.add_peer(PeerAddress.from_ip('127.0.0.1', late.port));
  await wait_until(() => late.connections.length === 1, 'the dial of the late peer');
  task.peers?.add_peer(PeerAddress.from_ip('127.0.0.1', seeder.port));
  await wait_until(() => complete, 'the download');
  const remote = late.connections[0];
  await wait_until(() => remote.handshake !== undefined, 'our handshake');
  // Ten finished pieces have produced no message here: nothing may follow our handshake until the
  // peer has sent its own.
  expect(remote.messages).toEqual([]);
  remote.send(full_handshake());
  await wait_until(() => remote.count('extended') > 0, 'our extension handshake');
  // Have messages for pieces missing from the bitfield may trail the extension handshake, so they
  // get time to arrive before the messages are counted.
  await settle();
  const [first] = remote.messages;
  const second = remote.messages.find((message) => message.type === 'extended');
  // The bitfield is the resume state's, which may trail the last pieces by a write; the pieces
  // it lacks follow as have messages, after it.
  expect(['bitfield', 'have_all']).toContain(first.type);
  const told = new Set(remote.of_type('have').map((have) => have.index));
  if (first.type === 'bitfield') {
    // Bits run from the high end of each byte: piece 9 is in byte 9 >> 3 = 1 under the mask 0x80
    // >> 1 = 0x40. Adding to the same set counts a piece once even if it was told both ways.
    for (let i = 0; i < 10; i++) if ((first.bytes[i >> 3] & (0x80 >> (i & 7))) !== 0) told.add(i);
  }
  expect(first.type === 'have_all' || told.size === 10).toBe(true);
  if (second?.type !== 'extended') throw new Error('no extension handshake');
  // Id 0 is reserved for the extension handshake itself; other ids are agreed inside it.
  expect(second.extension_id).toBe(0);
  const dictionary = bencode_decode(second.payload) as Map<string, unknown>;
  // Our listening port, so that a peer we dialled can come back.
  expect(dictionary.get('p')).toBe(tcp_socket);
  expect(dictionary.get('reqq')).toBe(2000);
});

it('does not dial a seeder again after closing it at completion', async () => {
  const seeder = await scripted();
  seeder.on_connection = serve_everything;
  const task = start_task();
  let complete = false;
  task.on_complete(() => (complete = true));
  await task.start();
  task.peers?.add_peer(PeerAddress.from_ip('127.0.0.1', seeder.port));
  await wait_until(() => complete, 'the download');
  await wait_until(() => seeder.connections[0].closed, 'the seeder to be closed');
  // A second dial would come after the close, so the test allows time for one. The closed
  // connection stays in the list, which makes a length of 1 mean no redial.
  await settle(50);
  expect(seeder.connections).toHaveLength(1);
});

it('does not dial its own listening port handed back by a tracker', async () => {
  let own_port = 0;
  const factory: TrackerFactory = (
    url: string,
    info_hash: Uint8Array,
    provider: AnnounceOptionsProvider,
  ) =>
    new Tracker(url, info_hash, provider, {
      id: 'fake:' + url,
      // Reads own_port when the announce runs, not when the tracker is built, because the port is
      // known only after the task has started listening.
      announce: () => {
        const result = new AnnounceResult(Buffer.from(info_hash).toString('hex'), url);
        result.add_peer(PeerAddress.from_ip('127.0.0.1', own_port));
        return Promise.resolve(result);
      },
      close: () => undefined,
    });
  TORRENT.metainfo.announce_urls = new Set(['http://127.0.0.1:9/announce']);
  const task = start_task(factory);
  own_port = (await task.start()).tcp_socket;
  await wait_until(() => log.lines.some((line) => line.includes('Peers List')), 'the announce');
  await settle(20);
  // A dial to ourselves would show at both ends: as a peer in the manager here, and as an accepted
  // connection in the log below.
  expect(task.peers?.peers.size).toBe(0);
  expect(log.lines.some((line) => line.includes('incoming connect'))).toBe(false);
});
