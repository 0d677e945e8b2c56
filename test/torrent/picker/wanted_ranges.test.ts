/*
 * Checks how byte spans of a torrent become an ordered list of piece indexes without repeats. A
 * table runs short span lists against one ten-piece layout, and a separate case uses one-byte
 * pieces to reach the upper bound on the length of the result.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_WANTED_FIRST_PIECES,
  pieces_of_spans,
  type ByteSpan,
} from '../../../src/torrent/picker/wanted_ranges.ts';

// Ten pieces of 100 bytes, the last one 50 bytes long.
const layout = { piece_length: 100, total_length: 950 };

describe('pieces_of_spans', () => {
  it.each<[string, ByteSpan[], number[]]>([
    ['one byte', [{ offset: 250, length: 1 }], [2]],
    ['a span ending on a piece boundary', [{ offset: 100, length: 200 }], [1, 2]],
    ['a span crossing a boundary by one byte', [{ offset: 199, length: 2 }], [1, 2]],
    [
      'spans in the order given, each piece once',
      [
        { offset: 700, length: 150 },
        { offset: 0, length: 750 },
      ],
      [7, 8, 0, 1, 2, 3, 4, 5, 6],
    ],
    ['a span past the end clipped to the last piece', [{ offset: 900, length: 1e9 }], [9]],
    ['a span before the start clipped', [{ offset: -50, length: 100 }], [0]],
    [
      'empty, negative and malformed spans',
      [
        { offset: 10, length: 0 },
        { offset: 10, length: -5 },
        { offset: NaN, length: 10 },
        { offset: 950, length: 10 },
      ],
      [],
    ],
  ])('%s', (_name, spans, pieces) => {
    expect(pieces_of_spans(spans, layout)).toEqual(pieces);
  });

  it('holds at most the bound of pieces, the earliest asked for', () => {
    // With one-byte pieces the piece index equals the byte offset, so this span asks for 1e12
    // pieces. A last entry of the bound minus one shows that the front of the span was kept.
    const pieces = pieces_of_spans([{ offset: 0, length: 1e12 }], {
      piece_length: 1,
      total_length: 1e12,
    });
    expect(pieces.length).toBe(MAX_WANTED_FIRST_PIECES);
    expect(pieces[pieces.length - 1]).toBe(MAX_WANTED_FIRST_PIECES - 1);
  });
});
