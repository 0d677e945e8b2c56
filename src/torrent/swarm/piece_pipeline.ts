import { dev_log } from '../../platform/log.ts';
import { HandlerSet } from '../base/handler_set.ts';
import type { FileStorage, StoredBlock } from '../storage/file_storage.ts';
import type { PieceVerifier } from '../hashing/piece_verifier.ts';
import type { PiecePicker } from '../picker/piece_picker.ts';
import { WriteBatch } from '../storage/write_batch.ts';

const LOG = 'PiecePipeline';

/**
 * Received bytes waiting for their write above which no new requests go out, and below which
 * requesting resumes: the network outruns the disk, and blocks held for writing are the
 * manager's memory. The bound has to leave room for the writes that wait behind a batch sync
 * of their file: on loopback 2 MiB cost a good part of the download rate, while 4 MiB kept the
 * rate of 8 MiB with less memory.
 */
export const PENDING_WRITES_HIGH = 4 * 1048576;
export const PENDING_WRITES_LOW = 2 * 1048576;

/** What the pipeline asks of the piece verifier. */
export type PipelineVerifier = Pick<PieceVerifier, 'block_written' | 'verify'>;

/**
 * The way of a received block from the network to a verified piece: blocks go to the storage
 * in torrent order; each written block goes to the verifier and is marked in the picker, in the
 * same step, so the piece's hash has every block by the time the picker calls the piece whole;
 * a whole piece is checked and then either counts as verified or goes back to be fetched again.
 * The bytes still to be written are counted so that the manager stops requesting while the disk
 * falls behind.
 */
export class PiecePipeline {
  pending_bytes = 0;
  private held_back = false;
  private disposed = false;
  private readonly storage: FileStorage;
  private readonly verifier: PipelineVerifier;
  private readonly picker: PiecePicker;
  private readonly batch: WriteBatch;
  private readonly verified = new HandlerSet<[number]>({ log_name: LOG });
  private readonly failed = new HandlerSet<[number]>({ log_name: LOG });
  private readonly write_failed = new HandlerSet<[number, number]>({ log_name: LOG });
  private readonly drained = new HandlerSet<[]>({ log_name: LOG });

  private readonly before_retry: ((index: number) => Promise<void>) | undefined;
  private readonly release: (block: Uint8Array) => void;

  /**
   * `before_retry`, when given, looks at a piece that failed its check while its bad copy is
   * still on disk whole: no block of it is asked for again until it is done. `release` is
   * handed each block that will not reach the verifier, once nobody holds it.
   */
  constructor(
    storage: FileStorage,
    verifier: PipelineVerifier,
    picker: PiecePicker,
    before_retry?: (index: number) => Promise<void>,
    release: (block: Uint8Array) => void = () => undefined,
  ) {
    this.storage = storage;
    this.verifier = verifier;
    this.picker = picker;
    this.before_retry = before_retry;
    this.release = release;
    this.batch = new WriteBatch(storage.metainfo, (run) => this.write(run));
  }

  /** Whether the writes are too far behind for more requests. */
  get backed_up(): boolean {
    return this.held_back;
  }

  /** A piece matched its hash and left the picker. */
  on_piece_verified(listener: (index: number) => void): () => void {
    return this.verified.add(listener);
  }

  /** A whole piece did not match its hash (or could not be checked); its blocks are wanted again. */
  on_piece_failed(listener: (index: number) => void): () => void {
    return this.failed.add(listener);
  }

  /** A block could not be written; it stays received in the picker until its owner requeues it. */
  on_write_failed(listener: (index: number, begin: number) => void): () => void {
    return this.write_failed.add(listener);
  }

  /** Requesting may resume: the writes fell behind and have caught up. */
  on_drained(listener: () => void): () => void {
    return this.drained.add(listener);
  }

  add(index: number, begin: number, block: Uint8Array): void {
    if (this.disposed) return;
    this.pending_bytes += block.length;
    if (this.pending_bytes >= PENDING_WRITES_HIGH) this.held_back = true;
    this.batch.add(index, begin, block);
  }

  /** Drops the blocks not yet handed to the storage and every listener; writes under way finish. */
  dispose(): void {
    this.disposed = true;
    for (const held of this.batch.clear()) this.release(held.block);
    for (const set of [this.verified, this.failed, this.write_failed, this.drained]) set.clear();
  }

  /** One write of neighbouring blocks; each is then told on its own, in order. */
  private write(run: readonly StoredBlock[]): void {
    void this.storage.write_run(run).then((written) => {
      let bytes = 0;
      for (let i = 0; i < run.length; i++) {
        const { index, begin, block } = run[i];
        bytes += block.length;
        const ok = written[i];
        if (this.disposed || !ok) this.release(block);
        if (this.disposed) continue;
        // The verifier releases a block it was handed once it is done with it.
        if (ok) this.written(index, begin, block);
        else this.write_failed.emit(index, begin);
      }
      this.settled(bytes);
    });
  }

  private written(index: number, begin: number, block: Uint8Array): void {
    this.feed_verifier(index, begin, block);
    if (this.picker.block_written(index, begin)) void this.verify(index);
  }

  /** A verifier that cannot take the block checks the piece from disk instead. */
  private feed_verifier(index: number, begin: number, block: Uint8Array): void {
    try {
      this.verifier.block_written(index, begin, block);
    } catch (error) {
      dev_log(LOG, `piece ${index}: block at ${begin} not hashed: ${String(error)}`);
    }
  }

  private async verify(index: number): Promise<void> {
    const piece = this.picker.get(index);
    if (piece === undefined) return;
    let matches = false;
    try {
      matches = await this.verifier.verify(index);
    } catch (error) {
      dev_log(LOG, `piece ${index} could not be checked: ${String(error)}`);
    }
    if (!matches && this.before_retry !== undefined && !this.disposed) {
      await this.before_retry(index).catch((error: unknown) =>
        dev_log(LOG, `piece ${index}: failed copy not looked at: ${String(error)}`),
      );
    }
    if (this.disposed) return;
    const outcome = this.picker.piece_checked(piece, matches);
    if (outcome === 'verified') this.verified.emit(index);
    else if (outcome === 'failed') this.failed.emit(index);
  }

  private settled(length: number): void {
    this.pending_bytes -= length;
    if (!this.held_back || this.pending_bytes > PENDING_WRITES_LOW) return;
    this.held_back = false;
    if (!this.disposed) this.drained.emit();
  }
}
