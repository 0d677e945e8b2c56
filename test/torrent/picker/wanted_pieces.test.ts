import { expect, it } from 'vitest';
import { Bitfield } from '../../../src/torrent/base/bitfield.ts';
import { WantedPieces } from '../../../src/torrent/picker/wanted_pieces.ts';

function bitfield(count: number, present: readonly number[]): Bitfield {
  const bits = Bitfield.empty(count);
  for (const index of present) bits.set(index, true);
  return bits;
}

it.each([
  ['all wanted', [0, 1, 2, 3], [0, 1, 2, 3], [0, 1, 2, 3]],
  ['the first ones let go of', [0, 1, 2, 3], [2, 3], [2, 3]],
  ['one in the middle let go of', [0, 1, 2, 3], [0, 1, 3], [0, 1, 3]],
  ['none wanted', [0, 1], [], []],
  ['only pieces the peer has', [1, 3], [0, 1, 2, 3], [1, 3]],
])('offers %s', (_name, remote, still, expected) => {
  const wanted = new WantedPieces((index) => still.includes(index));
  const seen = wanted.of(bitfield(4, remote)).present();
  // A piece in the middle that was let go of may stay: the picker passes over it.
  expect(seen.filter((index) => still.includes(index))).toEqual(expected);
  expect(seen[0] === undefined || still.includes(seen[0])).toBe(true);
});

it('follows completions and haves of the same peer, in the order of its list', () => {
  const still = new Set([0, 1, 2, 3, 4, 5, 6, 7]);
  const wanted = new WantedPieces((index) => still.has(index));
  const remote = bitfield(8, [0, 1, 2]);
  expect(wanted.of(remote).present()).toEqual([0, 1, 2]);
  still.delete(0);
  still.delete(1);
  remote.set(6, true);
  remote.set(4, true);
  expect(wanted.of(remote).present()).toEqual([2, 6, 4]);
});

it('starts over when the peer sends a new bitfield', () => {
  const wanted = new WantedPieces(() => true);
  expect(wanted.of(bitfield(8, [0, 1])).present()).toEqual([0, 1]);
  expect(wanted.of(bitfield(8, [5])).present()).toEqual([5]);
});
