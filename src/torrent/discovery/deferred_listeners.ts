import { dev_log } from '../../platform/log.ts';

/**
 * An insertion-ordered set of listeners for one event. Raising schedules each listener in its own
 * later turn of the event loop, so no listener ever runs inside the step that raised the event;
 * a listener removed after a raise is still called for that raise.
 */
export class DeferredListeners<Args extends unknown[]> {
  private readonly listeners = new Set<(...args: Args) => void>();

  constructor(private readonly log_name: string) {}

  /** Adds `listener` (once, however often it is added); returns the function that removes it. */
  add(listener: (...args: Args) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  raise(...args: Args): void {
    for (const listener of this.listeners) setImmediate(() => this.call(listener, args));
  }

  clear(): void {
    this.listeners.clear();
  }

  private call(listener: (...args: Args) => void, args: Args): void {
    try {
      listener(...args);
    } catch (error) {
      dev_log(this.log_name, `listener failed: ${String(error)}`);
    }
  }
}
