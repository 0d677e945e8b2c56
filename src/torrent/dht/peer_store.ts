import type { PeerAddress } from '../base/peer_address.ts';

export const PEERS_PER_INFO_HASH = 7;
/** Info-hashes are chosen by whoever announces; beyond this many the oldest one is forgotten. */
export const MAX_STORED_INFO_HASHES = 1000;

/**
 * Peers that announced themselves to us, at most seven per info-hash, the oldest dropped first.
 * A peer that announces again moves to the newest place instead of taking a second one, so that
 * one peer re-announcing cannot push every other out.
 */
export class PeerStore {
  private readonly peers = new Map<string, PeerAddress[]>();

  add(info_hash: string, peer: PeerAddress): void {
    let list = this.peers.get(info_hash);
    if (list === undefined) {
      if (this.peers.size >= MAX_STORED_INFO_HASHES) {
        const oldest = this.peers.keys().next().value;
        if (oldest !== undefined) this.peers.delete(oldest);
      }
      list = [];
      this.peers.set(info_hash, list);
    }
    const known = list.findIndex((p) => p.equals(peer));
    if (known >= 0) list.splice(known, 1);
    list.push(peer);
    if (list.length > PEERS_PER_INFO_HASH) list.shift();
  }

  get(info_hash: string): readonly PeerAddress[] {
    return this.peers.get(info_hash) ?? [];
  }

  get info_hash_count(): number {
    return this.peers.size;
  }

  clear(): void {
    this.peers.clear();
  }
}
