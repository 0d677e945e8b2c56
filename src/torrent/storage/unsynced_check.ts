import { createHash } from 'node:crypto';
import { dev_log } from '../../platform/log.ts';
import { piece_size, type StorageMetainfo } from '../metainfo/storage_metainfo.ts';
import { FileStorage } from './file_storage.ts';
import type { ResumeState } from './resume_state.ts';

const LOG_NAME = 'ResumeState';
const READ_CHUNK = 1048576;

/**
 * After an unclean stop the resume file may name pieces whose data never reached the disk: it
 * is synced per piece, the data files only per batch. Those pieces (the resume file keeps them
 * apart until their files are synced) are read back and checked against their hashes; the ones
 * that do not match are taken back, to be fetched again. Returns the pieces taken back.
 */
export async function check_unsynced_pieces(
  metainfo: StorageMetainfo,
  save_folder: string,
  resume: ResumeState,
): Promise<number[]> {
  const pieces = resume.pieces_to_check();
  if (pieces.length === 0) return [];
  dev_log(LOG_NAME, `unclean stop: checking ${pieces.length} pieces not known to be on disk`);
  const opened = await FileStorage.open(metainfo, save_folder, resume);
  if (!opened.ok) return [];
  const storage = opened.storage;
  const missing: number[] = [];
  try {
    for (const index of pieces) {
      if (!(await matches(storage, metainfo, index))) missing.push(index);
    }
  } finally {
    for (const file of storage.files) await file.close();
  }
  if (missing.length > 0) {
    dev_log(LOG_NAME, `pieces ${missing.join(', ')} are not on disk as recorded; fetched again`);
    await resume.forget_pieces(missing);
  }
  await resume.mark_synced(pieces.filter((index) => !missing.includes(index)));
  return missing;
}

async function matches(
  storage: FileStorage,
  metainfo: StorageMetainfo,
  index: number,
): Promise<boolean> {
  const size = piece_size(metainfo, index);
  const hash = createHash('sha1');
  for (let begin = 0; begin < size; begin += READ_CHUNK) {
    const length = Math.min(READ_CHUNK, size - begin);
    const bytes = await storage.read_range(index, begin, length);
    if (bytes.length !== length) return false;
    hash.update(bytes);
  }
  return hash.digest('hex') === metainfo.piece_hashes[index].toLowerCase();
}
