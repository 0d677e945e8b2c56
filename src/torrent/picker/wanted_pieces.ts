import { Bitfield } from '../base/bitfield.ts';

/**
 * The pieces one peer has that the picker still holds, in the order of the peer's own list:
 * what the picker looks through for a fresh pick. Handing it the peer's whole bitfield would
 * make every fresh pick walk past each piece already completed, so a download would cost time
 * growing with the square of its piece count. Pieces the picker let go of are dropped from the
 * front as they are met; the peer's later haves are taken over as they come.
 */
export class WantedPieces {
  private readonly still_wanted: (index: number) => boolean;
  private source: Bitfield | undefined;
  /** How many entries of the source's list are already taken over. */
  private taken = 0;
  private wanted: Bitfield | undefined;

  constructor(still_wanted: (index: number) => boolean) {
    this.still_wanted = still_wanted;
  }

  /** The wanted pieces of `remote`, the peer's current bitfield. */
  of(remote: Bitfield): Bitfield {
    const list = remote.present();
    // Bits a peer announced never go away, so its list only grows at the end; a shorter one is
    // a list rebuilt, and is taken over again from the start.
    if (remote !== this.source || this.wanted === undefined || list.length < this.taken) {
      this.source = remote;
      this.taken = 0;
      this.wanted = Bitfield.empty(remote.piece_count);
      // Asked while still empty, so that its list keeps the order in which pieces are taken.
      this.wanted.present();
    }
    const wanted = this.wanted;
    for (; this.taken < list.length; this.taken++) {
      const index = list[this.taken];
      if (this.still_wanted(index)) wanted.set(index, true);
    }
    const present = wanted.present();
    for (let guard = present.length; guard > 0 && present.length > 0; guard--) {
      const first = present[0];
      if (this.still_wanted(first)) break;
      wanted.set(first, false);
    }
    return wanted;
  }
}
