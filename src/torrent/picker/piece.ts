import { BlockQueue } from './block_queue.ts';

/** The unit of requests, writes and bookkeeping. */
export const BLOCK_SIZE = 16384;

/** One missing piece and where each of its blocks stands. */
export class Piece {
  readonly index: number;
  /** The piece's SHA-1 from the torrent, 40 lower-case hexadecimal digits. */
  readonly hash: string;
  readonly length: number;
  readonly block_count: number;
  /** Keys of the peers that unchoked us and have this piece. */
  readonly holders = new Set<string>();
  readonly unrequested: BlockQueue;
  /** Arrived from a peer, write not yet confirmed. */
  readonly received = new Set<number>();
  /** Confirmed written by the storage. */
  readonly written = new Set<number>();
  disposed = false;

  constructor(index: number, hash: string, length: number) {
    this.index = index;
    this.hash = hash;
    this.length = length;
    this.block_count = Math.ceil(length / BLOCK_SIZE);
    this.unrequested = new BlockQueue(this.block_count);
  }

  /** The block that holds byte `begin` of the piece, or undefined outside the piece. */
  block_of(begin: number): number | undefined {
    if (!Number.isInteger(begin) || begin < 0 || begin >= this.length) return undefined;
    return Math.floor(begin / BLOCK_SIZE);
  }

  block_length(block: number): number {
    return Math.min(BLOCK_SIZE, this.length - block * BLOCK_SIZE);
  }

  is_valid_block(block: number): boolean {
    return Number.isInteger(block) && block >= 0 && block < this.block_count;
  }

  /** Whether the block is queued, received or written, i.e. not out on a request. */
  is_accounted(block: number): boolean {
    return this.unrequested.has(block) || this.received.has(block) || this.written.has(block);
  }

  /** Every block back to the front of the queue, nothing received or written; holders kept. */
  reset_blocks(): void {
    this.received.clear();
    this.written.clear();
    this.unrequested.fill();
  }

  dispose(): void {
    this.disposed = true;
    this.holders.clear();
    this.received.clear();
    this.written.clear();
    this.unrequested.clear();
  }
}
