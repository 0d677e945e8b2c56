/**
 * The files of one torrent under its save folder. Blocks of pieces are mapped onto the files
 * they fall in, each file served by its own ordered queue, so blocks of different files are in
 * flight together while the writes of one file keep their order. Owners learn of finished
 * writes and reads through handlers that run in a later turn.
 */

import { join, resolve } from 'node:path';
import { dev_log } from '../../platform/log.ts';
import { HandlerSet } from '../base/handler_set.ts';
import { LogLimiter } from '../base/log_limiter.ts';
import { build_piece_files, slice_blocks, split_block } from './block_span.ts';
import { StorageFile } from './storage_file.ts';
import { path_conflict } from '../metainfo/path_conflicts.ts';
import { is_piece_index, piece_size, type StorageMetainfo } from '../metainfo/storage_metainfo.ts';
import type { ResumeState } from './resume_state.ts';
import { type FileStamp, stamp_of } from './file_stamp.ts';
import { is_inside, remove_torrent_paths } from './torrent_removal.ts';

const LOG_NAME = 'FileStorage';
const EMPTY = new Uint8Array(0);
const MIB = 1048576;
/** Blocks that arrive after a stop, or name no place, are refused in floods: a few lines do. */
const refusals = new LogLimiter(LOG_NAME);

export type StorageOpenResult =
  | { readonly ok: true; readonly storage: FileStorage }
  | { readonly ok: false; readonly error: string };

export type BlockReadHandler = (piece: number, begin: number, bytes: Uint8Array) => void;

/** A block to be written at `begin` of piece `index`. */
export interface StoredBlock {
  readonly index: number;
  readonly begin: number;
  readonly block: Uint8Array;
}

type StorageState = 'open' | 'closed' | 'deleted';

export class FileStorage {
  readonly metainfo: StorageMetainfo;
  readonly resume: ResumeState;
  readonly save_folder: string;
  readonly files: readonly StorageFile[];
  private readonly piece_files: readonly StorageFile[][];
  private state: StorageState = 'open';
  private readonly block_read_handlers = new HandlerSet<[number, number, Uint8Array]>();
  private readonly disk_full_handlers = new HandlerSet<[]>();
  private no_space_seen = false;
  /** The stamps noted last, before the resume state has written them. */
  private stamps: readonly FileStamp[] | undefined;

  private constructor(
    metainfo: StorageMetainfo,
    save_folder: string,
    resume: ResumeState,
    files: StorageFile[],
  ) {
    this.metainfo = metainfo;
    this.save_folder = save_folder;
    this.resume = resume;
    this.files = files;
    this.piece_files = build_piece_files(
      files,
      metainfo.piece_length,
      metainfo.piece_hashes.length,
    );
  }

  /**
   * Maps the torrent's files below `save_folder`; nothing is created on disk until a block
   * touches a file. Fails when a file's path would lie outside the save folder.
   */
  static async open(
    metainfo: StorageMetainfo,
    save_folder: string,
    resume: ResumeState,
  ): Promise<StorageOpenResult> {
    const folder = resolve(save_folder);
    const files: StorageFile[] = [];
    for (const entry of metainfo.files) {
      const path = join(folder, entry.path);
      if (!is_inside(folder, path)) {
        const error = `file path "${entry.path}" does not lie inside the save folder ${folder}`;
        dev_log(LOG_NAME, error);
        return { ok: false, error };
      }
      files.push(new StorageFile(path, entry.offset, entry.length, () => no_space()));
    }
    const conflict = path_conflict(metainfo.files.map((entry) => entry.path));
    if (conflict !== undefined) {
      dev_log(LOG_NAME, conflict);
      return { ok: false, error: conflict };
    }
    const storage = new FileStorage(metainfo, folder, resume, files);
    const no_space = (): void => {
      if (storage.no_space_seen) return;
      storage.no_space_seen = true;
      storage.disk_full_handlers.emit();
    };
    return { ok: true, storage };
  }

  /**
   * True from the turn the first write fails for want of space, before any owner has heard:
   * the requests that would go out meanwhile would fetch blocks that cannot be written.
   */
  get out_of_space(): boolean {
    return this.no_space_seen;
  }

  get closed(): boolean {
    return this.state !== 'open';
  }

  on_block_read(handler: BlockReadHandler): () => void {
    return this.block_read_handlers.add(handler);
  }

  /** A write failed because the disk (or the user's quota) is full; raised once per storage. */
  on_disk_full(handler: () => void): () => void {
    return this.disk_full_handlers.add(handler);
  }

  /** Writes `bytes` at `begin` of `piece` into every file it spans; true when all went down. */
  async write_block(piece: number, begin: number, bytes: Uint8Array): Promise<boolean> {
    const [ok] = await this.write_run([{ index: piece, begin, block: bytes }]);
    return ok;
  }

  /**
   * Writes blocks that follow one another in the torrent's byte stream with one write per file
   * they fall in, however many blocks that file takes; answers, for each block, whether it went
   * down whole. A block that does not follow the one before it, or names no place, starts a
   * run of its own or is refused alone.
   */
  write_run(blocks: readonly StoredBlock[]): Promise<boolean[]> {
    const results = blocks.map(() => false);
    const writes: Promise<void>[] = [];
    let from = 0;
    for (let i = 0; i <= blocks.length; i++) {
      const follows =
        i < blocks.length &&
        i > from &&
        this.stream_end(blocks[i - 1]) === this.stream_offset(blocks[i].index, blocks[i].begin);
      if (follows) continue;
      if (i > from) writes.push(this.write_parts(blocks, from, i, results));
      from = i;
      if (i < blocks.length && !this.accepts_block(blocks[i])) from = i + 1;
    }
    if (writes.length === 1) return writes[0].then(() => results);
    return Promise.all(writes).then(() => results);
  }

  /** Reads a block and raises the read handlers with its bytes (empty on failure). */
  async read_block(piece: number, begin: number, length: number): Promise<Uint8Array> {
    const bytes = await this.read_range(piece, begin, length);
    this.block_read_handlers.emit(piece, begin, bytes);
    return bytes;
  }

  /**
   * Reads a range of a piece without telling the read handlers: for checking data already
   * written. Fewer bytes than asked where a file is short, none on a bad range or once closed.
   * `into`, when given (at least `length` bytes), receives the bytes, so that a caller reading
   * again and again can use one buffer; the answer is then a view of it.
   */
  async read_range(
    piece: number,
    begin: number,
    length: number,
    into?: Uint8Array,
  ): Promise<Uint8Array> {
    if (!this.accepts('read', piece, begin, length)) return EMPTY;
    const parts = split_block(this.piece_files[piece], this.stream_offset(piece, begin), length);
    const chunks = await Promise.all(
      parts.map((part) =>
        part.file.read(part.position, part.end - part.start, into?.subarray(part.start, part.end)),
      ),
    );
    if (
      into !== undefined &&
      chunks.every((chunk, i) => chunk.length === parts[i].end - parts[i].start)
    ) {
      return into.subarray(0, length);
    }
    const filled = chunks.filter((chunk) => chunk.length > 0);
    if (filled.length === 1) return filled[0];
    return filled.length === 0 ? EMPTY : Buffer.concat(filled);
  }

  /**
   * Syncs every file holding part of `pieces`, one after another, then logs the progress. True
   * only when every sync succeeded.
   */
  async flush_completed(pieces: readonly number[]): Promise<boolean> {
    const targets = new Set<StorageFile>();
    for (const piece of pieces) {
      if (is_piece_index(this.metainfo, piece)) {
        for (const file of this.piece_files[piece]) targets.add(file);
      }
    }
    let ok = true;
    for (const file of targets) ok = (await file.flush()) && ok;
    if (ok) {
      await this.resume.mark_synced(pieces);
      await this.record_stamps(targets);
    }
    const downloaded = this.resume.downloaded_bytes();
    const percent = Math.trunc((downloaded / this.metainfo.total_length) * 10000) / 100;
    dev_log(LOG_NAME, '已下载：' + downloaded / MIB + ' mb , 完成度 ' + percent + ' %');
    return ok;
  }

  /**
   * Creates the torrent's empty files, which no block ever touches; true when they all exist.
   * A torrent without pieces consists of nothing else.
   */
  async create_empty_files(): Promise<boolean> {
    if (this.state !== 'open') return false;
    let ok = true;
    for (const file of this.files) {
      if (file.length === 0) ok = (await file.create()) && ok;
    }
    return ok;
  }

  /**
   * Once only: closes every file in order, then the resume state, then forgets all handlers. The
   * files go first: once they are synced, the resume state can record that every piece it
   * names is on disk, and the next start trusts them without a check.
   */
  async close(): Promise<void> {
    const was_open = this.state === 'open';
    if (was_open) this.state = 'closed';
    let synced = true;
    for (const file of this.files) synced = (await file.close()) && synced;
    if (was_open && synced) {
      await this.resume.mark_synced('all');
      await this.record_stamps();
    }
    await this.resume.close();
    this.clear_handlers();
  }

  /**
   * Removes the resume file and every file of the torrent, then the folders below the save
   * folder that this leaves empty. Nothing else is touched: a file put beside the torrent's keeps
   * its folder.
   */
  async delete_files(): Promise<void> {
    if (this.state === 'deleted') return;
    this.state = 'deleted';
    await this.resume.delete();
    for (const file of this.files) await file.close();
    await remove_torrent_paths(
      this.save_folder,
      this.files.map((file) => file.path),
    );
    this.clear_handlers();
  }

  to_string(): string {
    return `FileStorage{${this.save_folder}, ${this.files.length} files}`;
  }

  /**
   * Notes how the data files look now, right after a sync, for the next start to compare.
   * `synced`, when given, names the files just synced: every other file keeps the stamp of its
   * own last sync, so that a change made to it since still shows at the next start. A flush
   * thus looks at the few files it synced, not at each of a book's hundreds of files.
   */
  async record_stamps(synced?: ReadonlySet<StorageFile>): Promise<void> {
    const partial = synced !== undefined && this.latest_stamps() !== undefined;
    const fresh = new Map<number, FileStamp>();
    for (const [i, file] of this.files.entries()) {
      if (partial && !synced.has(file)) continue;
      fresh.set(i, await stamp_of(file.path));
    }
    // Joined with what flushes that ended meanwhile noted, so that none undoes another.
    const known = this.latest_stamps();
    const stamps: FileStamp[] = [];
    for (let i = 0; i < this.files.length; i++) {
      const stamp = fresh.get(i) ?? known?.[i];
      if (stamp === undefined) return;
      stamps.push(stamp);
    }
    this.stamps = stamps;
    await this.resume.set_file_stamps(stamps);
  }

  private latest_stamps(): readonly FileStamp[] | undefined {
    return this.stamps ?? this.resume.file_stamps();
  }

  /**
   * Writes blocks [from, to) of `blocks`, accepted and each following the one before, and marks
   * in `results` those that went down whole into every file they span.
   */
  private async write_parts(
    blocks: readonly StoredBlock[],
    from: number,
    to: number,
    results: boolean[],
  ): Promise<void> {
    const first = blocks[from];
    const last = blocks[to - 1];
    // Written blocks of a piece not yet checked are checked at the next start, not fetched again.
    for (let i = from; i < to; i++) {
      if (i === from || blocks[i].index !== blocks[i - 1].index) {
        void this.resume.mark_touched(blocks[i].index);
      }
    }
    const bytes = blocks.slice(from, to).map((held) => held.block);
    const start = this.stream_offset(first.index, first.begin);
    const length = this.stream_end(last) - start;
    const parts = split_block(this.files_of(first.index, last.index), start, length);
    if (parts.length === 0) return;
    const write = (part: (typeof parts)[number]): Promise<number> =>
      part.file.write(part.position, slice_blocks(bytes, part.start, part.end));
    // Most runs lie in one file; they skip the joining of results.
    const written =
      parts.length === 1 ? [await write(parts[0])] : await Promise.all(parts.map(write));
    let at = 0;
    for (let i = from; i < to; i++) {
      const end = at + blocks[i].block.length;
      results[i] = parts.every(
        (part, p) =>
          part.end <= at || end <= part.start || written[p] >= Math.min(end, part.end) - part.start,
      );
      at = end;
    }
  }

  /** The files holding part of the pieces `first` to `last`, in file order, each once. */
  private files_of(first: number, last: number): readonly StorageFile[] {
    if (first === last) return this.piece_files[first];
    const files: StorageFile[] = [];
    for (let piece = first; piece <= last; piece++) {
      for (const file of this.piece_files[piece]) {
        if (files[files.length - 1] !== file) files.push(file);
      }
    }
    return files;
  }

  private accepts_block(held: StoredBlock): boolean {
    return this.accepts('write', held.index, held.begin, held.block.length);
  }

  private stream_end(held: StoredBlock): number {
    return this.stream_offset(held.index, held.begin) + held.block.length;
  }

  /** A public read or write must name a range inside one piece of an open storage. */
  private accepts(kind: string, piece: number, begin: number, length: number): boolean {
    if (this.state !== 'open') {
      refusals.line(kind, `${kind} of piece ${piece} refused: storage is ${this.state}`);
      return false;
    }
    const inside =
      is_piece_index(this.metainfo, piece) &&
      Number.isInteger(begin) &&
      Number.isInteger(length) &&
      begin >= 0 &&
      length >= 0 &&
      begin + length <= piece_size(this.metainfo, piece);
    if (!inside)
      refusals.line(
        `${kind} range`,
        `${kind} refused: piece ${piece} begin ${begin} length ${length}`,
      );
    return inside;
  }

  private stream_offset(piece: number, begin: number): number {
    return piece * this.metainfo.piece_length + begin;
  }

  private clear_handlers(): void {
    this.block_read_handlers.clear();
    this.disk_full_handlers.clear();
  }
}
