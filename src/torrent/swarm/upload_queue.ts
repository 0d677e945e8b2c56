import type { PeerConnection } from '../wire/peer_connection.ts';

/** One request of another peer whose block is being read from disk. */
export interface UploadEntry {
  readonly index: number;
  readonly begin: number;
  readonly length: number;
  readonly connection: PeerConnection;
}

/**
 * Requests waiting for their block, in arrival order. Reads of the same block by several peers
 * are answered in the order the requests came.
 */
export class UploadQueue {
  private entries: UploadEntry[] = [];

  get size(): number {
    return this.entries.length;
  }

  push(entry: UploadEntry): void {
    this.entries.push(entry);
  }

  /** Removes and yields the oldest entry for this block, if any. */
  take(index: number, begin: number): UploadEntry | undefined {
    const at = this.entries.findIndex((entry) => entry.index === index && entry.begin === begin);
    if (at < 0) return undefined;
    return this.entries.splice(at, 1)[0];
  }

  drop_connection(connection: PeerConnection): void {
    this.entries = this.entries.filter((entry) => entry.connection !== connection);
  }

  clear(): void {
    this.entries = [];
  }
}
