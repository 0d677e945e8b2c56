import type { Bridge } from '../../src/ui/bridge/bridge_client.ts';

/** Stands in for the core: holds the mirrored values and records the calls; a few calls act like the core. */
export class FakeBridge implements Bridge {
  readonly calls: { op: string; args: Record<string, unknown> }[] = [];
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

  call(op: string, args: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ op, args });
    if (op === 'toggle_dark_mode') this.set('dark_mode', !this.values.get('dark_mode'));
    if (op === 'toggle_relevance_search')
      this.set('relevance_search', !this.values.get('relevance_search'));
    if (op === 'set_sort_mode') this.set('sort_mode', args.mode);
    return Promise.resolve(null);
  }
}
