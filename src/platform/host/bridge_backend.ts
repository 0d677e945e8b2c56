import type { z } from 'zod';
import type { ObservableValue } from '../../app/observable.ts';

/** One operation the screens may call over the bridge: its argument schema and its body. */
export interface BridgeOp<A extends z.ZodType = z.ZodType> {
  args: A;
  run(args: z.infer<A>): unknown;
}

/**
 * What the core exposes to the browser: observable values mirrored by name, and the
 * operations the screens may call by name. Nothing else crosses the bridge from the browser.
 */
export interface BridgeBackend {
  values: Record<string, ObservableValue<unknown>>;
  ops: Record<string, BridgeOp>;
}

/** Joins the parts that several models contribute; a name given twice is a wiring mistake. */
export function merge_backends(...parts: BridgeBackend[]): BridgeBackend {
  const merged: BridgeBackend = { values: {}, ops: {} };
  for (const part of parts) {
    for (const [name, value] of Object.entries(part.values)) {
      if (name in merged.values) throw new Error(`bridge value ${name} given twice`);
      merged.values[name] = value;
    }
    for (const [name, op] of Object.entries(part.ops)) {
      if (name in merged.ops) throw new Error(`bridge operation ${name} given twice`);
      merged.ops[name] = op;
    }
  }
  return merged;
}
