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

interface Job {
  readonly run: () => Promise<unknown>;
  readonly settle: (outcome: { value: unknown } | { error: unknown }) => void;
}

export class OrderedQueue {
  private state: QueueState = 'open';
  private readonly jobs: Job[] = [];
  private busy = false;
  private readonly log_name: string;

  constructor(log_name: string) {
    this.log_name = log_name;
  }

  get is_closed(): boolean {
    return this.state === 'closed';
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

  private enqueue<T>(run: () => Promise<T>, fallback: T): Promise<T> {
    return new Promise<T>((resolve) => {
      this.jobs.push({
        run,
        settle: (outcome) => {
          if ('value' in outcome) {
            resolve(outcome.value as T);
            return;
          }
          dev_log(this.log_name, 'queue job failed: ' + String(outcome.error));
          resolve(fallback);
        },
      });
      this.start_next();
    });
  }

  private start_next(): void {
    if (this.busy) return;
    const job = this.jobs.shift();
    if (job === undefined) return;
    this.busy = true;
    let running: Promise<unknown>;
    try {
      running = job.run();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => this.finish(job, { value }),
      (error: unknown) => this.finish(job, { error }),
    );
  }

  /** Starts the next job before the finished one's caller hears of it, so the two overlap. */
  private finish(job: Job, outcome: { value: unknown } | { error: unknown }): void {
    this.busy = false;
    this.start_next();
    job.settle(outcome);
  }
}
