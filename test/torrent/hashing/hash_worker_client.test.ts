/*
 * Checks that pieces hashed on a worker thread get the same SHA-1 as from node:crypto, and what
 * happens when that worker stalls, dies or never starts. A test opens a hash for a piece length,
 * feeds it updates and awaits `digest`; `off_thread` tells whether the worker was used, and an
 * undefined digest means the result was lost. Once a client has stopped, new pieces are hashed on
 * the calling thread. The last group runs a child process to see that the worker does not keep it
 * alive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { createCipheriv, createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { capture_log } from '../../../src/platform/log.ts';
import {
  HASH_WORKER_SILENCE_MS,
  HashWorkerClient,
  start_hash_worker,
  type HashWorkerStart,
} from '../../../src/torrent/hashing/hash_worker_client.ts';
import type { PieceHash } from '../../../src/torrent/hashing/piece_hash.ts';
import { seeded_bytes, temp_folder } from '../../support/torrent_fixture.ts';

const CHILD = fileURLToPath(new URL('./verify_one_piece_child.ts', import.meta.url));
const KIB = 1024;

const clients: HashWorkerClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the clients, so a later test does not close them
  // again.
  for (const client of clients.splice(0)) await client.close();
});

/** A client whose worker threads the test can reach, to stop them from outside. */
function client_with_workers(start: HashWorkerStart = start_hash_worker) {
  const workers: Worker[] = [];
  // The client calls this function to get its worker. The wrapper notes each one made, so tests
  // can terminate it or count how many were started; a `start` that throws leaves no entry.
  const client = new HashWorkerClient((ring) => {
    const worker = start(ring);
    workers.push(worker);
    return worker;
  });
  clients.push(client);
  return { client, workers };
}

/** Feeds `bytes` to `hash` in pieces of the given sizes, the last size repeating. */
function feed(hash: PieceHash, bytes: Buffer, sizes: readonly number[]): void {
  // For 700 KiB + 3 bytes and the uneven sizes, the updates are 1, 16,383, 100,000, 7, 300,000,
  // 300,000 and a final 412, because `subarray` stops at the end of the buffer. An empty piece
  // gets no update at all.
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    const size = sizes[Math.min(i, sizes.length - 1)];
    hash.update(bytes.subarray(at, at + size));
    at += size;
  }
}

const sha1 = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');

/** Many megabytes of seeded bytes, made quickly: a counter-mode key stream. */
function stream_bytes(length: number, seed: number): Buffer {
  const key = Buffer.alloc(16, seed);
  // Encrypting zeros leaves the bare key stream, so the same length and seed give the same bytes
  // again.
  return createCipheriv('aes-128-ctr', key, Buffer.alloc(16)).update(Buffer.alloc(length));
}

/** A worker that takes its data and never hashes anything. */
const stalled_worker: HashWorkerStart = () =>
  new Worker('setInterval(() => undefined, 1 << 30)', { eval: true });

// Piece lengths and the sizes of the updates that make them up.
const LAYOUTS: readonly (readonly [string, number, readonly number[]])[] = [
  ['an empty piece', 0, [1]],
  ['one byte', 1, [1]],
  ['a short last piece in blocks', 49252, [16 * KIB]],
  ['256 KiB in blocks', 256 * KIB, [16 * KIB]],
  ['256 KiB and one byte in blocks', 256 * KIB + 1, [16 * KIB]],
  ['1 MiB in blocks', 1024 * KIB, [16 * KIB]],
  ['1 MiB in one update', 1024 * KIB, [1024 * KIB]],
  ['uneven updates across chunk edges', 700 * KIB + 3, [1, 16 * KIB - 1, 100_000, 7, 300_000]],
];

describe('HashWorkerClient', () => {
  it.each(LAYOUTS)('digests %s as node:crypto does here', async (_name, length, sizes) => {
    const { client } = client_with_workers();
    const bytes = seeded_bytes(length, length + 1);
    const hash = client.open(length);
    feed(hash, bytes, sizes);
    // Without this check, a client that quietly hashed on this thread would pass as well.
    expect(hash.off_thread).toBe(true);
    expect(await hash.digest()).toBe(sha1(bytes));
  });

  it('keeps the streams of pieces hashed side by side apart', async () => {
    const { client } = client_with_workers();
    const pieces = LAYOUTS.map(([, length, sizes], i) => ({
      bytes: seeded_bytes(length, i),
      sizes,
      hash: client.open(length),
    }));
    // One update of each piece in turn, so that their chunks interleave in the worker.
    for (let round = 0; pieces.some((p) => p.bytes.length > 0); round++) {
      for (const piece of pieces) {
        const size = piece.sizes[Math.min(round, piece.sizes.length - 1)];
        piece.hash.update(piece.bytes.subarray(0, size));
        // Moves the view past what was fed. Pieces that finish early go on getting empty updates
        // until the longest one is done, and these must not alter their digests.
        piece.bytes = piece.bytes.subarray(size);
      }
    }
    const digests = await Promise.all(pieces.map((p) => p.hash.digest()));
    // The views in `pieces` are used up by now, so the bytes are made again from the same seeds.
    expect(digests).toEqual(LAYOUTS.map(([, length], i) => sha1(seeded_bytes(length, i))));
  });

  it('leaves the memory it was given usable by its owner', async () => {
    const { client } = client_with_workers();
    const pool = seeded_bytes(1024 * KIB, 5);
    const copy = Buffer.from(pool);
    const hash = client.open(pool.length);
    feed(hash, pool, [16 * KIB]);
    await hash.digest();
    // A buffer transferred to another thread would be left with length 0 here, while one
    // overwritten in place would fail the comparison of contents.
    expect(pool.length).toBe(copy.length);
    expect(pool.equals(copy)).toBe(true);
  });

  it('hashes dropped pieces no further and still digests the others', async () => {
    const { client } = client_with_workers();
    const kept = seeded_bytes(600 * KIB, 6);
    const dropped = client.open(600 * KIB);
    const hash = client.open(600 * KIB);
    // Only half of the announced 600 KiB arrives before the drop, so the worker is left with an
    // unfinished stream beside the one that is kept.
    feed(dropped, seeded_bytes(300 * KIB, 7), [16 * KIB]);
    feed(hash, kept, [16 * KIB]);
    dropped.drop();
    expect(await dropped.digest()).toBeUndefined();
    expect(await hash.digest()).toBe(sha1(kept));
  });
});

describe('HashWorkerClient over many pieces', () => {
  // More bytes than the shared ring holds at once: pieces that fill it to its very end, and
  // pieces that leave an odd tail there before it starts again.
  const COUNT = 40;

  // Updates of 16 KiB and 13 bytes start at every position modulo 8 in turn, as the blocks of
  // a stream of piece messages do.
  it.each([
    ['of 1 MiB, awaiting each digest before the next piece', 1024 * KIB, true, 16 * KIB],
    ['of 1 MiB and 1000 bytes, awaiting each digest in turn', 1024 * KIB + 1000, true, 16 * KIB],
    [
      'of 1 MiB and 1000 bytes, every one fed before any digest',
      1024 * KIB + 1000,
      false,
      16 * KIB,
    ],
    [
      'of 1 MiB and 1003 bytes in updates of every alignment',
      1024 * KIB + 1003,
      true,
      16 * KIB + 13,
    ],
    [
      'of 1 MiB and 1003 bytes, unaligned, fed before any digest',
      1024 * KIB + 1003,
      false,
      16 * KIB + 13,
    ],
  ])('digests them all right for pieces %s', async (_name, piece, in_turn, update) => {
    const { client } = client_with_workers();
    const bytes = stream_bytes(piece * COUNT, 1);
    const digests: Promise<string | undefined>[] = [];
    const off_thread: boolean[] = [];
    for (let i = 0; i < COUNT; i++) {
      const hash = client.open(piece);
      off_thread.push(hash.off_thread);
      // Updates of 16 KiB + 13 bytes shift the start within the piece by 5 modulo 8 each time: 0,
      // 5, 2, 7, 4, 1, 6, 3, then 0 again.
      feed(hash, bytes.subarray(i * piece, (i + 1) * piece), [update]);
      digests.push(hash.digest());
      // Waiting here lets the worker catch up before the next piece is opened.
      if (in_turn) await digests[i];
    }
    const expected = Array.from({ length: COUNT }, (_, i) =>
      sha1(bytes.subarray(i * piece, (i + 1) * piece)),
    );
    expect(await Promise.all(digests)).toEqual(expected);
    // Where the pieces are hashed is checked only when each digest was awaited. Fed all at once,
    // they just have to come out right.
    if (in_turn) expect(off_thread.every(Boolean)).toBe(true);
  });
});

describe('HashWorkerClient with a worker that falls behind', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up pieces that find no room, hashes new ones here, and stops waiting', async () => {
    // Installed before the client exists, so that its silence limit runs on the fake clock. Only
    // these two functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log = capture_log();
    try {
      // This worker stays alive and reports no error, so nothing but its silence can give it away.
      const { client } = client_with_workers(stalled_worker);
      // Small enough to be taken whole, so its digest hangs on a reply that never comes.
      const small = client.open(KIB);
      feed(small, seeded_bytes(KIB, 11), [KIB]);
      const small_digest = small.digest();

      // 40 MiB is more than the ring holds, and nothing is ever taken out of it.
      const huge = stream_bytes(40 * 1024 * KIB, 12);
      const overflowing = client.open(huge.length);
      feed(overflowing, huge, [16 * KIB]);
      // Part of the piece found no room, so no digest can be given, and the caller learns this
      // without waiting for the silence limit.
      expect(await overflowing.digest()).toBeUndefined();

      // Opened while the ring is still full, so this piece is hashed on the calling thread from
      // its first byte and gets a proper digest.
      const later = client.open(huge.length);
      feed(later, huge, [16 * KIB]);
      expect(later.off_thread).toBe(false);
      expect(await later.digest()).toBe(sha1(huge));

      // The clock has not moved yet: a full ring by itself does not stop the client.
      expect(client.stopped).toBe(false);
      // Reaching the limit settles the digest still waiting and stops the client, with a single
      // log line for the whole episode.
      vi.advanceTimersByTime(HASH_WORKER_SILENCE_MS);
      expect(await small_digest).toBeUndefined();
      expect(client.stopped).toBe(true);
      expect(log.lines.filter((line) => line.startsWith('[HashWorker]'))).toHaveLength(1);
    } finally {
      log.restore();
    }
  });
});

describe('HashWorkerClient without its worker', () => {
  it('answers "lost" for pieces the stopped worker held, then hashes here', async () => {
    const log = capture_log();
    try {
      const { client, workers } = client_with_workers();
      const bytes = seeded_bytes(1024 * KIB, 8);
      const before = client.open(bytes.length);
      feed(before, bytes.subarray(0, 512 * KIB), [16 * KIB]);
      // Half of the piece went to a worker that is now gone. The updates that follow must be
      // accepted without throwing, even though the digest is already lost.
      await workers[0].terminate();
      feed(before, bytes.subarray(512 * KIB), [16 * KIB]);
      expect(await before.digest()).toBeUndefined();
      const after = client.open(bytes.length);
      feed(after, bytes, [16 * KIB]);
      expect(after.off_thread).toBe(false);
      expect(await after.digest()).toBe(sha1(bytes));
      // A lost worker is not replaced: the client made one and stays with hashing here.
      expect(workers).toHaveLength(1);
      expect(client.stopped).toBe(true);
      expect(log.lines.filter((line) => line.startsWith('[HashWorker]'))).toHaveLength(1);
    } finally {
      log.restore();
    }
  });

  it('settles a digest awaited when the worker stops', async () => {
    const log = capture_log();
    try {
      const { client, workers } = client_with_workers();
      const bytes = seeded_bytes(256 * KIB, 9);
      const hash = client.open(bytes.length);
      feed(hash, bytes, [16 * KIB]);
      const digest = hash.digest();
      // Deliberately not awaited yet, so that the stop races with the digest just asked for.
      const stopping = workers[0].terminate();
      // The digest may already have been on its way; what matters is that it settles.
      expect([undefined, sha1(bytes)]).toContain(await digest);
      // The thread may end after the digest has settled, so its end is awaited before the log
      // lines are counted.
      await stopping;
      expect(log.lines.filter((line) => line.startsWith('[HashWorker]'))).toHaveLength(1);
    } finally {
      log.restore();
    }
  });

  // The three failures surface in different ways: an exception while the client starts its worker,
  // an error raised inside the thread, and an exit without any error.
  it.each([
    [
      'a thread that cannot be made',
      (): Worker => {
        throw new Error('no threads here');
      },
    ],
    ['a worker whose code throws', () => new Worker('throw new Error("broken")', { eval: true })],
    ['a worker that exits at once', () => new Worker('process.exit(3)', { eval: true })],
  ])('logs once and gives right digests with %s', async (_name, start) => {
    const log = capture_log();
    try {
      const { client } = client_with_workers(start);
      const bytes = seeded_bytes(300 * KIB, 10);
      const digests: (string | undefined)[] = [];
      for (let i = 0; i < 3; i++) {
        const hash = client.open(bytes.length);
        feed(hash, bytes, [16 * KIB]);
        // Each digest is awaited before the next piece is opened, which gives the client time to
        // notice the failure.
        digests.push(await hash.digest());
      }
      // A worker that looked alive may take its first piece down with it, never a wrong one.
      expect(digests.slice(1)).toEqual([sha1(bytes), sha1(bytes)]);
      expect([undefined, sha1(bytes)]).toContain(digests[0]);
      expect(client.stopped).toBe(true);
      expect(log.lines.filter((line) => line.startsWith('[HashWorker]'))).toHaveLength(1);
    } finally {
      log.restore();
    }
  });
});

describe('the process-wide hashing worker', () => {
  // The last column is how many pieces the child should report as hashed off its main thread. The
  // test's limit of 40,000 ms outlasts the child's 30,000 ms, so a hanging child is reported by
  // its signal and not as a test time-out.
  it.each([
    ['after verifying a piece', 'verify', 1],
    ['when its verifier never got a block', 'idle', 0],
  ])(
    'lets the process exit by itself %s',
    async (_name, mode, off_thread) => {
      const folder = await temp_folder();
      try {
        // Runs the same Node binary, with `tsx` loaded so that it can execute the TypeScript child
        // directly.
        const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder.path, mode], {
          stdio: ['ignore', 'pipe', 'pipe'],
          // A child kept alive by the worker is killed and shows up with a signal below.
          timeout: 30_000,
        });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>(
          (resolve) => child.once('close', (c, s) => resolve([c, s])),
        );
        // Compared as one object so that a failure shows the child's error output next to its exit
        // code. Any output on stderr, even a warning, fails the test.
        expect({ code, signal, stderr }).toEqual({ code: 0, signal: null, stderr: '' });
        const report = JSON.parse(stdout) as { ok: boolean; stats: { off_thread: number } };
        expect(report.ok).toBe(true);
        expect(report.stats.off_thread).toBe(off_thread);
      } finally {
        await folder.remove();
      }
    },
    40_000,
  );
});
