/**
 * Runs asynchronous jobs strictly one after another, in the order they were pushed. Each file
 * of a torrent, and the resume file, has one, so no two operations on one file ever overlap and
 * the writes of one file land in the order they were issued.
 *
 * Jobs must not reject: their owner turns failures into results. A job that rejects anyway is
 * logged and its caller gets the fallback value, so the queue keeps running.
 */

import { dev_log } from '../../platform/log.ts';

type QueueState = 'open' | 'closed';

export class OrderedQueue {
  private state: QueueState = 'open';
  private tail: Promise<unknown> = Promise.resolve();
  private pending_count = 0;
  private readonly log_name: string;

  constructor(log_name: string) {
    this.log_name = log_name;
  }

  get is_closed(): boolean {
    return this.state === 'closed';
  }

  /** Number of jobs pushed and not yet finished. */
  get pending(): number {
    return this.pending_count;
  }

  /**
   * Queues `job` behind every job pushed before it. A closed queue runs nothing and answers
   * `fallback` at once.
   */
  push<T>(job: () => Promise<T>, fallback: T): Promise<T> {
    if (this.state === 'closed') return Promise.resolve(fallback);
    return this.enqueue(job, fallback);
  }

  /**
   * Refuses further jobs and runs `last` after every job already queued, so nothing accepted
   * before the close is dropped or left waiting.
   */
  close(last: () => Promise<void>): Promise<void> {
    if (this.state === 'closed') return Promise.resolve();
    this.state = 'closed';
    return this.enqueue(last, undefined);
  }

  private enqueue<T>(job: () => Promise<T>, fallback: T): Promise<T> {
    this.pending_count++;
    const run = this.tail.then(job).then(
      (value) => {
        this.pending_count--;
        return value;
      },
      (error: unknown) => {
        this.pending_count--;
        dev_log(this.log_name, 'queue job failed: ' + String(error));
        return fallback;
      },
    );
    this.tail = run;
    return run;
  }
}
