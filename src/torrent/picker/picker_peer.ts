import type { Bitfield } from '../base/bitfield.ts';

/** What the piece picker needs from one peer connection to choose and send its next request. */
export interface PickerPeer {
  /** The peer's key: its compact address, one character per byte (`PeerAddress.key`). */
  readonly key: string;
  /** The pieces the peer has; `present()` gives the order in which they are offered. */
  readonly bitfield: Bitfield;
  /** Pieces the peer suggested, in the order it suggested them. */
  readonly suggested: ReadonlySet<number>;
  /**
   * Sends a request for `length` bytes at `begin` of piece `index`. False when it was not sent:
   * we are choked and the piece is not allowed-fast, the request window is full, or the
   * connection is closed.
   */
  request(index: number, begin: number, length: number): boolean;
}
