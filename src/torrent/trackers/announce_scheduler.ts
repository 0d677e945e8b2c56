import { dev_log } from '../../platform/log.ts';
import type { AnnounceOptionsProvider, AnnounceResult } from './announce_types.ts';
import { HandlerSet } from '../base/handler_set.ts';
import type { DisposeReason, Tracker } from './tracker.ts';
import { make_tracker, type TrackerFactory } from './tracker_factory.ts';

const LOG_NAME = 'AnnounceScheduler';
// What was raised reaches everyone listening at that moment, even one that leaves before its turn.
const LISTENER_OPTIONS = { log_name: LOG_NAME, deliver_after_remove: true } as const;

export const MAX_RETRIES = 3;
export const RETRY_BASE_SECONDS = 5;

interface RetryRecord {
  timer: NodeJS.Timeout | undefined;
  count: number;
}

/**
 * All trackers of one torrent: one `Tracker` per announce URL, started when the URL is run.
 * Whatever they report goes to this scheduler's listeners; a tracker whose announce failed is
 * replaced by a fresh one after 5, 10 and 20 seconds, and given up on its fourth failure in a row.
 */
export class AnnounceScheduler {
  private readonly tracker_by_url = new Map<string, Tracker>();
  private readonly retry_records = new Map<string, RetryRecord>();
  private readonly detachers = new Map<Tracker, (() => void)[]>();
  private disposed = false;
  private readonly announce_start_listeners = new HandlerSet<[Tracker]>(LISTENER_OPTIONS);
  private readonly announce_over_listeners = new HandlerSet<[Tracker, AnnounceResult]>(
    LISTENER_OPTIONS,
  );
  private readonly announce_error_listeners = new HandlerSet<[Tracker, Error]>(LISTENER_OPTIONS);
  private readonly interval_listeners = new HandlerSet<[Tracker, number]>(LISTENER_OPTIONS);
  private readonly disposed_listeners = new HandlerSet<[Tracker, DisposeReason]>(LISTENER_OPTIONS);

  constructor(
    private readonly options_provider: AnnounceOptionsProvider,
    private readonly tracker_factory: TrackerFactory = make_tracker,
  ) {}

  /** The current tracker of each announce URL. */
  get trackers(): ReadonlyMap<string, Tracker> {
    return this.tracker_by_url;
  }

  run_trackers(announce_urls: readonly string[], info_hash: Uint8Array): void {
    if (this.disposed) return;
    for (const url of announce_urls) this.run_tracker(url, info_hash);
  }

  /** Makes the URL's tracker unless there is one, and starts it; unusable URLs are ignored. */
  run_tracker(announce_url: string, info_hash: Uint8Array): void {
    if (this.disposed) return;
    let tracker = this.tracker_by_url.get(announce_url);
    if (!tracker) {
      tracker = this.tracker_factory(announce_url, info_hash, this.options_provider);
      if (!tracker) {
        dev_log(LOG_NAME, `no tracker for ${announce_url}`);
        return;
      }
      this.attach(tracker, info_hash);
      this.tracker_by_url.set(announce_url, tracker);
    }
    if (tracker.state !== 'disposed') void tracker.start();
  }

  /** Announces "completed" on every tracker; the results in the order they arrive. */
  complete(): Promise<AnnounceResult[]> {
    return this.gather((tracker) => tracker.complete());
  }

  /** Stops every tracker (without any announce when forced); the results in arrival order. */
  stop(force = false): Promise<AnnounceResult[]> {
    return this.gather((tracker) => tracker.stop(force));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const tracker of this.tracker_by_url.values()) {
      this.detach(tracker);
      tracker.dispose();
    }
    this.tracker_by_url.clear();
    this.announce_start_listeners.clear();
    this.announce_over_listeners.clear();
    this.announce_error_listeners.clear();
    this.interval_listeners.clear();
    for (const record of this.retry_records.values()) clearTimeout(record.timer);
    this.retry_records.clear();
  }

  on_announce_start(listener: (tracker: Tracker) => void): () => void {
    return this.announce_start_listeners.add(listener);
  }

  on_announce_over(listener: (tracker: Tracker, result: AnnounceResult) => void): () => void {
    return this.announce_over_listeners.add(listener);
  }

  on_announce_error(listener: (tracker: Tracker, error: Error) => void): () => void {
    return this.announce_error_listeners.add(listener);
  }

  on_interval(listener: (tracker: Tracker, seconds: number) => void): () => void {
    return this.interval_listeners.add(listener);
  }

  on_disposed(listener: (tracker: Tracker, reason: DisposeReason) => void): () => void {
    return this.disposed_listeners.add(listener);
  }

  private async gather(
    step: (tracker: Tracker) => Promise<AnnounceResult | undefined>,
  ): Promise<AnnounceResult[]> {
    if (this.disposed) return [];
    const results: AnnounceResult[] = [];
    await Promise.all(
      [...this.tracker_by_url.values()].map(async (tracker) => {
        const result = await step(tracker);
        if (result) results.push(result);
      }),
    );
    return results;
  }

  private attach(tracker: Tracker, info_hash: Uint8Array): void {
    const url = tracker.announce_url;
    const succeeded = (t: Tracker, result: AnnounceResult): void => {
      if (this.is_current(t)) this.drop_retry(url);
      this.announce_over_listeners.emit(t, result);
    };
    this.detachers.set(tracker, [
      tracker.on_announce_start((t) => this.announce_start_listeners.emit(t)),
      tracker.on_announce_over(succeeded),
      tracker.on_stop(succeeded),
      tracker.on_complete(succeeded),
      tracker.on_interval((t, seconds) => {
        if (this.is_current(t)) this.drop_retry(url);
        this.interval_listeners.emit(t, seconds);
      }),
      tracker.on_disposed((t, reason) => {
        this.detachers.delete(t);
        if (this.is_current(t)) {
          this.drop_retry(url);
          this.tracker_by_url.delete(url);
        }
        this.disposed_listeners.emit(t, reason);
      }),
      tracker.on_announce_error((t, error) => this.handle_announce_error(t, error, info_hash)),
    ]);
  }

  private detach(tracker: Tracker): void {
    for (const detach of this.detachers.get(tracker) ?? []) detach();
    this.detachers.delete(tracker);
  }

  private is_current(tracker: Tracker): boolean {
    return this.tracker_by_url.get(tracker.announce_url) === tracker;
  }

  private drop_retry(url: string): void {
    clearTimeout(this.retry_records.get(url)?.timer);
    this.retry_records.delete(url);
  }

  private handle_announce_error(tracker: Tracker, error: Error, info_hash: Uint8Array): void {
    if (this.disposed || tracker.state === 'disposed' || !this.is_current(tracker)) return;
    const url = tracker.announce_url;
    const count = this.retry_records.get(url)?.count ?? 0;
    this.drop_retry(url);
    if (count >= MAX_RETRIES) {
      const reason = `NO MORE RETRY (${count}/${MAX_RETRIES})`;
      dev_log(LOG_NAME, `${url}: ${reason}`);
      this.tracker_by_url.delete(url);
      tracker.dispose(reason);
      return;
    }
    const delay_seconds = RETRY_BASE_SECONDS * 2 ** count;
    dev_log(LOG_NAME, `${url}: ${error.message}; retry in ${delay_seconds} s`);
    const timer = setTimeout(() => this.retry(tracker, info_hash), delay_seconds * 1000);
    this.retry_records.set(url, { timer, count: count + 1 });
    this.announce_error_listeners.emit(tracker, error);
  }

  /** Replaces the failed tracker by a fresh one; its retry count carries on. */
  private retry(tracker: Tracker, info_hash: Uint8Array): void {
    // A tracker stopped since its failure stays stopped.
    if (this.disposed || tracker.state !== 'running' || !this.is_current(tracker)) return;
    const record = this.retry_records.get(tracker.announce_url);
    if (record) record.timer = undefined;
    this.detach(tracker);
    this.tracker_by_url.delete(tracker.announce_url);
    tracker.dispose();
    this.run_tracker(tracker.announce_url, info_hash);
  }
}
