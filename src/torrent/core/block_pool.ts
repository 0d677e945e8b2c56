import { BLOCK_SIZE } from './piece.ts';

/** A piece message's payload at most: index and begin (8 bytes), then one block. */
export const POOL_ENTRY_BYTES = 8 + BLOCK_SIZE;
/** Idle entries kept for reuse at most; more go to the garbage collector. */
export const MAX_IDLE_ENTRIES = 512;

/**
 * Memory for received piece payloads, reused once a block is written and hashed. Without it
 * every block of a download is a fresh allocation that lingers until the garbage collector
 * finds it, and the process holds tens of megabytes of dead blocks at any moment.
 *
 * An entry comes back only through `release`, and only while it is lent out: a block that
 * somebody may still hold is simply never released and is collected like any other buffer.
 */
export class BlockPool {
  private readonly idle: ArrayBuffer[] = [];
  private readonly lent = new WeakSet<ArrayBufferLike>();

  /** Entries waiting to be lent again. */
  get idle_count(): number {
    return this.idle.length;
  }

  /** `length` bytes with unspecified contents: a pooled entry when it fits, else a fresh buffer. */
  take(length: number): Buffer {
    if (length > POOL_ENTRY_BYTES) return Buffer.allocUnsafe(length);
    const memory = this.idle.pop() ?? new ArrayBuffer(POOL_ENTRY_BYTES);
    this.lent.add(memory);
    return Buffer.from(memory, 0, length);
  }

  /**
   * Takes back the entry under `view` (any view into it) for reuse. Views of other memory, and
   * entries already given back, are ignored, so one entry is never lent twice at once.
   */
  release(view: Uint8Array): void {
    const memory = view.buffer;
    if (!this.lent.has(memory)) return;
    this.lent.delete(memory);
    if (this.idle.length < MAX_IDLE_ENTRIES) this.idle.push(memory as ArrayBuffer);
  }
}

/** The pool every connection of the process receives piece payloads into. */
export const received_blocks = new BlockPool();
