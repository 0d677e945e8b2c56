import type { z } from 'zod';
import type { SpeakerClientMessage, SpeakerServerMessage } from '../../bridge/speaker_messages.ts';

/** What the host needs of a value it mirrors: its current value and news of each change. */
export interface MirroredValue<T = unknown> {
  readonly value: T;
  /** Adds a listener; returns the function that removes it. */
  listen(listener: (value: T) => void): () => void;
}

/** One operation the screens may call over the bridge: its argument schema and its body. */
export interface BridgeOp<A extends z.ZodType = z.ZodType> {
  args: A;
  run(args: z.infer<A>): unknown;
}

/**
 * What the core exposes to the browser: values mirrored by name, and the operations the
 * screens may call by name. Nothing else crosses the bridge from the browser.
 */
export interface BridgeBackend {
  values: Record<string, MirroredValue>;
  ops: Record<string, BridgeOp>;
  /** Who hears of each page by itself: the pages that can play the sound. */
  peers?: BridgePeers;
}

/** One connected page, to which messages for it alone can be sent. */
export interface BridgePeer {
  send(message: SpeakerServerMessage): void;
}

export interface BridgePeers {
  receive(peer: BridgePeer, message: SpeakerClientMessage): void;
  disconnected(peer: BridgePeer): void;
  /** A call of one of `control_ops` came from this page. */
  control(peer: BridgePeer): void;
  readonly control_ops: ReadonlySet<string>;
}

/** The bodies of an area's operations, each taking what its schema lets through. */
export type OpBodies<S extends Record<string, z.ZodType>> = {
  [N in keyof S]: (args: z.infer<S[N]>) => unknown;
};

/** Pairs each schema of an area's contract with its body; a missing body does not compile. */
export function bridge_ops<S extends Record<string, z.ZodType>>(
  schemas: S,
  bodies: OpBodies<S>,
): Record<string, BridgeOp> {
  const ops: Record<string, BridgeOp> = {};
  for (const name of Object.keys(schemas)) {
    ops[name] = { args: schemas[name], run: bodies[name] as (args: unknown) => unknown };
  }
  return ops;
}

/** Joins the parts that several models contribute; a name given twice is a wiring mistake. */
export function merge_backends(...parts: BridgeBackend[]): BridgeBackend {
  const merged: BridgeBackend = { values: {}, ops: {} };
  for (const part of parts) {
    if (part.peers !== undefined) {
      if (merged.peers !== undefined) throw new Error('bridge peers given twice');
      merged.peers = part.peers;
    }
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
