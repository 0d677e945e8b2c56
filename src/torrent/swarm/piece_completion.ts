import { dev_log } from '../../platform/log.ts';
import { Bitfield } from '../base/bitfield.ts';
import { HandlerSet } from '../base/handler_set.ts';
import type { TorrentMetainfo } from '../metainfo/metainfo.ts';
import type { ResumeState } from '../storage/resume_state.ts';
import type { PeerConnection } from '../wire/peer_connection.ts';
import { HaveBatch } from './have_batch.ts';

const LOG = 'PieceCompletion';
/** Bytes of verified pieces after which their files are synced and recorded as synced. */
export const FLUSH_THRESHOLD = 10_485_760;

/** What the completion asks of the storage; `FileStorage` is one. */
export interface CompletionStorage {
  readonly resume: Pick<ResumeState, 'bitfield' | 'downloaded_bytes' | 'mark_piece'>;
  flush_completed(pieces: readonly number[]): Promise<boolean>;
}

export type CompletionMetainfo = Pick<
  TorrentMetainfo,
  'piece_count' | 'piece_length' | 'piece_size'
>;

/**
 * The one answer to "is this piece ours" while a task runs. A verified piece is marked here at
 * once and handed to the resume state, whose bitfield follows only once its record is written;
 * until then this marks it. Verified pieces are gathered for the sync of their files and for
 * the "have" messages to the peers, and the last one raises the completion.
 */
export class PieceCompletion {
  private readonly metainfo: CompletionMetainfo;
  private readonly storage: CompletionStorage;
  private readonly flush_threshold: number;
  private readonly present_at_start: number;
  /** Pieces verified in this run. */
  private verified_count = 0;
  /**
   * Pieces handed to the resume state whose bit it may not hold yet. Those its bitfield has
   * taken are let go at the next walk, so a walk costs the records in flight, not the torrent.
   */
  private readonly unrecorded = new Set<number>();
  /** Verified pieces whose files are not yet synced. */
  private readonly batch = new Set<number>();
  private readonly haves: HaveBatch;
  private readonly complete_handlers = new HandlerSet<[]>({ log_name: LOG });
  private readonly verified_handlers = new HandlerSet<[number]>({ log_name: LOG });
  private disposed = false;

  constructor(
    metainfo: CompletionMetainfo,
    storage: CompletionStorage,
    peers: () => Iterable<PeerConnection>,
    flush_threshold = FLUSH_THRESHOLD,
  ) {
    this.metainfo = metainfo;
    this.storage = storage;
    this.flush_threshold = flush_threshold;
    this.present_at_start = storage.resume.bitfield.present_count();
    this.haves = new HaveBatch(peers);
  }

  /**
   * Whether every piece has been written, checked and handed to the resume state. Counted by
   * the pieces marked, not by the picker emptying: the picker forgets the last pieces before
   * their completion is handled here.
   */
  is_complete(): boolean {
    return this.present_at_start + this.verified_count === this.metainfo.piece_count;
  }

  has_piece(index: number): boolean {
    return this.storage.resume.bitfield.has(index) || this.unrecorded.has(index);
  }

  /** The pieces we hold, as told to a peer that has just connected. */
  bitfield(): Bitfield {
    const recorded = this.storage.resume.bitfield;
    const unrecorded = this.still_unrecorded();
    if (unrecorded.size === 0) return recorded;
    const own = Bitfield.from_bytes(recorded.piece_count, recorded.bytes);
    for (const index of unrecorded) own.set(index, true);
    return own;
  }

  /**
   * Bytes of the pieces present: those of the resume state, and those already handed to it
   * whose record is still on its way to the file.
   */
  present_bytes(): number {
    let bytes = this.storage.resume.downloaded_bytes();
    for (const index of this.still_unrecorded()) bytes += this.metainfo.piece_size(index);
    return bytes;
  }

  /** The last piece is verified and marked; raised once. */
  on_complete(listener: () => void): () => void {
    return this.complete_handlers.add(listener);
  }

  /** A piece passed its hash check and was handed to the resume state; once per piece. */
  on_piece_verified(listener: (index: number) => void): () => void {
    return this.verified_handlers.add(listener);
  }

  /**
   * A piece matched its hash: it is marked, announced, and batched for the flush. False for a
   * piece held already, or once disposed.
   */
  verified(index: number): boolean {
    if (this.disposed || this.has_piece(index)) return false;
    this.verified_count++;
    this.unrecorded.add(index);
    this.verified_handlers.emit(index);
    void this.storage.resume.mark_piece(index);
    this.haves.add(index);
    this.batch.add(index);
    if (!this.flush_due()) return true;
    void this.flush_batch();
    if (!this.is_complete()) return true;
    // Leechers hear of the last pieces before the seeders are let go.
    this.haves.flush();
    dev_log(LOG, 'download complete');
    this.complete_handlers.emit();
    return true;
  }

  /** Once: forgets the listeners and the untold "have"s, and syncs what is due. */
  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    this.haves.clear();
    const flush = this.flush_due() ? this.flush_batch() : Promise.resolve(true);
    this.batch.clear();
    this.complete_handlers.clear();
    this.verified_handlers.clear();
    return flush.then(() => undefined);
  }

  /**
   * The pieces handed over whose bit the resume state has not taken yet. Its bitfield only
   * gains pieces while the task runs, so a piece it has taken is let go for good.
   */
  private still_unrecorded(): ReadonlySet<number> {
    const recorded = this.storage.resume.bitfield;
    for (const index of this.unrecorded) {
      if (recorded.has(index)) this.unrecorded.delete(index);
    }
    return this.unrecorded;
  }

  private flush_due(): boolean {
    if (this.batch.size === 0) return false;
    return (
      this.is_complete() || this.batch.size * this.metainfo.piece_length >= this.flush_threshold
    );
  }

  private flush_batch(): Promise<boolean> {
    const pieces = [...this.batch];
    this.batch.clear();
    return this.storage.flush_completed(pieces);
  }
}
