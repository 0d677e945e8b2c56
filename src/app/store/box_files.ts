import { access, readFile, rename, truncate, unlink, writeFile } from 'node:fs/promises';
import { debug_log } from '../../platform/log.ts';
import { type FrameScan, scan_frames } from './frame_codec.ts';
import type { ValueCodec } from './value_codec.ts';

// Opening a box file: settle a compaction that may have been cut short, then read the frames
// and cut off a damaged tail so that new frames follow the last good one.

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * A compaction file beside the data file is an unfinished compaction: the data file is still
 * whole, so the compaction file goes. A compaction file alone was finished but not yet moved
 * into place.
 */
export async function settle_compaction(data_path: string, compaction_path: string): Promise<void> {
  const has_data = await exists(data_path);
  const has_compaction = await exists(compaction_path);
  if (has_data && has_compaction) {
    debug_log(`removing unfinished compaction file ${compaction_path}`);
    await unlink(compaction_path);
  } else if (has_compaction) {
    debug_log(`moving compaction file into place: ${compaction_path}`);
    await rename(compaction_path, data_path);
  } else if (!has_data) {
    await writeFile(data_path, Buffer.alloc(0), { flag: 'wx' });
  }
}

/** Reads the data file's frames and shortens the file to the end of its last good frame. */
export async function read_box_file(data_path: string, codec: ValueCodec): Promise<FrameScan> {
  const bytes = await readFile(data_path);
  const scan = scan_frames(bytes, codec);
  for (const frame of scan.frames) {
    if (frame.kind === 'skipped') {
      debug_log(`${data_path}: skipping frame at ${frame.offset}: ${frame.reason}`);
    }
  }
  if (scan.damage !== undefined) {
    debug_log(`${data_path}: ${scan.damage}; cutting the file to ${scan.good_end} bytes`);
    await truncate(data_path, scan.good_end);
  }
  return scan;
}
