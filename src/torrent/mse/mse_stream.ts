import { HandlerSet } from '../base/handler_set.ts';
import type { PeerTransport, PeerType } from '../wire/peer_transport.ts';
import { taken_methods, type EncryptionMode } from './encryption_mode.ts';
import type { CryptoMethod, MseExchange, MseOutcome, MseStep } from './mse_exchange.ts';
import { MseInitiator } from './mse_initiator.ts';
import { MseResponder } from './mse_responder.ts';
import type { Rc4 } from './rc4.ts';

/** The time an exchange, or telling an incoming stream's form, may take once the stream is open. */
export const MSE_HANDSHAKE_TIMEOUT_MS = 15_000;
/** How a plaintext handshake starts: its length byte and protocol name. */
const PLAINTEXT_PREFIX = Buffer.from('\x13BitTorrent protocol', 'latin1');

export interface DialOptions {
  /** The torrent's info-hash. */
  readonly skey: Uint8Array;
  readonly methods: readonly CryptoMethod[];
  readonly timeout_ms?: number;
}

export interface AcceptOptions {
  /** The info-hashes of the torrents this listener serves. */
  readonly skeys: readonly Uint8Array[];
  readonly mode: EncryptionMode;
  readonly timeout_ms?: number;
}

type StreamState = 'negotiating' | 'open' | 'closed';

interface PendingWrite {
  readonly bytes: Uint8Array;
  readonly sent: (() => void) | undefined;
}

/**
 * A peer connection's byte stream under the message stream encryption: the obfuscated exchange
 * first, then RC4 both ways or plaintext, as selected. A dialled stream's `connect` resolves once
 * the exchange is over, and fails with it. An accepted stream tells a plaintext handshake from an
 * exchange by its first bytes and takes either as the mode allows. What the wire layer writes
 * while the exchange runs waits and follows it; what arrives before anyone listens is held.
 */
export class MseStream implements PeerTransport {
  readonly kind: PeerType;
  private readonly inner: PeerTransport;
  private state: StreamState = 'negotiating';
  private opened_plain = false;
  private exchange: MseExchange | undefined;
  private encryptor: Rc4 | undefined;
  private decryptor: Rc4 | undefined;
  private selected: CryptoMethod | undefined;
  private pending: PendingWrite[] = [];
  private pending_bytes = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The first bytes of an accepted stream while they could still start a plaintext handshake. */
  private sniffed: Uint8Array | undefined;
  /** Deliveries waiting for a data listener, or for those before them. */
  private held: (() => void)[] | undefined = [];
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private readonly data = new HandlerSet<[Uint8Array]>({ immediate: true });
  private readonly ended = new HandlerSet<[]>({ immediate: true });
  private readonly errors = new HandlerSet<[Error]>({ immediate: true });
  private readonly closed = new HandlerSet<[]>({ immediate: true });

  private constructor(
    inner: PeerTransport,
    private readonly role: DialOptions | AcceptOptions,
  ) {
    this.inner = inner;
    this.kind = inner.kind;
  }

  /** An unconnected stream whose `connect` dials and then runs the exchange as initiator. */
  static dial(inner: PeerTransport, options: DialOptions): MseStream {
    return new MseStream(inner, options);
  }

  /** Around an accepted stream: reads its first bytes at once. */
  static accept(inner: PeerTransport, options: AcceptOptions): MseStream {
    const stream = new MseStream(inner, options);
    stream.listen_inner();
    stream.start_timer();
    return stream;
  }

  /** The method selected, once the exchange is over; undefined for a plaintext handshake. */
  get method(): CryptoMethod | undefined {
    return this.selected;
  }

  /** Whether the stream opened on a plain handshake, with no exchange; false while negotiating. */
  get plaintext(): boolean {
    return this.opened_plain;
  }

  /** Whether the stream ran the exchange (RC4 or plaintext after it), not a plain handshake. */
  get obfuscated(): boolean {
    return this.selected !== undefined;
  }

  connect(ip: string, port: number): Promise<void> {
    if (!('skey' in this.role) || this.settle !== undefined || this.state !== 'negotiating') {
      return Promise.reject(new Error('encrypted stream already used'));
    }
    const options = this.role;
    return new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
      this.inner.connect(ip, port).then(
        () => {
          if (this.state !== 'negotiating') return;
          const initiator = new MseInitiator({ skey: options.skey, methods: options.methods });
          this.exchange = initiator;
          this.listen_inner();
          this.start_timer();
          this.inner.write(initiator.start());
        },
        (error: unknown) => this.fail(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  get queued_bytes(): number {
    return this.inner.queued_bytes + this.pending_bytes;
  }

  write(bytes: Uint8Array, sent?: () => void): void {
    if (this.state === 'closed') return;
    if (this.state === 'negotiating') {
      this.pending.push({ bytes, sent });
      this.pending_bytes += bytes.length;
      return;
    }
    this.write_open(bytes, sent);
  }

  end(): void {
    if (this.state === 'open') this.inner.end();
    else this.destroy();
  }

  destroy(): void {
    if (this.state === 'closed') return;
    this.shut();
    this.inner.destroy();
  }

  on_data(listener: (chunk: Uint8Array) => void): () => void {
    const remove = this.data.add(listener);
    const held = this.held;
    if (held !== undefined) {
      // Held deliveries go out in a later turn, once the listener's owner has finished setting up.
      setImmediate(() => {
        if (this.held !== held) return;
        this.held = undefined;
        for (const deliver of held) deliver();
      });
    }
    return remove;
  }

  on_end(listener: () => void): () => void {
    return this.ended.add(listener);
  }

  on_error(listener: (error: Error) => void): () => void {
    return this.errors.add(listener);
  }

  on_close(listener: () => void): () => void {
    return this.closed.add(listener);
  }

  private listen_inner(): void {
    this.inner.on_data((chunk) => this.arrived(chunk));
    this.inner.on_end(() => this.remote_ended());
    this.inner.on_error((error) => this.fail(error));
    this.inner.on_close(() => this.inner_closed());
  }

  private start_timer(): void {
    const limit = this.role.timeout_ms ?? MSE_HANDSHAKE_TIMEOUT_MS;
    this.timer = setTimeout(
      () => this.fail(new Error(`encryption handshake not done within ${limit / 1000} s`)),
      limit,
    );
  }

  private arrived(chunk: Uint8Array): void {
    if (this.state === 'closed' || chunk.length === 0) return;
    if (this.state === 'open') {
      // A chunk that arrived is the stream's own: nobody else holds it, so it is decrypted in place.
      this.decryptor?.apply(chunk);
      if (this.held === undefined) this.data.emit(chunk);
      else {
        // Valid only during this call: a dialled socket reads into the same buffer again.
        const kept = Buffer.from(chunk);
        this.held.push(() => this.data.emit(kept));
      }
      return;
    }
    if (this.exchange === undefined) this.choose_form(chunk);
    else this.take_step(this.exchange.receive(chunk));
  }

  /**
   * The first bytes of an accepted stream: the start of a plaintext handshake, or anything else,
   * which can only be an exchange. Nothing is decided while the bytes so far could be either.
   */
  private choose_form(chunk: Uint8Array): void {
    const options = this.role as AcceptOptions;
    const seen = this.sniffed === undefined ? chunk : Buffer.concat([this.sniffed, chunk]);
    const compared = Math.min(seen.length, PLAINTEXT_PREFIX.length);
    const plaintext = PLAINTEXT_PREFIX.subarray(0, compared).equals(seen.subarray(0, compared));
    if (plaintext && compared < PLAINTEXT_PREFIX.length) {
      this.sniffed = seen;
      return;
    }
    this.sniffed = undefined;
    if (plaintext) {
      if (options.mode === 'require') {
        this.fail(new Error('plaintext handshake refused: encryption is required'));
      } else {
        this.opened(undefined, seen);
      }
      return;
    }
    const methods = taken_methods(options.mode);
    if (methods.length === 0) {
      this.fail(new Error('not a BitTorrent handshake, and encryption is off'));
      return;
    }
    this.exchange = new MseResponder({ skeys: options.skeys, methods });
    this.take_step(this.exchange.receive(seen));
  }

  private take_step(step: MseStep): void {
    for (const bytes of step.send) this.inner.write(bytes);
    if (step.failure !== undefined) {
      this.fail(new Error(`encryption handshake failed: ${step.failure}`));
    } else if (step.outcome !== undefined) {
      this.opened(step.outcome, step.outcome.rest);
    }
  }

  /** The exchange is over (or the stream is plaintext): waiting writes go out, held bytes in. */
  private opened(outcome: MseOutcome | undefined, rest: Uint8Array): void {
    clearTimeout(this.timer);
    this.state = 'open';
    this.exchange = undefined;
    this.selected = outcome?.method;
    this.opened_plain = outcome === undefined;
    this.encryptor = outcome?.encrypt;
    this.decryptor = outcome?.decrypt;
    const pending = this.pending;
    this.pending = [];
    this.pending_bytes = 0;
    for (const { bytes, sent } of pending) this.write_open(bytes, sent);
    if (rest.length > 0) this.deliver(() => this.data.emit(rest));
    const settle = this.settle;
    this.settle = undefined;
    settle?.resolve();
  }

  private write_open(bytes: Uint8Array, sent: (() => void) | undefined): void {
    if (this.encryptor === undefined) {
      this.inner.write(bytes, sent);
      return;
    }
    // The caller may still hold these bytes (a block served to several peers): never in place.
    const encrypted = Buffer.allocUnsafe(bytes.length);
    this.encryptor.apply(bytes, encrypted);
    this.inner.write(encrypted, sent);
  }

  private remote_ended(): void {
    if (this.state === 'negotiating') {
      this.fail(new Error('the remote closed during the encryption handshake'));
      return;
    }
    this.deliver(() => this.ended.emit());
  }

  private inner_closed(): void {
    if (this.state === 'negotiating') {
      this.fail(new Error('the remote closed during the encryption handshake'));
    }
    this.shut();
    this.deliver(() => this.closed.emit());
  }

  /** The exchange failed, timed out or lost its stream: a dial is refused, the stream dropped. */
  private fail(error: Error): void {
    if (this.state === 'closed') return;
    const settle = this.settle;
    this.settle = undefined;
    this.shut();
    if (settle !== undefined) settle.reject(error);
    else this.deliver(() => this.errors.emit(error));
    this.inner.destroy();
  }

  /** Stops everything of ours; the inner stream's close is still passed on. */
  private shut(): void {
    const settle = this.settle;
    this.settle = undefined;
    settle?.reject(new Error('the stream was closed during the encryption handshake'));
    this.state = 'closed';
    clearTimeout(this.timer);
    this.exchange = undefined;
    this.pending = [];
    this.pending_bytes = 0;
    this.sniffed = undefined;
  }

  private deliver(event: () => void): void {
    if (this.held === undefined) event();
    else this.held.push(event);
  }
}
