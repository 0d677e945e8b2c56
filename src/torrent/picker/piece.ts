import { BlockQueue } from './block_queue.ts';
import { BlockSet } from './block_set.ts';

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
  readonly received: BlockSet;
  /** Confirmed written by the storage. */
  readonly written: BlockSet;
  /** For each block, the key of the peer whose copy is being written or was written. */
  readonly senders: (string | undefined)[];
  /** Who sent each block of the last copy that failed its check; empty until one failed. */
  failed_senders: readonly (string | undefined)[] = [];
  /**
   * After a failed check the piece is fetched whole from one peer, so that the next check
   * tells about that peer alone: `retry_owner` is that peer once one has started on it.
   */
  retrying = false;
  retry_owner: string | undefined;
  /** Peers that sent blocks of a copy that failed; others are asked first. None until then. */
  private suspects: Set<string> | undefined;
  disposed = false;

  constructor(index: number, hash: string, length: number) {
    this.index = index;
    this.hash = hash;
    this.length = length;
    this.block_count = Math.ceil(length / BLOCK_SIZE);
    this.unrequested = new BlockQueue(this.block_count);
    this.received = new BlockSet(this.block_count);
    this.written = new BlockSet(this.block_count);
    // Filled, not holey: the first sender stored would otherwise change the array's kind and
    // the optimised code that had seen it before.
    this.senders = new Array<string | undefined>(this.block_count).fill(undefined);
  }

  /**
   * Whether `peer_key` may be asked for blocks of this piece: any holder, except that a piece
   * fetched again after a failed check goes to its one chosen peer, and a suspect is chosen only
   * when no holder is above suspicion.
   */
  may_fetch(peer_key: string): boolean {
    if (!this.retrying) return true;
    if (this.retry_owner !== undefined) return this.retry_owner === peer_key;
    const suspects = this.suspects;
    if (suspects === undefined || !suspects.has(peer_key)) return true;
    for (const holder of this.holders) if (!suspects.has(holder)) return false;
    return true;
  }

  /** The copy on disk failed its check: its senders become suspects and it is fetched anew. */
  failed(): void {
    this.failed_senders = [...this.senders];
    this.suspects ??= new Set();
    for (const sender of this.senders) if (sender !== undefined) this.suspects.add(sender);
    this.retrying = true;
    this.retry_owner = undefined;
    this.reset_blocks();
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
    this.senders.fill(undefined);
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
