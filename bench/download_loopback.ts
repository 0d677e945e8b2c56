// Downloads a 1 GiB torrent of 4 files from a libtorrent seeder on loopback with our engine (the
// command line downloader), with aria2c and with libtorrent, each into a fresh folder, and prints
// MB/s, CPU seconds per GiB and peak memory of each. Our downloader runs as built JavaScript, the
// way a deployed core runs; the core is built first when dist/core is missing or older than src.
// Run: npx tsx bench/download_loopback.ts [--tsx] [--ours-only] [--cpu-prof FOLDER]
//   --tsx        also runs our downloader from the TypeScript sources under tsx, for comparison
//   --ours-only  skips aria2c and libtorrent (for profiling runs)
//   --cpu-prof   writes a CPU profile of our built downloader into FOLDER
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  ARIA2C,
  aria2_quiet_switches,
  free_port,
  kill_all,
  libtorrent_missing,
  make_content,
  make_torrent,
  program_missing,
  same_files,
  start_libtorrent,
  start_opentracker,
  wait_for,
  wait_for_tracker_peer,
  type ContentFile,
  type Opentracker,
  type LibtorrentPeer,
} from '../test/torrent/interop/peers.ts';
import { parse_torrent_file } from '../src/torrent/metainfo/parse_torrent_file.ts';

const GIB = 1 << 30;
const NAME = 'bench';
const FILES: ContentFile[] = [0, 1, 2, 3].map((i) => ({
  path: `part ${i + 1}.mp3`,
  length: GIB / 4,
}));
const PIECE_LOG2 = 18;
const TIME = '/usr/bin/time';
const LIMIT_MS = 240_000;
const BUILT_CLI = 'dist/core/torrent/torrent_cli.js';
const SOURCE_CLI = 'src/torrent/torrent_cli.ts';

interface BenchOptions {
  readonly tsx: boolean;
  readonly ours_only: boolean;
  readonly cpu_prof: string | undefined;
}

function parse_options(argv: readonly string[]): BenchOptions {
  const at = argv.indexOf('--cpu-prof');
  const cpu_prof = at >= 0 ? argv[at + 1] : undefined;
  if (at >= 0 && cpu_prof === undefined) throw new Error('--cpu-prof needs a folder');
  return { tsx: argv.includes('--tsx'), ours_only: argv.includes('--ours-only'), cpu_prof };
}

/** The newest modification time of any file below `folder`, in milliseconds (0 when empty). */
async function newest_mtime(folder: string): Promise<number> {
  let newest = 0;
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const { mtimeMs } = await stat(join(entry.parentPath, entry.name));
    newest = Math.max(newest, mtimeMs);
  }
  return newest;
}

/** Builds the core when its JavaScript is missing or older than any source file. */
async function ensure_built(): Promise<void> {
  const built = await stat(BUILT_CLI).then(
    () => newest_mtime('dist/core'),
    () => 0,
  );
  if (built > 0 && built >= (await newest_mtime('src'))) return;
  console.log('building the core (npm run build:core)');
  const result = spawnSync('npm', ['run', '--silent', 'build:core'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('npm run build:core failed');
}

interface Measure {
  readonly name: string;
  /** Seconds of the transfer. */
  readonly seconds: number;
  readonly cpu_seconds: number;
  readonly peak_mb: number;
  readonly how: string;
}

/** Runs `command` under /usr/bin/time; yields its stdout lines and the measured resources. */
async function timed(
  work: string,
  command: string[],
  on_line: (line: string) => void = () => undefined,
): Promise<{ wall: number; cpu: number; user: number; system: number; peak_mb: number }> {
  const report = join(work, `time-${Date.now()}.txt`);
  const child = spawn(TIME, ['-f', '%e %U %S %M', '-o', report, ...command], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  createInterface({ input: child.stdout }).on('line', on_line);
  const timer = setTimeout(() => child.kill('SIGKILL'), LIMIT_MS);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearTimeout(timer);
  if (code !== 0) throw new Error(`${command[0]} ended with ${String(code)}`);
  const [wall, user, system, max_kb] = (await readFile(report, 'utf8'))
    .trim()
    .split('\n')
    .pop()!
    .split(' ')
    .map(Number);
  return { wall, cpu: user + system, user, system, peak_mb: max_kb / 1024 };
}

async function ours(
  work: string,
  torrent: string,
  port: number,
  how: 'built' | 'tsx',
  cpu_prof: string | undefined,
): Promise<Measure> {
  const folder = await mkdtemp(join(work, 'ours-'));
  let seconds = 0;
  const node =
    how === 'built'
      ? [
          process.execPath,
          ...(cpu_prof === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', cpu_prof]),
          BUILT_CLI,
        ]
      : [process.execPath, '--import', 'tsx', SOURCE_CLI];
  const result = await timed(
    work,
    [
      ...node,
      torrent,
      folder,
      '--peer',
      `127.0.0.1:${port}`,
      '--no-dht',
      '--listen',
      '127.0.0.1',
      '--interval',
      '600000',
    ],
    (line) => {
      const match = /^complete in ([\d.]+) s/.exec(line);
      if (match) seconds = Number(match[1]);
    },
  );
  await check_and_remove(work, folder, 'ours');
  return {
    name: how === 'built' ? 'ours (CLI)' : 'ours (tsx)',
    seconds,
    cpu_seconds: result.cpu,
    peak_mb: result.peak_mb,
    how:
      `transfer as the CLI timed it; wall with start-up ${result.wall.toFixed(2)} s; ` +
      `CPU user ${result.user.toFixed(2)} s, system ${result.system.toFixed(2)} s`,
  };
}

async function aria2(work: string, torrent: string): Promise<Measure> {
  const folder = await mkdtemp(join(work, 'aria2-'));
  const port = await free_port();
  const result = await timed(work, [
    ARIA2C,
    '-d',
    folder,
    '--seed-time=0',
    '--file-allocation=none',
    ...aria2_quiet_switches(port),
    torrent,
  ]);
  await check_and_remove(work, folder, 'aria2');
  return {
    name: 'aria2c',
    seconds: result.wall,
    cpu_seconds: result.cpu,
    peak_mb: result.peak_mb,
    how:
      'wall time of the whole run, tracker announce included; ' +
      `CPU user ${result.user.toFixed(2)} s, system ${result.system.toFixed(2)} s`,
  };
}

async function libtorrent(work: string, torrent: string, port: number): Promise<Measure> {
  const folder = await mkdtemp(join(work, 'lt-'));
  const report = join(work, 'time-lt.txt');
  const peer: LibtorrentPeer = await start_libtorrent(
    work,
    {
      torrent,
      save_path: folder,
      seed: false,
      trackers: false,
      listen: '127.0.0.3:0',
      connect: [['127.0.0.1', port]],
      exit_when_done: true,
    },
    [TIME, '-f', '%e %U %S %M', '-o', report],
  );
  await wait_for(() => peer.process.exitCode !== null, 'the libtorrent leecher', LIMIT_MS);
  const [, user, system, max_kb] = (await readFile(report, 'utf8')).trim().split(' ').map(Number);
  await check_and_remove(work, folder, 'libtorrent');
  return {
    name: 'libtorrent',
    seconds: peer.status?.time ?? Number.NaN,
    cpu_seconds: user + system,
    peak_mb: max_kb / 1024,
    how:
      'transfer as the session timed it from adding the torrent; ' +
      `CPU user ${user.toFixed(2)} s, system ${system.toFixed(2)} s`,
  };
}

async function check_and_remove(work: string, folder: string, who: string): Promise<void> {
  const different = await same_files(join(work, 'source'), folder, NAME, FILES);
  await rm(folder, { recursive: true, force: true });
  if (different.length > 0) throw new Error(`${who}: files differ: ${different.join(', ')}`);
}

function print(measures: readonly Measure[]): void {
  const mb = GIB / 1e6;
  for (const m of measures) {
    console.log(
      `${m.name.padEnd(12)} ${(mb / m.seconds).toFixed(1).padStart(7)} MB/s  ` +
        `${m.cpu_seconds.toFixed(2).padStart(6)} CPU s/GiB  ` +
        `${m.peak_mb.toFixed(0).padStart(5)} MB peak  (${m.seconds.toFixed(2)} s; ${m.how})`,
    );
  }
  const mine = measures[0];
  console.log(`ours peak memory: ${mine.peak_mb.toFixed(0)} MB; target <= 150`);
  const others = measures.filter((m) => !m.name.startsWith('ours'));
  if (others.length === 0) return;
  const fastest = others.reduce((a, b) => (a.seconds < b.seconds ? a : b));
  const aria = others.find((m) => m.name === 'aria2c');
  console.log(
    `ours / fastest peer (${fastest.name}): ${(fastest.seconds / mine.seconds).toFixed(2)} ` +
      `of its MB/s; target >= 1.00`,
  );
  if (aria !== undefined) {
    console.log(
      `ours / aria2c CPU per GiB: ${(mine.cpu_seconds / aria.cpu_seconds).toFixed(2)}; ` +
        `target <= 2.00`,
    );
  }
}

async function main(): Promise<void> {
  const options = parse_options(process.argv.slice(2));
  const missing = libtorrent_missing() ?? program_missing(ARIA2C) ?? program_missing(TIME);
  if (missing !== undefined) {
    console.log(`benchmark skipped: ${missing}`);
    return;
  }
  await ensure_built();
  const work = await mkdtemp(join(tmpdir(), 'bench-download-'));
  let tracker: Opentracker | undefined;
  let seeder: LibtorrentPeer | undefined;
  try {
    const started = Date.now();
    await make_content(join(work, 'source'), NAME, FILES, 2026);
    console.log(`content: 4 files, 1 GiB, in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const probe = join(work, 'probe.torrent');
    make_torrent(join(work, 'source', NAME), probe, [], PIECE_LOG2);
    const { info_hash, info_hash_hex } = await parse_torrent_file(probe);
    tracker = await start_opentracker(work, info_hash_hex);
    const torrent = join(work, 't.torrent');
    make_torrent(
      join(work, 'source', NAME),
      torrent,
      [`http://127.0.0.1:${tracker.port}/announce`],
      PIECE_LOG2,
    );
    seeder = await start_libtorrent(work, {
      torrent,
      save_path: join(work, 'source'),
      seed: true,
    });
    const port = seeder.status!.port;
    await wait_for_tracker_peer(tracker.port, info_hash, port);
    console.log(
      `seeding with libtorrent on 127.0.0.1:${port}, ${1 << (PIECE_LOG2 - 10)} KiB pieces`,
    );
    const measures = [await ours(work, torrent, port, 'built', options.cpu_prof)];
    if (options.tsx) measures.push(await ours(work, torrent, port, 'tsx', undefined));
    if (!options.ours_only) {
      measures.push(await aria2(work, torrent));
      measures.push(await libtorrent(work, torrent, port));
    }
    print(measures);
  } finally {
    kill_all([seeder?.process, tracker?.process]);
    await rm(work, { recursive: true, force: true });
  }
}

await main();
