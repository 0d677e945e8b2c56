import type { ByteRange } from './byte_range.ts';

/**
 * What the host asks before serving a file that may still be downloading. Only bytes that passed
 * their check may go to the speaker: a file still being fetched holds unchecked data, or none,
 * between its verified stretches.
 */
export interface MediaCoverage {
  /**
   * Looks up on disk, without blocking, whatever the answers below need, giving the promise of
   * that lookup, or nothing when there is nothing to look up; the host waits for it before it
   * asks, so that its questions are answered from memory.
   */
  settle(): Promise<void> | undefined;
  /**
   * For a file (its real path) of a book still downloading, how many bytes from `start` on, at
   * most `length`, are verified on disk; undefined for a file nobody is downloading, which is
   * served as it stands.
   */
  verified_from(real_path: string, start: number, length: number): number | undefined;
  /**
   * The speaker asks for a file from `start` on: where it plays, or where it has just been sent,
   * so that the download can fetch those bytes first.
   */
  requested(real_path: string, start: number): void;
  /** Calls `listener` whenever more bytes may have passed their check; returns the remover. */
  on_change(listener: () => void): () => void;
}

/** What may be served of the range asked for: all of it, a verified head of it, or nothing yet. */
export type CoveredRange = ByteRange | 'not_yet';

/**
 * The part of `range` of a file of `size` bytes that may be served now. A request without a
 * range is answered only when the whole file is verified, as a 200 must carry all of it; a
 * range is cut to its verified head, which the player takes as a short answer and asks on from.
 */
export function covered_range(
  coverage: MediaCoverage | undefined,
  real_path: string,
  range: ByteRange,
  size: number,
): CoveredRange {
  if (coverage === undefined || range === 'unsatisfiable' || size === 0) return range;
  if (range === 'whole') {
    const verified = coverage.verified_from(real_path, 0, size);
    return verified === undefined || verified >= size ? range : 'not_yet';
  }
  const verified = coverage.verified_from(real_path, range.start, range.end - range.start + 1);
  if (verified === undefined) return range;
  if (verified <= 0) return 'not_yet';
  return { start: range.start, end: Math.min(range.end, range.start + verified - 1) };
}
