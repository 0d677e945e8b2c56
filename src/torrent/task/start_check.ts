/**
 * What a start checks before it trusts its resume file. Three kinds of piece are read back and
 * hashed (in the hashing worker) instead of being trusted or fetched again:
 * - pieces recorded since the data files were last synced: after a power cut their bytes may
 *   never have reached the disk;
 * - pieces recorded in a data file whose size or time of change is not what it was at the last
 *   sync: the file was changed (cut short, overwritten) while no task held it;
 * - pieces with blocks written but not yet checked when the last task ended.
 * Recorded pieces that do not match are taken back and fetched again; written ones that match
 * count as present from now on, the others are fetched whole.
 */

import { dev_log } from '../../platform/log.ts';
import { recheck_pieces } from '../hashing/piece_recheck.ts';
import { piece_size, type StorageMetainfo } from '../metainfo/storage_metainfo.ts';
import { same_stamp, stamp_of } from '../storage/file_stamp.ts';
import { FileStorage } from '../storage/file_storage.ts';
import type { ResumeState } from '../storage/resume_state.ts';

const LOG_NAME = 'ResumeState';

export interface StartCheckOptions {
  /** Before the check: the bytes of recorded pieces about to be checked again. */
  readonly on_doubt?: (bytes: number) => void;
  /** Told after each piece checked: how many of how many. */
  readonly on_progress?: (checked: number, total: number) => void;
  /** True once the task is being stopped: the check ends early. */
  readonly stopped?: () => boolean;
}

/** Pieces named in a log line: the first few, and how many there are beyond them. */
const LISTED = 20;

function listed(pieces: readonly number[]): string {
  const named = pieces.slice(0, LISTED).join(', ');
  return pieces.length > LISTED ? `${named} and ${pieces.length - LISTED} more` : named;
}

/** The pieces of a file, first to last. */
function pieces_in(metainfo: StorageMetainfo, offset: number, length: number): number[] {
  if (length === 0) return [];
  const first = Math.floor(offset / metainfo.piece_length);
  const last = Math.floor((offset + length - 1) / metainfo.piece_length);
  return Array.from({ length: last - first + 1 }, (_, at) => first + at);
}

/**
 * The pieces of the data files that look otherwise than at their last sync: those recorded,
 * to be checked again, and those missing, which a run that ended unclean may have written.
 * With no sizes and times on record (a run that ended before its first sync, or an older
 * resume file), every file on disk may hold written pieces when a run has begun writing
 * (`written_before`); an older resume file that tells nothing of writes is taken at its word.
 */
async function pieces_of_changed_files(
  metainfo: StorageMetainfo,
  storage: FileStorage,
  resume: ResumeState,
  written_before: boolean,
): Promise<{ recorded: number[]; written: number[] }> {
  const stamps = resume.file_stamps();
  if (stamps === undefined && !written_before) return { recorded: [], written: [] };
  const recorded: number[] = [];
  const written: number[] = [];
  for (const [at, file] of storage.files.entries()) {
    const now = await stamp_of(file.path);
    if (stamps !== undefined && same_stamp(now, stamps[at])) continue;
    if (stamps !== undefined) {
      dev_log(LOG_NAME, `${file.path} changed since the last run: its pieces are checked again`);
    }
    // Only a file that is there can hold written pieces; reading it would create it.
    const there = now.size > 0n;
    for (const index of pieces_in(metainfo, file.offset, file.length)) {
      if (resume.bitfield.has(index)) {
        if (stamps !== undefined) recorded.push(index);
      } else if (there) {
        written.push(index);
      }
    }
  }
  return { recorded, written };
}

/** Checks what the resume file cannot vouch for; gives the pieces taken back. */
export async function check_at_start(
  metainfo: StorageMetainfo,
  save_folder: string,
  resume: ResumeState,
  options: StartCheckOptions = {},
): Promise<number[]> {
  const opened = await FileStorage.open(metainfo, save_folder, resume);
  if (!opened.ok) return [];
  const storage = opened.storage;
  try {
    const unsynced = resume.pieces_to_check();
    if (unsynced.length > 0) {
      dev_log(LOG_NAME, `unclean stop: checking ${unsynced.length} pieces not known to be on disk`);
    }
    const touched = resume.touched_pieces();
    const written_before = unsynced.length > 0 || touched.length > 0;
    const changed = await pieces_of_changed_files(metainfo, storage, resume, written_before);
    const recorded = new Set([...unsynced, ...changed.recorded]);
    const written = [...new Set([...touched, ...changed.written])];
    const pieces = [...recorded, ...written].sort((a, b) => a - b);
    if (pieces.length === 0) return [];
    options.on_doubt?.([...recorded].reduce((sum, index) => sum + piece_size(metainfo, index), 0));
    const { good, bad } = await recheck_pieces(metainfo, storage, pieces, options);
    const lost = bad.filter((index) => recorded.has(index));
    if (lost.length > 0) {
      dev_log(LOG_NAME, `pieces ${listed(lost)} are not on disk as recorded; fetched again`);
      await resume.forget_pieces(lost);
    }
    await resume.mark_synced(good.filter((index) => recorded.has(index)));
    const kept = good.filter((index) => !recorded.has(index));
    if (kept.length > 0) dev_log(LOG_NAME, `pieces ${listed(kept)} were written and are good`);
    // Written since the last sync: they stay among the pieces to check until the next one.
    await Promise.all(kept.map((index) => resume.mark_piece(index)));
    await resume.clear_touched(bad.filter((index) => !recorded.has(index)));
    // The files as they now stand are what the record vouches for.
    if (options.stopped?.() !== true) await storage.record_stamps();
    return lost;
  } finally {
    for (const file of storage.files) await file.close();
  }
}
