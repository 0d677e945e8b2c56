/*
 * Covers hole-punch messages at two levels: as bytes through encode_holepunch and
 * decode_holepunch, and as events handled by a PeerExchange. A stub owner records each address the
 * exchange wants to dial. Since dialling is put on a timer, the tests use fake timers and must
 * advance them before they look at the recorded list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import type { PeerType } from '../../../src/torrent/wire/peer_transport.ts';
import {
  decode_holepunch,
  encode_holepunch,
  holepunch_error_text,
} from '../../../src/torrent/pex/holepunch.ts';
import { PeerAddress } from '../../../src/torrent/base/peer_address.ts';
import { PeerExchange } from '../../../src/torrent/pex/peer_exchange.ts';

/**
 * Spaces only group the fields for the reader and have to go, because Buffer.from stops at the
 * first character that is not hex.
 */
const hex = (text: string): Buffer => Buffer.from(text.replace(/ /g, ''), 'hex');

function exchange(): { pex: PeerExchange; added: [string, PeerType][] } {
  const added: [string, PeerType][] = [];
  // The owner offers no peers of its own, so whatever ends up in the list was caused by a message.
  const pex = new PeerExchange({
    exchange_peers: () => [],
    add_peer: (address, transport) => added.push([address.to_string(), transport]),
  });
  return { pex, added };
}

let log: ReturnType<typeof capture_log>;
beforeEach(() => {
  vi.useFakeTimers();
  log = capture_log();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

describe('hole-punch messages', () => {
  it('a connect dials the target over uTP on a zero-delay timer', () => {
    const { pex, added } = exchange();
    pex.on_extension_message(
      { address: PeerAddress.from_ip('127.0.0.2', 1), send_extended: () => true },
      'ut_holepunch',
      hex('01 00 0A 00 00 01 1A E1 00 00 00 00'),
    );
    expect(added).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(added).toEqual([['10.0.0.1:6881', 'UTP']]);
  });

  it.each([
    ['a rendezvous (we never relay)', '00 00 0A 00 00 01 1A E1 00 00 00 00'],
    ['an error', '02 00 0A 00 00 01 1A E1 00 00 00 02'],
    ['an unknown type', '07 00 0A 00 00 01 1A E1 00 00 00 00'],
    ['a connect too short for its IPv4 address', '01 00 0A 00 00 01 1A'],
    ['a connect whose address type asks for IPv6', '01 05 0A 00 00 01 1A E1 00 00 00 00'],
    ['a lone type byte', '01'],
    ['nothing', ''],
  ])('%s dials nobody', (_name, bytes) => {
    const { pex, added } = exchange();
    pex.on_holepunch_message(hex(bytes));
    // Without this step the list would be empty even if a dial had been scheduled, and the test
    // would prove nothing.
    vi.advanceTimersByTime(0);
    expect(added).toEqual([]);
  });

  it('logs the text of a relay error', () => {
    const { pex } = exchange();
    // The same layout with type 02 for an error, where the last four bytes matter: code 2 selects
    // the text.
    pex.on_holepunch_message(hex('02 00 0A 00 00 01 1A E1 00 00 00 02'));
    expect(log.lines).toEqual([
      '[PeerExchange] holepunch error for 10.0.0.1:6881: ' +
        'NotConnected\tThe relaying peer is not connected to the target peer.',
    ]);
  });

  // Codes 0 and 5 lie just outside the known range 1 to 4 and share one fallback text. Code 1 has
  // a dash after its name where the others have a tab.
  it.each([
    [0, 'Unknown error'],
    [1, 'NoSuchPeer - The target endpoint is invalid.'],
    [2, 'NotConnected\tThe relaying peer is not connected to the target peer.'],
    [3, 'NoSupport\tThe target peer does not support the holepunch extension.'],
    [4, 'NoSelf\tThe target endpoint belongs to the relaying peer.'],
    [5, 'Unknown error'],
  ])('error code %i reads %j', (code, text) => {
    expect(holepunch_error_text(code)).toBe(text);
  });

  // Numbers are big-endian, so port 80 is written 0050. An IPv4 message takes 2 + 4 + 2 + 4 = 12
  // bytes and an IPv6 message 24, with the second byte telling them apart.
  it.each([
    ['IPv4', PeerAddress.from_ip('127.0.0.5', 0x1234), '02 00 7f000005 1234 00000003'],
    [
      'IPv6',
      PeerAddress.from_ip('::1', 80),
      '02 01 00000000000000000000000000000001 0050 00000003',
    ],
  ])('an %s message round-trips', (_name, target, bytes) => {
    const encoded = encode_holepunch(2, target, 3);
    // The bytes are compared before decoding, since an encoder and a decoder with the same mistake
    // would still round-trip.
    expect(encoded.toString('hex')).toBe(hex(bytes).toString('hex'));
    const decoded = decode_holepunch(encoded);
    expect([decoded?.type, decoded?.target?.to_string(), decoded?.error_code]).toEqual([
      2,
      target.to_string(),
      3,
    ]);
  });
});
