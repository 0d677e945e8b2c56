import { dev_log } from '../../platform/log.ts';
import type { AnnounceOptionsProvider, AnnounceResult } from './announce_types.ts';
import { EventTable } from '../base/event_table.ts';
import type { Tracker, TrackerEvents } from './tracker.ts';
import { make_tracker, type TrackerFactory } from './tracker_factory.ts';

const LOG_NAME = 'AnnounceScheduler';
// What was raised reaches everyone listening at that moment, even one that leaves before its turn.
const LISTENER_OPTIONS = { log_name: LOG_NAME, deliver_after_remove: true } as const;

export const MAX_RETRIES = 3;
export const RETRY_BASE_SECONDS = 5;

/**
 * What the scheduler passes on from its trackers. "stopped" and "completed" answers come as
 * `announce_over`, like every other answer of a tracker.
 */
export type SchedulerEvents = Pick<
  TrackerEvents,
  'announce_start' | 'announce_over' | 'announce_error' | 'interval' | 'disposed'
>;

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
  private readonly events = new EventTable<SchedulerEvents>(LISTENER_OPTIONS);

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
    this.events.clear();
    for (const record of this.retry_records.values()) clearTimeout(record.timer);
    this.retry_records.clear();
  }

  /** Returns the function that removes the listener. */
  on<K extends keyof SchedulerEvents>(
    name: K,
    listener: (...args: SchedulerEvents[K]) => void,
  ): () => void {
    return this.events.on(name, listener);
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
      this.events.emit('announce_over', t, result);
    };
    this.detachers.set(tracker, [
      tracker.on('announce_start', (t) => this.events.emit('announce_start', t)),
      tracker.on('announce_over', succeeded),
      tracker.on('stop', succeeded),
      tracker.on('complete', succeeded),
      tracker.on('interval', (t, seconds) => {
        if (this.is_current(t)) this.drop_retry(url);
        this.events.emit('interval', t, seconds);
      }),
      tracker.on('disposed', (t, reason) => {
        this.detachers.delete(t);
        if (this.is_current(t)) {
          this.drop_retry(url);
          this.tracker_by_url.delete(url);
        }
        this.events.emit('disposed', t, reason);
      }),
      tracker.on('announce_error', (t, error) => this.handle_announce_error(t, error, info_hash)),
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
    this.events.emit('announce_error', tracker, error);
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
