import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BencodeDecodeError,
  bencode_decode,
  bencode_encode,
  type BencodeValue,
} from '../../../src/torrent/base/bencode.ts';

const SEED = 20261219;

// Keys that survive the round trip: ASCII texts, and single characters U+0080 to U+00FF, whose
// one byte is not valid UTF-8 alone and so decodes back one character per byte.
const key = fc.oneof(
  fc.string({ unit: fc.integer({ min: 0, max: 0x7f }).map((c) => String.fromCharCode(c)) }),
  fc.integer({ min: 0x80, max: 0xff }).map((c) => String.fromCharCode(c)),
);

const value: fc.Arbitrary<BencodeValue> = fc.letrec<{ node: BencodeValue }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small' },
    fc.maxSafeInteger(),
    fc
      .bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n })
      .map((n) => (Number.isSafeInteger(Number(n)) ? Number(n) : n)),
    fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b)),
    fc.array(tie('node'), { maxLength: 5 }),
    fc
      .uniqueArray(fc.tuple(key, tie('node')), { selector: ([k]) => k, maxLength: 5 })
      .map((entries) => new Map(entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))),
  ),
})).node;

function decode_or_decode_error(input: Uint8Array): void {
  try {
    bencode_decode(input);
  } catch (error) {
    expect(error).toBeInstanceOf(BencodeDecodeError);
  }
}

describe('bencode properties', () => {
  it('decoding an encoded value gives it back, and re-encoding gives the same bytes', () => {
    fc.assert(
      fc.property(value, (v) => {
        const encoded = bencode_encode(v);
        const decoded = bencode_decode(encoded);
        expect(decoded).toEqual(v);
        expect(bencode_encode(decoded!).equals(encoded)).toBe(true);
      }),
      { seed: SEED, numRuns: 500 },
    );
  });

  it('random bytes raise nothing but the decode error', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 64 }), decode_or_decode_error), {
      seed: SEED,
      numRuns: 2000,
    });
  });

  it('mutated valid encodings raise nothing but the decode error', () => {
    const mutation = fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 }), fc.boolean());
    fc.assert(
      fc.property(value, fc.array(mutation, { minLength: 1, maxLength: 4 }), (v, changes) => {
        const bytes = Buffer.from(bencode_encode(v));
        let input: Uint8Array = bytes;
        for (const [at, byte, cut] of changes) {
          if (input.length === 0) break;
          if (cut) input = input.subarray(0, at % input.length);
          else input[at % input.length] = byte;
        }
        decode_or_decode_error(input);
      }),
      { seed: SEED, numRuns: 2000 },
    );
  });
});
