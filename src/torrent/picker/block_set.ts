/**
 * A set of the block numbers of one piece, one byte per block. A piece's blocks move from
 * received to written at the rate they arrive, tens of thousands a second; a `Set` of numbers
 * reallocates its table as it fills and empties, and those tables outlive the young generation
 * while the piece is under way, so each piece left old-generation garbage behind it.
 */
/**
 * What a set holds before its first block: an array from the start keeps every set of one hidden
 * class, where a field that held undefined first threw away the optimised code that read it.
 */
const NO_MEMBERS = new Uint8Array(0);

export class BlockSet {
  private readonly block_count: number;
  /** Made at the first block added: most pieces of a torrent wait untouched for a long time. */
  private members = NO_MEMBERS;
  private count = 0;

  constructor(block_count: number) {
    this.block_count = block_count;
  }

  get size(): number {
    return this.count;
  }

  /** False for a number outside the piece as for one not in the set. */
  has(block: number): boolean {
    return this.members[block] === 1;
  }

  /** A number outside the piece is not taken. */
  add(block: number): this {
    if (this.members === NO_MEMBERS) this.members = new Uint8Array(this.block_count);
    if (this.members[block] === 0) {
      this.members[block] = 1;
      this.count++;
    }
    return this;
  }

  delete(block: number): boolean {
    if (this.members[block] !== 1) return false;
    this.members[block] = 0;
    this.count--;
    return true;
  }

  clear(): void {
    this.members = NO_MEMBERS;
    this.count = 0;
  }
}
