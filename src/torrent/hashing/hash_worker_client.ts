/**
 * The process-wide hashing worker as seen from the event loop. Piece bytes are copied into a
 * ring of memory shared with the worker, and each run of up to 256 KiB of one piece becomes one
 * request in a shared queue; the worker hashes straight out of the ring. So the event loop pays
 * one copy of every byte and a few atomic stores, and never the hashing itself. Blocks cannot
 * be handed over without the copy: they are views into memory their owner still holds.
 *
 * The worker starts with the first piece (or when a verifier is built) and never keeps the
 * process alive by itself; it holds the process only while a digest is awaited. A piece starts
 * in the worker only while the ring is at most half full, else it is hashed here; a piece that
 * finds no room later on is given up, and its owner reads it back. If the worker cannot start
 * or stops, that is logged once, the digests it owed answer "lost", and every later piece is
 * hashed on the calling thread.
 */

import type { Worker } from 'node:worker_threads';
import { dev_log } from '../../platform/log.ts';
import { describe } from '../base/file_error.ts';
import {
  FREED,
  HEAD,
  HashOp,
  SLEEPING,
  SLOT_ADVANCE,
  SLOT_ID,
  SLOT_LENGTH,
  SLOT_OFFSET,
  SLOT_OP,
  TAIL,
  make_hash_ring,
  slot_at,
  type HashRing,
} from './hash_ring.ts';
import type { HashWorkerReply } from './hash_worker.ts';
import { sibling_module, start_module_worker } from '../base/module_worker.ts';
import { local_piece_hasher, type PieceHash, type PieceHasher } from './piece_hash.ts';

const LOG_NAME = 'HashWorker';
const WORKER_URL = sibling_module('hash_worker', import.meta.url);
/**
 * Bytes shared with the worker: the hashing lag it must cover. The worker hashes several times
 * faster than blocks arrive, so a few megabytes are enough; every byte of it is resident once a
 * download has gone round it. On loopback at 400 to 480 MB/s 4 MiB kept the rate of 8 MiB.
 */
export const RING_BYTES = 4 * 1048576;
const RING_SLOTS = 8192;
/** The longest run of one piece sent as one request. */
const RUN = 262144;
/**
 * A sleeping worker is woken for a digest, or once this many bytes wait for it: a quarter of
 * the ring, so that it is at work long before pieces find the ring half full.
 */
const WAKE_BYTES = RING_BYTES / 4;
/** A digest asked of a sleeping worker waits at most this long for more bytes to go with it. */
const DIGEST_DELAY_MS = 2;
/** A worker that answers no awaited digest for this long is taken for stuck. */
export const HASH_WORKER_SILENCE_MS = 30_000;

/** Enough of a control block for the counters to read as zero before a ring exists. */
const CONTROL_PLACEHOLDER = 4;

type ClientState = 'idle' | 'running' | 'stopped';

/** Bytes of one piece copied into the ring and not yet handed to the worker. */
interface Run {
  readonly id: number;
  readonly offset: number;
  length: number;
  advance: number;
}

export type HashWorkerStart = (ring: HashRing) => Worker;

/**
 * Starts the worker of this module on `ring`. The worker makes almost no garbage (a view per
 * run of bytes), so its young generation is kept small instead of V8's default.
 */
export const start_hash_worker: HashWorkerStart = (ring) =>
  start_module_worker(WORKER_URL, {
    workerData: ring,
    resourceLimits: { maxYoungGenerationSizeMb: 2 },
  });

export class HashWorkerClient implements PieceHasher {
  private state: ClientState = 'idle';
  private worker: Worker | undefined;
  private ring: HashRing | undefined;
  private control: Int32Array<ArrayBufferLike> = new Int32Array(CONTROL_PLACEHOLDER);
  private bytes: Buffer = Buffer.alloc(0);
  private readonly start: HashWorkerStart;
  private next_id = 0;
  /** Requests published, modulo 2^32; the worker sees them once the step ends. */
  private head = 0;
  private show_due = false;
  /** What was published since the worker was last woken or seen awake. */
  private unwoken_bytes = 0;
  private digest_unwoken = false;
  private digest_timer: ReturnType<typeof setTimeout> | undefined;
  /** Ring bytes taken, modulo 2^32; the worker counts those it gave back in FREED. */
  private taken = 0;
  /** Where the next bytes go in the ring. */
  private position = 0;
  private pending: Run | undefined;
  private readonly drops_owed: number[] = [];
  private readonly waiting = new Map<number, (digest: string | undefined) => void>();
  private watchdog: ReturnType<typeof setTimeout> | undefined;

  constructor(start: HashWorkerStart = start_hash_worker) {
    this.start = start;
  }

  /** True once the worker has failed or been closed: every piece is then hashed here. */
  get stopped(): boolean {
    return this.state === 'stopped';
  }

  /** Starts the worker ahead of the first piece, so that it is ready when blocks arrive. */
  prepare(): void {
    this.running();
  }

  open(length: number): PieceHash {
    const worker = this.running();
    if (worker === undefined || this.used() > RING_BYTES / 2)
      return local_piece_hasher.open(length);
    this.next_id = (this.next_id + 1) | 0 || 1;
    return this.ring_hash(worker, this.next_id);
  }

  /** Stops the worker; digests still owed answer "lost". */
  async close(): Promise<void> {
    const worker = this.worker;
    this.stop();
    await worker?.terminate();
  }

  private running(): Worker | undefined {
    if (this.state === 'stopped') return undefined;
    if (this.worker !== undefined) return this.worker;
    const ring = make_hash_ring(RING_BYTES, RING_SLOTS);
    let worker: Worker;
    try {
      worker = this.start(ring);
    } catch (error) {
      this.fail('could not start: ' + describe(error));
      return undefined;
    }
    worker.on('message', (reply: HashWorkerReply) => this.receive(reply));
    worker.on('error', (error) => this.fail('failed: ' + describe(error)));
    worker.on('messageerror', (error) =>
      this.fail('sent an unreadable message: ' + describe(error)),
    );
    worker.on('exit', (code) => this.fail('exited with code ' + code));
    // After the listeners: adding a message listener holds the process open again.
    worker.unref();
    this.ring = ring;
    this.control = new Int32Array(ring.control);
    this.bytes = Buffer.from(ring.bytes);
    this.worker = worker;
    this.state = 'running';
    return worker;
  }

  private ring_hash(worker: Worker, id: number): PieceHash {
    let sent = false;
    let lost = false;
    let finished = false;
    const alive = () => !finished && !lost && this.worker === worker;
    const give_up = () => {
      lost = true;
      if (sent) this.request(HashOp.drop, id);
    };
    return {
      off_thread: true,
      update: (data) => {
        for (let at = 0; at < data.length && alive(); at += RUN) {
          const part = at === 0 && data.length <= RUN ? data : data.subarray(at, at + RUN);
          if (this.append(id, part)) sent = true;
          else give_up();
        }
      },
      digest: () => {
        const live = alive();
        finished = true;
        if (!live) return Promise.resolve(undefined);
        return new Promise((resolve) => {
          if (!this.request(HashOp.digest, id)) {
            this.request(HashOp.drop, id);
            resolve(undefined);
            return;
          }
          this.waiting.set(id, resolve);
          // Only an awaited digest holds the process open.
          if (this.waiting.size === 1) {
            worker.ref();
            this.watch();
          }
        });
      },
      drop: () => {
        if (alive() && sent) this.request(HashOp.drop, id);
        finished = true;
      },
    };
  }

  /** Ring bytes the worker has not yet given back. */
  private used(): number {
    return (this.taken - Atomics.load(this.control, FREED)) | 0;
  }

  private slot_free(): boolean {
    const ring = this.ring;
    return (
      ring !== undefined && ((this.head - Atomics.load(this.control, TAIL)) | 0) < ring.slot_count
    );
  }

  /**
   * Copies `data` (at most one run) into the ring for stream `id`; false when there is no room.
   * A block that continues the run before it in the ring joins that run.
   */
  private append(id: number, data: Uint8Array): boolean {
    const length = data.length;
    const run = this.pending;
    if (
      run !== undefined &&
      run.id === id &&
      run.offset + run.length === this.position &&
      run.length + length <= RUN &&
      this.position + length <= RING_BYTES &&
      this.used() + length <= RING_BYTES
    ) {
      this.copy_in(data, this.position);
      run.length += length;
      run.advance += length;
      this.position += length;
      this.taken = (this.taken + length) | 0;
      if (run.length === RUN) this.publish_pending();
      return true;
    }
    this.publish_pending();
    this.publish_owed_drops();
    // The run's request slot is reserved now: nothing else is published before it.
    if (!this.slot_free()) return false;
    // Bytes that would run past the end start the ring again; the tail left is skipped.
    const wraps = this.position + length > RING_BYTES;
    const offset = wraps ? 0 : this.position;
    const gap = wraps ? RING_BYTES - this.position : 0;
    if (this.used() + gap + length > RING_BYTES) return false;
    this.copy_in(data, offset);
    this.position = offset + length;
    this.taken = (this.taken + gap + length) | 0;
    this.pending = { id, offset, length, advance: gap + length };
    if (length === RUN) this.publish_pending();
    return true;
  }

  /**
   * A typed array's `set` into shared memory goes through V8's copy for memory another thread
   * may be touching, a few bytes at a time: six times slower than a plain copy once the source
   * has left the cache. `fill` with a buffer as its value is one plain memcpy in Node's C++; the
   * worker never reads the bytes being written until the request naming them is shown to it.
   */
  private copy_in(data: Uint8Array, offset: number): void {
    this.bytes.fill(data, offset, offset + data.length);
  }

  /** Queues a request without bytes behind everything copied so far; false when the queue is full. */
  private request(op: number, id: number): boolean {
    if (this.worker === undefined) return false;
    this.publish_pending();
    this.publish_owed_drops();
    if (this.slot_free()) {
      this.publish(op, id, 0, 0, 0);
      return true;
    }
    // A drop only lets the worker forget a stream; it can wait for room.
    if (op === HashOp.drop) this.drops_owed.push(id);
    return false;
  }

  private publish_owed_drops(): void {
    while (this.slot_free()) {
      const id = this.drops_owed.shift();
      if (id === undefined) return;
      this.publish(HashOp.drop, id, 0, 0, 0);
    }
  }

  private publish_pending(): void {
    const run = this.pending;
    if (run === undefined) return;
    this.pending = undefined;
    this.publish(HashOp.update, run.id, run.offset, run.length, run.advance);
  }

  private publish(op: number, id: number, offset: number, length: number, advance: number): void {
    const ring = this.ring;
    if (ring === undefined) return;
    const control = this.control;
    const slot = slot_at(ring, this.head);
    control[slot + SLOT_OP] = op;
    control[slot + SLOT_ID] = id;
    control[slot + SLOT_OFFSET] = offset;
    control[slot + SLOT_LENGTH] = length;
    control[slot + SLOT_ADVANCE] = advance;
    this.head = (this.head + 1) | 0;
    this.unwoken_bytes += advance;
    if (op === HashOp.digest) this.digest_unwoken = true;
    if (this.show_due) return;
    this.show_due = true;
    queueMicrotask(() => this.show());
  }

  /**
   * Lets the worker see every request published in this step at once. Waking it costs a system
   * call and a thread switch on each side, so a sleeping worker is woken once enough bytes have
   * piled up, or a little after a digest was asked for, with whatever came in the meantime; a
   * worker still awake reads the new head before it sleeps.
   */
  private show(): void {
    this.show_due = false;
    if (this.ring === undefined) return;
    Atomics.store(this.control, HEAD, this.head);
    if (Atomics.load(this.control, SLEEPING) === 0) this.woken();
    else if (this.unwoken_bytes >= WAKE_BYTES) this.wake();
    else if (this.digest_unwoken && this.digest_timer === undefined) {
      this.digest_timer = setTimeout(() => this.wake(), DIGEST_DELAY_MS);
      this.digest_timer.unref();
    }
  }

  private wake(): void {
    this.woken();
    if (this.ring !== undefined) Atomics.notify(this.control, HEAD);
  }

  /** The worker is on its way to everything shown so far. */
  private woken(): void {
    this.unwoken_bytes = 0;
    this.digest_unwoken = false;
    if (this.digest_timer !== undefined) clearTimeout(this.digest_timer);
    this.digest_timer = undefined;
  }

  private receive(replies: HashWorkerReply): void {
    for (const [id, digest] of replies) {
      const resolve = this.waiting.get(id);
      if (resolve === undefined) continue;
      this.waiting.delete(id);
      resolve(digest);
    }
    if (this.waiting.size === 0) {
      this.worker?.unref();
      this.unwatch();
    } else {
      this.watch();
    }
  }

  /** (Re)arms the stuck-worker check while digests are awaited. */
  private watch(): void {
    this.unwatch();
    this.watchdog = setTimeout(() => {
      const worker = this.worker;
      this.fail(`answered nothing for ${HASH_WORKER_SILENCE_MS} ms`);
      void worker?.terminate();
    }, HASH_WORKER_SILENCE_MS);
  }

  private unwatch(): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  private fail(reason: string): void {
    if (this.state === 'stopped') return;
    dev_log(LOG_NAME, `hashing worker ${reason}; pieces are hashed on the main thread from now on`);
    this.stop();
  }

  private stop(): void {
    this.state = 'stopped';
    const worker = this.worker;
    this.worker = undefined;
    // The ring's memory goes with the worker.
    this.ring = undefined;
    this.control = new Int32Array(CONTROL_PLACEHOLDER);
    this.bytes = Buffer.alloc(0);
    this.pending = undefined;
    this.drops_owed.length = 0;
    this.woken();
    this.unwatch();
    worker?.unref();
    const owed = [...this.waiting.values()];
    this.waiting.clear();
    for (const resolve of owed) resolve(undefined);
  }
}

let shared: HashWorkerClient | undefined;

/** The one hashing worker of the process; nothing starts until a piece is hashed. */
export function shared_hash_worker(): HashWorkerClient {
  shared ??= new HashWorkerClient();
  return shared;
}
