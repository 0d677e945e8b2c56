/*
 * Checks the piece bitfield both as raw bytes in wire order and as a list of present pieces. The
 * bytes are the source for single lookups, while the list of present pieces has an order that
 * depends on when it was first asked for. Piece counts that are no multiple of 8 recur, because
 * the spare low bits of the last byte must never count as pieces.
 */
import { describe, expect, it } from 'vitest';
import { Bitfield } from '../../../src/torrent/base/bitfield.ts';

describe('Bitfield', () => {
  it('puts piece 0 in the high bit of the first byte and ignores indices outside the range', () => {
    const bitfield = Bitfield.empty(10);
    expect(bitfield.bytes.length).toBe(2);
    for (const index of [0, 9, -1, 10, 1.5]) bitfield.set(index, true);
    // Piece 9 lies in byte 9 >> 3 = 1 at bit 9 & 7 = 1, so its mask is 0x80 >> 1 = 0x40. The
    // indices -1, 10 and 1.5 change nothing and raise no error.
    expect([...bitfield.bytes]).toEqual([0x80, 0x40]);
    expect([-1, 0, 9, 10].map((i) => bitfield.has(i))).toEqual([false, true, true, false]);
  });

  it('lists present pieces ascending when first asked, later ones in the order they were set', () => {
    const bitfield = Bitfield.from_bytes(16, Uint8Array.of(0b0010_0001, 0x00));
    // This first call fixes the order of the list. The sets that follow append 12 and 0 and take
    // out 7, and setting 0 a second time adds no duplicate.
    expect(bitfield.present()).toEqual([2, 7]);
    bitfield.set(12, true);
    bitfield.set(0, true);
    bitfield.set(7, false);
    bitfield.set(0, true);
    expect(bitfield.present()).toEqual([2, 12, 0]);
    expect(bitfield.present_count()).toBe(3);
  });

  // Nine pieces need all of byte 0 and only the high bit of byte 1, so 0xff, 0x80 is full. With
  // zero pieces nothing can be lacking, so that bitfield is full too.
  it.each([
    [9, [0xff, 0x80], true],
    [9, [0xff, 0x00], false],
    [8, [0xff], true],
    [9, [0xfe, 0x80], false],
    [0, [], true],
  ])('is_full of %i pieces with bytes %j is %s', (count, bytes, full) => {
    expect(Bitfield.from_bytes(count, Uint8Array.from(bytes)).is_full()).toBe(full);
  });

  it('takes only the bytes its pieces need and does not count spare bits a peer set', () => {
    // 0x7f sets just the seven spare bits of byte 1, and the third byte is beyond what nine pieces
    // need, so nothing is present. Data that is too short reads as absent pieces.
    const bitfield = Bitfield.from_bytes(9, Uint8Array.of(0x00, 0x7f, 0xff));
    expect(bitfield.bytes.length).toBe(2);
    expect(bitfield.has_any()).toBe(false);
    expect(bitfield.present_count()).toBe(0);
    expect(bitfield.present()).toEqual([]);
    expect(Bitfield.from_bytes(9, Uint8Array.of(0x00, 0x80)).has_any()).toBe(true);
    expect(Bitfield.from_bytes(4, new Uint8Array(0)).has_any()).toBe(false);
  });

  it('prints its bytes for log lines', () => {
    expect(Bitfield.from_bytes(9, Uint8Array.of(0xff, 0x80)).to_string()).toBe(
      'Bitfield : 255,128',
    );
  });
});
