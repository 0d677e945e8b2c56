/*
 * Pins the bencode reader, the span finder and the writer through literal byte strings and the
 * values or errors they must give. Inputs are written as text with one character per byte, so each
 * offset in an expectation can be counted in the literal. The decode tests fix what is tolerated
 * and what is refused; the span tests locate a raw value without rebuilding it. The encode tests
 * then fix the output form and close the loop by writing decoded values back to identical bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  BencodeDecodeError,
  MAX_NESTING_DEPTH,
  bencode_decode,
  bencode_encode,
  bencode_entry_span,
  type BencodeValue,
} from '../../../src/torrent/base/bencode.ts';

/**
 * Latin-1 maps the characters U+0000 to U+00FF to one byte each, so '\xe9' is the single byte
 * 0xe9. UTF-8 would write two bytes there and shift every length prefix and offset after it.
 */
const bytes = (text: string): Buffer => Buffer.from(text, 'latin1');
const decode = (text: string): BencodeValue | undefined => bencode_decode(bytes(text));

describe('bencode_decode', () => {
  it('gives nothing for an empty input', () => {
    expect(bencode_decode(new Uint8Array(0))).toBeUndefined();
  });

  // Integers are read leniently: a plus sign, leading zeros and no digits at all are accepted, and
  // a fraction is cut toward zero, so -3.9 gives -3. Number.MAX_SAFE_INTEGER still comes back as a
  // number, while the 64-bit limits come back as bigint because a number would round them.
  it.each([
    ['i42e', 42],
    ['i-7e', -7],
    ['i+7e', 7],
    ['ie', 0],
    ['i3.9e', 3],
    ['i-3.9e', -3],
    ['i007e', 7],
    ['i-0e', 0],
    ['i9007199254740991e', Number.MAX_SAFE_INTEGER],
    ['i9223372036854775807e', 9223372036854775807n],
    ['i-9223372036854775808e', -9223372036854775808n],
  ])('reads the integer %s', (text, expected) => {
    expect(decode(text)).toEqual(expected);
  });

  it('reads byte strings as copied bytes and ignores what follows the first value', () => {
    const input = bytes('4:spamXYZ');
    const value = bencode_decode(input) as Buffer;
    expect(value.toString('latin1')).toBe('spam');
    // Index 2 is the "s" of "4:spam". Overwriting it in the input must leave the decoded value
    // alone, which holds only if the value owns its bytes.
    input[2] = 0x21;
    expect(value.toString('latin1')).toBe('spam');
    // A length with no digits counts as zero, so ":" reads the same as "0:".
    expect(decode(':')).toEqual(Buffer.alloc(0));
    expect(decode('0:')).toEqual(Buffer.alloc(0));
  });

  it('reads lists and dictionaries in input order, a repeated key replacing the earlier value', () => {
    expect(decode('l4:spami1ee')).toEqual([bytes('spam'), 1]);
    const dictionary = decode('d3:foo4:spam3:bari42e3:fooi1ee') as Map<string, BencodeValue>;
    // A Map keeps a key at the place of its first insertion, so "foo" stays first although its
    // value 1 was read last.
    expect([...dictionary.keys()]).toEqual(['foo', 'bar']);
    expect(dictionary.get('foo')).toBe(1);
    expect(dictionary.get('bar')).toBe(42);
  });

  it('works on a Uint8Array view that does not start its buffer', () => {
    const backing = bytes('xxd1:ai5eeyy');
    // A small Buffer may itself sit inside a larger shared ArrayBuffer, so its own byteOffset has
    // to be added. The 8 bytes from there are "d1:ai5ee", without the x and y padding.
    const view = new Uint8Array(backing.buffer, backing.byteOffset + 2, 8);
    expect(decode_map(view).get('a')).toBe(5);
  });

  it.each([
    ['utf-8 key', Buffer.from('d4:\xd0\xbc\xd0\xb8i1ee', 'latin1'), 'ми'],
    ['invalid utf-8 key, one character per byte', Buffer.from('d1:\xe9i1ee', 'latin1'), '\u00e9'],
  ])('turns a %s into text', (_name, input, key) => {
    expect([...decode_map(input).keys()]).toEqual([key]);
  });

  // The reported index counts from the start of the input: in "i12xe" the x, byte 120, is at 3. A
  // string length takes no sign, so "-3:abc" fails at 0. A dictionary key must be a byte string,
  // which is why the "i" at index 1 of "di1e1:ae" is refused. A lone "e" is tried as a string
  // length and fails for want of a colon.
  it.each([
    ['i1-2e', 'not a number: buffer[2] = 45'],
    ['i12xe', 'not a number: buffer[3] = 120'],
    ['i--1e', 'not a number: buffer[2] = 45'],
    ['3abc', 'Invalid data: Missing delimiter ":" [0x3a]'],
    ['i12', 'Invalid data: Missing delimiter "e" [0x65]'],
    ['l4:spam', 'Invalid data: Missing delimiter "e" [0x65]'],
    ['d3:foo', 'Invalid data: Missing delimiter "e" [0x65]'],
    ['d3:fooi1e', 'Invalid data: Missing delimiter "e" [0x65]'],
    ['di1e1:ae', 'not a number: buffer[1] = 105'],
    ['5:abc', 'Invalid data: byte string runs past the end'],
    ['-3:abc', 'not a number: buffer[0] = 45'],
    ['99999999999999999999:x', 'Invalid data: byte string runs past the end'],
    ['e', 'Invalid data: Missing delimiter ":" [0x3a]'],
  ])('refuses %s with "%s"', (text, message) => {
    expect(() => decode(text)).toThrowError(new BencodeDecodeError(message));
    // Pins the error class as well, because callers can tell bad input from other failures only by
    // it.
    expect(() => decode(text)).toThrow(BencodeDecodeError);
  });

  it('refuses nesting past its depth limit with the decode error instead of overflowing the stack', () => {
    const depth = MAX_NESTING_DEPTH;
    // The limit is inclusive: exactly MAX_NESTING_DEPTH lists decode, and one more is refused even
    // though it is properly closed.
    expect(decode('l'.repeat(depth) + 'e'.repeat(depth))).toBeDefined();
    expect(() => decode('l'.repeat(depth + 1) + 'e'.repeat(depth + 1))).toThrow(BencodeDecodeError);
    // Unclosed nesting far past the limit must still end in the decode error; a stack overflow
    // would surface as a RangeError and fail this check.
    expect(() => decode('d1:a'.repeat(200_000))).toThrow(BencodeDecodeError);
    expect(() => decode('l'.repeat(1_000_000))).toThrow(BencodeDecodeError);
  });
});

describe('bencode_entry_span', () => {
  // Spans are [start, end) offsets. In the first row "d" and "4:info" fill bytes 0 to 6, so the
  // value starts at 7, and its closing "e" is byte 20, giving 21. That value has its keys
  // unsorted, so decoding and encoding it again would change its bytes, while the span keeps them.
  // A repeated key yields the last value, as in decoding. Input that is no dictionary gives
  // undefined, not an error.
  it.each<[string, string, [number, number] | undefined]>([
    ['d4:infod1:bi1e1:ai2ee3:fooi1ee', 'info', [7, 21]],
    ['d3:fooi1e4:infoi7ee', 'info', [15, 18]],
    ['d4:info1:a4:info2:bce', 'info', [16, 20]],
    ['d3:fooi1ee', 'info', undefined],
    ['l4:infoe', 'info', undefined],
    ['', 'info', undefined],
  ])('in %s the value under %s stands at %j', (text, key, span) => {
    expect(bencode_entry_span(bytes(text), key)).toEqual(span);
  });

  // In the first case the value itself is complete and only the closing "e" of the outer
  // dictionary is lacking, so a span is given only once the whole dictionary has been read.
  it.each(['d4:infoi1e', 'd4:info5:ab', 'd4:infol'])('refuses %s with the decode error', (text) => {
    expect(() => bencode_entry_span(bytes(text), 'info')).toThrow(BencodeDecodeError);
  });
});

function decode_map(input: Uint8Array): Map<string, BencodeValue> {
  // The cast is unchecked, so this suits only inputs known to hold a dictionary.
  return bencode_decode(input) as Map<string, BencodeValue>;
}

describe('bencode_encode', () => {
  it('gives nothing for a missing value', () => {
    expect(bencode_encode(undefined)).toBeUndefined();
    expect(bencode_encode(null)).toBeUndefined();
  });

  // Text writes the low byte of each UTF-16 unit, so U+0141 becomes 0x41 and its high byte is
  // lost; pass bytes where that matters. Keys are ordered by code unit, which puts "B" (66) before
  // "a" (97). A number with a fraction, or NaN, writes nothing and takes its dictionary key with
  // it, since a key without a value would corrupt the output.
  it.each<[string, Parameters<typeof bencode_encode>[0], string]>([
    ['an integer', 42, 'i42e'],
    ['a negative integer', -7, 'i-7e'],
    ['a bigint', -9223372036854775808n, 'i-9223372036854775808e'],
    ['an integer past 2^53 by its exact digits', -(2 ** 63), 'i-9223372036854775808e'],
    ['an integer from 1e21 on without an exponent', 1e21, 'i1000000000000000000000e'],
    ['true', true, 'i1e'],
    ['false', false, 'i0e'],
    ['a text', 'spam', '4:spam'],
    ['a text by UTF-16 code units, low byte each', '\u00e9\u0141', '2:\xe9\x41'],
    ['bytes', bytes('a:b'), '3:a:b'],
    ['a list skipping missing entries', [1, undefined, 'x', null], 'li1e1:xe'],
    ['a record with keys sorted', { foo: 1, bar: 'x' }, 'd3:bar1:x3:fooi1ee'],
    ['a record skipping missing values', { a: undefined, b: 2 }, 'd1:bi2ee'],
    [
      'a map with keys sorted by code units',
      new Map([
        ['b', 1],
        ['B', 2],
        ['a', 3],
      ]),
      'd1:Bi2e1:ai3e1:bi1ee',
    ],
    ['a floating-point number as nothing', [1.5, 2], 'li2ee'],
    [
      'a dictionary without the key of a value that writes nothing',
      { a: 0.5, b: NaN, c: 1 },
      'd1:ci1ee',
    ],
  ])('writes %s', (_name, value, expected) => {
    expect(bencode_encode(value)!.toString('latin1')).toBe(expected);
  });

  it('gives back the bytes of a canonical input it decoded', () => {
    // The round trip holds because these inputs have sorted keys and plain integers; "i007e" would
    // come back as "i7e".
    for (const text of ['d3:bar4:spam3:fooi42ee', 'ld1:al1:beei-1e0:e', 'd1:\xe9i1ee']) {
      expect(bencode_encode(decode(text)!).toString('latin1')).toBe(text);
    }
  });

  it('returns a fresh array each call, also across the scratch buffer growing', () => {
    const big = Buffer.alloc(3 << 20, 7);
    const first = bencode_encode(big);
    const second = bencode_encode('ab');
    expect(second.toString('latin1')).toBe('2:ab');
    // 3 << 20 is 3145728, so the prefix "3145728:" takes 8 bytes and the payload starts at index
    // 8. Checking the first result after the second call shows that a later encode does not write
    // over an earlier one.
    expect(first.length).toBe((3 << 20) + '3145728:'.length);
    expect(first.subarray(8).every((b) => b === 7)).toBe(true);
  });

  it('fails on a dictionary key that is not a text', () => {
    // The double cast gets a numeric key past the type checker; the key must be refused, not
    // turned into the text "1".
    const map = new Map<unknown, number>([[1, 2]]) as unknown as Map<string, number>;
    expect(() => bencode_encode(map)).toThrow(TypeError);
  });
});
