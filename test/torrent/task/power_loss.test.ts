// A power cut after the resume file recorded pieces whose data was still in the system's cache:
// the record says present, the disk holds zeros. The next start checks the pieces not known to
// be synced, takes back those that do not match, and fetches them again.
import { open, readFile, rm, stat, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { PeerAddress } from '../../../src/torrent/base/peer_address.ts';
import { ResumeState } from '../../../src/torrent/storage/resume_state.ts';
import { TorrentTask } from '../../../src/torrent/task/torrent_task.ts';
import { ScriptedPeer, seed_with } from '../../support/scripted_peer.ts';
import { seed_folder, small_torrent } from '../../support/small_torrent.ts';
import { wait_until } from '../../support/wait.ts';

const TORRENT = small_torrent(10, 32768, 5000);
const ZEROED = 40000;

let folder = '';
let log: ReturnType<typeof capture_log>;
let peer: ScriptedPeer | undefined;
const tasks: TorrentTask[] = [];

beforeEach(async () => {
  log = capture_log();
  folder = await mkdtemp(join(tmpdir(), 'power-loss-'));
});

afterEach(async () => {
  for (const task of tasks.splice(0)) await task.stop(true);
  peer?.close();
  log.restore();
  await rm(folder, { recursive: true, force: true });
});

async function start_task(): Promise<{ task: TorrentTask; present: number[] }> {
  const task = new TorrentTask(TORRENT.metainfo, folder, {
    listen_address: '127.0.0.1',
    dht: false,
  });
  tasks.push(task);
  const statistics = await task.start();
  return { task, present: statistics.comoplete_pieces };
}

it('checks the pieces recorded since the last sync after a power cut and fetches the lost ones again', async () => {
  const { metainfo } = TORRENT;
  await seed_folder(folder, TORRENT, []);
  // Every piece recorded, none of their files known synced: the state a cut leaves behind.
  const opened = await ResumeState.open(folder, metainfo);
  if (!opened.ok) throw new Error(opened.error);
  for (let i = 0; i < metainfo.piece_count; i++) await opened.resume.mark_piece(i);
  await opened.resume.close();
  // The cut: the tail of the last file never reached the disk.
  const last = metainfo.files[metainfo.files.length - 1];
  const path = join(folder, last.path);
  const handle = await open(path, 'r+');
  await handle.write(Buffer.alloc(ZEROED), 0, ZEROED, last.length - ZEROED);
  await handle.close();
  const first_lost = Math.floor((metainfo.total_length - ZEROED) / metainfo.piece_length);

  const { task, present } = await start_task();
  expect(present).toEqual([...Array(first_lost).keys()]);
  expect(log.lines.some((line) => line.includes('unclean stop: checking 10 pieces'))).toBe(true);
  expect(task.progress()).toBeLessThan(1);

  peer = await ScriptedPeer.listen(metainfo.piece_count);
  seed_with(peer, TORRENT);
  let complete = false;
  task.on_complete(() => (complete = true));
  task.peers?.add_peer(PeerAddress.from_ip('127.0.0.1', peer.port));
  await wait_until(() => complete, 'the download of the lost pieces');
  const asked = peer.connections[0].of_type('request').map((r) => r.index);
  expect(Math.min(...asked)).toBe(first_lost);
  await task.stop();
  const files = await Promise.all(metainfo.files.map((f) => readFile(join(folder, f.path))));
  expect(Buffer.concat(files)).toEqual(TORRENT.content);

  // After a clean stop nothing needs checking.
  log.lines.length = 0;
  const again = await start_task();
  expect(again.present.length).toBe(metainfo.piece_count);
  expect(log.lines.some((line) => line.includes('unclean stop'))).toBe(false);
  expect((await stat(join(folder, last.path))).size).toBe(last.length);
}, 30_000);
