/*
 * Skipped as a whole unless Python, its libtorrent module and mktorrent are all present. Set-up
 * makes a torrent from random bytes; the test then starts a Python child on it, whose JSON lines
 * collect in `reports`, and polls these together with what the `Dht` callbacks record. The order
 * is forced by ports: the child is given our node's port, so our node starts first, and the fresh
 * node needs the port the child reports.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { Dht } from '../../../src/torrent/dht/dht.ts';
import { wait_until } from '../../support/wait.ts';

// A small DHT on loopback: our node, a libtorrent node and a libtorrent seeder. The seeder
// announces its torrent to both; then a fresh node of ours, joining through the libtorrent
// node only, finds the seeder by get_peers.

const PYTHON = '/usr/bin/python3';
const SCRIPT = join(import.meta.dirname, 'dht_libtorrent_nodes.py');

function missing_tools(): string | undefined {
  if (!existsSync(PYTHON)) return `${PYTHON} not found`;
  const probe = spawnSync(PYTHON, ['-c', 'import libtorrent'], { encoding: 'utf8' });
  if (probe.status !== 0) return `python libtorrent missing: ${probe.stderr.trim()}`;
  // Only `error` counts here: it is set when the program cannot be started, whatever status the
  // help option exits with.
  if (spawnSync('mktorrent', ['-h']).error) return 'mktorrent missing';
  return undefined;
}

/**
 * Worked out while the file loads, since `skipIf` needs the answer when the suite is defined.
 */
const missing = missing_tools();
if (missing) console.log(`DHT interoperability with libtorrent skipped: ${missing}`);

interface LibtorrentReport {
  node_port?: number;
  seeder_port?: number;
  info_hash?: string;
  announced?: number;
}

describe.skipIf(missing !== undefined)('DHT with libtorrent nodes on loopback', () => {
  let folder: string;
  let python: ChildProcess | undefined;
  const reports: LibtorrentReport[] = [];
  const dhts: Dht[] = [];
  let quiet: ReturnType<typeof capture_log>;

  beforeAll(() => {
    quiet = capture_log();
    folder = mkdtempSync(join(tmpdir(), 'dht-lt-'));
    writeFileSync(join(folder, 'book.bin'), randomBytes(100_000));
    // Option `-l 15` asks for pieces of 2^15 = 32,768 bytes, so 100,000 bytes make four. The
    // relative names resolve against `cwd`.
    const made = spawnSync(
      'mktorrent',
      ['-a', 'http://127.0.0.1:1/announce', '-l', '15', '-o', 't.torrent', 'book.bin'],
      { cwd: folder },
    );
    if (made.status !== 0) throw new Error(`mktorrent failed: ${String(made.stderr)}`);
  });

  afterAll(() => {
    python?.kill('SIGKILL');
    // The first node was already stopped inside the test, so `stop` has to bear a second call.
    for (const d of dhts) d.stop();
    quiet.restore();
    rmSync(folder, { recursive: true, force: true });
  });

  // Each line may carry only some keys, so this takes the first report that has the one asked for.
  const report = (key: keyof LibtorrentReport): number | string | undefined =>
    reports.find((r) => r[key] !== undefined)?.[key];

  it('takes the seeder announce and lets a fresh node find the seeder', async () => {
    const ours = new Dht({ routers: [], bind_address: '127.0.0.1', port: 0 });
    dhts.push(ours);
    const stored: string[] = [];
    ours.on_new_peer((peer, ih) => stored.push(`${peer.to_string()} ${ih}`));
    const our_port = await ours.bootstrap();

    python = spawn(PYTHON, [SCRIPT, join(folder, 't.torrent'), folder, String(our_port)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    createInterface({ input: python.stdout! }).on('line', (line) =>
      reports.push(JSON.parse(line) as LibtorrentReport),
    );
    await wait_until(() => report('info_hash') !== undefined, 'the info-hash report', 20_000);
    // Turns each pair of hex digits into one character, the form in which the peer callbacks give
    // the info-hash.
    const ih_text = Buffer.from(String(report('info_hash')), 'hex').toString('latin1');
    const seeder = `127.0.0.1:${String(report('seeder_port'))}`;

    // libtorrent asked our node for a token and announced itself with it.
    await wait_until(() => stored.includes(`${seeder} ${ih_text}`), 'the stored seeder', 40_000);
    await wait_until(() => report('announced') !== undefined, 'the announce report', 40_000);
    // With our first node gone, it can no longer answer the fresh node's lookup itself.
    ours.stop();

    const fresh = new Dht({
      routers: [{ host: '127.0.0.1', port: Number(report('node_port')) }],
      bind_address: '127.0.0.1',
      port: 0,
    });
    dhts.push(fresh);
    const found: string[] = [];
    fresh.on_new_peer((peer, ih) => {
      if (ih === ih_text) found.push(peer.to_string());
    });
    // Asked for before the node has joined, so finding the seeder also shows that an early
    // announce is not lost.
    fresh.announce(ih_text, 4444);
    await fresh.bootstrap();
    await wait_until(() => found.includes(seeder), 'the seeder found', 30_000);
    expect(fresh.nodes.map((n) => n.address.port)).toContain(Number(report('node_port')));
  }, 120_000);
});
