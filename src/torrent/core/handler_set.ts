import { dev_log } from '../../platform/log.ts';

interface Entry<Args extends unknown[]> {
  readonly listener: (...args: Args) => void;
  active: boolean;
}

/**
 * The listeners of one event. By default each listener runs in its own later turn of the loop
 * (setImmediate), so an owner never runs inside the step that raised the event; `immediate`
 * calls them at once, for the byte streams under a connection. A listener removed before its
 * turn comes is skipped; `clear` only stops future events, what was raised is still delivered.
 * A listener that throws is logged, never allowed to take the loop down.
 */
export class HandlerSet<Args extends unknown[]> {
  private entries = new Set<Entry<Args>>();
  private readonly immediate: boolean;

  constructor(options: { immediate?: boolean } = {}) {
    this.immediate = options.immediate ?? false;
  }

  /** Returns the function that removes this listener. */
  add(listener: (...args: Args) => void): () => void {
    const entry: Entry<Args> = { listener, active: true };
    this.entries.add(entry);
    return () => {
      entry.active = false;
      this.entries.delete(entry);
    };
  }

  emit(...args: Args): void {
    for (const entry of this.entries) {
      if (this.immediate) run(entry, args);
      else setImmediate(run, entry, args);
    }
  }

  clear(): void {
    this.entries = new Set();
  }
}

function run<Args extends unknown[]>(entry: Entry<Args>, args: Args): void {
  if (!entry.active) return;
  try {
    entry.listener(...args);
  } catch (error) {
    dev_log(
      'HandlerSet',
      `listener failed: ${error instanceof Error ? error.stack : String(error)}`,
    );
  }
}
