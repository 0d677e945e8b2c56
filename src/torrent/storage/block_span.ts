/**
 * Where a range of the torrent's byte stream lies in its files. A block that crosses a file
 * boundary becomes one part per file; a file that only touches the range at one edge takes part
 * with zero bytes, so it is still created on first touch.
 */

export interface SpanFile {
  /** Start of the file in the torrent's byte stream. */
  readonly offset: number;
  readonly length: number;
}

export interface BlockPart<F extends SpanFile> {
  readonly file: F;
  /** Offset in the file. */
  readonly position: number;
  /** The slice [start, end) of the block that belongs to this file. */
  readonly start: number;
  readonly end: number;
}

/**
 * For every piece, the files holding part of it, in file order. A file of length 0 whose offset
 * is a multiple of the piece length belongs to no piece.
 */
export function build_piece_files<F extends SpanFile>(
  files: readonly F[],
  piece_length: number,
  piece_count: number,
): F[][] {
  const piece_files: F[][] = Array.from({ length: piece_count }, () => []);
  for (const file of files) {
    const first = Math.floor(file.offset / piece_length);
    const last = Math.min(
      Math.floor((file.offset + file.length - 1) / piece_length),
      piece_count - 1,
    );
    for (let j = first; j <= last; j++) piece_files[j].push(file);
  }
  return piece_files;
}

/** The parts of the stream range [stream_offset, stream_offset + length) in `files`. */
export function split_block<F extends SpanFile>(
  files: readonly F[],
  stream_offset: number,
  length: number,
): BlockPart<F>[] {
  const parts: BlockPart<F>[] = [];
  const s = stream_offset;
  for (const file of files) {
    const o = file.offset;
    const file_end = o + file.length;
    if (s + length < o || file_end < s) continue;
    parts.push({
      file,
      position: s >= o ? s - o : 0,
      start: Math.max(o - s, 0),
      end: Math.min(file_end - s, length),
    });
  }
  return parts;
}

/**
 * Views covering bytes [start, end) of `blocks` laid end to end: a block that lies inside the
 * range whole is taken as it is, only the blocks at its edges are cut.
 */
export function slice_blocks(
  blocks: readonly Uint8Array[],
  start: number,
  end: number,
): Uint8Array[] {
  const views: Uint8Array[] = [];
  let at = 0;
  for (const block of blocks) {
    const from = Math.max(start - at, 0);
    const to = Math.min(end - at, block.length);
    if (from === 0 && to === block.length) views.push(block);
    else if (from < to) views.push(block.subarray(from, to));
    at += block.length;
    if (at >= end) break;
  }
  return views;
}
