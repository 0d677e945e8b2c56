import type { Bitfield } from './bitfield.ts';

/**
 * What the piece picker needs from one peer connection to choose and send its next request.
 * `PeerConnection` has these members, so a connection is passed as it is.
 */
export interface PickerPeer {
  /** `address.key` is the peer's key: its compact address, one character per byte. */
  readonly address: { readonly key: string };
  /** The pieces the peer has; `present()` gives the order in which they are offered. */
  readonly remote_bitfield: Bitfield;
  /** Pieces the peer suggested, in the order it suggested them. */
  readonly suggested: ReadonlySet<number>;
  /**
   * Sends a request for `length` bytes at `begin` of piece `index`. False when it was not sent:
   * we are choked and the piece is not allowed-fast, the request window is full, or the
   * connection is not open.
   */
  request(index: number, begin: number, length: number): boolean;
}
