/*
 * Checks how a range of the torrent's byte stream is divided among the files lying end to end in
 * it, and which files each piece touches. Both functions work on plain offsets and lengths, so no
 * disk is involved. The cases concentrate on zero-length files, which the two functions treat
 * differently at a boundary.
 */
import { describe, expect, it } from 'vitest';
import { build_piece_files, split_block } from '../../../src/torrent/storage/block_span.ts';

interface NamedFile {
  readonly name: string;
  readonly offset: number;
  readonly length: number;
}

const file = (name: string, offset: number, length: number): NamedFile => ({
  name,
  offset,
  length,
});

// a.mp3 [0, 100), an empty file at 100, b.mp3 [100, 300), an empty file at the very end.
const files = [file('a', 0, 100), file('gap', 100, 0), file('b', 100, 200), file('end', 300, 0)];

describe('split_block', () => {
  // An expected part is the file name, the position in that file, then start and end within the
  // block. For 90 to 110, block bytes 0 to 10 go to position 90 of a and 10 to 20 to the start of
  // b.
  it.each<[string, number, number, [string, number, number, number][]]>([
    ['inside one file', 10, 20, [['a', 10, 0, 20]]],
    [
      'ending where the next files begin: they take part with zero bytes',
      50,
      50,
      [
        ['a', 50, 0, 50],
        ['gap', 0, 50, 50],
        ['b', 0, 50, 50],
      ],
    ],
    [
      'across a boundary',
      90,
      20,
      [
        ['a', 90, 0, 10],
        ['gap', 0, 10, 10],
        ['b', 0, 10, 20],
      ],
    ],
    [
      'starting where a file ends: it takes part with zero bytes at its end',
      100,
      50,
      [
        ['a', 100, 0, 0],
        ['gap', 0, 0, 0],
        ['b', 0, 0, 50],
      ],
    ],
    [
      'at the end of the stream, touching the last empty file',
      280,
      20,
      [
        ['b', 180, 0, 20],
        ['end', 0, 20, 20],
      ],
    ],
  ])('places a range %s', (_name, start, length, parts) => {
    expect(
      split_block(files, start, length).map((p) => [p.file.name, p.position, p.start, p.end]),
    ).toEqual(parts);
  });
});

describe('build_piece_files', () => {
  // With pieces of 100 bytes, the gap at 100 sits on a boundary and is left out, while the gap at
  // 150 lies inside piece 1.
  it.each<[string, NamedFile[], number, number, string[][]]>([
    ['empty files on a piece boundary belong to no piece', files, 100, 3, [['a'], ['b'], ['b']]],
    [
      'an empty file inside a piece belongs to it',
      [file('a', 0, 150), file('gap', 150, 0), file('b', 150, 50)],
      100,
      2,
      [['a'], ['a', 'gap', 'b']],
    ],
  ])('%s', (_name, entries, piece_length, piece_count, expected) => {
    const piece_files = build_piece_files(entries, piece_length, piece_count);
    expect(piece_files.map((list) => list.map((f) => f.name))).toEqual(expected);
  });
});
