/** A pool that nobody took from or gave to for this long lets its spare buffers go. */
export const POOL_IDLE_MS = 5_000;

/**
 * Buffers of one size, handed out again once their owner gives them back. At full speed the
 * engine moves tens of thousands of 16 KiB blocks a second; a fresh buffer for each is memory
 * the garbage collector frees only after tens of megabytes have piled up, and fresh pages the
 * system has to map. Only buffers of this pool are taken back, each at most once while spare;
 * at most `max_spare` are kept, and none once the pool has been idle a while.
 */
export class BufferPool {
  readonly size: number;
  private readonly max_spare: number;
  /**
   * Each buffer this pool made, by its memory, with whether it is spare: looked up, never
   * added to, for a buffer handed back, so that giving a block back makes no garbage.
   */
  private readonly slots = new WeakMap<ArrayBufferLike, PoolSlot>();
  private spare: Buffer[] = [];
  private idle_timer: ReturnType<typeof setTimeout> | undefined;
  private last_use_ms = performance.now();

  constructor(size: number, max_spare: number) {
    this.size = size;
    this.max_spare = max_spare;
  }

  /** Buffers kept for reuse. */
  get spare_count(): number {
    return this.spare.length;
  }

  /** A buffer of `size` bytes, whatever they hold. */
  take(): Buffer {
    this.touch();
    const reused = this.spare.pop();
    if (reused !== undefined) {
      (this.slots.get(reused.buffer) as PoolSlot).spare = false;
      return reused;
    }
    const fresh = Buffer.allocUnsafeSlow(this.size);
    this.slots.set(fresh.buffer, { buffer: fresh, spare: false });
    return fresh;
  }

  /**
   * Takes back the buffer that `view` lies in, when it is one of ours; the caller and everyone
   * it handed the bytes to are done with them.
   */
  give(view: Uint8Array): void {
    const slot = this.slots.get(view.buffer);
    if (slot === undefined || slot.spare) return;
    this.touch();
    if (this.spare.length >= this.max_spare) return;
    slot.spare = true;
    this.spare.push(slot.buffer);
  }

  /**
   * Notes a use; the idle timer looks at the latest when it runs out. Moving the timer at every
   * take and give cost more than the rest of the pool's work.
   */
  private touch(): void {
    this.last_use_ms = performance.now();
    if (this.idle_timer === undefined) this.wait_idle(POOL_IDLE_MS);
  }

  private wait_idle(delay_ms: number): void {
    this.idle_timer = setTimeout(() => {
      this.idle_timer = undefined;
      const idle_ms = performance.now() - this.last_use_ms;
      if (idle_ms < POOL_IDLE_MS) return this.wait_idle(POOL_IDLE_MS - idle_ms);
      for (const buffer of this.spare) (this.slots.get(buffer.buffer) as PoolSlot).spare = false;
      this.spare = [];
    }, delay_ms);
    this.idle_timer.unref();
  }
}

interface PoolSlot {
  /** The buffer as first handed out, whole. */
  readonly buffer: Buffer;
  spare: boolean;
}
