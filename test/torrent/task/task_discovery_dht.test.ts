// Our task finds a libtorrent seeder through a small DHT on loopback, with no tracker at all,
// and downloads the torrent from it.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { parse_torrent_file } from '../../../src/torrent/metainfo/parse_torrent_file.ts';
import { TorrentTask } from '../../../src/torrent/task/torrent_task.ts';
import {
  MKTORRENT,
  PYTHON,
  kill_all,
  libtorrent_missing,
  make_content,
  make_torrent,
  program_missing,
  same_files,
  wait_for,
  type ContentFile,
} from '../interop/peers.ts';

const NAME = 'book';
const FILES: ContentFile[] = [
  { path: '01.mp3', length: 150_000 },
  { path: '02.mp3', length: 70_001 },
];

// A libtorrent DHT node and a libtorrent seeder that know each other as DHT nodes (routers would
// never enter their tables); the seeder announces itself every two seconds. Prints the ports,
// then "announced" once the node stored the seeder's announce.
const SCRIPT = `
import json, sys, time
import libtorrent as lt
torrent, save = sys.argv[1], sys.argv[2]
def session():
  return lt.session({
    'listen_interfaces': '127.0.0.1:0', 'enable_dht': True, 'enable_lsd': False,
    'enable_upnp': False, 'enable_natpmp': False, 'allow_multiple_connections_per_ip': True,
    'enable_outgoing_utp': False, 'enable_incoming_utp': False,
    'out_enc_policy': lt.enc_policy.disabled, 'in_enc_policy': lt.enc_policy.disabled,
    'dht_bootstrap_nodes': '', 'dht_restrict_routing_ips': False,
    'dht_restrict_search_ips': False, 'dht_prefer_verified_node_ids': False,
    'alert_mask': lt.alert.category_t.all_categories})
node, seeder = session(), session()
node.add_dht_node(('127.0.0.1', seeder.listen_port()))
seeder.add_dht_node(('127.0.0.1', node.listen_port()))
h = seeder.add_torrent({'ti': lt.torrent_info(torrent), 'save_path': save,
  'flags': lt.torrent_flags.seed_mode})
h.replace_trackers([])
ih = str(h.info_hashes().v1)
print(json.dumps({'node': node.listen_port(), 'seeder': seeder.listen_port()}), flush=True)
announced, next_announce, deadline = False, 0, time.time() + 170
while time.time() < deadline:
  if time.time() >= next_announce:
    h.force_dht_announce()
    next_announce = time.time() + 2
  for a in node.pop_alerts():
    if isinstance(a, lt.dht_announce_alert) and str(a.info_hash) == ih and not announced:
      announced = True
      print(json.dumps({'announced': True}), flush=True)
  seeder.pop_alerts()
  time.sleep(0.1)
`;

interface Report {
  node?: number;
  seeder?: number;
  announced?: boolean;
}

const missing = libtorrent_missing() ?? program_missing(MKTORRENT);
if (missing !== undefined) console.log(`DHT discovery of a libtorrent seeder skipped: ${missing}`);

describe.skipIf(missing !== undefined)('a task on a loopback DHT with libtorrent', () => {
  let work = '';
  let python: ChildProcess | undefined;
  const tasks: TorrentTask[] = [];
  let log: ReturnType<typeof capture_log>;

  beforeAll(async () => {
    log = capture_log();
    work = await mkdtemp(join(tmpdir(), 'task-dht-'));
    await make_content(join(work, 'source'), NAME, FILES, 11);
  });

  afterAll(async () => {
    for (const task of tasks) await task.stop(true);
    kill_all([python]);
    log.restore();
    await rm(work, { recursive: true, force: true });
  });

  it('finds the seeder without a tracker and downloads the files', async () => {
    const torrent = join(work, 't.torrent');
    make_torrent(join(work, 'source', NAME), torrent, [], 15);
    await writeFile(join(work, 'nodes.py'), SCRIPT);
    python = spawn(PYTHON, [join(work, 'nodes.py'), torrent, join(work, 'source')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const report: Report = {};
    createInterface({ input: python.stdout! }).on('line', (line) =>
      Object.assign(report, JSON.parse(line) as Report),
    );
    await wait_for(() => report.announced === true, 'the seeder to announce itself', 60_000);

    const metainfo = await parse_torrent_file(torrent);
    expect([...metainfo.announce_urls]).toEqual([]);
    const folder = join(work, 'ours');
    const task = new TorrentTask(metainfo, folder, {
      listen_address: '127.0.0.1',
      dht_routers: [{ host: '127.0.0.1', port: report.node! }],
      dht_bind_address: '127.0.0.1',
      dht_port: 0,
    });
    tasks.push(task);
    let complete = false;
    task.on_complete(() => (complete = true));
    await task.start();
    await wait_for(() => complete, 'the download found through the DHT', 60_000);
    expect(task.progress()).toBe(1);
    await task.stop();
    expect(await same_files(join(work, 'source'), folder, NAME, FILES)).toEqual([]);
  }, 150_000);
});
