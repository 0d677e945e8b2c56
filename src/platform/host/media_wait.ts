import type { ByteRange } from './byte_range.ts';
import { covered_range, type CoveredRange, type MediaCoverage } from './media_coverage.ts';

// A range of a book still downloading whose first bytes have not passed their check yet is held
// for a while: the download fetches the bytes the speaker asks for first, so they are usually
// there within seconds, and a speaker that waits shows buffering instead of failing.

/** How long a range request waits for its first bytes before it is refused. */
export const MEDIA_WAIT_MS = 20_000;

/**
 * How many range requests may wait at once; a speaker has one or two open, so more is a client
 * misbehaving, and each waiting request holds a connection.
 */
export const MAX_WAITING_MEDIA = 16;

export interface MediaWaitOptions {
  readonly wait_ms?: number;
  readonly max_waiting?: number;
}

/** The waiting range requests of one host. */
export class MediaWaits {
  private waiting = 0;
  private readonly wait_ms: number;
  private readonly max_waiting: number;

  constructor(
    readonly coverage: MediaCoverage,
    options: MediaWaitOptions = {},
  ) {
    this.wait_ms = options.wait_ms ?? MEDIA_WAIT_MS;
    this.max_waiting = options.max_waiting ?? MAX_WAITING_MEDIA;
  }

  /**
   * What of `range` may be served: at once when its first bytes are verified or the file is not
   * downloading; otherwise once they are, or 'not_yet' when the bound runs out, too many wait
   * already, or `gone` tells that the client has left. A request without a range is never held:
   * it must carry the whole file, which comes far later.
   */
  async covered(
    real_path: string,
    range: ByteRange,
    size: number,
    gone: AbortSignal,
  ): Promise<CoveredRange> {
    if (range !== 'unsatisfiable') {
      this.coverage.requested(real_path, range === 'whole' ? 0 : range.start);
    }
    const now = covered_range(this.coverage, real_path, range, size);
    if (now !== 'not_yet' || range === 'whole' || gone.aborted) return now;
    if (this.waiting >= this.max_waiting) return 'not_yet';
    this.waiting++;
    try {
      return await this.wait(real_path, range, size, gone);
    } finally {
      this.waiting--;
    }
  }

  private wait(
    real_path: string,
    range: ByteRange,
    size: number,
    gone: AbortSignal,
  ): Promise<CoveredRange> {
    return new Promise((resolve) => {
      const finish = (result: CoveredRange): void => {
        clearTimeout(timer);
        stop_listening();
        gone.removeEventListener('abort', left);
        resolve(result);
      };
      const left = (): void => finish('not_yet');
      const timer = setTimeout(left, this.wait_ms);
      const stop_listening = this.coverage.on_change(() => {
        const covered = covered_range(this.coverage, real_path, range, size);
        if (covered !== 'not_yet') finish(covered);
      });
      gone.addEventListener('abort', left);
    });
  }
}
