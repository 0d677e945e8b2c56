import { access, type FileHandle, open, rename, unlink, writeFile } from 'node:fs/promises';
import { debug_log } from '../../platform/log.ts';
import { type FrameScanEnd, type ReadFrame, visit_frames } from './frame_codec.ts';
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
  const [has_data, has_compaction] = await Promise.all([
    exists(data_path),
    exists(compaction_path),
  ]);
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

/**
 * Reads the data file's frames, checking every value's layout without building it, and shortens
 * the file to the end of its last good frame. The visitor gets the frames and the bytes they
 * point into.
 */
export async function read_box_file(
  data_path: string,
  handle: FileHandle,
  codec: ValueCodec,
  visit: (frame: ReadFrame, bytes: Buffer) => void,
): Promise<FrameScanEnd> {
  const bytes = await handle.readFile();
  const end = visit_frames(bytes, codec, false, (frame) => {
    if (frame.kind === 'skipped') {
      debug_log(`${data_path}: skipping frame at ${frame.offset}: ${frame.reason}`);
    }
    visit(frame, bytes);
  });
  if (end.damage !== undefined) {
    const kept = damaged_path(data_path);
    await keep_cut_bytes(kept, bytes.subarray(end.good_end));
    debug_log(
      `${data_path}: ${end.damage}; cutting the file to ${end.good_end} bytes, ` +
        `the ${bytes.length - end.good_end} bytes cut are kept in ${kept}`,
    );
    await handle.truncate(end.good_end);
  }
  return end;
}

/** Where the bytes cut off a box file are kept: beside it, named after it. */
export function damaged_path(data_path: string): string {
  return data_path + '.damaged';
}

/**
 * Saves what is about to be cut off, durably, before the cut: the frames after a damaged one may
 * be good, and only a person can tell whether they are worth recovering. Bytes cut at an earlier
 * opening stay, the new ones follow them.
 */
async function keep_cut_bytes(path: string, bytes: Buffer): Promise<void> {
  const out = await open(path, 'a');
  try {
    await out.write(bytes, 0, bytes.length);
    await out.sync();
  } finally {
    await out.close();
  }
}
