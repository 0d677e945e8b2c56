import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { WireParser, type WireEvent } from '../../../src/torrent/wire/wire_parser.ts';
import { close_text } from '../../../src/torrent/wire/close_reason.ts';
import {
  MessageId,
  encode_bitfield,
  encode_block_ref,
  encode_extended,
  encode_handshake,
  encode_index,
  encode_piece_head,
  encode_port,
  encode_simple,
  type WireLimits,
} from '../../../src/torrent/wire/wire_messages.ts';

const LIMITS: WireLimits = { bitfield_bytes: 2, max_block: 131072, max_extended: 1 << 20 };
const HANDSHAKE = encode_handshake(Buffer.alloc(20, 0xab), Buffer.from('-XX0001-abcdefghijkl'));

function piece(index: number, begin: number, block: Uint8Array): Buffer {
  return Buffer.concat([encode_piece_head(index, begin, block.length), block]);
}

function after_handshake(...messages: Uint8Array[]): WireEvent[] {
  const parser = new WireParser(LIMITS);
  const events = parser.push(Buffer.concat([HANDSHAKE, ...messages]));
  expect(events[0]).toMatchObject({ kind: 'handshake' });
  return events.slice(1);
}

describe('WireParser', () => {
  it('yields the 68 handshake bytes first', () => {
    const events = new WireParser(LIMITS).push(HANDSHAKE);
    expect(events).toEqual([{ kind: 'handshake', bytes: HANDSHAKE }]);
  });

  it.each([
    ['choke', encode_simple(MessageId.CHOKE), { type: 'choke' }],
    ['unchoke', encode_simple(MessageId.UNCHOKE), { type: 'unchoke' }],
    ['interested', encode_simple(MessageId.INTERESTED), { type: 'interested' }],
    ['not interested', encode_simple(MessageId.NOT_INTERESTED), { type: 'not_interested' }],
    ['have', encode_index(MessageId.HAVE, 0x01020304), { type: 'have', index: 0x01020304 }],
    [
      'bitfield',
      encode_bitfield(Buffer.of(0xf0, 0x80)),
      { type: 'bitfield', bytes: Buffer.of(0xf0, 0x80) },
    ],
    [
      'request',
      encode_block_ref(MessageId.REQUEST, 3, 16384, 16384),
      { type: 'request', index: 3, begin: 16384, length: 16384 },
    ],
    [
      'piece',
      piece(2, 32768, Buffer.from('abc')),
      { type: 'piece', index: 2, begin: 32768, block: Buffer.from('abc') },
    ],
    [
      'piece without a block',
      piece(0xfffffffe, 0x80000000, Buffer.alloc(0)),
      { type: 'piece', index: 0xfffffffe, begin: 0x80000000, block: Buffer.alloc(0) },
    ],
    [
      'cancel',
      encode_block_ref(MessageId.CANCEL, 1, 0, 100),
      { type: 'cancel', index: 1, begin: 0, length: 100 },
    ],
    ['port', encode_port(6881), { type: 'port', port: 6881 }],
    [
      'suggest piece',
      encode_index(MessageId.SUGGEST_PIECE, 9),
      { type: 'suggest_piece', index: 9 },
    ],
    ['have all', encode_simple(MessageId.HAVE_ALL), { type: 'have_all' }],
    ['have none', encode_simple(MessageId.HAVE_NONE), { type: 'have_none' }],
    [
      'reject request',
      encode_block_ref(MessageId.REJECT_REQUEST, 4, 0, 16384),
      { type: 'reject_request', index: 4, begin: 0, length: 16384 },
    ],
    ['allowed fast', encode_index(MessageId.ALLOWED_FAST, 7), { type: 'allowed_fast', index: 7 }],
    [
      'extended',
      encode_extended(1, Buffer.from('d1:ai1ee')),
      { type: 'extended', extension_id: 1, payload: Buffer.from('d1:ai1ee') },
    ],
    ['an unknown id', Buffer.of(0, 0, 0, 3, 99, 1, 2), { type: 'unknown', id: 99 }],
  ])('decodes %s', (_name, bytes, message) => {
    expect(after_handshake(bytes)).toEqual([{ kind: 'message', message }]);
  });

  it('yields a keep-alive for a zero length', () => {
    expect(after_handshake(Buffer.alloc(4))).toEqual([{ kind: 'keep_alive' }]);
  });

  describe('split and coalesced arrivals', () => {
    const stream = Buffer.concat([
      HANDSHAKE,
      encode_simple(MessageId.UNCHOKE),
      Buffer.alloc(4),
      encode_index(MessageId.HAVE, 5),
      piece(1, 0, Buffer.from('block-bytes')),
      encode_bitfield(Buffer.of(0xff, 0x80)),
      encode_extended(0, Buffer.from('de')),
    ]);
    const whole = new WireParser(LIMITS).push(stream);

    it('parses the whole stream as seven events', () => {
      expect(whole.map((e) => (e.kind === 'message' ? e.message.type : e.kind))).toEqual([
        'handshake',
        'unchoke',
        'keep_alive',
        'have',
        'piece',
        'bitfield',
        'extended',
      ]);
    });

    it('gives the same events for a split at every byte boundary', () => {
      for (let cut = 1; cut < stream.length; cut++) {
        const parser = new WireParser(LIMITS);
        const events = [
          ...parser.push(stream.subarray(0, cut)),
          ...parser.push(stream.subarray(cut)),
        ];
        expect(events, `cut at ${cut}`).toEqual(whole);
        expect(parser.buffered).toBe(0);
      }
    });

    it('gives the same events fed one byte at a time', () => {
      const parser = new WireParser(LIMITS);
      const events = [...stream].flatMap((byte) => parser.push(Buffer.of(byte)));
      expect(events).toEqual(whole);
    });

    it('keeps an incomplete message until its last byte arrives', () => {
      const parser = new WireParser(LIMITS);
      const message = piece(0, 0, Buffer.alloc(1000, 7));
      expect(parser.push(Buffer.concat([HANDSHAKE, message.subarray(0, 600)]))).toHaveLength(1);
      expect(parser.push(message.subarray(600, 999))).toEqual([]);
      expect(parser.push(message.subarray(999))).toHaveLength(1);
    });
  });

  describe('faults end the stream with one error', () => {
    it.each([
      [
        'an oversized length header',
        Buffer.of(0x7f, 0xff, 0xff, 0xff),
        /Message length 2147483647 exceeds/,
      ],
      [
        'a piece block above 128 KiB',
        Buffer.concat([encode_piece_head(0, 0, 131073), Buffer.alloc(64)]),
        /'piece' of 131081 payload bytes/,
      ],
      [
        'a bitfield of the wrong length',
        encode_bitfield(Buffer.of(0xff, 0xff, 0xff)),
        /Bitfield of 3 bytes, expected 2/,
      ],
      [
        'a have of the wrong length',
        Buffer.of(0, 0, 0, 3, MessageId.HAVE, 0, 1),
        /'have' of 2 payload bytes, expected 4/,
      ],
      [
        'a choke with a payload',
        Buffer.of(0, 0, 0, 2, MessageId.CHOKE, 0),
        /'choke' of 1 payload bytes/,
      ],
      [
        'an extension message without its id',
        Buffer.of(0, 0, 0, 1, MessageId.EXTENDED),
        /'extended' of 0 payload/,
      ],
      [
        'an extension message above 1 MiB',
        Buffer.of(0, 0x10, 0, 2, MessageId.EXTENDED),
        /Message length 1048578 exceeds the limit of 1048577/,
      ],
    ])('%s', (_name, bytes, reason) => {
      const parser = new WireParser(LIMITS);
      const events = parser.push(Buffer.concat([HANDSHAKE, bytes]));
      expect(events.slice(1)).toHaveLength(1);
      const [error] = events.slice(1);
      expect(error.kind === 'error' && close_text(error.reason)).toMatch(reason);
      expect(parser.failed).toBe(true);
      expect(parser.buffered).toBe(0);
      expect(parser.push(encode_simple(MessageId.UNCHOKE))).toEqual([]);
    });

    it.each([
      ['text', Buffer.from('GET / HTTP/1.1\r\n\r\n')],
      ['a wrong length byte', Buffer.concat([Buffer.of(18), HANDSHAKE.subarray(1)])],
      ['a misspelt protocol name', Buffer.concat([HANDSHAKE.subarray(0, 10), Buffer.from('X')])],
    ])('rejects %s in place of the handshake at the first wrong byte', (_name, bytes) => {
      const events = new WireParser(LIMITS).push(bytes);
      expect(events).toEqual([{ kind: 'error', reason: { kind: 'not_bittorrent' } }]);
    });

    it('never throws and never holds more than one message, whatever the bytes', () => {
      const limit = 1 + 8 + LIMITS.max_block;
      fc.assert(
        fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 20 }), (chunks) => {
          const parser = new WireParser(LIMITS);
          parser.push(HANDSHAKE);
          for (const chunk of chunks) {
            const events = parser.push(chunk);
            expect(events.filter((e) => e.kind === 'error').length).toBeLessThanOrEqual(1);
            expect(parser.buffered).toBeLessThanOrEqual(Math.max(limit, LIMITS.max_extended));
          }
        }),
        { seed: 20261219, numRuns: 500 },
      );
    });
  });

  it('copies every body out of its chunk, so that a chunk read into again changes nothing parsed', () => {
    const block = Buffer.alloc(16384, 7);
    const bitfield = encode_bitfield(Buffer.from([0xf0, 0x0f]));
    const parser = new WireParser(LIMITS);
    parser.push(HANDSHAKE);
    // A piece and a bitfield whole in one chunk, and a piece split over two reads of one buffer.
    const chunk = Buffer.concat([piece(1, 0, block), bitfield, piece(2, 16384, block)]);
    const split = chunk.length - 100;
    const events = parser.push(chunk.subarray(0, split));
    const reused = Buffer.from(chunk.subarray(split));
    chunk.fill(0);
    chunk.set(reused);
    events.push(...parser.push(chunk.subarray(0, reused.length)));
    chunk.fill(0);
    const payloads = events.map((e) =>
      e.kind !== 'message'
        ? undefined
        : e.message.type === 'piece'
          ? e.message.block
          : e.message.type === 'bitfield'
            ? e.message.bytes
            : undefined,
    );
    // The two blocks are held at once: each has a buffer of its own.
    expect(payloads[0]!.buffer).not.toBe(payloads[2]!.buffer);
    expect([
      Buffer.compare(payloads[0]!, block),
      Buffer.compare(payloads[2]!, block),
      Buffer.from(payloads[1]!),
    ]).toEqual([0, 0, Buffer.from([0xf0, 0x0f])]);
  });
});
