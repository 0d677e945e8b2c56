import { HandlerSet, type HandlerSetOptions } from './handler_set.ts';

/** Each event's name with the arguments its listeners get. */
export type EventMap = { [name: string]: unknown[] };

export type EventListener<Events extends EventMap, K extends keyof Events> = (
  ...args: Events[K]
) => void;

/**
 * The events of one owner by name, one `HandlerSet` each, so that an owner exposes a single typed
 * `on(name, listener)` instead of a method per event. Sets are made on the first listener: an
 * event nobody listens to costs nothing to raise.
 */
export class EventTable<Events extends EventMap> {
  private readonly sets = new Map<keyof Events, HandlerSet<unknown[]>>();
  private readonly options: HandlerSetOptions;

  constructor(options: HandlerSetOptions = {}) {
    this.options = options;
  }

  /** Returns the function that removes this listener. */
  on<K extends keyof Events>(name: K, listener: EventListener<Events, K>): () => void {
    let set = this.sets.get(name);
    if (set === undefined) {
      set = new HandlerSet<unknown[]>(this.options);
      this.sets.set(name, set);
    }
    return set.add(listener as (...args: unknown[]) => void);
  }

  emit<K extends keyof Events>(name: K, ...args: Events[K]): void {
    this.sets.get(name)?.emit(...args);
  }

  /** Drops every listener; what was already raised is still delivered. */
  clear(): void {
    for (const set of this.sets.values()) set.clear();
  }
}
