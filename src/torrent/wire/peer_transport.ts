import { Socket, type SocketConstructorOpts } from 'node:net';
import { HandlerSet } from '../base/handler_set.ts';

/** The kind of stream under one peer connection. */
export type PeerType = 'TCP' | 'UTP';

/**
 * A duplex byte stream that a peer connection runs over. A transport is made unconnected and
 * then `connect`ed, or made around a stream that is already open (an accepted socket). Listeners
 * may be called synchronously from the stream's own events; the connection defers what it
 * reports further.
 */
export interface PeerTransport {
  readonly kind: PeerType;
  /** Resolves once the stream is open; rejects when it cannot be opened. Never called twice. */
  connect(ip: string, port: number): Promise<void>;
  /**
   * Queues bytes for sending; does nothing once the stream is closed. `sent`, when given, is
   * called once the bytes have left our buffers (not when the stream closes first).
   */
  write(bytes: Uint8Array, sent?: () => void): void;
  /** Bytes written and not yet taken by the system: what the remote has not read so far. */
  readonly queued_bytes: number;
  /** Ends our side after what was queued has gone out. */
  end(): void;
  /** Drops the stream at once; further events except `close` are not delivered. */
  destroy(): void;
  on_data(listener: (chunk: Uint8Array) => void): () => void;
  /** The remote ended its side of the stream. */
  on_end(listener: () => void): () => void;
  on_error(listener: (error: Error) => void): () => void;
  /** The stream is gone, for whatever cause; raised once. */
  on_close(listener: () => void): () => void;
}

/** Bytes of the one buffer a dialled socket reads into again and again. */
export const READ_BUFFER_BYTES = 131_072;

/** Writes up to this size are gathered into one buffer and sent together once the step ends. */
export const SMALL_WRITE_BYTES = 1024;
/** Size of each buffer the small writes of a step are gathered in. */
const STAGING_BYTES = 16384;

/**
 * A peer transport over a TCP socket of node:net. The small messages of one step of the event
 * loop (a window of 17-byte requests, haves, interest) are copied into one buffer and leave in
 * one socket write as soon as that step's code has run, instead of costing a system call each;
 * not waiting for a later turn keeps the requests' round trip, and so the download rate of a
 * window of bounded size, as short as it can be. A large write (a block) first sends what is
 * gathered, so the bytes keep their order, and the large writes of one step are corked together.
 */
export class TcpTransport implements PeerTransport {
  readonly kind = 'TCP';
  private socket: Socket;
  private readonly local_address: string | undefined;
  private readonly data = new HandlerSet<[Uint8Array]>({ immediate: true });
  private readonly ended = new HandlerSet<[]>({ immediate: true });
  private readonly errors = new HandlerSet<[Error]>({ immediate: true });
  private readonly closed = new HandlerSet<[]>({ immediate: true });
  private reading = false;
  /** Where small writes are gathered; bytes before `staged_from` were already handed on. */
  private staging = Buffer.allocUnsafeSlow(0);
  private staged_from = 0;
  private staged_to = 0;
  private flush_due = false;
  private corked = false;
  private reuse = false;

  /**
   * Around an accepted socket, or a fresh one that `connect` opens from `local_address` (the
   * system's choice when absent).
   */
  constructor(socket: Socket = new Socket(), local_address?: string) {
    this.socket = socket;
    this.local_address = local_address;
    this.attach(socket);
  }

  private attach(socket: Socket): void {
    socket.setNoDelay(true);
    socket.on('end', () => this.ended.emit());
    socket.on('error', (error) => this.errors.emit(error));
    socket.on('close', () => this.closed.emit());
  }

  /**
   * From the connect on, the socket reads into one buffer of its own instead of a fresh one per
   * read: a chunk is then valid only during the data listeners' call, which must copy what they
   * keep. Only for a socket this transport dials.
   */
  reuse_reads(): void {
    if (this.reuse || !this.socket.pending || this.socket.connecting) return;
    this.reuse = true;
    // Node takes the read buffer only when the socket is made: the unused one is replaced.
    const buffer = Buffer.allocUnsafeSlow(READ_BUFFER_BYTES);
    const callback = (length: number, bytes: Uint8Array): boolean => {
      this.data.emit(bytes.subarray(0, length));
      return true;
    };
    // The unused socket goes without a word: its close is not this transport's.
    this.socket.removeAllListeners();
    this.socket.destroy();
    // The option is Node's (since 12) though its type names it only for a connect.
    const options = { onread: { buffer, callback } } as SocketConstructorOpts;
    this.socket = new Socket(options);
    this.attach(this.socket);
  }

  connect(ip: string, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      this.socket.once('error', fail);
      try {
        this.socket.connect({ host: ip, port, localAddress: this.local_address }, () => {
          this.socket.off('error', fail);
          resolve();
        });
      } catch (error) {
        this.socket.off('error', fail);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  get queued_bytes(): number {
    return this.socket.writableLength + this.staged_to - this.staged_from;
  }

  write(bytes: Uint8Array, sent?: () => void): void {
    if (this.socket.destroyed || !this.socket.writable) return;
    if (bytes.length > SMALL_WRITE_BYTES || sent !== undefined) {
      this.flush();
      this.cork_step();
      if (sent === undefined) this.socket.write(bytes);
      else this.socket.write(bytes, (error) => error == null && sent());
      return;
    }
    if (this.staged_to + bytes.length > this.staging.length) {
      this.flush();
      // Gathered bytes already handed to the socket stay untouched: a fresh buffer is taken.
      this.staging = Buffer.allocUnsafeSlow(STAGING_BYTES);
      this.staged_from = 0;
      this.staged_to = 0;
    }
    this.staging.set(bytes, this.staged_to);
    this.staged_to += bytes.length;
    if (this.flush_due) return;
    this.flush_due = true;
    process.nextTick(() => {
      this.flush_due = false;
      this.flush();
    });
  }

  /**
   * Holds the large writes of this step in the socket until the step ends: a burst of blocks
   * served in one turn then leaves in one gathered system call instead of one call each.
   */
  private cork_step(): void {
    if (this.corked) return;
    this.corked = true;
    this.socket.cork();
    process.nextTick(() => {
      this.corked = false;
      this.flush();
      this.socket.uncork();
    });
  }

  end(): void {
    this.flush();
    this.socket.end();
  }

  destroy(): void {
    this.flush();
    this.socket.destroy();
  }

  /** Hands the gathered bytes to the socket as one write. */
  private flush(): void {
    if (this.staged_to === this.staged_from) return;
    const gathered = this.staging.subarray(this.staged_from, this.staged_to);
    this.staged_from = this.staged_to;
    if (this.socket.destroyed || !this.socket.writable) return;
    this.socket.write(gathered);
  }

  /** The socket stays paused, holding what arrives, until the first data listener comes. */
  on_data(listener: (chunk: Uint8Array) => void): () => void {
    if (!this.reading && !this.reuse) {
      this.reading = true;
      this.socket.on('data', (chunk: Buffer) => this.data.emit(chunk));
    }
    return this.data.add(listener);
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
}
