/**
 * Which pieces of a torrent are present and how many bytes were uploaded, kept in one small file
 * beside the downloaded files so that a later start continues where this one stopped.
 *
 * The file is the bitfield (ceil(pieces / 8) bytes, piece 0 in the high bit of the first byte)
 * followed by `uploaded` as a signed 64-bit big-endian integer, with no header. Behind them, once
 * the first piece is recorded, lies a second bitfield of the same layout: the pieces recorded
 * whose data files have not been synced since. The data files are synced in batches, far more
 * rarely than this file, so after a power cut this file may name pieces whose bytes never
 * reached the disk; those are the pieces to check again before trusting them. Then a third
 * bitfield: the pieces that have blocks written but were not yet checked, which a start checks
 * instead of fetching them again. Last, at each sync of the data files, every data file's size
 * and time of last change (file_stamp.ts): a file found otherwise at the next start was changed
 * behind the task's back, and its recorded pieces are checked again. Readers that know only the
 * first two fields read the file as before.
 *
 * Each change rewrites, in place and in one write, the bytes from the first it touches to the
 * last. Changes made while an earlier one is being written, or within some milliseconds of the
 * last write, wait together and are then written as one, so a fast download costs a write per
 * batch instead of one per piece; each caller still hears of its own change only once the file
 * holds it. Once written, a mark survives the process being killed. The file is synced only for
 * the changes that a power cut must not undo, the news that data files were synced or that a
 * piece was taken back: a piece mark lost that way is fetched again, and one that survives
 * without its data is among the pieces still to check, since its mark and its unsynced bit go
 * down in the same write.
 */

import { open, readFile, mkdir, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { dev_log } from '../../platform/log.ts';
import { Bitfield } from '../base/bitfield.ts';
import { OrderedQueue } from '../base/ordered_queue.ts';
import { describe, is_code } from '../base/file_error.ts';
import { is_piece_index, piece_size, type StorageMetainfo } from '../metainfo/storage_metainfo.ts';
import {
  type FileStamp,
  read_stamps,
  same_stamp,
  STAMP_SIZE,
  stamp_of,
  write_stamps,
} from './file_stamp.ts';

const LOG_NAME = 'ResumeState';
const COUNTER_SIZE = 8;
/** The least time between the starts of two writes; changes made meanwhile share the next. */
export const RESUME_WRITE_INTERVAL_MS = 25;

/** One change waiting for its turn. */
type UpdateChange =
  | { readonly kind: 'piece'; readonly index: number; readonly uploaded: number }
  | { readonly kind: 'uploaded'; readonly uploaded: number }
  /** The data of these pieces is on disk for good. */
  | { readonly kind: 'flushed'; readonly indices: readonly number[] | 'all' }
  /** These pieces turned out not to be on disk after all. */
  | { readonly kind: 'forget'; readonly indices: readonly number[] }
  /** A block of this piece, not yet checked, was written. */
  | { readonly kind: 'touched'; readonly index: number }
  /** These pieces' written blocks were checked and found wanting: nothing of them is kept. */
  | { readonly kind: 'untouch'; readonly indices: readonly number[] }
  /** The data files as they were synced. */
  | { readonly kind: 'stamps'; readonly stamps: readonly FileStamp[] };

type PendingUpdate = UpdateChange & { readonly done: (stored: boolean) => void };

export type ResumeOpenResult =
  | { readonly ok: true; readonly resume: ResumeState }
  | { readonly ok: false; readonly error: string };

/** Where the resume file of a torrent lives in its save folder. */
export function state_file_path(save_folder: string, info_hash_hex: string): string {
  return join(save_folder, info_hash_hex + '.bt.state');
}

/** Size of the resume file for a torrent of `piece_count` pieces, without the unsynced pieces. */
export function state_file_size(piece_count: number): number {
  return Bitfield.byte_length(piece_count) + COUNTER_SIZE;
}

/**
 * The pieces a torrent's resume file vouches for, read without opening the state for writing:
 * those recorded present whose data files were synced since, and not changed after. A missing,
 * short or unreadable file vouches for none.
 */
export async function read_trusted_pieces(
  save_folder: string,
  metainfo: StorageMetainfo,
): Promise<Bitfield> {
  const piece_count = metainfo.piece_hashes.length;
  const trusted = Bitfield.empty(piece_count);
  const size = state_file_size(piece_count);
  let bytes: Buffer | undefined;
  try {
    bytes = await read_if_present(state_file_path(save_folder, metainfo.info_hash_hex));
  } catch (error) {
    dev_log(
      LOG_NAME,
      `cannot read the resume file of ${metainfo.info_hash_hex}: ${describe(error)}`,
    );
  }
  if (bytes === undefined || bytes.length < size) return trusted;
  const present = Bitfield.from_bytes(piece_count, bytes);
  const unsynced = Bitfield.from_bytes(piece_count, bytes.subarray(size));
  for (const index of present.present()) {
    if (!unsynced.has(index)) trusted.set(index, true);
  }
  const bitfield_size = Bitfield.byte_length(piece_count);
  const stamps = read_stamps(bytes, size + 2 * bitfield_size, metainfo.files.length);
  if (stamps !== undefined) await distrust_changed_files(save_folder, metainfo, stamps, trusted);
  return trusted;
}

/** Takes out of `trusted` the pieces of every data file that changed since it was stamped. */
async function distrust_changed_files(
  save_folder: string,
  metainfo: StorageMetainfo,
  stamps: readonly FileStamp[],
  trusted: Bitfield,
): Promise<void> {
  const { piece_length } = metainfo;
  for (const [at, file] of metainfo.files.entries()) {
    const now = await stamp_of(join(save_folder, file.path));
    if (same_stamp(now, stamps[at]) || file.length === 0) continue;
    const last = Math.floor((file.offset + file.length - 1) / piece_length);
    for (let index = Math.floor(file.offset / piece_length); index <= last; index++) {
      trusted.set(index, false);
    }
  }
}

/** The byte range of the file a batch of changes touched, end exclusive. */
class TouchedRange {
  from = Infinity;
  to = 0;

  add(from: number, to: number): void {
    this.from = Math.min(this.from, from);
    this.to = Math.max(this.to, to);
  }

  get empty(): boolean {
    return this.to <= this.from;
  }
}

export class ResumeState {
  readonly metainfo: StorageMetainfo;
  readonly state_file: string;
  readonly bitfield: Bitfield;
  /** Pieces recorded while the data files holding them have not been synced since. */
  readonly unsynced: Bitfield;
  /** Pieces not recorded that have blocks written. */
  readonly touched: Bitfield;
  /** The data files as they were at their last sync; undefined when never recorded. */
  private stamps: readonly FileStamp[] | undefined;
  private uploaded_total: number;
  /** What `uploaded` will be once every queued update is applied. */
  private queued_uploaded: number;
  private writer: FileHandle | undefined;
  private readonly updates = new OrderedQueue(LOG_NAME);
  /** Changes queued behind the write under way, to be written together when their turn comes. */
  private waiting: PendingUpdate[] | undefined;
  /** Holds the waiting changes back until the write interval has passed. */
  private batch_timer: ReturnType<typeof setTimeout> | undefined;
  /** When the latest write started, in milliseconds of `performance.now`. */
  private last_write_ms = -Infinity;

  private constructor(
    metainfo: StorageMetainfo,
    state_file: string,
    bitfield: Bitfield,
    unsynced: Bitfield,
    uploaded: number,
    touched: Bitfield = Bitfield.empty(bitfield.piece_count),
    stamps: readonly FileStamp[] | undefined = undefined,
  ) {
    this.metainfo = metainfo;
    this.state_file = state_file;
    this.bitfield = bitfield;
    this.unsynced = unsynced;
    this.touched = touched;
    this.stamps = stamps;
    this.uploaded_total = uploaded;
    this.queued_uploaded = uploaded;
  }

  /**
   * Loads the torrent's resume file, or creates it (with any missing folders) as all zeros. A
   * file shorter than its layout is an error: starting over silently would throw away the
   * record of every piece already downloaded.
   */
  static async open(save_folder: string, metainfo: StorageMetainfo): Promise<ResumeOpenResult> {
    const path = state_file_path(save_folder, metainfo.info_hash_hex);
    const piece_count = metainfo.piece_hashes.length;
    const size = state_file_size(piece_count);
    try {
      const bytes = await read_if_present(path);
      if (bytes === undefined) {
        await create_zeroed(path, size);
        const empty = Bitfield.empty(piece_count);
        return {
          ok: true,
          resume: new ResumeState(metainfo, path, empty, Bitfield.empty(piece_count), 0),
        };
      }
      if (bytes.length < size) {
        return fail(
          `resume file ${path} is ${bytes.length} bytes, shorter than the ${size} bytes ` +
            `of a torrent with ${piece_count} pieces`,
        );
      }
      const bitfield = Bitfield.from_bytes(piece_count, bytes);
      const uploaded = Number(bytes.readBigInt64BE(size - COUNTER_SIZE));
      const unsynced = Bitfield.from_bytes(piece_count, bytes.subarray(size));
      const bitfield_size = Bitfield.byte_length(piece_count);
      const touched = Bitfield.from_bytes(piece_count, bytes.subarray(size + bitfield_size));
      // Only a recorded piece can be unsynced, only a missing one touched; other bits would
      // come from a damaged file.
      for (const index of [...unsynced.present()]) {
        if (!bitfield.has(index)) unsynced.set(index, false);
      }
      for (const index of [...touched.present()]) {
        if (bitfield.has(index)) touched.set(index, false);
      }
      const stamps = read_stamps(bytes, size + 2 * bitfield_size, metainfo.files.length);
      return {
        ok: true,
        resume: new ResumeState(metainfo, path, bitfield, unsynced, uploaded, touched, stamps),
      };
    } catch (error) {
      return fail(`cannot open resume file ${path}: ${describe(error)}`);
    }
  }

  get uploaded(): number {
    return this.uploaded_total;
  }

  get closed(): boolean {
    return this.updates.is_closed;
  }

  /** Records piece `index` as present; true once the file holds the change. */
  mark_piece(index: number): Promise<boolean> {
    if (!is_piece_index(this.metainfo, index)) {
      dev_log(LOG_NAME, `mark_piece: no piece ${index}`);
      return Promise.resolve(false);
    }
    if (this.closed || this.bitfield.has(index)) return Promise.resolve(false);
    // Carry the newest uploaded total, not the one applied so far: a counter update still in
    // the queue must not be undone by this piece's update.
    return this.update({ kind: 'piece', index, uploaded: this.queued_uploaded });
  }

  /** Records the uploaded total; false when it is unchanged or cannot be stored. */
  set_uploaded(total: number): Promise<boolean> {
    if (!Number.isSafeInteger(total)) {
      dev_log(LOG_NAME, `set_uploaded: ${total} is not a byte count`);
      return Promise.resolve(false);
    }
    if (this.closed || total === this.queued_uploaded) return Promise.resolve(false);
    this.queued_uploaded = total;
    return this.update({ kind: 'uploaded', uploaded: total });
  }

  /**
   * Records that the data of `pieces` (or of every piece recorded so far) has been synced to
   * disk, so that a start after a power cut need not check them.
   */
  mark_synced(pieces: readonly number[] | 'all'): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return this.update({ kind: 'flushed', indices: pieces });
  }

  /** Takes back pieces whose data turned out to be missing: they are to be fetched again. */
  forget_pieces(pieces: readonly number[]): Promise<boolean> {
    const known = pieces.filter((index) => is_piece_index(this.metainfo, index));
    if (this.closed || known.length === 0) return Promise.resolve(false);
    return this.update({ kind: 'forget', indices: known });
  }

  /** Notes that a block of a missing piece was written; true once the file holds the note. */
  mark_touched(index: number): Promise<boolean> {
    if (!is_piece_index(this.metainfo, index)) return Promise.resolve(false);
    if (this.closed || this.bitfield.has(index) || this.touched.has(index)) {
      return Promise.resolve(false);
    }
    // Set at once, so that the blocks after the first do not queue a note each.
    this.touched.set(index, true);
    return this.update({ kind: 'touched', index });
  }

  /** Forgets that these pieces had blocks written: none of what was written is to be kept. */
  clear_touched(pieces: readonly number[]): Promise<boolean> {
    const known = pieces.filter((index) => this.touched.has(index));
    if (this.closed || known.length === 0) return Promise.resolve(false);
    for (const index of known) this.touched.set(index, false);
    return this.update({ kind: 'untouch', indices: known });
  }

  /** The missing pieces with blocks written, to be checked before they are fetched again. */
  touched_pieces(): number[] {
    return [...this.touched.present()].filter((index) => !this.bitfield.has(index));
  }

  /** The data files as they were when last synced; undefined when the file holds none. */
  file_stamps(): readonly FileStamp[] | undefined {
    return this.stamps;
  }

  /** Records how the data files look right after a sync. */
  set_file_stamps(stamps: readonly FileStamp[]): Promise<boolean> {
    if (this.closed || stamps.length !== this.metainfo.files.length) return Promise.resolve(false);
    return this.update({ kind: 'stamps', stamps });
  }

  /** The pieces recorded whose data may not have reached the disk: a sync is not recorded. */
  pieces_to_check(): number[] {
    return [...this.unsynced.present()].sort((a, b) => a - b);
  }

  /** Bytes of the pieces present, the last piece counted at its own length. */
  downloaded_bytes(): number {
    const { piece_length } = this.metainfo;
    const last = this.metainfo.piece_hashes.length - 1;
    let bytes = this.bitfield.present_count() * piece_length;
    if (this.bitfield.has(last)) bytes += piece_size(this.metainfo, last) - piece_length;
    return bytes;
  }

  is_complete(): boolean {
    return this.bitfield.present_count() === this.bitfield.piece_count;
  }

  /** Once only: lets queued updates finish, refuses later ones, then syncs and closes the file. */
  close(): Promise<void> {
    // Changes held back for the interval are queued now, ahead of the close.
    if (this.batch_timer !== undefined && this.waiting !== undefined) {
      clearTimeout(this.batch_timer);
      this.queue_batch(this.waiting);
    }
    return this.updates.close(async () => {
      const writer = this.writer;
      this.writer = undefined;
      if (writer === undefined) return;
      try {
        await writer.datasync().finally(() => writer.close());
      } catch (error) {
        dev_log(LOG_NAME, '关闭状态文件出错：' + describe(error));
      }
    });
  }

  /** Closes the state and removes its file; false when the file could not be removed. */
  async delete(): Promise<boolean> {
    await this.close();
    try {
      await unlink(this.state_file);
      return true;
    } catch (error) {
      if (is_code(error, 'ENOENT')) return true;
      dev_log(LOG_NAME, `cannot delete ${this.state_file}: ${describe(error)}`);
      return false;
    }
  }

  private update(change: UpdateChange): Promise<boolean> {
    return new Promise((done) => {
      const update = { ...change, done } as PendingUpdate;
      if (this.waiting !== undefined) {
        this.waiting.push(update);
        return;
      }
      const batch: PendingUpdate[] = [update];
      this.waiting = batch;
      const wait = this.last_write_ms + RESUME_WRITE_INTERVAL_MS - performance.now();
      if (wait > 0) this.batch_timer = setTimeout(() => this.queue_batch(batch), wait);
      else this.queue_batch(batch);
    });
  }

  private queue_batch(batch: PendingUpdate[]): void {
    this.batch_timer = undefined;
    void this.updates
      .push(() => this.apply(batch), undefined)
      .finally(() => {
        // Answers callers the job left unanswered: only a queue that refused it, or a job that
        // failed despite its own handling, does so.
        if (this.waiting === batch) this.waiting = undefined;
        for (const update of batch) update.done(false);
      });
  }

  /**
   * Applies a batch in order: each update that changes something is kept, the others answer
   * false. The kept ones are written as the bytes from the first they touch to the last, then
   * synced; only then do their callers hear true.
   */
  private async apply(batch: PendingUpdate[]): Promise<void> {
    if (this.waiting === batch) this.waiting = undefined;
    const kept: PendingUpdate[] = [];
    const touched = new TouchedRange();
    for (const update of batch) {
      if (this.change(update, touched)) kept.push(update);
      else update.done(false);
    }
    if (kept.length === 0 || touched.empty) {
      for (const update of kept) update.done(true);
      return;
    }
    const durable = kept.some(
      (update) => update.kind === 'flushed' || update.kind === 'forget' || update.kind === 'stamps',
    );
    this.last_write_ms = performance.now();
    const error = await this.write(touched, durable);
    if (error !== undefined) {
      for (const update of kept) {
        const index = update.kind === 'piece' ? update.index : -1;
        dev_log(
          LOG_NAME,
          'Update bitfield piece:[' +
            index +
            '],uploaded:' +
            this.uploaded_total +
            ' error :' +
            error,
        );
      }
    }
    for (const update of kept) update.done(error === undefined);
  }

  /** Applies one change in memory and notes the bytes it touched; false when it changed nothing. */
  private change(update: UpdateChange, touched: TouchedRange): boolean {
    const counter_at = this.bitfield.bytes.length;
    const unsynced_at = counter_at + COUNTER_SIZE;
    const touched_at = unsynced_at + counter_at;
    switch (update.kind) {
      case 'piece': {
        if (this.bitfield.has(update.index) && update.uploaded === this.uploaded_total) {
          return false;
        }
        const byte = update.index >> 3;
        this.bitfield.set(update.index, true);
        this.unsynced.set(update.index, true);
        const was_touched = this.touched.has(update.index);
        this.touched.set(update.index, false);
        this.uploaded_total = update.uploaded;
        touched.add(byte, (was_touched ? touched_at : unsynced_at) + byte + 1);
        return true;
      }
      case 'touched':
        // Set when asked for; written unless a piece mark has taken the bit back since.
        if (!this.touched.has(update.index)) return false;
        touched.add(touched_at + (update.index >> 3), touched_at + (update.index >> 3) + 1);
        return true;
      case 'untouch':
        for (const index of update.indices) {
          touched.add(touched_at + (index >> 3), touched_at + (index >> 3) + 1);
        }
        return update.indices.length > 0;
      case 'stamps':
        this.stamps = update.stamps;
        touched.add(touched_at + counter_at, touched_at + counter_at + this.stamps_size());
        return true;
      case 'uploaded':
        if (update.uploaded === this.uploaded_total) return false;
        this.uploaded_total = update.uploaded;
        touched.add(counter_at, counter_at + COUNTER_SIZE);
        return true;
      case 'flushed': {
        const indices = update.indices === 'all' ? [...this.unsynced.present()] : update.indices;
        let changed = false;
        for (const index of indices) {
          if (!this.unsynced.has(index)) continue;
          this.unsynced.set(index, false);
          touched.add(unsynced_at + (index >> 3), unsynced_at + (index >> 3) + 1);
          changed = true;
        }
        return changed;
      }
      case 'forget': {
        let changed = false;
        for (const index of update.indices) {
          if (!this.bitfield.has(index) && !this.unsynced.has(index)) continue;
          this.bitfield.set(index, false);
          this.unsynced.set(index, false);
          this.touched.set(index, false);
          touched.add(index >> 3, touched_at + (index >> 3) + 1);
          changed = true;
        }
        return changed;
      }
    }
  }

  /**
   * Writes the touched bytes of the file image in one write, then syncs when `durable`; the
   * failure, if any.
   */
  private async write(touched: TouchedRange, durable: boolean): Promise<string | undefined> {
    const image = this.image();
    const bytes = image.subarray(touched.from, touched.to);
    try {
      this.writer ??= await open(this.state_file, 'r+');
      await this.writer.write(bytes, 0, bytes.length, touched.from);
      if (durable) await this.writer.datasync();
      return undefined;
    } catch (error) {
      return describe(error);
    }
  }

  /** Bytes of the stamps in the file: none until they are first recorded. */
  private stamps_size(): number {
    return this.stamps === undefined ? 0 : this.stamps.length * STAMP_SIZE;
  }

  /** The whole file as it stands in memory: bitfield, counter, unsynced, touched, stamps. */
  private image(): Buffer {
    const bitfield = this.bitfield.bytes;
    const stamps_at = bitfield.length * 3 + COUNTER_SIZE;
    const image = Buffer.allocUnsafe(stamps_at + this.stamps_size());
    image.set(bitfield, 0);
    image.writeBigInt64BE(BigInt(this.uploaded_total), bitfield.length);
    image.set(this.unsynced.bytes, bitfield.length + COUNTER_SIZE);
    image.set(this.touched.bytes, bitfield.length * 2 + COUNTER_SIZE);
    if (this.stamps !== undefined) write_stamps(this.stamps, image, stamps_at);
    return image;
  }
}

function fail(error: string): ResumeOpenResult {
  dev_log(LOG_NAME, error);
  return { ok: false, error };
}

async function read_if_present(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if (is_code(error, 'ENOENT')) return undefined;
    throw error;
  }
}

async function create_zeroed(path: string, size: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const handle = await open(path, 'wx');
  try {
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}
