import { dev_log } from '../../platform/log.ts';

interface Entry<Args extends unknown[]> {
  readonly listener: (...args: Args) => void;
  active: boolean;
}

export interface HandlerSetOptions {
  /** Calls listeners at once instead of in later turns, for the byte streams under a connection. */
  readonly immediate?: boolean;
  /** The name failures are logged under; the owner's name tells a reader where the bug is. */
  readonly log_name?: string;
  /**
   * A listener removed after an emit is still called for that emit. The trackers' owners rely on
   * this: once an event is raised it reaches everyone who was listening at that moment.
   */
  readonly deliver_after_remove?: boolean;
}

/**
 * The listeners of one event. By default each listener runs in its own later turn of the loop
 * (setImmediate), so an owner never runs inside the step that raised the event; `immediate`
 * calls them at once. A listener added twice is kept once, in the place of its first add. A
 * listener removed before its turn comes is skipped unless `deliver_after_remove`; `clear` only
 * stops future events, what was raised is still delivered, while `close` also drops what was
 * raised and not yet delivered, for an owner that is gone for good. A listener that throws is
 * logged, never allowed to take the loop down.
 *
 * This is the engine's one way to tell listeners of an event: owners expose it as an `on_…`
 * method that returns the remover, or, with many events, through an `EventTable` of them.
 */
export class HandlerSet<Args extends unknown[]> {
  private entries = new Map<(...args: Args) => void, Entry<Args>>();
  private readonly immediate: boolean;
  private readonly log_name: string;
  private readonly deliver_after_remove: boolean;
  private closed = false;

  constructor(options: HandlerSetOptions = {}) {
    this.immediate = options.immediate ?? false;
    this.log_name = options.log_name ?? 'HandlerSet';
    this.deliver_after_remove = options.deliver_after_remove ?? false;
  }

  /** Returns the function that removes this listener. */
  add(listener: (...args: Args) => void): () => void {
    const entry = this.entries.get(listener) ?? { listener, active: true };
    this.entries.set(listener, entry);
    return () => {
      entry.active = false;
      if (this.entries.get(listener) === entry) this.entries.delete(listener);
    };
  }

  emit(...args: Args): void {
    if (this.closed) return;
    for (const entry of this.entries.values()) {
      if (this.immediate) this.run(entry, args);
      else setImmediate(() => this.run(entry, args));
    }
  }

  clear(): void {
    this.entries = new Map();
  }

  /** Forgets every listener and drops the events still on their way; nothing is raised again. */
  close(): void {
    this.closed = true;
    this.clear();
  }

  private run(entry: Entry<Args>, args: Args): void {
    if (this.closed || (!entry.active && !this.deliver_after_remove)) return;
    try {
      entry.listener(...args);
    } catch (error) {
      dev_log(
        this.log_name,
        `listener failed: ${error instanceof Error ? error.stack : String(error)}`,
      );
    }
  }
}
