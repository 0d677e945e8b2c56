/** A stretch of the torrent's bytes, counted from the start of its first file. */
export interface ByteSpan {
  readonly offset: number;
  readonly length: number;
}

/**
 * At most this many pieces are wanted first. A listener needs a few MiB ahead of the playback
 * position; the bound keeps a careless caller from making each pick walk the whole torrent.
 */
export const MAX_WANTED_FIRST_PIECES = 1024;

interface PieceLayout {
  readonly piece_length: number;
  readonly total_length: number;
}

/**
 * The pieces that hold `spans`, in the order the spans are given and ascending within each,
 * each piece once. Spans are clipped to the torrent; empty or malformed ones are skipped.
 */
export function pieces_of_spans(spans: readonly ByteSpan[], layout: PieceLayout): number[] {
  const { piece_length, total_length } = layout;
  const pieces: number[] = [];
  const seen = new Set<number>();
  if (!(piece_length > 0) || !(total_length > 0)) return pieces;
  for (const span of spans) {
    const start = Math.max(0, span.offset);
    const end = Math.min(total_length, span.offset + span.length);
    if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) continue;
    const last = Math.floor((end - 1) / piece_length);
    for (let index = Math.floor(start / piece_length); index <= last; index++) {
      if (seen.has(index)) continue;
      if (pieces.length >= MAX_WANTED_FIRST_PIECES) return pieces;
      seen.add(index);
      pieces.push(index);
    }
  }
  return pieces;
}
