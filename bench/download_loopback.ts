// Downloads a 1 GiB torrent of 4 files into tmpfs from three seeders on loopback, libtorrent on
// 127.0.0.1 and 127.0.0.2 and aria2 on 127.0.0.3, so that the downloader and not one seeder sets
// the pace: with our engine (the built command line downloader), aria2c and libtorrent, each
// into a fresh folder, for several rounds whose order turns every round. Our downloader also runs
// with encryption required ("ours (rc4)"), every stream RC4 after the key exchange, beside its
// plaintext run. Prints MB/s, CPU seconds per GiB and peak memory of every run, then each
// downloader's range over the rounds and the goals. Our downloader runs as built JavaScript, the way a deployed core runs; the core is built
// first when dist/core is missing or older than src.
// The seeding case has ours (on 127.0.0.5, `--seed` on the files, checked at its start),
// libtorrent (127.0.0.6) and aria2 (the swarm's) each seed alone to a fresh libtorrent leecher;
// the seeder's CPU and peak memory are read from /proc over the transfer.
// Run: npx tsx bench/download_loopback.ts [--rounds N] [--tsx] [--ours-only] [--cpu-prof FOLDER]
//        [--case download|seed]
//   --rounds N   rounds of every downloader (3 by default)
//   --tsx        also runs our downloader from the TypeScript sources under tsx, for comparison
//   --ours-only  skips aria2c and libtorrent (for profiling runs)
//   --cpu-prof   writes a CPU profile of each run of our built downloader into FOLDER
//   --case       runs only the download or only the seeding case (both by default)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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
  start_aria2_seeder,
  start_libtorrent,
  start_opentracker,
  wait_for,
  wait_for_tracker_peer,
  type ContentFile,
  type LibtorrentPeer,
} from '../test/torrent/interop/peers.ts';
import { parse_torrent_file } from '../src/torrent/metainfo/parse_torrent_file.ts';
import { READ_CACHE_BYTES, READ_CACHE_IDLE_MS } from '../src/torrent/swarm/read_cache.ts';
import { SERVE_BLOCKS_IN_FLIGHT } from '../src/torrent/swarm/serve_pump.ts';
import { PENDING_WRITES_HIGH } from '../src/torrent/swarm/piece_pipeline.ts';
import { MAX_OPEN_REQUEST_BYTES } from '../src/torrent/swarm/peer_manager.ts';
import { RING_BYTES } from '../src/torrent/hashing/hash_worker_client.ts';
import { DEFAULT_BUFFER_BUDGET } from '../src/torrent/hashing/piece_verifier.ts';
import { READ_BUFFER_BYTES } from '../src/torrent/wire/peer_transport.ts';
import { RECEIVED_BLOCKS_SPARE } from '../src/torrent/wire/wire_parser.ts';
import { SERVED_BLOCKS_SPARE } from '../src/torrent/wire/peer_connection.ts';
import { BLOCK_SIZE } from '../src/torrent/picker/piece.ts';
import { BUILT_CLI, TIME, ensure_built, read_time_report, timed } from './bench_process.ts';

const GIB = 1 << 30;
const NAME = 'bench';
const FILES: ContentFile[] = [0, 1, 2, 3].map((i) => ({
  path: `part ${i + 1}.mp3`,
  length: GIB / 4,
}));
const PIECE_LOG2 = 18;
const LIMIT_MS = 240_000;
const SOURCE_CLI = 'src/torrent/torrent_cli.ts';
/** Where the leecher libtorrent listens and dials from; the seeders hold .1 to .3. */
const LIBTORRENT_LEECHER_IP = '127.0.0.4';

/** Where our seeder and the seeding case's libtorrent seeder listen. */
const OURS_SEEDER_IP = '127.0.0.5';
const LIBTORRENT_SEEDER_IP = '127.0.0.6';
const CLOCK_TICKS_PER_S = 100;

/** The goals: MB/s at least libtorrent's, CPU per GiB at most 1.3 × aria2's, peak memory. */
const GOAL_CPU_OVER_ARIA2 = 1.3;
const GOAL_PEAK_MB = 100;

interface BenchOptions {
  readonly rounds: number;
  readonly tsx: boolean;
  readonly ours_only: boolean;
  readonly cpu_prof: string | undefined;
  readonly cases: readonly ('download' | 'seed')[];
}

function parse_options(argv: readonly string[]): BenchOptions {
  const value = (name: string): string | undefined => {
    const at = argv.indexOf(name);
    if (at < 0) return undefined;
    const next = argv[at + 1];
    if (next === undefined) throw new Error(`${name} needs a value`);
    return next;
  };
  const rounds = Number(value('--rounds') ?? 3);
  if (!Number.isInteger(rounds) || rounds < 1 || rounds > 20) throw new Error('bad --rounds');
  return {
    rounds,
    tsx: argv.includes('--tsx'),
    ours_only: argv.includes('--ours-only'),
    cpu_prof: value('--cpu-prof'),
    cases: parse_case(value('--case')),
  };
}

function parse_case(text: string | undefined): BenchOptions['cases'] {
  if (text === undefined) return ['download', 'seed'];
  if (text === 'download' || text === 'seed') return [text];
  throw new Error('bad --case');
}

interface Measure {
  readonly name: string;
  /** Seconds of the transfer. */
  readonly seconds: number;
  readonly cpu_seconds: number;
  readonly peak_mb: number;
  readonly how: string;
}

interface Swarm {
  readonly work: string;
  readonly torrent: string;
  /** The same torrent without trackers: its seeders and leechers meet no one else. */
  readonly probe: string;
  /** The seeders' "ip:port". */
  readonly seeders: readonly [string, number][];
  readonly aria2_seeder: ChildProcess;
}

async function ours(
  swarm: Swarm,
  how: 'built' | 'tsx',
  cpu_prof: string | undefined,
  encrypted = false,
): Promise<Measure> {
  const folder = await mkdtemp(join(swarm.work, 'ours-'));
  let seconds = 0;
  const node =
    how === 'built'
      ? [
          process.execPath,
          ...(cpu_prof === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', cpu_prof]),
          BUILT_CLI,
        ]
      : [process.execPath, '--import', 'tsx', SOURCE_CLI];
  const peers = swarm.seeders.flatMap(([ip, port]) => ['--peer', `${ip}:${port}`]);
  const result = await timed(
    swarm.work,
    LIMIT_MS,
    [
      ...node,
      swarm.torrent,
      folder,
      ...peers,
      '--no-dht',
      '--listen',
      '127.0.0.1',
      '--interval',
      '600000',
      ...(encrypted ? ['--encryption', 'require'] : []),
    ],
    (line) => {
      const match = /^complete in ([\d.]+) s/.exec(line);
      if (match) seconds = Number(match[1]);
    },
  );
  await check_and_remove(swarm.work, folder, 'ours');
  return {
    name: encrypted ? 'ours (rc4)' : how === 'built' ? 'ours' : 'ours (tsx)',
    seconds,
    cpu_seconds: result.cpu,
    peak_mb: result.peak_mb,
    how:
      `transfer as the CLI timed it; wall with start-up ${result.wall.toFixed(2)} s; ` +
      `CPU user ${result.user.toFixed(2)} s, system ${result.system.toFixed(2)} s`,
  };
}

/** aria2c finds the seeders through the tracker: it cannot be told a peer to dial. */
async function aria2(swarm: Swarm): Promise<Measure> {
  const folder = await mkdtemp(join(swarm.work, 'aria2-'));
  const port = await free_port();
  const result = await timed(swarm.work, LIMIT_MS, [
    ARIA2C,
    '-d',
    folder,
    '--seed-time=0',
    '--file-allocation=none',
    ...aria2_quiet_switches(port),
    swarm.torrent,
  ]);
  await check_and_remove(swarm.work, folder, 'aria2');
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

async function libtorrent(swarm: Swarm): Promise<Measure> {
  const folder = await mkdtemp(join(swarm.work, 'lt-'));
  const report = join(swarm.work, `time-lt-${Date.now()}.txt`);
  const peer: LibtorrentPeer = await start_libtorrent(
    swarm.work,
    {
      torrent: swarm.torrent,
      save_path: folder,
      seed: false,
      trackers: false,
      listen: `${LIBTORRENT_LEECHER_IP}:0`,
      outgoing: LIBTORRENT_LEECHER_IP,
      connect: [...swarm.seeders],
      exit_when_done: true,
    },
    [TIME, '-f', '%e %U %S %M', '-o', report],
  );
  await wait_for(() => peer.process.exitCode !== null, 'the libtorrent leecher', LIMIT_MS);
  const result = await read_time_report(report);
  await check_and_remove(swarm.work, folder, 'libtorrent');
  return {
    name: 'libtorrent',
    seconds: peer.status?.time ?? Number.NaN,
    cpu_seconds: result.cpu,
    peak_mb: result.peak_mb,
    how:
      'transfer as the session timed it from adding the torrent; ' +
      `CPU user ${result.user.toFixed(2)} s, system ${result.system.toFixed(2)} s`,
  };
}

async function check_and_remove(work: string, folder: string, who: string): Promise<void> {
  const different = await same_files(join(work, 'source'), folder, NAME, FILES);
  await rm(folder, { recursive: true, force: true });
  if (different.length > 0) throw new Error(`${who}: files differ: ${different.join(', ')}`);
}

const mb_per_s = (m: Measure): number => GIB / 1e6 / m.seconds;

function print_run(m: Measure): void {
  console.log(
    `${m.name.padEnd(12)} ${mb_per_s(m).toFixed(1).padStart(7)} MB/s  ` +
      `${m.cpu_seconds.toFixed(2).padStart(6)} CPU s/GiB  ` +
      `${m.peak_mb.toFixed(0).padStart(5)} MB peak  (${m.seconds.toFixed(2)} s; ${m.how})`,
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function range(values: readonly number[], digits: number): string {
  const f = (v: number): string => v.toFixed(digits);
  return `${f(Math.min(...values))}–${f(Math.max(...values))} (median ${f(median(values))})`;
}

/** Each program's ranges, and the goals judged on the medians and on each round. */
function print_summary(rounds: readonly Measure[][], what: 'download' | 'seeding'): void {
  const by_name = new Map<string, Measure[]>();
  for (const m of rounds.flat()) by_name.set(m.name, [...(by_name.get(m.name) ?? []), m]);
  console.log(`\n${what}, over ${rounds.length} round(s):`);
  for (const [name, measures] of by_name) {
    console.log(
      `${name.padEnd(12)} MB/s ${range(measures.map(mb_per_s), 1)}; ` +
        `CPU s/GiB ${range(
          measures.map((m) => m.cpu_seconds),
          2,
        )}; peak MB ${range(
          measures.map((m) => m.peak_mb),
          0,
        )}`,
    );
  }
  const per_round = (other: string, f: (mine: Measure, theirs: Measure) => number): number[] =>
    rounds.flatMap((round) => {
      const mine = round.find((m) => m.name === 'ours');
      const theirs = round.find((m) => m.name === other);
      return mine !== undefined && theirs !== undefined ? [f(mine, theirs)] : [];
    });
  const speed = per_round('libtorrent', (mine, theirs) => mb_per_s(mine) / mb_per_s(theirs));
  const rc4_speed = per_round('ours (rc4)', (mine, rc4) => mb_per_s(rc4) / mb_per_s(mine));
  const rc4_cpu = per_round('ours (rc4)', (mine, rc4) => rc4.cpu_seconds / mine.cpu_seconds);
  const cpu = per_round('aria2c', (mine, theirs) => mine.cpu_seconds / theirs.cpu_seconds);
  const peaks = (by_name.get('ours') ?? []).map((m) => m.peak_mb);
  if (speed.length > 0) {
    console.log(`ours / libtorrent MB/s per round: ${range(speed, 2)}; goal >= 1.00`);
  }
  if (cpu.length > 0 && what === 'download') {
    console.log(
      `ours / aria2c CPU per GiB per round: ${range(cpu, 2)}; goal <= ${GOAL_CPU_OVER_ARIA2}`,
    );
  }
  if (cpu.length > 0 && what === 'seeding') {
    console.log(`ours / aria2c CPU per GiB per round: ${range(cpu, 2)}`);
  }
  if (peaks.length > 0)
    console.log(`ours peak memory: ${range(peaks, 0)} MB; goal <= ${GOAL_PEAK_MB}`);
  if (rc4_speed.length > 0) {
    console.log(
      `ours (rc4) / ours MB/s per round: ${range(rc4_speed, 2)}; ` +
        `CPU per GiB per round: ${range(rc4_cpu, 2)}`,
    );
  }
}

/** One seeder of the seeding case, running for the whole bench. */
interface Seeder {
  readonly name: string;
  readonly pid: number;
  readonly address: [string, number];
}

/** CPU seconds the process spent so far, its threads included. */
async function process_cpu(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are the 14th and 15th fields; the slice starts at the 3rd.
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
}

/** The process's resident memory now, or its peak since the last reset, in MB. */
async function process_memory(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  return match === null ? Number.NaN : Number(match[1]) / 1024;
}

/** Starts the peak memory of the process anew (the kernel's "clear_refs" 5). */
async function reset_peak(pid: number): Promise<void> {
  await writeFile(`/proc/${pid}/clear_refs`, '5');
}

/** Our built command seeding the files of the swarm's source folder, checked at its start. */
async function start_ours_seeder(swarm: Swarm, processes: ChildProcess[]): Promise<Seeder> {
  const child = spawn(
    process.execPath,
    [
      BUILT_CLI,
      swarm.probe,
      join(swarm.work, 'source'),
      '--seed',
      '--no-dht',
      '--listen',
      OURS_SEEDER_IP,
      '--local-address',
      OURS_SEEDER_IP,
      '--interval',
      '600000',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  processes.push(child);
  let port = 0;
  let pieces = '';
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const match = /^started .* port (\d+) pieces (\d+\/\d+)/.exec(line);
    if (match !== null) [port, pieces] = [Number(match[1]), match[2]];
    else if (line.startsWith('checked files')) console.log(`ours seeder: ${line}`);
  });
  await wait_for(() => port > 0 || child.exitCode !== null, 'our seeder', LIMIT_MS);
  const [have, total] = pieces.split('/');
  if (have !== total) throw new Error(`our seeder holds ${pieces} pieces`);
  return { name: 'ours', pid: child.pid!, address: [OURS_SEEDER_IP, port] };
}

async function start_seeders(swarm: Swarm, processes: ChildProcess[]): Promise<Seeder[]> {
  const ours_seeder = await start_ours_seeder(swarm, processes);
  const lt = await start_libtorrent(swarm.work, {
    torrent: swarm.probe,
    save_path: join(swarm.work, 'source'),
    seed: true,
    trackers: false,
    listen: `${LIBTORRENT_SEEDER_IP}:0`,
    outgoing: LIBTORRENT_SEEDER_IP,
  });
  processes.push(lt.process);
  const aria2_seeder: Seeder = {
    name: 'aria2c',
    pid: swarm.aria2_seeder.pid!,
    address: swarm.seeders[2],
  };
  return [
    ours_seeder,
    { name: 'libtorrent', pid: lt.process.pid!, address: [LIBTORRENT_SEEDER_IP, lt.status!.port] },
    aria2_seeder,
  ];
}

/** One fresh libtorrent leecher fetches the torrent from `seeder` alone. */
async function seed_one(swarm: Swarm, seeder: Seeder): Promise<Measure> {
  const folder = await mkdtemp(join(swarm.work, 'leech-'));
  await reset_peak(seeder.pid);
  const cpu_before = await process_cpu(seeder.pid);
  const leecher = await start_libtorrent(swarm.work, {
    torrent: swarm.probe,
    save_path: folder,
    seed: false,
    trackers: false,
    listen: `${LIBTORRENT_LEECHER_IP}:0`,
    outgoing: LIBTORRENT_LEECHER_IP,
    connect: [seeder.address],
    exit_when_done: true,
  });
  await wait_for(() => leecher.process.exitCode !== null, 'the libtorrent leecher', LIMIT_MS);
  const cpu = (await process_cpu(seeder.pid)) - cpu_before;
  const peak_mb = await process_memory(seeder.pid, 'VmHWM');
  await check_and_remove(swarm.work, folder, `the leecher of ${seeder.name}`);
  return {
    name: seeder.name,
    seconds: leecher.status?.time ?? Number.NaN,
    cpu_seconds: cpu,
    peak_mb,
    how: "the seeder's CPU and peak over the transfer; time as the leecher's session timed it",
  };
}

async function seeding_case(swarm: Swarm, options: BenchOptions, processes: ChildProcess[]) {
  const seeders = await start_seeders(swarm, processes);
  const ours_seeder = seeders[0];
  const chosen = options.ours_only ? [ours_seeder] : seeders;
  const baseline = await process_memory(ours_seeder.pid, 'VmRSS');
  console.log(
    `\nseeding case: each seeder alone to one libtorrent leecher on ${LIBTORRENT_LEECHER_IP}`,
  );
  const rounds: Measure[][] = [];
  for (let r = 0; r < options.rounds; r++) {
    console.log(`seeding round ${r + 1}`);
    const round: Measure[] = [];
    for (let i = 0; i < chosen.length; i++) {
      const measure = await seed_one(swarm, chosen[(i + r) % chosen.length]);
      print_run(measure);
      round.push(measure);
    }
    rounds.push(round);
  }
  print_summary(rounds, 'seeding');
  await new Promise((resolve) => setTimeout(resolve, 2 * READ_CACHE_IDLE_MS));
  const idle = await process_memory(ours_seeder.pid, 'VmRSS');
  console.log(
    `ours seeder resident memory: ${baseline.toFixed(0)} MB after its check, ` +
      `${idle.toFixed(0)} MB idle ${(2 * READ_CACHE_IDLE_MS) / 1000} s after the last leecher`,
  );
}

/** tmpfs when there is one, so that the disk of a shared machine does not set the pace. */
function work_parent(): string {
  return existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
}

async function start_swarm(work: string, processes: ChildProcess[]): Promise<Swarm> {
  const source = join(work, 'source');
  const probe = join(work, 'probe.torrent');
  make_torrent(join(source, NAME), probe, [], PIECE_LOG2);
  const { info_hash, info_hash_hex } = await parse_torrent_file(probe);
  const tracker = await start_opentracker(work, info_hash_hex);
  processes.push(tracker.process);
  const torrent = join(work, 't.torrent');
  const url = `http://127.0.0.1:${tracker.port}/announce`;
  make_torrent(join(source, NAME), torrent, [url], PIECE_LOG2);
  const seeders: [string, number][] = [];
  for (const ip of ['127.0.0.1', '127.0.0.2']) {
    const seeder = await start_libtorrent(work, {
      torrent,
      save_path: source,
      seed: true,
      listen: `${ip}:0`,
      outgoing: ip,
      // Its default policy takes plaintext and encrypted peers alike, for both of our runs.
      default_encryption: true,
    });
    processes.push(seeder.process);
    seeders.push([ip, seeder.status!.port]);
  }
  const aria2_seeder = await start_aria2_seeder(torrent, source, false, '127.0.0.3');
  processes.push(aria2_seeder.process);
  seeders.push(['127.0.0.3', aria2_seeder.port]);
  for (const [, port] of seeders) await wait_for_tracker_peer(tracker.port, info_hash, port);
  return { work, torrent, probe, seeders, aria2_seeder: aria2_seeder.process };
}

async function download_case(swarm: Swarm, options: BenchOptions): Promise<void> {
  const runs: (() => Promise<Measure>)[] = [
    () => ours(swarm, 'built', options.cpu_prof),
    () => ours(swarm, 'built', undefined, true),
  ];
  if (options.tsx) runs.push(() => ours(swarm, 'tsx', undefined));
  if (!options.ours_only)
    runs.push(
      () => aria2(swarm),
      () => libtorrent(swarm),
    );
  const rounds: Measure[][] = [];
  for (let r = 0; r < options.rounds; r++) {
    console.log(`round ${r + 1}`);
    const round: Measure[] = [];
    // Each round starts with the next downloader, so none always runs first or last.
    for (let i = 0; i < runs.length; i++) {
      const measure = await runs[(i + r) % runs.length]();
      print_run(measure);
      round.push(measure);
    }
    rounds.push(round);
  }
  print_summary(rounds, 'download');
}

/** The settings that bound what one of our tasks (and its process) holds in memory. */
function print_memory_bounds(): void {
  const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MiB`;
  console.log(
    `our memory bounds: hashing ring ${mib(RING_BYTES)} (per process), ` +
      `out-of-order blocks ${mib(DEFAULT_BUFFER_BUDGET)}, write backlog ${mib(PENDING_WRITES_HIGH)}, ` +
      `asked and not yet written ${mib(MAX_OPEN_REQUEST_BYTES)} (per task), ` +
      `read cache ${mib(READ_CACHE_BYTES)}, ${SERVE_BLOCKS_IN_FLIGHT} served blocks per peer, ` +
      `socket read buffer ${mib(READ_BUFFER_BYTES)} per dialled peer, ` +
      `spare blocks ${mib(RECEIVED_BLOCKS_SPARE * BLOCK_SIZE)} received and ` +
      `${mib(SERVED_BLOCKS_SPARE * BLOCK_SIZE)} served (per process)`,
  );
}

async function main(): Promise<void> {
  const options = parse_options(process.argv.slice(2));
  const missing = libtorrent_missing() ?? program_missing(ARIA2C) ?? program_missing(TIME);
  if (missing !== undefined) {
    console.log(`benchmark skipped: ${missing}`);
    return;
  }
  await ensure_built();
  const work = await mkdtemp(join(work_parent(), 'bench-download-'));
  const processes: ChildProcess[] = [];
  try {
    const started = Date.now();
    await make_content(join(work, 'source'), NAME, FILES, 2026);
    console.log(`content: 4 files, 1 GiB, in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const swarm = await start_swarm(work, processes);
    console.log(
      `seeders: ${swarm.seeders.map(([ip, port]) => `${ip}:${port}`).join(', ')} ` +
        `(libtorrent, libtorrent, aria2), ${1 << (PIECE_LOG2 - 10)} KiB pieces, in ${work}`,
    );
    print_memory_bounds();
    if (options.cases.includes('download')) await download_case(swarm, options);
    if (options.cases.includes('seed')) await seeding_case(swarm, options, processes);
  } finally {
    kill_all(processes);
    await rm(work, { recursive: true, force: true });
  }
}

await main();
