// Writes 1 GiB in 16 KiB blocks across 4 files through FileStorage, every piece checked by the
// PieceVerifier and marked in the ResumeState, and compares the rate with plain sequential
// writes of the same bytes in the same run: fs.writeSync block by block (which holds the event
// loop) and a write stream per file (which does not). All end with the data synced to disk.
//
//   npx tsx bench/storage_write.ts [--order in-order|shuffled] [--buffer-mib N] [--window N]
//                                  [--hasher worker|main]
//
// --order shuffled hands the blocks of each piece over in a random order, to compare hashing
// buffered out-of-order blocks (--buffer-mib above 0) with reading pieces back (--buffer-mib 0).
// --hasher main hashes on the event loop instead of in the hashing worker, for comparison.

import { createHash, randomFillSync } from 'node:crypto';
import {
  closeSync,
  createWriteStream,
  fsync,
  fsyncSync,
  mkdirSync,
  openSync,
  writeSync,
} from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { set_log_sink } from '../src/platform/log.ts';
import { FileStorage } from '../src/torrent/storage/file_storage.ts';
import { shared_hash_worker } from '../src/torrent/hashing/hash_worker_client.ts';
import { local_piece_hasher } from '../src/torrent/hashing/piece_hash.ts';
import { PieceVerifier, type VerifierStats } from '../src/torrent/hashing/piece_verifier.ts';
import { ResumeState } from '../src/torrent/storage/resume_state.ts';
import type { StorageMetainfo } from '../src/torrent/metainfo/storage_metainfo.ts';

const BLOCK = 16384;
const MIB = 1048576;
const TOTAL = 1024 * MIB;
const PIECE_LENGTH = MIB;
const POOL_SIZE = 16 * MIB;
const FLUSH_THRESHOLD = 10 * MIB;
// Uneven sizes, so that blocks and pieces cross file boundaries.
const FILE_LENGTHS = [TOTAL / 4 - 5000, TOTAL / 4 + 12000, TOTAL / 4 - 9000, TOTAL / 4 + 2000];

const { values: options } = parseArgs({
  options: {
    order: { type: 'string', default: 'in-order' },
    'buffer-mib': { type: 'string', default: '16' },
    window: { type: 'string', default: '64' },
    hasher: { type: 'string', default: 'worker' },
  },
});
const shuffle_blocks = options.order === 'shuffled';
const buffer_bytes = Number(options['buffer-mib']) * MIB;
const window = Number(options.window);
const hasher = options.hasher === 'main' ? local_piece_hasher : shared_hash_worker();

/** The torrent's bytes repeat a pool of random bytes; a block is a view into the pool. */
// The pool repeats its first MiB at its end, so any range of up to 1 MiB is one view.
const pool = randomFillSync(Buffer.allocUnsafe(POOL_SIZE + MIB), 0, POOL_SIZE);
pool.copy(pool, POOL_SIZE, 0, MIB);

function stream_bytes(offset: number, length: number): Buffer {
  const at = offset % POOL_SIZE;
  return pool.subarray(at, at + length);
}

function make_metainfo(): StorageMetainfo {
  const piece_hashes: string[] = [];
  for (let offset = 0; offset < TOTAL; offset += PIECE_LENGTH) {
    piece_hashes.push(createHash('sha1').update(stream_bytes(offset, PIECE_LENGTH)).digest('hex'));
  }
  let offset = 0;
  const files = FILE_LENGTHS.map((length, i) => {
    const entry = { path: `Bench Book/part ${i + 1}.mp3`, length, offset };
    offset += length;
    return entry;
  });
  return {
    info_hash_hex: createHash('sha1').update('storage bench').digest('hex'),
    files,
    total_length: TOTAL,
    piece_length: PIECE_LENGTH,
    last_piece_length: PIECE_LENGTH,
    piece_hashes,
  };
}

/** The plain write: each file opened in turn, written block by block, synced, closed. */
function run_plain_sync(folder: string, metainfo: StorageMetainfo): number {
  const start = performance.now();
  for (const file of metainfo.files) {
    const path = join(folder, file.path);
    mkdirSync(dirname(path), { recursive: true });
    const fd = openSync(path, 'w');
    for (let done = 0; done < file.length;) {
      const length = Math.min(BLOCK, file.length - done);
      writeSync(fd, stream_bytes(file.offset + done, length), 0, length, done);
      done += length;
    }
    fsyncSync(fd);
    closeSync(fd);
  }
  return (performance.now() - start) / 1000;
}

/** The same through a write stream per file, which never blocks the event loop. */
async function run_plain_stream(folder: string, metainfo: StorageMetainfo): Promise<number> {
  const start = performance.now();
  for (const file of metainfo.files) {
    const path = join(folder, file.path);
    mkdirSync(dirname(path), { recursive: true });
    const fd = openSync(path, 'w');
    const stream = createWriteStream(path, { fd, autoClose: false, highWaterMark: 64 * BLOCK });
    for (let done = 0; done < file.length;) {
      const length = Math.min(BLOCK, file.length - done);
      if (!stream.write(stream_bytes(file.offset + done, length))) await once(stream, 'drain');
      done += length;
    }
    await new Promise<void>((resolve) => stream.end(resolve));
    await new Promise<void>((resolve, reject) =>
      fsync(fd, (error) => (error ? reject(error) : resolve())),
    );
    closeSync(fd);
  }
  return (performance.now() - start) / 1000;
}

function block_order(piece_size: number, seed: number): number[] {
  const begins: number[] = [];
  for (let begin = 0; begin < piece_size; begin += BLOCK) begins.push(begin);
  if (!shuffle_blocks) return begins;
  let state = seed * 2654435761;
  for (let i = begins.length - 1; i > 0; i--) {
    state = (state * 1103515245 + 12345) >>> 0;
    const j = state % (i + 1);
    [begins[i], begins[j]] = [begins[j], begins[i]];
  }
  return begins;
}

/**
 * The engine's path, as the peer manager drives it: up to `window` block writes in flight;
 * each written block goes to the verifier; a piece whose blocks are all written is verified,
 * then marked; completed pieces are flushed in batches of 10 MiB and at the end.
 */
async function run_engine(
  folder: string,
  metainfo: StorageMetainfo,
): Promise<{ seconds: number; stats: VerifierStats; marked: number; busy: number }> {
  const resumed = await ResumeState.open(folder, metainfo);
  if (!resumed.ok) throw new Error(resumed.error);
  const opened = await FileStorage.open(metainfo, folder, resumed.resume);
  if (!opened.ok) throw new Error(opened.error);
  const storage = opened.storage;
  const resume = resumed.resume;
  const verifier = new PieceVerifier(metainfo, storage, {
    max_buffered_bytes: buffer_bytes,
    hasher,
  });
  const tails: Promise<unknown>[] = [];
  let batch: number[] = [];
  let failures = 0;
  let in_flight = 0;
  let wake: (() => void) | undefined;

  const complete_piece = async (piece: number) => {
    if (!(await verifier.verify(piece))) failures++;
    else if (!(await resume.mark_piece(piece))) failures++;
    batch.push(piece);
    if (batch.length * PIECE_LENGTH >= FLUSH_THRESHOLD || resume.is_complete()) {
      const pieces = batch;
      batch = [];
      tails.push(storage.flush_completed(pieces));
    }
  };

  const loop_before = performance.eventLoopUtilization();
  const start = performance.now();
  for (let piece = 0; piece < metainfo.piece_hashes.length; piece++) {
    const base = piece * PIECE_LENGTH;
    const begins = block_order(PIECE_LENGTH, piece);
    let remaining = begins.length;
    for (const begin of begins) {
      while (in_flight >= window) await new Promise<void>((resolve) => (wake = resolve));
      in_flight++;
      const bytes = stream_bytes(base + begin, BLOCK);
      tails.push(
        storage.write_block(piece, begin, bytes).then((ok) => {
          in_flight--;
          wake?.();
          if (!ok) failures++;
          verifier.block_written(piece, begin, bytes);
          if (--remaining === 0) return complete_piece(piece);
        }),
      );
    }
  }
  // Pieces finishing late may add flushes while the first ones are awaited.
  for (let i = 0; i < tails.length; i++) await tails[i];
  if (batch.length > 0) await storage.flush_completed(batch);
  await storage.close();
  const seconds = (performance.now() - start) / 1000;
  const busy = performance.eventLoopUtilization(loop_before).utilization;
  if (failures > 0) throw new Error(`${failures} blocks or pieces failed`);
  return { seconds, stats: verifier.stats, marked: resume.bitfield.present_count(), busy };
}

function rate(seconds: number): string {
  return (TOTAL / MIB / seconds).toFixed(1) + ' MB/s';
}

async function main(): Promise<void> {
  const metainfo = make_metainfo();
  const root = await mkdtemp(join(tmpdir(), 'storage-bench-'));
  const restore_log = set_log_sink(() => undefined);
  // A running engine has its hashing worker up long before the first block arrives (it starts
  // with the first verifier); its one-off start is not part of writing a download.
  hasher.prepare();
  try {
    const plain_seconds = run_plain_sync(join(root, 'plain'), metainfo);
    await rm(join(root, 'plain'), { recursive: true, force: true });
    const stream_seconds = await run_plain_stream(join(root, 'stream'), metainfo);
    await rm(join(root, 'stream'), { recursive: true, force: true });
    const engine = await run_engine(join(root, 'engine'), metainfo);
    restore_log();
    console.log(
      `order ${options.order}, out-of-order buffer ${options['buffer-mib']} MiB, ` +
        `window ${window}, hashing on ${options.hasher === 'main' ? 'the event loop' : 'the worker'}`,
    );
    console.log(`plain fs writeSync:  ${rate(plain_seconds)} (${plain_seconds.toFixed(2)} s)`);
    console.log(`plain write stream:  ${rate(stream_seconds)} (${stream_seconds.toFixed(2)} s)`);
    console.log(
      `FileStorage+verify:  ${rate(engine.seconds)} (${engine.seconds.toFixed(2)} s), ` +
        `${engine.marked} pieces marked, hashed incrementally ${engine.stats.incremental}, ` +
        `read back ${engine.stats.read_back}, ` +
        `digests from the hashing worker ${engine.stats.off_thread}, event loop busy ${(engine.busy * 100).toFixed(0)} %`,
    );
    console.log(
      `ratio:               ${(plain_seconds / engine.seconds).toFixed(2)} against writeSync, ` +
        `${(stream_seconds / engine.seconds).toFixed(2)} against the write stream`,
    );
  } finally {
    restore_log();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
