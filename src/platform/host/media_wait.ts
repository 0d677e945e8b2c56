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
    ends_at = this.ends_at(),
  ): Promise<CoveredRange> {
    const settling = this.coverage.settle();
    if (settling !== undefined) await settling;
    if (range !== 'unsatisfiable') {
      this.coverage.requested(real_path, range === 'whole' ? 0 : range.start);
    }
    const now = covered_range(this.coverage, real_path, range, size);
    if (now !== 'not_yet' || range === 'whole') return now;
    const later = await this.hold(
      () =>
        this.once_settled(() => {
          const covered = covered_range(this.coverage, real_path, range, size);
          return covered === 'not_yet' ? undefined : covered;
        }),
      gone,
      ends_at,
    );
    return later ?? 'not_yet';
  }

  /**
   * When a request that starts waiting now must be answered (Date.now() time): a request that
   * waits first for its file and then for its bytes shares one bound between both.
   */
  ends_at(): number {
    return Date.now() + this.wait_ms;
  }

  /**
   * A file of a downloading book that is not on disk yet (`candidate`, below the books folder),
   * once `find` finds it there: the download creates a file with its first piece. Null at once
   * for a file nobody is downloading, and when the wait runs out.
   */
  async appearing<T>(
    candidate: string,
    find: () => Promise<T | null>,
    gone: AbortSignal,
    ends_at = this.ends_at(),
  ): Promise<T | null> {
    const settling = this.coverage.settle();
    if (settling !== undefined) await settling;
    if (this.coverage.verified_from(candidate, 0, 1) === undefined) return null;
    return (await this.hold(async () => (await find()) ?? undefined, gone, ends_at)) ?? null;
  }

  /** The answer, at once unless the coverage has something to look up on disk first. */
  private once_settled<T>(answer: () => T): T | Promise<T> {
    const settling = this.coverage.settle();
    return settling === undefined ? answer() : settling.then(answer);
  }

  /**
   * Tries `attempt` again after every change of the coverage until it gives something, within
   * the bound and while the client is there; undefined otherwise, or when too many wait.
   */
  private async hold<T>(
    attempt: () => T | undefined | Promise<T | undefined>,
    gone: AbortSignal,
    ends_at: number,
  ): Promise<T | undefined> {
    if (this.waiting >= this.max_waiting || gone.aborted) return undefined;
    this.waiting++;
    let wake = (): void => undefined;
    let changed = false;
    let timed_out = false;
    const stop_listening = this.coverage.on_change(() => {
      changed = true;
      wake();
    });
    const timer = setTimeout(
      () => {
        timed_out = true;
        wake();
      },
      Math.max(0, ends_at - Date.now()),
    );
    const left = (): void => wake();
    gone.addEventListener('abort', left);
    try {
      for (;;) {
        if (!changed && !timed_out && !gone.aborted) {
          await new Promise<void>((resolve) => (wake = resolve));
        }
        if (timed_out || gone.aborted) return undefined;
        changed = false;
        const result = await attempt();
        if (result !== undefined) return result;
      }
    } finally {
      clearTimeout(timer);
      stop_listening();
      gone.removeEventListener('abort', left);
      this.waiting--;
    }
  }
}
