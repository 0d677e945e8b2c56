import { describe, expect, it } from 'vitest';
import { BLOCK_SIZE, Piece } from '../../../src/torrent/picker/piece.ts';

describe('Piece', () => {
  it.each([
    [40000, [16384, 16384, 7232]],
    [16384, [16384]],
    [16385, [16384, 1]],
    [1, [1]],
  ])('a piece of %i bytes has blocks of %j', (length, blocks) => {
    const piece = new Piece(0, 'h', length);
    expect(piece.block_count).toBe(blocks.length);
    expect(blocks.map((_, b) => piece.block_length(b))).toEqual(blocks);
    expect(piece.unrequested.to_array()).toEqual(blocks.map((_, b) => b));
  });

  it.each([
    [0, 0],
    [BLOCK_SIZE - 1, 0],
    [BLOCK_SIZE, 1],
    [39999, 2],
    [40000, undefined],
    [-1, undefined],
    [0.5, undefined],
  ])('byte %d of a 40000-byte piece is in block %s', (begin, block) => {
    expect(new Piece(0, 'h', 40000).block_of(begin)).toBe(block);
  });

  it('keeps its queue double-ended, each block at most once', () => {
    const queue = new Piece(0, 'h', 5 * BLOCK_SIZE).unrequested;
    expect([queue.shift(), queue.shift(), queue.shift()]).toEqual([0, 1, 2]);
    queue.push_front(1);
    queue.push_back(0);
    expect(queue.remove(3)).toBe(true);
    expect(queue.remove(3)).toBe(false);
    expect(queue.to_array()).toEqual([1, 4, 0]);
    expect([queue.has(1), queue.has(2), queue.has(3)]).toEqual([true, false, false]);
    queue.push_front(2);
    queue.push_front(3);
    expect(queue.to_array()).toEqual([3, 2, 1, 4, 0]);
    queue.clear();
    expect(queue.shift()).toBeUndefined();
  });

  it('puts every block back at the front in order on reset, keeping its holders', () => {
    const piece = new Piece(3, 'h', 3 * BLOCK_SIZE);
    piece.holders.add('peer');
    piece.unrequested.clear();
    piece.received.add(2);
    piece.written.add(0).add(1);
    piece.reset_blocks();
    expect(piece.unrequested.to_array()).toEqual([0, 1, 2]);
    expect([piece.received.size, piece.written.size]).toEqual([0, 0]);
    expect([...piece.holders]).toEqual(['peer']);
  });
});
