/** One received block waiting to be handed to the storage. */
interface HeldBlock {
  readonly index: number;
  readonly begin: number;
  readonly block: Uint8Array;
}

export const WRITE_BATCH_DELAY_MS = 20;
export const WRITE_BATCH_MAX_BYTES = 1048576;

/**
 * Gathers received blocks for a moment and hands them on in torrent order. Peers answer a
 * window of requests a little out of order, and several peers fill neighbouring pieces side by
 * side; written as they come, neighbouring blocks would each cost the storage its own system
 * call, written in order they join into one. The moment is long enough for a fast download to
 * fill a batch (a megabyte arrives in a few milliseconds on a fast link; in 2 ms, batches held
 * a few blocks and most writes were of one block), and short next to the time a piece takes.
 */
export class WriteBatch {
  private held: HeldBlock[] = [];
  private bytes = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly write: (index: number, begin: number, block: Uint8Array) => void;

  constructor(write: (index: number, begin: number, block: Uint8Array) => void) {
    this.write = write;
  }

  add(index: number, begin: number, block: Uint8Array): void {
    this.held.push({ index, begin, block });
    this.bytes += block.length;
    if (this.bytes >= WRITE_BATCH_MAX_BYTES) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), WRITE_BATCH_DELAY_MS);
  }

  /** Hands over everything held, lowest piece and offset first. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const held = this.held;
    this.held = [];
    this.bytes = 0;
    held.sort((a, b) => a.index - b.index || a.begin - b.begin);
    for (const { index, begin, block } of held) this.write(index, begin, block);
  }

  /** Drops what is held without writing it. */
  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.held = [];
    this.bytes = 0;
  }
}
