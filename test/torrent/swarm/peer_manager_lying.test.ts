// A peer that answers one request with wrong bytes beside an honest one: the piece fails its
// hash check, is fetched again, and the files come out right; the engine neither stops nor takes
// the bad piece.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { TorrentTask } from '../../../src/torrent/task/torrent_task.ts';
import { PeerAddress } from '../../../src/torrent/base/peer_address.ts';
import { ScriptedPeer, seed_with } from '../../support/scripted_peer.ts';
import { small_torrent } from '../../support/small_torrent.ts';
import { wait_until } from '../../support/wait.ts';

const TORRENT = small_torrent(10, 32768, 5000);

let folder = '';
let log: ReturnType<typeof capture_log>;
let peer: ScriptedPeer | undefined;
let other: ScriptedPeer | undefined;
let task: TorrentTask | undefined;

beforeEach(async () => {
  log = capture_log();
  folder = await mkdtemp(join(tmpdir(), 'lying-peer-'));
});

afterEach(async () => {
  await task?.stop(true);
  peer?.close();
  other?.close();
  log.restore();
  await rm(folder, { recursive: true, force: true });
});

it('fetches a piece again after a peer sent wrong data for it, and ends with the right files', async () => {
  peer = await ScriptedPeer.listen(TORRENT.metainfo.piece_count);
  let bad_piece: number | undefined;
  seed_with(peer, TORRENT, (index, begin, length) => {
    const block = Buffer.from(TORRENT.piece(index).subarray(begin, begin + length));
    if (bad_piece === undefined) {
      bad_piece = index;
      block[100] ^= 0xff;
    }
    return block;
  });
  // A second seeder on another host: the first may be banned for its lie.
  other = await ScriptedPeer.listen(TORRENT.metainfo.piece_count, '127.0.0.2');
  seed_with(other, TORRENT);
  task = new TorrentTask(TORRENT.metainfo, folder, { listen_address: '127.0.0.1', dht: false });
  let complete = false;
  task.on_complete(() => (complete = true));
  await task.start();
  task.peers?.add_peer(PeerAddress.from_ip('127.0.0.1', peer.port));
  task.peers?.add_peer(PeerAddress.from_ip('127.0.0.2', other.port));
  await wait_until(() => complete, 'the download');

  expect(bad_piece).toBeDefined();
  const asked = [...peer.connections, ...other.connections]
    .flatMap((remote) => remote.of_type('request'))
    .filter((r) => r.index === bad_piece);
  expect(asked.length).toBeGreaterThan(TORRENT.metainfo.piece_size(bad_piece!) / 16384);
  expect(log.lines.some((line) => line.includes(`piece ${bad_piece} failed its check`))).toBe(true);
  const files = await Promise.all(
    TORRENT.metainfo.files.map((file) => readFile(join(folder, file.path))),
  );
  expect(Buffer.concat(files)).toEqual(TORRENT.content);
  // Every piece was announced to the honest peer once it passed its check.
  const remote = other.connections[0];
  await wait_until(() => remote.count('have') === 10 || remote.closed, 'the have messages');
  expect(new Set(remote.of_type('have').map((h) => h.index)).size).toBe(10);
}, 30_000);
