import type { Bridge } from '../../src/ui/bridge/bridge_client.ts';

export type Handler = (args: Record<string, unknown>) => unknown;

/**
 * Stands in for the core: holds the mirrored values and records the calls; a few calls act like
 * the core, and a test can give any operation an answer of its own with `answer`.
 */
export class FakeBridge implements Bridge {
  readonly calls: { op: string; args: Record<string, unknown> }[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly values = new Map<string, unknown>();
  private readonly listeners = new Set<() => void>();

  constructor(values: Record<string, unknown> = {}) {
    const defaults = {
      dark_mode: false,
      sort_mode: 1,
      relevance_search: false,
      sync_enabled: false,
    };
    for (const [name, value] of Object.entries({ ...defaults, ...values }))
      this.values.set(name, value);
  }

  get_value(name: string): unknown {
    return this.values.get(name);
  }

  connected(): boolean {
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(name: string, value: unknown): void {
    this.values.set(name, value);
    for (const listener of [...this.listeners]) listener();
  }

  /** Answers `op` from now on with what the handler returns (a promise for a slow answer, a throw for a failure). */
  answer(op: string, handler: Handler): void {
    this.handlers.set(op, handler);
  }

  /** The arguments of every call of one operation, in order. */
  calls_of(op: string): Record<string, unknown>[] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  call(op: string, args: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ op, args });
    const handler = this.handlers.get(op);
    if (handler !== undefined) {
      try {
        return Promise.resolve(handler(args));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    if (op === 'toggle_dark_mode') this.set('dark_mode', !this.values.get('dark_mode'));
    if (op === 'toggle_relevance_search')
      this.set('relevance_search', !this.values.get('relevance_search'));
    if (op === 'set_sort_mode') this.set('sort_mode', args.mode);
    return Promise.resolve(null);
  }
}
