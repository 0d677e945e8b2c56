/**
 * The process-wide hashing worker as seen from the event loop. Piece bytes are copied into
 * chunks of 256 KiB, and a full chunk's memory is transferred to the worker, which hashes it and
 * hands the memory back for reuse; so the event loop pays one copy and one message per chunk
 * instead of the hashing itself. Blocks cannot be transferred as they are: they are views into
 * memory their owner still holds.
 *
 * The worker starts with the first piece and never keeps the process alive by itself; it holds
 * the process only while a digest is awaited. If it cannot start or stops, that is logged once,
 * the digests it owed answer "lost" (their owners read the piece back) and every later piece is
 * hashed on the calling thread.
 */

import type { Worker } from 'node:worker_threads';
import { dev_log } from '../../platform/log.ts';
import { describe } from './file_error.ts';
import type { HashWorkerReply, HashWorkerRequest } from './hash_worker.ts';
import { sibling_module, start_module_worker } from './module_worker.ts';
import { local_piece_hasher, type PieceHash, type PieceHasher } from './piece_hash.ts';

const LOG_NAME = 'HashWorker';
const WORKER_URL = sibling_module('hash_worker', import.meta.url);
const CHUNK = 262144;
/** Bytes sent and not yet hashed past which new pieces are hashed here rather than queued. */
const MAX_BACKLOG = 64 * 1048576;
/** Returned chunks kept for reuse; more than the worker ever holds at once in steady flow. */
const MAX_SPARE = 32;

type ClientState = 'idle' | 'running' | 'stopped';

export class HashWorkerClient implements PieceHasher {
  private state: ClientState = 'idle';
  private worker: Worker | undefined;
  private readonly start: () => Worker;
  private next_id = 1;
  private readonly waiting = new Map<number, (digest: string | undefined) => void>();
  private readonly spare: ArrayBuffer[] = [];
  /** Bytes of chunks the worker holds. */
  private in_worker = 0;

  constructor(start: () => Worker = () => start_module_worker(WORKER_URL)) {
    this.start = start;
  }

  /** True once the worker has failed or been closed: every piece is then hashed here. */
  get stopped(): boolean {
    return this.state === 'stopped';
  }

  open(length: number): PieceHash {
    const worker = this.running();
    if (worker === undefined || this.in_worker > MAX_BACKLOG)
      return local_piece_hasher.open(length);
    return this.worker_hash(worker, this.next_id++, length);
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
    let worker: Worker;
    try {
      worker = this.start();
    } catch (error) {
      this.fail('could not start: ' + describe(error));
      return undefined;
    }
    worker.unref();
    worker.on('message', (message: HashWorkerReply) => this.receive(message));
    worker.on('error', (error) => this.fail('failed: ' + describe(error)));
    worker.on('messageerror', (error) =>
      this.fail('sent an unreadable message: ' + describe(error)),
    );
    worker.on('exit', (code) => this.fail('exited with code ' + code));
    this.worker = worker;
    this.state = 'running';
    return worker;
  }

  private worker_hash(worker: Worker, id: number, length: number): PieceHash {
    let chunk: Uint8Array | undefined;
    let filled = 0;
    let consumed = 0;
    let sent = false;
    let finished = false;
    const send = (request: HashWorkerRequest, bytes: ArrayBuffer | undefined): void => {
      if (bytes !== undefined) this.in_worker += bytes.byteLength;
      worker.postMessage(request, bytes === undefined ? [] : [bytes]);
      sent = true;
    };
    const release_chunk = (): void => {
      if (chunk !== undefined) this.recycle(chunk.buffer as ArrayBuffer);
      chunk = undefined;
      filled = 0;
    };
    return {
      off_thread: true,
      update: (data) => {
        if (finished || this.worker !== worker) return;
        for (let at = 0; at < data.length;) {
          chunk ??= this.take_chunk(Math.min(CHUNK, Math.max(length - consumed, data.length - at)));
          const count = Math.min(chunk.length - filled, data.length - at);
          // A whole block, the usual case, is copied without making a view of it first.
          chunk.set(count === data.length ? data : data.subarray(at, at + count), filled);
          filled += count;
          consumed += count;
          at += count;
          if (filled === chunk.length) {
            const bytes = chunk.buffer as ArrayBuffer;
            chunk = undefined;
            filled = 0;
            send({ op: 'update', id, bytes, length: bytes.byteLength }, bytes);
          }
        }
      },
      digest: () => {
        if (finished || this.worker !== worker) {
          finished = true;
          release_chunk();
          return Promise.resolve(undefined);
        }
        finished = true;
        const bytes = chunk?.buffer as ArrayBuffer | undefined;
        const last = filled;
        chunk = undefined;
        filled = 0;
        return new Promise((resolve) => {
          this.waiting.set(id, resolve);
          // Only an awaited digest holds the process open.
          if (this.waiting.size === 1) worker.ref();
          send({ op: 'digest', id, bytes, length: last }, bytes);
        });
      },
      drop: () => {
        if (finished) return;
        finished = true;
        release_chunk();
        if (sent && this.worker === worker) send({ op: 'drop', id }, undefined);
      },
    };
  }

  private take_chunk(size: number): Uint8Array {
    const reused = size === CHUNK ? this.spare.pop() : undefined;
    if (reused !== undefined) return new Uint8Array(reused);
    // Its own memory, not a slice of the shared pool, so that it can be transferred.
    return new Uint8Array(new ArrayBuffer(size));
  }

  private recycle(bytes: ArrayBuffer): void {
    if (bytes.byteLength === CHUNK && this.spare.length < MAX_SPARE) this.spare.push(bytes);
  }

  private receive(message: HashWorkerReply): void {
    if (this.state === 'stopped') return;
    if (message.bytes !== undefined) {
      this.in_worker -= message.bytes.byteLength;
      this.recycle(message.bytes);
    }
    if (message.op !== 'digest') return;
    const resolve = this.waiting.get(message.id);
    if (resolve === undefined) return;
    this.waiting.delete(message.id);
    if (this.waiting.size === 0) this.worker?.unref();
    resolve(message.digest);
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
    worker?.unref();
    this.spare.length = 0;
    this.in_worker = 0;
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
