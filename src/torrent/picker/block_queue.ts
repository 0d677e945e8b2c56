/**
 * The blocks of one piece still to be requested, a double-ended queue. A block is in it at most
 * once, so a ring of block_count slots always suffices; membership is kept per block for a
 * constant-time `has`. Most pieces are only ever taken from the front, in order: until a block
 * goes back or leaves out of turn, the queue is the blocks from `front` on and holds no arrays,
 * which for a torrent of thousands of pieces is megabytes not held for the whole download.
 */
/**
 * The arrays of a queue that is in order. Arrays from the start, not undefined, keep every queue
 * of one hidden class for the optimised code that reads them; these two are never written.
 */
const NO_RING = new Int32Array(0);
const NO_QUEUED = new Uint8Array(0);

export class BlockQueue {
  private readonly block_count: number;
  /** While in order: the first block queued; all those after it are queued too. */
  private front = 0;
  private ring = NO_RING;
  private queued = NO_QUEUED;
  private head = 0;
  private size = 0;

  constructor(block_count: number) {
    this.block_count = block_count;
  }

  get length(): number {
    return this.ring === NO_RING ? this.block_count - this.front : this.size;
  }

  has(block: number): boolean {
    if (this.queued === NO_QUEUED) return block >= this.front && block < this.block_count;
    return this.queued[block] === 1;
  }

  /** Empties the queue and puts every block back, 0 first. */
  fill(): void {
    this.in_order(0);
  }

  clear(): void {
    this.in_order(this.block_count);
  }

  /** The first block, taken out; undefined when empty. */
  shift(): number | undefined {
    if (this.ring === NO_RING) {
      return this.front < this.block_count ? this.front++ : undefined;
    }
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
    if (this.ring === NO_RING && block === this.front) {
      this.front++;
      return true;
    }
    const kept = this.to_array().filter((b) => b !== block);
    this.clear();
    for (const b of kept) this.push_back(b);
    return true;
  }

  /** Callers check `has` first: a block is never queued twice. */
  push_front(block: number): void {
    if (this.ring === NO_RING && block === this.front - 1) {
      this.front--;
      return;
    }
    const [ring, queued] = this.arrays();
    this.head = (this.head - 1 + ring.length) % ring.length;
    ring[this.head] = block;
    queued[block] = 1;
    this.size++;
  }

  push_back(block: number): void {
    if (this.ring === NO_RING && this.front === this.block_count && block === this.front - 1) {
      this.front--;
      return;
    }
    const [ring, queued] = this.arrays();
    ring[(this.head + this.size) % ring.length] = block;
    queued[block] = 1;
    this.size++;
  }

  to_array(): number[] {
    const blocks: number[] = [];
    if (this.ring === NO_RING) {
      for (let b = this.front; b < this.block_count; b++) blocks.push(b);
      return blocks;
    }
    for (let i = 0; i < this.size; i++) blocks.push(this.ring[(this.head + i) % this.ring.length]);
    return blocks;
  }

  /** The queue as the blocks from `front` on, without arrays. */
  private in_order(front: number): void {
    this.front = front;
    this.ring = NO_RING;
    this.queued = NO_QUEUED;
    this.head = 0;
    this.size = 0;
  }

  /** The ring and the membership, made from the blocks in order when there were none. */
  private arrays(): [Int32Array, Uint8Array] {
    if (this.ring !== NO_RING) return [this.ring, this.queued];
    const ring = new Int32Array(this.block_count);
    const queued = new Uint8Array(this.block_count);
    this.size = this.block_count - this.front;
    for (let i = 0; i < this.size; i++) ring[i] = this.front + i;
    queued.fill(1, this.front);
    this.head = 0;
    this.ring = ring;
    this.queued = queued;
    return [ring, queued];
  }
}
