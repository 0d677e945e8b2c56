/**
 * Which pieces of a torrent are present and how many bytes were uploaded, kept in one small file
 * beside the downloaded files so that a later start continues where this one stopped.
 *
 * The file is the bitfield (ceil(pieces / 8) bytes, piece 0 in the high bit of the first byte)
 * followed by `uploaded` as a signed 64-bit big-endian integer, with no header. Each change
 * rewrites, in place, the bitfield from the byte it touches on and then the counter, in one
 * write, and syncs the file.
 * Changes made while an earlier one is being written wait together and are then written and
 * synced as one, so a fast download costs a sync per batch instead of one per piece; each caller
 * still hears of its own change only once the file holds it.
 */

import { open, readFile, mkdir, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { dev_log } from '../../platform/log.ts';
import { Bitfield } from '../base/bitfield.ts';
import { OrderedQueue } from '../base/ordered_queue.ts';
import { describe, is_code } from '../base/file_error.ts';
import { is_piece_index, piece_size, type StorageMetainfo } from '../metainfo/storage_metainfo.ts';

const LOG_NAME = 'ResumeState';
const COUNTER_SIZE = 8;
const UPLOADED_ONLY = -1;

/** One change waiting for its turn: a piece (or none) and the uploaded total to store. */
interface PendingUpdate {
  readonly index: number;
  readonly uploaded: number;
  readonly done: (stored: boolean) => void;
}

export type ResumeOpenResult =
  | { readonly ok: true; readonly resume: ResumeState }
  | { readonly ok: false; readonly error: string };

/** Where the resume file of a torrent lives in its save folder. */
export function state_file_path(save_folder: string, info_hash_hex: string): string {
  return join(save_folder, info_hash_hex + '.bt.state');
}

/** Size of the resume file for a torrent of `piece_count` pieces. */
export function state_file_size(piece_count: number): number {
  return Bitfield.byte_length(piece_count) + COUNTER_SIZE;
}

export class ResumeState {
  readonly metainfo: StorageMetainfo;
  readonly state_file: string;
  readonly bitfield: Bitfield;
  private uploaded_total: number;
  /** What `uploaded` will be once every queued update is applied. */
  private queued_uploaded: number;
  private writer: FileHandle | undefined;
  private readonly updates = new OrderedQueue(LOG_NAME);
  /** Changes queued behind the write under way, to be written together when their turn comes. */
  private waiting: PendingUpdate[] | undefined;

  private constructor(
    metainfo: StorageMetainfo,
    state_file: string,
    bitfield: Bitfield,
    uploaded: number,
  ) {
    this.metainfo = metainfo;
    this.state_file = state_file;
    this.bitfield = bitfield;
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
        return {
          ok: true,
          resume: new ResumeState(metainfo, path, Bitfield.empty(piece_count), 0),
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
      return { ok: true, resume: new ResumeState(metainfo, path, bitfield, uploaded) };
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
    return this.update(index, this.queued_uploaded);
  }

  /** Records the uploaded total; false when it is unchanged or cannot be stored. */
  set_uploaded(total: number): Promise<boolean> {
    if (!Number.isSafeInteger(total)) {
      dev_log(LOG_NAME, `set_uploaded: ${total} is not a byte count`);
      return Promise.resolve(false);
    }
    if (this.closed || total === this.queued_uploaded) return Promise.resolve(false);
    this.queued_uploaded = total;
    return this.update(UPLOADED_ONLY, total);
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

  private update(index: number, uploaded: number): Promise<boolean> {
    return new Promise((done) => {
      if (this.waiting !== undefined) {
        this.waiting.push({ index, uploaded, done });
        return;
      }
      const batch: PendingUpdate[] = [{ index, uploaded, done }];
      this.waiting = batch;
      void this.updates
        .push(() => this.apply(batch), undefined)
        .finally(() => {
          // Answers callers the job left unanswered: only a queue that refused it, or a job that
          // failed despite its own handling, does so.
          if (this.waiting === batch) this.waiting = undefined;
          for (const update of batch) update.done(false);
        });
    });
  }

  /**
   * Applies a batch in order: each update that changes the bit or the counter is kept, the
   * others answer false. The kept ones are written as the bitfield from the lowest byte they
   * touch and the newest counter, then synced; only then do their callers hear true.
   */
  private async apply(batch: PendingUpdate[]): Promise<void> {
    if (this.waiting === batch) this.waiting = undefined;
    const kept: PendingUpdate[] = [];
    // Where the bytes to write start: the lowest bitfield byte touched, else the counter.
    let first_byte = this.bitfield.bytes.length;
    for (const update of batch) {
      const piece_update = update.index !== UPLOADED_ONLY;
      const unchanged_bit = !piece_update || this.bitfield.has(update.index);
      if (unchanged_bit && update.uploaded === this.uploaded_total) {
        update.done(false);
        continue;
      }
      if (piece_update) {
        this.bitfield.set(update.index, true);
        first_byte = Math.min(first_byte, update.index >> 3);
      }
      this.uploaded_total = update.uploaded;
      kept.push(update);
    }
    if (kept.length === 0) return;
    const error = await this.write(first_byte);
    if (error !== undefined) {
      for (const { index, uploaded } of kept) {
        dev_log(
          LOG_NAME,
          'Update bitfield piece:[' + index + '],uploaded:' + uploaded + ' error :' + error,
        );
      }
    }
    for (const update of kept) update.done(error === undefined);
  }

  /**
   * Writes the bitfield from byte `first` on and the counter after it, in one write, then
   * syncs; the description of the failure, if any. The counter sits right behind the bitfield,
   * so one write covers both: a system call fewer per update on the way of every piece.
   */
  private async write(first: number): Promise<string | undefined> {
    const bitfield = this.bitfield.bytes;
    const bytes = Buffer.allocUnsafe(bitfield.length - first + COUNTER_SIZE);
    bytes.set(bitfield.subarray(first), 0);
    bytes.writeBigInt64BE(BigInt(this.uploaded_total), bitfield.length - first);
    try {
      this.writer ??= await open(this.state_file, 'r+');
      await this.writer.write(bytes, 0, bytes.length, first);
      await this.writer.datasync();
      return undefined;
    } catch (error) {
      return describe(error);
    }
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
