/*
 * Property tests for the value codec on its own, without frames or files. Random nested values,
 * LocalBook records included, must survive encoding and decoding. Damaged encodings must get the
 * same verdict from the layout check as from the decoder.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LocalBook } from '../../../src/app/local_book.ts';
import { LOCAL_BOOK_RECORD } from '../../../src/app/local_book_record.ts';
import { RecordRegistry } from '../../../src/app/store/record_registry.ts';
import { StoreFormatError } from '../../../src/app/store/store_value.ts';
import { ValueCodec } from '../../../src/app/store/value_codec.ts';

const records = new RecordRegistry();
records.register(LOCAL_BOOK_RECORD);
const codec = new ValueCodec(records);

const text = fc.string({ unit: 'grapheme', maxLength: 6 });
const book = fc
  .record({
    id: fc.nat(),
    title: text,
    files: fc.array(text, { maxLength: 3 }),
    seeding: fc.boolean(),
  })
  .map(
    (f) =>
      new LocalBook({
        ...f,
        subtitle: '',
        size: '',
        state: 'added',
        file_number: 0,
        seek_time: 0,
        image: '',
        section: 0,
        forum: 0,
      }),
  );
/**
 * The generator refers to itself through tie, so lists and maps can nest. The small depth size
 * steers it towards the plain values, which keeps the nesting finite and shallow.
 */
const { value } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.integer(),
    fc.boolean(),
    text,
    book,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.array(fc.tuple(text, tie('value')), { maxLength: 3 }).map((pairs) => new Map(pairs)),
  ),
}));

/** The outcome of a parse: a value, a format error, or anything else (a fault). */
function outcome(parse: () => unknown): string {
  try {
    parse();
    return 'ok';
  } catch (error) {
    // Both format errors and successes are reduced to a fixed word, so two parses can be compared
    // without their messages or values having to match.
    return error instanceof StoreFormatError ? 'format error' : `fault: ${String(error)}`;
  }
}

describe('value codec properties', () => {
  it('a value reads back as it was written', () => {
    fc.assert(
      fc.property(value, (v) => {
        expect(codec.decode(codec.encode(v))).toEqual(v);
      }),
      { seed: 1219, numRuns: 300 },
    );
  });

  it('on damaged bytes the layout check and the decoder agree, and neither fails otherwise', () => {
    const damage = fc.record({
      at: fc.double({ min: 0, max: 1, noNaN: true }),
      bits: fc.nat(255),
      cut: fc.boolean(),
    });
    fc.assert(
      fc.property(value, damage, (v, d) => {
        const bytes = codec.encode(v);
        // at may be 1, which would point one past the end, so the index is held to the last byte.
        // A cut therefore removes at least one byte.
        const at = Math.min(bytes.length - 1, Math.floor(d.at * bytes.length));
        const hurt = d.cut ? bytes.subarray(0, at) : Buffer.from(bytes);
        // bits may be 0, which leaves the bytes whole; both sides must then accept them.
        if (!d.cut) hurt[at] ^= d.bits;
        const checked = outcome(() => codec.check(hurt));
        expect(checked).not.toMatch(/^fault/);
        // Since checked is known not to be a fault, equality rules out a fault in the decoder too.
        expect(outcome(() => codec.decode(hurt))).toBe(checked);
      }),
      { seed: 1220, numRuns: 500 },
    );
  });
});
