/**
 * The blocks of one piece still to be requested, a double-ended queue. A block is in it at most
 * once, so a ring of block_count slots always suffices; membership is kept per block for a
 * constant-time `has`.
 */
export class BlockQueue {
  private readonly ring: Int32Array;
  private readonly queued: Uint8Array;
  private head = 0;
  private size = 0;

  constructor(block_count: number) {
    this.ring = new Int32Array(block_count);
    this.queued = new Uint8Array(block_count);
    this.fill();
  }

  get length(): number {
    return this.size;
  }

  has(block: number): boolean {
    return this.queued[block] === 1;
  }

  /** Empties the queue and puts every block back, 0 first. */
  fill(): void {
    for (let b = 0; b < this.ring.length; b++) this.ring[b] = b;
    this.queued.fill(1);
    this.head = 0;
    this.size = this.ring.length;
  }

  clear(): void {
    this.queued.fill(0);
    this.head = 0;
    this.size = 0;
  }

  /** The first block, taken out; undefined when empty. */
  shift(): number | undefined {
    if (this.size === 0) return undefined;
    const block = this.ring[this.head];
    this.head = (this.head + 1) % this.ring.length;
    this.size--;
    this.queued[block] = 0;
    return block;
  }

  /** Takes `block` out wherever it stands; false when it was not queued. */
  remove(block: number): boolean {
    if (!this.has(block)) return false;
    const kept = this.to_array().filter((b) => b !== block);
    this.clear();
    for (const b of kept) this.push_back(b);
    return true;
  }

  /** Callers check `has` first: a block is never queued twice. */
  push_front(block: number): void {
    this.head = (this.head - 1 + this.ring.length) % this.ring.length;
    this.ring[this.head] = block;
    this.queued[block] = 1;
    this.size++;
  }

  push_back(block: number): void {
    this.ring[(this.head + this.size) % this.ring.length] = block;
    this.queued[block] = 1;
    this.size++;
  }

  to_array(): number[] {
    const blocks: number[] = [];
    for (let i = 0; i < this.size; i++) blocks.push(this.ring[(this.head + i) % this.ring.length]);
    return blocks;
  }
}
