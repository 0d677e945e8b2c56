/*
 * Checks that a router setting parses to host and port, with spaces trimmed and IPv6 brackets
 * removed, and that an unusable entry gives an empty list instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parse_dht_routers } from '../../../src/torrent/dht/dht_routers.ts';

describe('router settings', () => {
  it.each([
    ['router.bittorrent.com:6881', [{ host: 'router.bittorrent.com', port: 6881 }]],
    ['127.0.0.1:40001', [{ host: '127.0.0.1', port: 40001 }]],
    ['[::1]:6881', [{ host: '::1', port: 6881 }]],
    [' dht.example:1 ', [{ host: 'dht.example', port: 1 }]],
    ['no-port', []],
    ['host:0', []],
    ['host:65536', []],
    ['::1:6881', []],
  ])('reads %j', (entry, expected) => {
    expect(parse_dht_routers([entry])).toEqual(expected);
  });
});
