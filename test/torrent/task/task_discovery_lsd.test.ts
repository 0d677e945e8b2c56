// Two tasks of the same torrent on one machine hear each other's local discovery announces on
// the loopback interface; the reports are only written to the console and add no peers.
import dgram from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { parse_torrent_file } from '../../../src/torrent/metainfo/parse_torrent_file.ts';
import { TorrentTask } from '../../../src/torrent/task/torrent_task.ts';
import { LSD_PORT } from '../../../src/torrent/local_discovery/local_discovery_message.ts';
import { single_file_info, torrent_bytes } from '../../support/metainfo_builder.ts';
import { FAKE_TIMERS } from '../dht/krpc_test_peer.ts';
import { wait_until } from '../../support/wait.ts';

/** Why this machine cannot give a second socket the discovery port, if it cannot. */
function port_shared(): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    socket.once('error', (error) => resolve(String(error)));
    socket.bind(LSD_PORT, '0.0.0.0', () => socket.close(() => resolve(undefined)));
  });
}

const problem = await port_shared();
if (problem !== undefined) console.log(`local discovery between tasks skipped: ${problem}`);

describe.skipIf(problem !== undefined)('local discovery between two tasks', () => {
  let work = '';
  const tasks: TorrentTask[] = [];
  const console_lines: string[] = [];
  let log: ReturnType<typeof capture_log>;

  beforeAll(async () => {
    log = capture_log();
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      console_lines.push(args.join(' '));
    });
    work = await mkdtemp(join(tmpdir(), 'task-lsd-'));
  });

  afterAll(async () => {
    vi.useRealTimers();
    for (const task of tasks) await task.stop(true);
    vi.restoreAllMocks();
    log.restore();
    await rm(work, { recursive: true, force: true });
  });

  it('each hears the other announce the torrent, and dials nobody', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const metainfo = await parse_torrent_file(
      torrent_bytes(single_file_info('book', 50_000, 16384)),
    );
    const heard: string[][] = [[], []];
    for (const i of [0, 1]) {
      const task = new TorrentTask(metainfo, await mkdtemp(join(work, 'task-')), {
        listen_address: '127.0.0.1',
        dht: false,
        local_discovery: true,
        local_discovery_interface: '127.0.0.1',
      });
      tasks.push(task);
      await task.start();
      task.local_discovery!.on_new_peer((peer, info_hash) =>
        heard[i].push(`${peer.to_string()} ${info_hash}`),
      );
    }
    const [a, b] = tasks;
    const announce_of = (task: TorrentTask): string =>
      `127.0.0.1:${task.port} ${metainfo.info_hash_hex}`;

    // a was listening when b announced at its start; b hears a at a's next announce.
    await wait_until(() => heard[0].includes(announce_of(b)), 'the announce of b');
    vi.advanceTimersByTime(300_000);
    await wait_until(() => heard[1].includes(announce_of(a)), 'the announce of a');
    expect(console_lines).toContain('居然有LSD！！');
    expect([a.peers!.peers.size, b.peers!.peers.size]).toEqual([0, 0]);
  }, 30_000);
});
