import type { PeerConnection } from '../wire/peer_connection.ts';
import { NO_HINT, type PiecePicker } from '../picker/piece_picker.ts';
import type { PickerPeer } from '../picker/picker_peer.ts';

/** The most free slots a busy window waits for before it is filled again. */
export const MAX_REFILL_WAIT = 16;

/**
 * Fills one connection's request window in a later turn. Every reason to ask that comes up in
 * one turn (each received block frees a slot) shares one burst, whose requests the connection
 * encodes into one buffer and one write. While many requests are still open, the
 * window waits until an eighth of it is free: a socket write per few blocks instead of one per
 * arrival, at the cost of a sliver of the window.
 */
export class RequestBurst {
  private due = false;
  private hint = NO_HINT;
  private readonly picker: PiecePicker;
  private readonly connection: PeerConnection;
  private readonly peer: PickerPeer;
  private readonly may_request: () => boolean;
  private readonly end_game: () => boolean;

  /** `end_game` asks for a block already out elsewhere when the picker has nothing left. */
  constructor(
    picker: PiecePicker,
    connection: PeerConnection,
    peer: PickerPeer,
    may_request: () => boolean,
    end_game: () => boolean = () => false,
  ) {
    this.picker = picker;
    this.connection = connection;
    this.peer = peer;
    this.may_request = may_request;
    this.end_game = end_game;
  }

  /** Asks in a later turn, first with `hint` (the newest one given before the turn comes). */
  soon(hint: number): void {
    this.hint = hint;
    if (this.due) return;
    this.due = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    this.due = false;
    let hint = this.hint;
    this.hint = NO_HINT;
    if (this.connection.state !== 'open') return;
    const window = this.connection.window;
    const open = window.outgoing_requests.length;
    const wait = Math.min(MAX_REFILL_WAIT, Math.floor(window.limit() / 8));
    if (open > 0 && window.free_slots() < wait) return;
    this.connection.begin_requests();
    try {
      while (
        this.may_request() &&
        (this.picker.request_next_block(this.peer, hint, false) || this.end_game())
      ) {
        hint = NO_HINT;
      }
    } finally {
      this.connection.end_requests();
    }
  }
}
