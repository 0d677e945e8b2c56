import {
  list_item_schemas,
  op_schemas,
  value_schemas,
  type OpArgs,
  type OpName,
  type OpResult,
  type ValueName,
  type ValueOf,
} from '../../bridge/bridge_contract.ts';
import {
  BRIDGE_ERROR_TEXTS,
  BridgeError,
  type BridgeErrorCode,
} from '../../bridge/bridge_errors.ts';
import { apply_list_patch, type Keyed } from '../../bridge/list_patch.ts';
import {
  HEARTBEAT_BOUND_MS,
  HEARTBEAT_MS,
  PROTOCOL_VERSION,
  server_message_schema,
  type PatchMessage,
  type SpeakerClientMessage,
  type SpeakerServerMessage,
} from '../../bridge/bridge_messages.ts';

// The browser's end of the bridge: one WebSocket per page. The mirrored values are whatever the
// core last said; after a lost connection the client reconnects with a growing pause and
// starts again from the core's snapshot. Calls in flight when the line drops fail: nothing is
// replayed, so an operation never runs twice. Values and answers are checked against the
// contract as they arrive; a core of another protocol version is not read at all. A call the
// core never answers, while the line stays up, fails at its time limit, so that no screen waits
// on it for ever; an operation that runs long by its nature waits as long as the line lasts.

/** What the screens read and call; the real client and the tests' fake both provide it. */
export interface Bridge {
  /** The mirrored value, or undefined before the core has named it. */
  get_value<N extends ValueName>(name: N): ValueOf<N> | undefined;
  connected(): boolean;
  /** The core speaks another version of the bridge: the page must be loaded again. */
  outdated(): boolean;
  /** The last attempt to reach the core failed before it said anything. */
  unreachable(): boolean;
  /** Called after every change of a value or of the connection. */
  subscribe(listener: () => void): () => void;
  /** The operation's answer, or a BridgeError with the failure's code. */
  call<N extends OpName>(op: N, args: OpArgs<N>): Promise<OpResult<N>>;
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

/** Where the page hears that it may have slept or lost its network: visibility and going online. */
export interface WakeSource {
  on_wake(listener: () => void): () => void;
}

function browser_wakes(): WakeSource | undefined {
  if (typeof window === 'undefined' || typeof document === 'undefined') return undefined;
  return {
    on_wake(listener) {
      const visible = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', visible);
      window.addEventListener('online', listener);
      return () => {
        document.removeEventListener('visibilitychange', visible);
        window.removeEventListener('online', listener);
      };
    },
  };
}

export interface BridgeClientOptions {
  open_socket?: (url: string) => SocketLike;
  wakes?: WakeSource;
  /** Silence after which the line is taken for dead; the core's heartbeat comes well within it. */
  heartbeat_bound_ms?: number;
  first_delay_ms?: number;
  max_delay_ms?: number;
  /** How long a call waits for its answer, unless its operation runs long. */
  call_limit_ms?: number;
}

const OPEN = 1;

/** For each patched list, its record schema and the form of a changed record's fields, made once. */
const LIST_RECORDS = new Map(
  Object.entries(list_item_schemas).map(([name, item]) => [name, { item, part: item.partial() }]),
);

/** How long a new line may take to bring the core's snapshot before the page says it is missing. */
export const FIRST_WORD_MS = 3_000;

/**
 * On waking, a line counts as dead once a heartbeat has been missed, not merely due: a healthy
 * line can be a whole period without a word, and dropping it would lose the calls under way and
 * cost a fresh snapshot.
 */
export const WAKE_SILENCE_MS = 2 * HEARTBEAT_MS;

/**
 * How long a call waits for its answer. The core bounds its own waits (a catalogue request that
 * goes silent, a file the speaker prepares) well within it, so that their errors come first.
 */
export const CALL_LIMIT_MS = 60_000;

interface Pending {
  op: OpName;
  resolve(result: unknown): void;
  reject(error: Error): void;
  /** The end of the call's time limit, where it has one. */
  limit: ReturnType<typeof setTimeout> | undefined;
}

function error_code(text: string | undefined): BridgeErrorCode {
  return text !== undefined && Object.hasOwn(BRIDGE_ERROR_TEXTS, text)
    ? (text as BridgeErrorCode)
    : 'failed';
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
  private is_outdated = false;
  private is_unreachable = false;
  private readonly open_socket: (url: string) => SocketLike;
  private readonly wakes: WakeSource | undefined;
  private readonly heartbeat_bound_ms: number;
  private last_heard = 0;
  private watch: ReturnType<typeof setInterval> | null = null;
  private first_word: ReturnType<typeof setTimeout> | null = null;
  private stop_wakes: (() => void) | null = null;
  private readonly first_delay_ms: number;
  private readonly max_delay_ms: number;
  private readonly call_limit_ms: number;

  constructor(
    private readonly url: string,
    options: BridgeClientOptions = {},
  ) {
    this.open_socket = options.open_socket ?? ((address) => new WebSocket(address));
    this.wakes = options.wakes ?? browser_wakes();
    this.heartbeat_bound_ms = options.heartbeat_bound_ms ?? HEARTBEAT_BOUND_MS;
    this.first_delay_ms = options.first_delay_ms ?? 500;
    this.max_delay_ms = options.max_delay_ms ?? 10_000;
    this.delay_ms = this.first_delay_ms;
    this.call_limit_ms = options.call_limit_ms ?? CALL_LIMIT_MS;
  }

  start(): void {
    this.stopped = false;
    this.stop_wakes = this.wakes?.on_wake(() => this.woke()) ?? null;
    this.watch = setInterval(() => this.check_silence(), this.heartbeat_bound_ms / 3);
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.watch !== null) clearInterval(this.watch);
    this.watch = null;
    if (this.first_word !== null) clearTimeout(this.first_word);
    this.first_word = null;
    this.stop_wakes?.();
    this.stop_wakes = null;
    this.socket?.close();
  }

  get_value<N extends ValueName>(name: N): ValueOf<N> | undefined {
    // Every value was checked against its schema as it arrived.
    return this.values.get(name) as ValueOf<N> | undefined;
  }

  connected(): boolean {
    return this.is_connected;
  }

  outdated(): boolean {
    return this.is_outdated;
  }

  unreachable(): boolean {
    return this.is_unreachable;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  call<N extends OpName>(op: N, args: OpArgs<N>): Promise<OpResult<N>> {
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN || !this.is_connected)
      return Promise.reject(new BridgeError('no_connection', op));
    const id = this.next_id++;
    return new Promise((resolve, reject) => {
      const limit = op_schemas[op].runs_long
        ? undefined
        : setTimeout(() => this.unanswered(id), this.call_limit_ms);
      this.pending.set(id, { op, resolve: resolve as (result: unknown) => void, reject, limit });
      socket.send(JSON.stringify({ type: 'call', id, op, args }));
    });
  }

  /** The call's time is up; an answer that comes later finds no one waiting and is dropped. */
  private unanswered(id: number): void {
    const waiting = this.take_pending(id);
    if (waiting === undefined) return;
    console.warn(`no answer to ${waiting.op} within its time limit`);
    waiting.reject(new BridgeError('no_answer', waiting.op));
  }

  /** The call waits no more: its answer came, or the line went. */
  private take_pending(id: number): Pending | undefined {
    const waiting = this.pending.get(id);
    this.pending.delete(id);
    if (waiting !== undefined) clearTimeout(waiting.limit);
    return waiting;
  }

  private send_heartbeat(): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ type: 'heartbeat' }));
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
    this.last_heard = Date.now();
    // A line that neither opens nor fails (a phone away from the home network, a sleeping
    // computer) is left to the heartbeat, but the page says at once that the core is not there.
    if (this.first_word !== null) clearTimeout(this.first_word);
    this.first_word = setTimeout(() => {
      this.first_word = null;
      if (this.socket !== socket || this.is_connected || this.is_unreachable) return;
      this.is_unreachable = true;
      this.changed();
    }, FIRST_WORD_MS);
    socket.onopen = () => {
      this.delay_ms = this.first_delay_ms;
    };
    socket.onmessage = (event) => {
      this.last_heard = Date.now();
      this.receive(event.data);
    };
    socket.onclose = () => this.lost(socket);
  }

  /** Drops a line that carries nothing and makes a new one at once, not waiting for its close. */
  private replace(): void {
    const socket = this.socket;
    if (socket === null) return;
    socket.onclose = null;
    socket.onmessage = null;
    socket.close();
    this.delay_ms = this.first_delay_ms;
    this.lost(socket, true);
  }

  private check_silence(): void {
    if (this.socket !== null && Date.now() - this.last_heard > this.heartbeat_bound_ms) {
      console.warn('no word from the core within the heartbeat bound, connecting again');
      this.replace();
    }
  }

  /**
   * The page is shown again or the network is back: a line that is down is made again at once,
   * and one that has been silent longer than a heartbeat is not trusted.
   */
  private woke(): void {
    if (this.stopped || this.is_outdated) return;
    if (this.socket === null) {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      this.delay_ms = this.first_delay_ms;
      this.connect();
    } else if (Date.now() - this.last_heard > WAKE_SILENCE_MS) this.replace();
  }

  private lost(socket: SocketLike, at_once = false): void {
    if (this.socket !== socket) return;
    this.socket = null;
    // A line that closes before its snapshot never reached the core.
    if (!this.is_connected) this.is_unreachable = true;
    this.is_connected = false;
    for (const id of [...this.pending.keys()]) {
      const waiting = this.take_pending(id);
      waiting?.reject(new BridgeError('connection_lost', waiting.op));
    }
    this.changed();
    if (this.stopped || this.is_outdated) return;
    if (at_once) return this.connect();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, this.delay_ms);
    this.delay_ms = Math.min(this.delay_ms * 2, this.max_delay_ms);
  }

  /** A value the contract does not name, or of another form than it says, is not kept. */
  private accept(name: string, value: unknown): boolean {
    const schema = Object.hasOwn(value_schemas, name)
      ? value_schemas[name as ValueName]
      : undefined;
    if (schema?.safeParse(value).success === true) return true;
    console.warn(`bridge value ${name} is unknown or has an unexpected form`);
    return false;
  }

  private answer(waiting: Pending, result: unknown): void {
    const checked = op_schemas[waiting.op].result.safeParse(result);
    if (checked.success) waiting.resolve(checked.data);
    else waiting.reject(new BridgeError('bad_answer', waiting.op));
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
      if (message.protocol !== PROTOCOL_VERSION) return this.outdate();
      this.values = new Map(
        Object.entries(message.values).filter(([name, value]) => this.accept(name, value)),
      );
      this.is_connected = true;
      this.is_unreachable = false;
      this.changed();
    } else if (message.type === 'value') {
      if (!this.accept(message.name, message.value)) return;
      this.values.set(message.name, message.value);
      this.changed();
    } else if (message.type === 'heartbeat') {
      this.send_heartbeat();
    } else if (message.type === 'patch') {
      this.patch(message);
    } else if (message.type === 'speaker' || message.type === 'speaker_role') {
      for (const listener of [...this.message_listeners]) listener(message);
    } else if (message.id !== null) {
      const waiting = this.take_pending(message.id);
      if (waiting === undefined) return;
      if (message.ok) this.answer(waiting, message.result ?? null);
      else waiting.reject(new BridgeError(error_code(message.error), waiting.op));
    }
  }

  /**
   * A list's changes, each record checked against the list's schema. A patch that does not fit
   * the list held means the two ends no longer agree: the line is dropped, and the reconnection
   * brings a fresh snapshot.
   */
  private patch(message: PatchMessage): void {
    const list = this.values.get(message.name);
    // Before the snapshot that names the list, there is nothing to patch; the snapshot has it all.
    if (!Array.isArray(list)) return;
    const records = LIST_RECORDS.get(message.name);
    const fits =
      records !== undefined &&
      message.added.every((record) => records.item.safeParse(record).success) &&
      message.changed.every((fields) => records.part.safeParse(fields).success);
    const next = fits ? apply_list_patch(list as Keyed[], message) : null;
    if (next === null) {
      console.warn(`bridge patch of ${message.name} does not fit, reading everything again`);
      this.socket?.close();
      return;
    }
    this.values.set(message.name, next);
    this.changed();
  }

  /** The page and the core no longer understand each other: nothing more is read or sent. */
  private outdate(): void {
    console.warn('the core speaks another version of the bridge');
    this.is_outdated = true;
    this.socket?.close();
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
