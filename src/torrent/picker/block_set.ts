/**
 * A set of the block numbers of one piece, one byte per block. A piece's blocks move from
 * received to written at the rate they arrive, tens of thousands a second; a `Set` of numbers
 * reallocates its table as it fills and empties, and those tables outlive the young generation
 * while the piece is under way, so each piece left old-generation garbage behind it.
 */
export class BlockSet {
  private readonly block_count: number;
  /** Made at the first block added: most pieces of a torrent wait untouched for a long time. */
  private members: Uint8Array | undefined;
  private count = 0;

  constructor(block_count: number) {
    this.block_count = block_count;
  }

  get size(): number {
    return this.count;
  }

  /** False for a number outside the piece as for one not in the set. */
  has(block: number): boolean {
    return this.members !== undefined && this.members[block] === 1;
  }

  /** A number outside the piece is not taken. */
  add(block: number): this {
    this.members ??= new Uint8Array(this.block_count);
    if (this.members[block] === 0) {
      this.members[block] = 1;
      this.count++;
    }
    return this;
  }

  delete(block: number): boolean {
    if (this.members === undefined || this.members[block] !== 1) return false;
    this.members[block] = 0;
    this.count--;
    return true;
  }

  clear(): void {
    this.members = undefined;
    this.count = 0;
  }
}
