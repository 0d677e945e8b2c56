import type { PeerTransport } from '../wire/peer_transport.ts';
import { HandlerSet } from '../base/handler_set.ts';

/** The uTP connection states; the peer wire layer looks only at CONNECTED and CLOSING. */
export type UtpSocketState = 'IDLE' | 'SYN_SENT' | 'CONNECTED' | 'CLOSING' | 'CLOSED';

/** What a socket asks of the client it belongs to; `UtpClient` is one. */
export interface UtpLink {
  /** Opens the connection of `socket`; rejects when it cannot be opened. */
  open(socket: UtpSocket, ip: string, port: number): Promise<void>;
  send(socket: UtpSocket, bytes: Uint8Array): void;
  /** The client's open connections, by connection id. */
  readonly sockets: Map<number, UtpSocket>;
}

/** One uTP connection presented as the byte stream a peer connection runs over. */
export class UtpSocket implements PeerTransport {
  readonly kind = 'UTP';
  private current_state: UtpSocketState = 'IDLE';
  private is_closed = false;
  private connecting = false;
  private readonly data = new HandlerSet<[Uint8Array]>({ immediate: true });
  private readonly ended = new HandlerSet<[]>({ immediate: true });
  private readonly errors = new HandlerSet<[Error]>({ immediate: true });
  private readonly closed_handlers = new HandlerSet<[]>();

  constructor(private readonly client: UtpLink) {}

  /** Datagrams leave at once; nothing waits here. */
  readonly queued_bytes = 0;

  get state(): UtpSocketState {
    return this.current_state;
  }

  get closed(): boolean {
    return this.is_closed;
  }

  connect(ip: string, port: number): Promise<void> {
    if (this.connecting || this.is_closed) {
      return Promise.reject(new Error('uTP socket already used'));
    }
    this.connecting = true;
    this.current_state = 'SYN_SENT';
    return this.client.open(this, ip, port);
  }

  /** Bytes go out only on a connected stream that is not closing; anything else is dropped. */
  write(bytes: Uint8Array, sent?: () => void): void {
    if (this.is_closed || this.current_state !== 'CONNECTED' || bytes.length === 0) return;
    this.client.send(this, bytes);
    if (sent !== undefined) setImmediate(sent);
  }

  end(): void {
    this.close();
  }

  destroy(): void {
    this.close();
  }

  /** Only the first call acts. */
  close(): void {
    if (this.is_closed) return;
    this.is_closed = true;
    this.current_state = 'CLOSED';
    for (const [id, socket] of this.client.sockets) {
      if (socket === this) this.client.sockets.delete(id);
    }
    this.closed_handlers.emit();
  }

  on_data(listener: (chunk: Uint8Array) => void): () => void {
    return this.data.add(listener);
  }

  on_end(listener: () => void): () => void {
    return this.ended.add(listener);
  }

  on_error(listener: (error: Error) => void): () => void {
    return this.errors.add(listener);
  }

  on_close(listener: () => void): () => void {
    return this.closed_handlers.add(listener);
  }
}
