import type { z } from 'zod';
import {
  server_message_schema,
  type SpeakerClientMessage,
  type SpeakerServerMessage,
} from '../../bridge/bridge_messages.ts';

// The browser's end of the bridge: one WebSocket per page. The mirrored values are whatever the
// core last said; after a lost connection the client reconnects with a growing pause and
// starts again from the core's snapshot. Calls in flight when the line drops fail: nothing is
// replayed, so an operation never runs twice.

/** What the screens read and call; the real client and the tests' fake both provide it. */
export interface Bridge {
  /** The mirrored value, or undefined before the core has named it. */
  get_value(name: string): unknown;
  connected(): boolean;
  /** Called after every change of a value or of the connection. */
  subscribe(listener: () => void): () => void;
  call(op: string, args: Record<string, unknown>): Promise<unknown>;
}

/** The page's own line to the core, for the speaker: messages that are no calls. */
export interface SpeakerBridge extends Bridge {
  /** Sends at once; dropped while there is no connection. */
  send(message: SpeakerClientMessage): void;
  listen_messages(listener: (message: SpeakerServerMessage) => void): () => void;
}

export function is_speaker_bridge(bridge: Bridge): bridge is SpeakerBridge {
  return 'listen_messages' in bridge && 'send' in bridge;
}

export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface BridgeClientOptions {
  open_socket?: (url: string) => SocketLike;
  /** Schemas of the values the screens read; a value that fails its schema is ignored. */
  schemas?: Record<string, z.ZodType>;
  first_delay_ms?: number;
  max_delay_ms?: number;
}

const OPEN = 1;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class BridgeClient implements SpeakerBridge {
  private socket: SocketLike | null = null;
  private values = new Map<string, unknown>();
  private readonly listeners = new Set<() => void>();
  private readonly message_listeners = new Set<(message: SpeakerServerMessage) => void>();
  private readonly pending = new Map<number, Pending>();
  private next_id = 1;
  private delay_ms: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private is_connected = false;
  private readonly open_socket: (url: string) => SocketLike;
  private readonly schemas: Record<string, z.ZodType>;
  private readonly first_delay_ms: number;
  private readonly max_delay_ms: number;

  constructor(
    private readonly url: string,
    options: BridgeClientOptions = {},
  ) {
    this.open_socket = options.open_socket ?? ((address) => new WebSocket(address));
    this.schemas = options.schemas ?? {};
    this.first_delay_ms = options.first_delay_ms ?? 500;
    this.max_delay_ms = options.max_delay_ms ?? 10_000;
    this.delay_ms = this.first_delay_ms;
  }

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.socket?.close();
  }

  get_value(name: string): unknown {
    return this.values.get(name);
  }

  connected(): boolean {
    return this.is_connected;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  call(op: string, args: Record<string, unknown>): Promise<unknown> {
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN)
      return Promise.reject(new Error('no connection to the core'));
    const id = this.next_id++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ type: 'call', id, op, args }));
    });
  }

  send(message: SpeakerClientMessage): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  listen_messages(listener: (message: SpeakerServerMessage) => void): () => void {
    this.message_listeners.add(listener);
    return () => this.message_listeners.delete(listener);
  }

  private connect(): void {
    const socket = this.open_socket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.delay_ms = this.first_delay_ms;
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => this.lost(socket);
  }

  private lost(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.is_connected = false;
    for (const waiting of this.pending.values())
      waiting.reject(new Error('connection to the core lost'));
    this.pending.clear();
    this.changed();
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, this.delay_ms);
    this.delay_ms = Math.min(this.delay_ms * 2, this.max_delay_ms);
  }

  private accept(name: string, value: unknown): boolean {
    const schema = this.schemas[name];
    if (schema === undefined || schema.safeParse(value).success) return true;
    console.warn(`bridge value ${name} has an unexpected form`);
    return false;
  }

  private receive(data: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(data));
    } catch {
      return;
    }
    const checked = server_message_schema.safeParse(parsed);
    if (!checked.success) return;
    const message = checked.data;
    if (message.type === 'snapshot') {
      this.values = new Map(
        Object.entries(message.values).filter(([name, value]) => this.accept(name, value)),
      );
      this.is_connected = true;
      this.changed();
    } else if (message.type === 'value') {
      if (!this.accept(message.name, message.value)) return;
      this.values.set(message.name, message.value);
      this.changed();
    } else if (message.type === 'speaker' || message.type === 'speaker_role') {
      for (const listener of [...this.message_listeners]) listener(message);
    } else if (message.id !== null) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.ok) waiting?.resolve(message.result);
      else waiting?.reject(new Error(message.error ?? 'call failed'));
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
