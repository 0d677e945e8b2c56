import type { StoredBlock } from './file_storage.ts';

export const WRITE_BATCH_DELAY_MS = 20;
export const WRITE_BATCH_MAX_BYTES = 1048576;
/**
 * Bounds of one run handed on: a run is one write of the system, and its blocks are told
 * written only once all of them are; the count stays well below the system's bound on the
 * buffers of one call (1024 on Linux), whatever the size of the blocks.
 */
export const WRITE_RUN_MAX_BYTES = 1048576;
export const WRITE_RUN_MAX_BLOCKS = 256;

/**
 * Gathers received blocks for a moment and hands them on in torrent order, in runs of blocks
 * that follow one another in the torrent's byte stream. Peers answer a window of requests a
 * little out of order, and several peers fill neighbouring pieces side by side; written as
 * they come, neighbouring blocks would each cost the storage its own system call, written in
 * order they join into one. The moment is long enough for a fast download to fill a batch (a
 * megabyte arrives in a few milliseconds on a fast link; in 2 ms, batches held a few blocks
 * and most writes were of one block), and short next to the time a piece takes.
 */
export class WriteBatch {
  private held: StoredBlock[] = [];
  private bytes = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly piece_length: number;
  private readonly write: (run: readonly StoredBlock[]) => void;

  constructor(piece_length: number, write: (run: readonly StoredBlock[]) => void) {
    this.piece_length = piece_length;
    this.write = write;
  }

  add(index: number, begin: number, block: Uint8Array): void {
    this.held.push({ index, begin, block });
    this.bytes += block.length;
    if (this.bytes >= WRITE_BATCH_MAX_BYTES) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), WRITE_BATCH_DELAY_MS);
  }

  /** Hands over everything held, lowest piece and offset first, run by run. */
  flush(): void {
    const held = this.clear();
    held.sort((a, b) => a.index - b.index || a.begin - b.begin);
    let from = 0;
    let bytes = 0;
    for (let i = 0; i < held.length; i++) {
      const length = held[i].block.length;
      if (
        i > from &&
        (this.offset(held[i - 1]) + held[i - 1].block.length !== this.offset(held[i]) ||
          bytes + length > WRITE_RUN_MAX_BYTES ||
          i - from >= WRITE_RUN_MAX_BLOCKS)
      ) {
        this.write(held.slice(from, i));
        from = i;
        bytes = 0;
      }
      bytes += length;
    }
    if (from < held.length) this.write(from === 0 ? held : held.slice(from));
  }

  /** Drops what is held without writing it; answers the blocks dropped. */
  clear(): StoredBlock[] {
    clearTimeout(this.timer);
    this.timer = undefined;
    const held = this.held;
    this.held = [];
    this.bytes = 0;
    return held;
  }

  private offset(block: StoredBlock): number {
    return block.index * this.piece_length + block.begin;
  }
}
