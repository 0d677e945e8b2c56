import type { PeerConnection } from '../wire/peer_connection.ts';

/** How long a verified piece waits for others to be announced with. */
export const HAVE_BATCH_MS = 50;

/**
 * The "have" messages of pieces verified close together, told to every open peer at once. A
 * fast download verifies hundreds of pieces a second, each in its own turn; told one by one,
 * every piece would cost a socket write per peer, while a batch costs one write per peer. A
 * peer hears of a piece a few tens of milliseconds later, which changes nothing it does.
 */
export class HaveBatch {
  private pending: number[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly peers: () => Iterable<PeerConnection>;

  constructor(peers: () => Iterable<PeerConnection>) {
    this.peers = peers;
  }

  add(index: number): void {
    this.pending.push(index);
    this.timer ??= setTimeout(() => this.flush(), HAVE_BATCH_MS);
  }

  /** Tells every open peer about the pieces gathered so far. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const indices = this.pending;
    if (indices.length === 0) return;
    this.pending = [];
    for (const connection of this.peers()) {
      if (connection.state !== 'open') continue;
      for (const index of indices) connection.send_have(index);
    }
  }

  /** Forgets the pieces not yet told. */
  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = [];
  }
}
