/*
 * Covers peer addresses in their three forms: IP literal with port, compact bytes, and text for
 * display. The compact form is the identity of a peer, so equality and the key are tested across
 * values built in different ways. The list functions apply the same entry layout repeatedly, with
 * the family chosen by the caller, since a list does not say which one it holds.
 */
import { describe, expect, it } from 'vitest';
import {
  PeerAddress,
  parse_compact_peers,
  write_compact_peers,
} from '../../../src/torrent/base/peer_address.ts';

describe('PeerAddress', () => {
  it.each([
    ['10.0.0.1', '0a000001'],
    ['2001:db8::', '20010db8000000000000000000000000'],
    ['::1', '00000000000000000000000000000001'],
    ['fe80::1:2', 'fe800000000000000000000000010002'],
    ['1:0:0:2:0:0:0:3', '00010000000000020000000000000003'],
    ['::ffff:1.2.3.4', '00000000000000000000ffff01020304'],
  ])('reads %s as the address bytes %s', (ip, hex) => {
    const peer = PeerAddress.from_ip(ip, 6881);
    expect(Buffer.from(peer.address).toString('hex')).toBe(hex);
    expect(peer.compact().toString('hex')).toBe(hex + '1ae1');
  });

  // The length decides the family: 6 bytes are IPv4 and 18 are IPv6. In the third row the run of
  // three zero groups is shortened to "::", while the run of two stays written out.
  it.each([
    ['0a0000011ae1', '10.0.0.1:6881', 4],
    ['20010db80000000000000000000000001ae1', '[2001:db8::]:6881', 6],
    ['000100000000000200000000000000030050', '[1:0:0:2::3]:80', 6],
    ['000000000000000000000000000000010001', '[::1]:1', 6],
  ])('writes the compact entry %s as %s', (hex, text, family) => {
    const peer = PeerAddress.from_compact(Buffer.from(hex, 'hex'));
    expect(peer.to_string()).toBe(text);
    expect(peer.family).toBe(family);
  });

  it('treats two values with the same compact form as one peer', () => {
    const a = PeerAddress.from_ip('127.0.0.1', 80);
    const b = PeerAddress.from_compact(Buffer.from('7f0000010050', 'hex'));
    expect(a.equals(b)).toBe(true);
    expect(a.key).toBe(b.key);
    expect(a.equals(PeerAddress.from_ip('127.0.0.1', 81))).toBe(false);
    // A Set compares objects by identity, so collections of peers have to hold the key to find
    // duplicates.
    expect(new Set([a.key, b.key]).size).toBe(1);
  });

  it('does not share the bytes it was made from', () => {
    const bytes = Buffer.from('0a0000011ae1', 'hex');
    const peer = PeerAddress.from_compact(bytes);
    bytes.fill(0);
    expect(peer.to_string()).toBe('10.0.0.1:6881');
  });

  // Host names are refused, not looked up, so a name must be resolved before it gets here.
  it.each([['example.org'], ['1.2.3'], ['']])('refuses %j as an IP literal', (ip) => {
    expect(() => PeerAddress.from_ip(ip, 1)).toThrow();
  });

  // A port must be a whole number that fits the two bytes of the compact form, so 65535 is the
  // highest.
  it.each([[-1], [65536], [1.5]])('refuses the port %d', (port) => {
    expect(() => PeerAddress.from_ip('1.2.3.4', port)).toThrow();
  });
});

describe('compact peer lists', () => {
  // An incomplete entry at the end is ignored and the entries before it are kept. The odd-length
  // "0a00000" becomes three bytes, because hex decoding stops at a half pair, so it holds no
  // entry. In the last row, six bytes are left after one 18-byte entry, too few for another IPv6
  // peer.
  it.each([
    ['', 4, []],
    ['0a0000011ae1', 4, ['10.0.0.1:6881']],
    ['0a0000011ae1' + '0a0000021ae2' + 'ff', 4, ['10.0.0.1:6881', '10.0.0.2:6882']],
    ['0a00000', 4, []],
    ['20010db8000000000000000000000000' + '1ae1', 6, ['[2001:db8::]:6881']],
    ['20010db8000000000000000000000000' + '1ae1' + '0a0000011ae1', 6, ['[2001:db8::]:6881']],
  ] as const)('parses %s (IPv%d)', (hex, family, expected) => {
    const peers = parse_compact_peers(Buffer.from(hex, 'hex'), family);
    expect(peers.map((p) => p.to_string())).toEqual(expected);
  });

  it('writes a list back to the same bytes', () => {
    const bytes = Buffer.from('0a0000011ae17f0000010050', 'hex');
    expect(write_compact_peers(parse_compact_peers(bytes, 4))).toEqual(bytes);
  });
});
