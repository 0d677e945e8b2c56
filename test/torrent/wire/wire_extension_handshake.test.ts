import { describe, expect, it } from 'vitest';
import { bencode_encode } from '../../../src/torrent/base/bencode.ts';
import { decode_extension_handshake } from '../../../src/torrent/wire/extension_handshake.ts';

describe('decode_extension_handshake', () => {
  it.each([
    ['not bencode', Buffer.from('xyz')],
    ['a list', bencode_encode([1, 2])],
    ['no "m"', bencode_encode({ reqq: 5 })],
    ['an "m" that is a list', bencode_encode({ m: [1] })],
  ])('refuses %s', (_name, payload) => {
    expect(decode_extension_handshake(payload)).toBeUndefined();
  });

  it('keeps the ids that fit one byte and an integer reqq', () => {
    const payload = bencode_encode({
      m: { ut_pex: 1, ut_metadata: 0, big: 256, negative: -1, text: 'x' },
      reqq: 250,
      v: 'libtorrent',
    });
    const handshake = decode_extension_handshake(payload)!;
    expect([...handshake.ids]).toEqual([
      ['ut_metadata', 0],
      ['ut_pex', 1],
    ]);
    expect(handshake.reqq).toBe(250);
    expect(handshake.dictionary.get('v')).toEqual(Buffer.from('libtorrent'));
  });

  it('ignores a reqq that is not an integer', () => {
    expect(decode_extension_handshake(bencode_encode({ m: {}, reqq: '9' }))!.reqq).toBeUndefined();
  });
});
