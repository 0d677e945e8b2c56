import { BLOCK_SIZE } from '../picker/piece.ts';
import type { PeerConnection } from '../wire/peer_connection.ts';
import type { PiecePicker } from '../picker/piece_picker.ts';

/**
 * Near the end of a download every block left is out on a request, and the slowest peer would
 * decide when the download ends. A peer with room in its window and nothing left to ask is then
 * asked for blocks already out with another peer, at most one second copy per block; whichever
 * copy arrives first is kept and the other request is cancelled.
 */
export class EndGame {
  /** Blocks asked of a second peer, as "index/begin". */
  private readonly doubled = new Set<string>();
  private readonly picker: PiecePicker;
  /** The connections a block may be out with. */
  private readonly connections: () => Iterable<PeerConnection>;

  constructor(picker: PiecePicker, connections: () => Iterable<PeerConnection>) {
    this.picker = picker;
    this.connections = connections;
  }

  /** Asks `connection` for one block already asked of another peer; true when it was asked. */
  fill(connection: PeerConnection): boolean {
    if (connection.am_choked) return false;
    const key = connection.address.key;
    const picker = this.picker;
    for (const index of picker.in_progress) {
      const piece = picker.get(index);
      if (piece === undefined || !piece.holders.has(key) || !piece.may_fetch(key)) continue;
      for (let block = 0; block < piece.block_count; block++) {
        // Queued, arrived or written blocks are not out on a request.
        if (piece.is_accounted(block)) continue;
        const begin = block * BLOCK_SIZE;
        const id = `${index}/${begin}`;
        if (this.doubled.has(id) || !this.out_elsewhere(connection, index, begin)) continue;
        if (!connection.request(index, begin, piece.block_length(block))) return false;
        this.doubled.add(id);
        return true;
      }
    }
    return false;
  }

  /**
   * Whether the block is out on a request with a peer other than `connection`. A block may also
   * be neither queued nor out at all for a moment: answered, and waiting to be handed on.
   */
  private out_elsewhere(connection: PeerConnection, index: number, begin: number): boolean {
    if (connection.window.find(index, begin) !== undefined) return false;
    for (const other of this.connections()) {
      if (other !== connection && other.window.find(index, begin) !== undefined) return true;
    }
    return false;
  }

  /** A block arrived from `from`: the same request at any other peer is withdrawn. */
  arrived(from: PeerConnection, index: number, begin: number, length: number): void {
    // Asked for every block received: outside the end game no key is made for nothing.
    if (this.doubled.size === 0 || !this.doubled.delete(`${index}/${begin}`)) return;
    for (const connection of this.connections()) {
      if (connection !== from && connection.window.find(index, begin) !== undefined) {
        connection.cancel(index, begin, length);
      }
    }
  }

  /** The piece was checked: none of its blocks is out twice any longer. */
  forget_piece(index: number): void {
    for (const id of this.doubled) if (id.startsWith(`${index}/`)) this.doubled.delete(id);
  }

  clear(): void {
    this.doubled.clear();
  }
}
