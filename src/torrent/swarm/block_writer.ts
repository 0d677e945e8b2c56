import { dev_log } from '../../platform/log.ts';
import type { FileStorage } from '../storage/file_storage.ts';
import type { PieceVerifier } from '../hashing/piece_verifier.ts';
import { WriteBatch } from '../storage/write_batch.ts';

/**
 * Received bytes waiting for their write above which no new requests go out, and below which
 * requesting resumes: the network outruns the disk, and blocks held for writing are the
 * manager's memory. The bound has to leave room for the writes that wait behind a batch sync
 * of their file: on loopback 2 MiB cost a good part of the download rate, while 4 MiB kept the
 * rate of 8 MiB with less memory.
 */
export const PENDING_WRITES_HIGH = 4 * 1048576;
export const PENDING_WRITES_LOW = 2 * 1048576;

/**
 * The way from a received block to the disk: blocks go to the storage in torrent order, each
 * written block goes to the verifier, and the bytes still to be written are counted so that the
 * manager stops requesting while the disk falls behind.
 */
export class BlockWriter {
  pending_bytes = 0;
  private held_back = false;
  private disposed = false;
  private readonly storage: FileStorage;
  private readonly verifier: PieceVerifier;
  private readonly drained: () => void;
  private readonly batch = new WriteBatch((index, begin, block) => this.write(index, begin, block));

  /** `drained` is called when requesting may resume after the writes fell behind. */
  constructor(storage: FileStorage, verifier: PieceVerifier, drained: () => void) {
    this.storage = storage;
    this.verifier = verifier;
    this.drained = drained;
  }

  /** Whether the writes are too far behind for more requests. */
  get backed_up(): boolean {
    return this.held_back;
  }

  add(index: number, begin: number, block: Uint8Array): void {
    if (this.disposed) return;
    this.pending_bytes += block.length;
    if (this.pending_bytes >= PENDING_WRITES_HIGH) this.held_back = true;
    this.batch.add(index, begin, block);
  }

  /** Drops the blocks not yet handed to the storage; writes under way still finish. */
  dispose(): void {
    this.disposed = true;
    this.batch.clear();
  }

  private write(index: number, begin: number, block: Uint8Array): void {
    void this.storage.write_block(index, begin, block).then((ok) => {
      // Resolves before the storage's written handlers run, so the verifier has the block
      // by the time the picker asks about the piece.
      if (ok && !this.disposed) this.feed_verifier(index, begin, block);
      this.settled(block.length);
    });
  }

  /** A verifier that cannot take the block checks the piece from disk instead. */
  private feed_verifier(index: number, begin: number, block: Uint8Array): void {
    try {
      this.verifier.block_written(index, begin, block);
    } catch (error) {
      dev_log('BlockWriter', `piece ${index}: block at ${begin} not hashed: ${String(error)}`);
    }
  }

  private settled(length: number): void {
    this.pending_bytes -= length;
    if (!this.held_back || this.pending_bytes > PENDING_WRITES_LOW) return;
    this.held_back = false;
    if (!this.disposed) this.drained();
  }
}
