// A peer that answers one request with wrong bytes: the piece fails its hash check, is fetched
// again, and the files come out right; the engine neither stops nor takes the bad piece.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { TorrentTask } from '../../../src/torrent/task/torrent_task.ts';
import { MessageId } from '../../../src/torrent/wire/wire_messages.ts';
import { PeerAddress } from '../../../src/torrent/base/peer_address.ts';
import { ScriptedPeer, small_torrent } from '../interop/scripted_peer.ts';
import { wait_until } from '../../support/wait.ts';

const TORRENT = small_torrent(10, 32768, 5000);
const BAD_PIECE = 3;

let folder = '';
let log: ReturnType<typeof capture_log>;
let peer: ScriptedPeer | undefined;
let task: TorrentTask | undefined;

beforeEach(async () => {
  log = capture_log();
  folder = await mkdtemp(join(tmpdir(), 'lying-peer-'));
});

afterEach(async () => {
  await task?.stop(true);
  peer?.close();
  log.restore();
  await rm(folder, { recursive: true, force: true });
});

it('fetches a piece again after a peer sent wrong data for it, and ends with the right files', async () => {
  peer = await ScriptedPeer.listen(TORRENT.metainfo.piece_count);
  let lied = false;
  peer.on_connection = (remote) => {
    remote.on_message = (message) => {
      if (message.type !== 'request') return;
      const { index, begin, length } = message;
      const block = Buffer.from(TORRENT.piece(index).subarray(begin, begin + length));
      if (index === BAD_PIECE && begin === 16384 && !lied) {
        lied = true;
        block[100] ^= 0xff;
      }
      remote.send_piece(index, begin, block);
    };
    const answer = (): void => {
      if (remote.handshake === undefined) return void setTimeout(answer, 2);
      remote.send_handshake(TORRENT.metainfo.info_hash);
      remote.send_simple(MessageId.HAVE_ALL);
      remote.send_simple(MessageId.UNCHOKE);
    };
    answer();
  };
  task = new TorrentTask(TORRENT.metainfo, folder, { listen_address: '127.0.0.1', dht: false });
  let complete = false;
  task.on_complete(() => (complete = true));
  await task.start();
  task.peers?.add_peer(PeerAddress.from_ip('127.0.0.1', peer.port));
  await wait_until(() => complete, 'the download');

  expect(lied).toBe(true);
  const remote = peer.connections[0];
  const asked = remote.of_type('request').filter((r) => r.index === BAD_PIECE);
  expect(asked.length).toBeGreaterThan(TORRENT.metainfo.piece_size(BAD_PIECE) / 16384);
  expect(log.lines.some((line) => line.includes(`piece ${BAD_PIECE} failed its check`))).toBe(true);
  const files = await Promise.all(
    TORRENT.metainfo.files.map((file) => readFile(join(folder, file.path))),
  );
  expect(Buffer.concat(files)).toEqual(TORRENT.content);
  // Every piece was announced back to the peer once it passed its check.
  await wait_until(() => remote.count('have') === 10 || remote.closed, 'the have messages');
  expect(new Set(remote.of_type('have').map((h) => h.index)).size).toBe(10);
});
