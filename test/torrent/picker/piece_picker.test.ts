import { afterEach, describe, expect, it } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { Bitfield } from '../../../src/torrent/base/bitfield.ts';
import { BLOCK_SIZE } from '../../../src/torrent/picker/piece.ts';
import type { PickerPeer } from '../../../src/torrent/picker/picker_peer.ts';
import { FRESH_PICK, NO_HINT, PiecePicker } from '../../../src/torrent/picker/piece_picker.ts';

/** A peer connection reduced to what the picker reads, with a request window of `room`. */
class FakePeer implements PickerPeer {
  readonly bitfield: Bitfield;
  readonly suggested = new Set<number>();
  readonly requests: [number, number, number][] = [];

  constructor(
    readonly key: string,
    piece_count: number,
    present: number[],
    public room = Infinity,
  ) {
    this.bitfield = Bitfield.empty(piece_count);
    for (const index of present) this.bitfield.set(index, true);
  }

  request(index: number, begin: number, length: number): boolean {
    if (this.requests.length >= this.room) return false;
    this.requests.push([index, begin, length]);
    return true;
  }
}

const next_turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A picker over `count` pieces of `blocks` blocks each, the last one 100 bytes shorter. */
function make_picker(count: number, blocks = 2, resume = Bitfield.empty(count)): PiecePicker {
  const piece_length = blocks * BLOCK_SIZE;
  return PiecePicker.create(
    {
      piece_hashes: Array.from({ length: count }, (_, i) => String(i).padStart(40, '0')),
      piece_length,
      last_piece_length: piece_length - 100,
    },
    resume,
  );
}

/** `peer` holds every piece it has, as after it unchoked us. */
function unchoked(picker: PiecePicker, peer: FakePeer): FakePeer {
  picker.add_holder_of_present(peer.key, peer.bitfield);
  return peer;
}

function write_whole_piece(picker: PiecePicker, index: number): void {
  const piece = picker.get(index)!;
  for (let b = 0; b < piece.block_count; b++) {
    picker.block_received(index, b * BLOCK_SIZE);
    picker.block_written(index, b * BLOCK_SIZE);
  }
}

let restore_log: (() => void) | undefined;
afterEach(() => restore_log?.());

describe('PiecePicker.create', () => {
  it('holds only the pieces the resume bitfield lacks, the last one short', () => {
    const resume = Bitfield.empty(5);
    resume.set(0, true);
    resume.set(2, true);
    const picker = make_picker(5, 2, resume);
    expect([...picker.pieces.keys()]).toEqual([1, 3, 4]);
    expect(picker.count()).toBe(3);
    expect(picker.get(4)!.length).toBe(2 * BLOCK_SIZE - 100);
    expect(picker.get(3)!.length).toBe(2 * BLOCK_SIZE);
    expect(picker.get(4)!.hash).toBe('4'.padStart(40, '0'));
  });
});

describe('PiecePicker.pick', () => {
  it('after the first pick takes the lowest-numbered piece the peer offers, started ones first', () => {
    const picker = make_picker(10);
    picker.first_pick = false;
    const peer = unchoked(picker, new FakePeer('p', 10, [5, 7, 9]));
    expect(picker.pick('p', peer.bitfield.present(), peer.suggested)!.index).toBe(5);

    const fresh = make_picker(10);
    fresh.first_pick = false;
    unchoked(fresh, peer);
    fresh.in_progress.add(7);
    fresh.in_progress.add(2);
    expect(fresh.pick('p', peer.bitfield.present(), peer.suggested)!.index).toBe(7);
  });

  it('offers candidates in the order the peer announced them, and only those it holds', () => {
    const picker = make_picker(10);
    picker.first_pick = false;
    const peer = new FakePeer('p', 10, [6, 3]);
    peer.bitfield.present();
    peer.bitfield.set(1, true);
    expect(picker.pick('p', peer.bitfield.present(), peer.suggested)).toBeUndefined();
    unchoked(picker, peer);
    picker.remove_holder(3, 'p');
    expect(peer.bitfield.present()).toEqual([3, 6, 1]);
    expect(picker.pick('p', peer.bitfield.present(), peer.suggested)!.index).toBe(6);
  });

  it.each([
    [0, 1],
    [0.99, 2],
  ])(
    'on the first pick chooses among the rarest pieces at random (draw %d gives piece %d)',
    (draw, chosen) => {
      const picker = make_picker(3);
      picker.random = () => draw;
      for (const key of ['a', 'b', 'c']) picker.add_holder(0, key);
      picker.add_holder(1, 'a');
      picker.add_holder(2, 'a');
      expect(picker.pick('a', [0, 1, 2], new Set())!.index).toBe(chosen);
      expect(picker.first_pick).toBe(false);
      expect([...picker.in_progress]).toEqual([chosen]);
    },
  );

  // The first candidate is compared with itself and so stands twice in the tie list: with ties
  // [0, 0, 2] a draw in the middle of the range gives piece 0, with [1, 2] it gives piece 2.
  it.each([
    [[1, 3, 1], 0.5, 0],
    [[1, 3, 1], 0.7, 2],
    [[3, 1, 1], 0.5, 2],
  ])('on the first pick with holder counts %j, draw %d gives piece %d', (counts, draw, chosen) => {
    const picker = make_picker(3);
    picker.random = () => draw;
    counts.forEach((count, index) => {
      for (const key of ['a', 'b', 'c'].slice(0, count)) picker.add_holder(index, key);
    });
    expect(picker.pick('a', [0, 1, 2], new Set())!.index).toBe(chosen);
  });

  it('on the first pick prefers, among equally rare pieces, the one with fewer blocks left', () => {
    const picker = make_picker(3, 4);
    picker.random = () => 0.99;
    for (const index of [0, 1, 2]) picker.add_holder(index, 'a');
    picker.get(1)!.unrequested.shift();
    expect(picker.pick('a', [0, 1, 2], new Set())!.index).toBe(1);
  });

  it('takes a suggested piece first, passing over suggestions it cannot serve', () => {
    const picker = make_picker(10);
    picker.first_pick = false;
    const peer = unchoked(picker, new FakePeer('p', 10, [1, 5, 9]));
    peer.suggested.add(42).add(8).add(9);
    picker.get(8)!.unrequested.clear();
    expect(picker.pick('p', peer.bitfield.present(), peer.suggested)!.index).toBe(9);
    expect(picker.in_progress.has(9)).toBe(true);
  });

  it('never offers a piece without blocks left to request', () => {
    const picker = make_picker(3);
    picker.first_pick = false;
    const peer = unchoked(picker, new FakePeer('p', 3, [0, 1]));
    picker.get(0)!.unrequested.clear();
    picker.in_progress.add(0);
    expect(picker.pick('p', peer.bitfield.present(), peer.suggested)!.index).toBe(1);
  });
});

describe('PiecePicker holders', () => {
  it('adds a peer to the pieces it has and removes it from all of them', () => {
    const picker = make_picker(4);
    const peer = new FakePeer('p', 4, [1, 3]);
    picker.add_holder_of_present('p', peer.bitfield);
    picker.add_holder(2, 'q');
    expect([1, 2, 3].map((i) => [...picker.get(i)!.holders])).toEqual([['p'], ['q'], ['p']]);
    picker.remove_holder_everywhere('p');
    expect([1, 2, 3].map((i) => picker.get(i)!.holders.size)).toEqual([0, 1, 0]);
  });
});

describe('PiecePicker requeue', () => {
  function picker_with_states(): PiecePicker {
    const picker = make_picker(1, 5);
    const piece = picker.get(0)!;
    for (let b = 0; b < 4; b++) piece.unrequested.shift(); // blocks 0-3 out, block 4 queued
    picker.block_received(0, 1 * BLOCK_SIZE);
    picker.block_received(0, 2 * BLOCK_SIZE);
    picker.block_written(0, 2 * BLOCK_SIZE);
    return picker;
  }

  it.each([
    ['a written block', 0, 2, false],
    ['a received block', 0, 1, false],
    ['a block still queued', 0, 4, false],
    ['a block out of range', 0, 5, false],
    ['a block of a piece not held', 3, 0, false],
    ['a block out on a request', 0, 3, true],
  ])('%s: accepted %s', (_name, index, block, accepted) => {
    expect(picker_with_states().requeue_front(index, block)).toBe(accepted);
    expect(picker_with_states().requeue_back(index, block)).toBe(accepted);
  });

  it('puts blocks at the front or the back', () => {
    const picker = picker_with_states();
    expect(picker.requeue_back(0, 3)).toBe(true);
    expect(picker.requeue_front(0, 0)).toBe(true);
    expect(picker.get(0)!.unrequested.to_array()).toEqual([0, 4, 3]);
  });
});

describe('PiecePicker.request_next_block', () => {
  it('fills the peer window one request per turn and puts a refused block back at the front', async () => {
    const picker = make_picker(2, 4);
    picker.first_pick = false;
    const peer = unchoked(picker, new FakePeer('p', 2, [0, 1], 3));
    expect(picker.request_next_block(peer, NO_HINT)).toBe(true);
    expect(peer.requests.length).toBe(1);
    await next_turn();
    expect(peer.requests.length).toBe(2);
    await next_turn();
    await next_turn();
    await next_turn();
    expect(peer.requests).toEqual([
      [0, 0, BLOCK_SIZE],
      [0, BLOCK_SIZE, BLOCK_SIZE],
      [0, 2 * BLOCK_SIZE, BLOCK_SIZE],
    ]);
    expect(picker.get(0)!.unrequested.to_array()).toEqual([3]);
  });

  it('asks once and leaves no later turn behind for a caller that fills the window itself', async () => {
    const picker = make_picker(2, 4);
    picker.first_pick = false;
    const peer = unchoked(picker, new FakePeer('p', 2, [0, 1], 3));
    expect(picker.request_next_block(peer, NO_HINT, false)).toBe(true);
    await next_turn();
    await next_turn();
    expect(peer.requests).toEqual([[0, 0, BLOCK_SIZE]]);
  });

  it('empties the hinted piece first, then moves on, asking for the short last block', async () => {
    const picker = make_picker(3, 2);
    picker.first_pick = false;
    const peer = unchoked(picker, new FakePeer('p', 3, [0, 1, 2], 3));
    picker.request_next_block(peer, 2);
    for (let i = 0; i < 4; i++) await next_turn();
    expect(peer.requests).toEqual([
      [2, 0, BLOCK_SIZE],
      [2, BLOCK_SIZE, BLOCK_SIZE - 100],
      [0, 0, BLOCK_SIZE],
    ]);
  });

  it('with a fresh-pick hint ignores the piece in mind', () => {
    const picker = make_picker(3, 2);
    picker.first_pick = false;
    const peer = unchoked(picker, new FakePeer('p', 3, [0, 1, 2], 1));
    picker.request_next_block(peer, FRESH_PICK);
    expect(peer.requests).toEqual([[0, 0, BLOCK_SIZE]]);
  });

  it('sends nothing when the peer holds no wanted piece or after dispose', async () => {
    const picker = make_picker(2);
    const stranger = new FakePeer('s', 2, [0]);
    expect(picker.request_next_block(stranger, NO_HINT)).toBe(false);
    const peer = unchoked(picker, new FakePeer('p', 2, [0, 1]));
    picker.request_next_block(peer, NO_HINT);
    picker.dispose();
    await next_turn();
    expect(peer.requests.length).toBe(1);
  });
});

describe('PiecePicker completion', () => {
  it('calls a piece whole at its last written block only, and completes it once it matches', () => {
    const picker = make_picker(2, 3);
    picker.in_progress.add(1);
    const piece = picker.get(1)!;
    const whole = [0, 1, 2, 2].map((b) => {
      picker.block_received(1, b * BLOCK_SIZE);
      return picker.block_written(1, b * BLOCK_SIZE);
    });
    expect(whole).toEqual([false, false, true, false]);
    expect(picker.get(1)).toBe(piece);
    expect(picker.piece_checked(piece, true)).toBe('verified');
    expect(picker.get(1)).toBeUndefined();
    expect(picker.in_progress.has(1)).toBe(false);
    expect(piece.disposed).toBe(true);
    expect(picker.piece_checked(piece, true)).toBe('stale');
  });

  it('does not call a piece whole while a block is only received', () => {
    const picker = make_picker(1, 2);
    picker.block_received(0, 0);
    picker.block_received(0, BLOCK_SIZE);
    expect([picker.block_written(0, 0), picker.block_written(0, 0)]).toEqual([false, false]);
    expect(picker.get(0)!.written.size).toBe(1);
    expect(picker.get(0)!.received.has(1)).toBe(true);
  });

  it('requeues every block of a piece that fails its check, to be fetched and checked again', async () => {
    const log = capture_log();
    restore_log = log.restore;
    const picker = make_picker(13, 3);
    picker.first_pick = false;
    picker.add_holder(12, 'p');
    picker.in_progress.add(12);
    write_whole_piece(picker, 12);
    const piece = picker.get(12)!;
    expect(picker.piece_checked(piece, false)).toBe('failed');
    expect(piece.unrequested.to_array()).toEqual([0, 1, 2]);
    expect([piece.received.size, piece.written.size, piece.disposed]).toEqual([0, 0, false]);
    expect([...piece.holders]).toEqual(['p']);
    expect(log.lines).toContain('[PiecePicker] piece 12 failed its hash check');

    const peer = new FakePeer('p', 13, [12], 3);
    picker.request_next_block(peer, NO_HINT);
    for (let i = 0; i < 3; i++) await next_turn();
    expect(peer.requests.map(([index, begin]) => [index, begin / BLOCK_SIZE])).toEqual([
      [12, 0],
      [12, 1],
      [12, 2],
    ]);
    write_whole_piece(picker, 12);
    expect(picker.piece_checked(piece, true)).toBe('verified');
  });

  it('leaves a piece alone whose check answers after the picker was disposed', () => {
    const picker = make_picker(1, 1);
    write_whole_piece(picker, 0);
    const piece = picker.get(0)!;
    picker.dispose();
    expect(picker.piece_checked(piece, true)).toBe('stale');
    expect(picker.get(0)).toBe(piece);
  });
});

describe('PiecePicker wanted first', () => {
  /** Drains `peer` one block at a time, completing each piece as its last block goes out. */
  function fetch_all(picker: PiecePicker, peer: FakePeer): number[] {
    const order: number[] = [];
    for (let guard = 0; guard < 1000; guard++) {
      const piece = picker.pick(peer.key, peer.bitfield.present(), peer.suggested);
      if (piece === undefined) break;
      order.push(piece.index);
      write_whole_piece(picker, piece.index);
      picker.piece_checked(piece, true);
    }
    return order;
  }

  it.each([
    ['a window in the middle', [6, 7, 8], [6, 7, 8, 0, 1, 2, 3, 4, 5, 9]],
    ['a window given out of order', [4, 2], [4, 2, 0, 1, 3, 5, 6, 7, 8, 9]],
    ['a window over pieces already present', [0, 5], [5, 1, 2, 3, 4, 6, 7, 8, 9]],
  ])('%s is fetched first and in order, then everything else', (_name, window, order) => {
    const resume = Bitfield.empty(10);
    resume.set(0, true);
    const picker = make_picker(10, 2, window.includes(0) ? resume : Bitfield.empty(10));
    picker.first_pick = false;
    const peer = unchoked(picker, new FakePeer('p', 10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    picker.set_wanted_first(window);
    expect(fetch_all(picker, peer)).toEqual(order);
    expect(picker.count()).toBe(0);
  });

  it('comes before a started piece, a suggestion and the random first pick', () => {
    const picker = make_picker(10);
    const peer = unchoked(picker, new FakePeer('p', 10, [1, 3, 8, 9]));
    peer.suggested.add(3);
    picker.in_progress.add(1);
    picker.set_wanted_first([8, 9]);
    expect(picker.pick('p', peer.bitfield.present(), peer.suggested)!.index).toBe(8);
  });

  it('skips window pieces this peer cannot give, and those with every block out', () => {
    const picker = make_picker(10);
    picker.first_pick = false;
    const peer = unchoked(picker, new FakePeer('p', 10, [2, 4, 6]));
    picker.set_wanted_first([3, 4, 6]);
    picker.get(4)!.unrequested.clear();
    expect(picker.pick('p', peer.bitfield.present(), peer.suggested)!.index).toBe(6);
  });

  it('moves when a new window replaces it, and an empty one gives the plain order back', () => {
    const picker = make_picker(10);
    picker.first_pick = false;
    const peer = unchoked(picker, new FakePeer('p', 10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    picker.set_wanted_first([2, 3]);
    expect(picker.pick('p', peer.bitfield.present(), peer.suggested)!.index).toBe(2);
    picker.set_wanted_first([7, 8]);
    expect(picker.pick('p', peer.bitfield.present(), peer.suggested)!.index).toBe(7);
    picker.set_wanted_first([]);
    picker.in_progress.clear();
    expect(picker.pick('p', peer.bitfield.present(), peer.suggested)!.index).toBe(0);
  });

  it('drops completed pieces from the window', () => {
    const picker = make_picker(6);
    picker.set_wanted_first([1, 2, 3]);
    for (const index of [1, 3]) {
      write_whole_piece(picker, index);
      picker.piece_checked(picker.get(index)!, true);
    }
    expect(picker.wanted_first_pieces()).toEqual([2]);
  });

  it('after a seek a peer leaves the piece it was on for the new window at its next request', async () => {
    const picker = make_picker(10, 4);
    picker.first_pick = false;
    const peer = unchoked(picker, new FakePeer('p', 10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 2));
    expect(picker.request_next_block(peer, NO_HINT)).toBe(true);
    picker.set_wanted_first([6]);
    expect(picker.request_next_block(peer, 0)).toBe(true);
    expect(peer.requests.map(([index]) => index)).toEqual([0, 6]);
    await next_turn();
    // The window's piece is left, with the rest of piece 0 still queued for later.
    expect(picker.get(0)!.unrequested.length).toBe(3);
  });

  it('keeps a peer on the piece it was on while it has none of the window', () => {
    const picker = make_picker(10, 4);
    picker.first_pick = false;
    const peer = unchoked(picker, new FakePeer('p', 10, [0, 1, 2], 2));
    picker.in_progress.add(1);
    picker.set_wanted_first([6]);
    expect(picker.request_next_block(peer, 2)).toBe(true);
    expect(peer.requests.map(([index]) => index)).toEqual([2]);
  });
});
