import { debug_log } from './log.ts';

export type Listener<T> = (value: T) => void;

/**
 * One value with listeners. Setting an equal value does nothing; a different value is stored and
 * every listener is called in the order it was added. A failing listener is logged and the
 * others still run.
 */
export interface ObservableValue<T> {
  readonly value: T;
  set(next: T): void;
  /** Adds a listener; returns the function that removes it. */
  listen(listener: Listener<T>): () => void;
}

class Observable<T> implements ObservableValue<T> {
  private current: T;
  private readonly listeners: Listener<T>[] = [];

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        debug_log(`listener failed: ${String(error)}`);
      }
    }
  }

  listen(listener: Listener<T>): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }
}

export function observable<T>(initial: T): ObservableValue<T> {
  return new Observable(initial);
}
