// Two ends of one in-memory byte stream, each a PeerTransport, so that a peer connection can be
// tested without a socket: bytes written on one end arrive at the other in a later turn, as
// they would from the system, and a test decides when the remote takes what we send.
import { HandlerSet } from '../../src/torrent/base/handler_set.ts';
import type { PeerTransport } from '../../src/torrent/wire/peer_transport.ts';

interface Pending {
  readonly bytes: Uint8Array;
  readonly sent: (() => void) | undefined;
}

export class MemoryTransport implements PeerTransport {
  readonly kind = 'TCP';
  other: MemoryTransport | undefined;
  /** While false, what the other end writes waits here, unread, as with a remote that stalls. */
  private reading = true;
  private gone = false;
  private readonly inbox: Pending[] = [];
  private readonly data = new HandlerSet<[Uint8Array]>({ immediate: true });
  private readonly ended = new HandlerSet<[]>({ immediate: true });
  private readonly closed = new HandlerSet<[]>({ immediate: true });

  get queued_bytes(): number {
    const inbox = this.other?.inbox ?? [];
    return inbox.reduce((sum, pending) => sum + pending.bytes.length, 0);
  }

  connect(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  write(bytes: Uint8Array, sent?: () => void): void {
    const other = this.other;
    if (this.gone || other === undefined || other.gone) return;
    // A copy, as the system takes one: the writer may reuse its buffer.
    other.inbox.push({ bytes: Buffer.from(bytes), sent });
    setImmediate(() => other.take());
  }

  end(): void {
    const other = this.other;
    if (this.gone || other === undefined) return;
    setImmediate(() => {
      if (!other.gone) other.ended.emit();
    });
  }

  destroy(): void {
    if (this.gone) return;
    this.gone = true;
    this.inbox.length = 0;
    const other = this.other;
    setImmediate(() => {
      this.closed.emit();
      if (other !== undefined && !other.gone) {
        other.ended.emit();
        other.destroy();
      }
    });
  }

  /** Stops taking what the other end writes, as a remote that does not read. */
  pause(): void {
    this.reading = false;
  }

  resume(): void {
    this.reading = true;
    setImmediate(() => this.take());
  }

  on_data(listener: (chunk: Uint8Array) => void): () => void {
    return this.data.add(listener);
  }

  on_end(listener: () => void): () => void {
    return this.ended.add(listener);
  }

  /** A stream in memory does not fail; it only ends. */
  on_error(): () => void {
    return () => undefined;
  }

  on_close(listener: () => void): () => void {
    return this.closed.add(listener);
  }

  private take(): void {
    while (this.reading && !this.gone && this.inbox.length > 0) {
      const { bytes, sent } = this.inbox.shift()!;
      this.data.emit(bytes);
      sent?.();
    }
  }
}

/** Our end and the remote's, joined; either may be `connect`ed or taken as already open. */
export function memory_pair(): [ours: MemoryTransport, theirs: MemoryTransport] {
  const ours = new MemoryTransport();
  const theirs = new MemoryTransport();
  ours.other = theirs;
  theirs.other = ours;
  return [ours, theirs];
}
