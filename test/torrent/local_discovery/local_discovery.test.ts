/*
 * Checks the local discovery announce in two ways: as bytes passed through the builder and the
 * parser, and as real multicast between two instances on the loopback interface. The byte tests
 * need no socket. The network tests share UDP port 6771, so a probe runs first while the module
 * loads and its result decides whether they are skipped. Timers are faked there, so the 300-second
 * announce interval passes by advancing the clock while the datagrams still travel through real
 * sockets.
 */
import dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { LocalDiscovery } from '../../../src/torrent/local_discovery/local_discovery.ts';
import {
  build_lsd_announce,
  parse_lsd_announce,
} from '../../../src/torrent/local_discovery/local_discovery_message.ts';
import { FAKE_TIMERS } from '../dht/krpc_test_peer.ts';
import { wait_until } from '../../support/wait.ts';

const HEX = '0123456789abcdef0123456789abcdef01234567';
const PEER_ID = '-DT0201-abcdefghijkl';

describe('announce message', () => {
  it('is the exact 157-byte request for port 6881', () => {
    const expected =
      'BT-SEARCH * HTTP/1.1\r\n' +
      'Host: 239.192.152.143:6771\r\n' +
      'Port: 6881\r\n' +
      'Infohash: 0123456789abcdef0123456789abcdef01234567\r\n' +
      'cookie: dt-client-DT0201-abcdefghijkl\r\n' +
      '\r\n' +
      '\r\n';
    const bytes = build_lsd_announce(6881, HEX, PEER_ID);
    expect(bytes.length).toBe(157);
    expect(bytes.equals(Buffer.from(expected, 'latin1'))).toBe(true);
  });

  // Joins with CRLF but adds none at the end, so these rows also require the parser to accept a
  // last line that has no terminator.
  const message = (...lines: string[]): Buffer => Buffer.from(lines.join('\r\n'), 'latin1');
  const head = 'BT-SEARCH * HTTP/1.1';
  // Ports are accepted up to 63354 and refused from 63355 on, although 16 bits could hold more.
  // Port 0 is accepted, and of two port lines the later one wins.
  it.each([
    ['port 63354', message(head, 'Port: 63354', `Infohash: ${HEX}`), 63354],
    ['port 0', message(head, 'Port: 0', `Infohash: ${HEX}`), 0],
    ['port 63355', message(head, 'Port: 63355', `Infohash: ${HEX}`), undefined],
    ['port 70000', message(head, 'Port: 70000', `Infohash: ${HEX}`), undefined],
    ['an unreadable port', message(head, 'Port: 68a', `Infohash: ${HEX}`), undefined],
    ['spaces around both values', message(head, 'Port:   17  ', `Infohash:  ${HEX} `), 17],
    ['a later port line', message(head, 'Port: 1', `Infohash: ${HEX}`, 'Port: 2'), 2],
    ['no port line', message(head, `Infohash: ${HEX}`), undefined],
    ['no info-hash line', message(head, 'Port: 5'), undefined],
    ['a 39-character info-hash', message(head, 'Port: 5', `Infohash: ${HEX.slice(1)}`), undefined],
    [
      'another request line',
      message('BT-SEARCH * HTTP/1.0', 'Port: 5', `Infohash: ${HEX}`),
      undefined,
    ],
    ['its own cookie', build_lsd_announce(6881, HEX, PEER_ID), 6881],
  ])('a message with %s gives port %s', (_name, bytes, port) => {
    const parsed = parse_lsd_announce(bytes);
    // An expected undefined stands for a message the parser refused, because the optional chaining
    // turns a missing result into undefined.
    expect(parsed?.port).toBe(port);
    if (parsed) expect(parsed.info_hash).toBe(HEX);
  });
});

/** Whether this machine lets another socket share the discovery port. */
function can_share_port(): Promise<string | undefined> {
  // A failed bind resolves with the error text instead of rejecting, so a machine without the port
  // skips the tests rather than failing the module. On success the socket is closed before
  // resolving, which frees the port for the instances.
  return new Promise((resolve) => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    socket.once('error', (error) => resolve(String(error)));
    socket.bind(6771, '0.0.0.0', () => {
      socket.close();
      resolve(undefined);
    });
  });
}

/**
 * Awaited at module level because skipIf needs its answer while the tests are being collected,
 * before a hook could run.
 */
const port_problem = await can_share_port();
if (port_problem) console.log(`local discovery on loopback skipped: port 6771 ${port_problem}`);

describe.skipIf(port_problem !== undefined)('two instances on loopback multicast', () => {
  let quiet: ReturnType<typeof capture_log>;
  let instances: LocalDiscovery[];

  beforeEach(() => {
    quiet = capture_log();
    vi.useFakeTimers(FAKE_TIMERS);
    instances = [];
  });

  afterEach(() => {
    // Stopping comes before the return to real timers, so the instances are still on the clock
    // they were started with. One of them was already stopped by its test, so a second stop must
    // do no harm.
    for (const i of instances) i.stop();
    vi.useRealTimers();
    quiet.restore();
  });

  function make(hex: string, port: number, heard: string[]): LocalDiscovery {
    const lsd = new LocalDiscovery(hex, PEER_ID, { interface_address: '127.0.0.1' });
    // The port is set before start, because the first announce goes out at start and carries it.
    lsd.port = port;
    lsd.on_new_peer((peer, info_hash) => heard.push(`${info_hash} ${peer.to_string()}`));
    instances.push(lsd);
    return lsd;
  }

  it('hear each other at start and again after 300 s, and stop listening when stopped', async () => {
    const hex_a = 'a'.repeat(40);
    const hex_b = 'b'.repeat(40);
    const by_a: string[] = [];
    const by_b: string[] = [];
    const a = make(hex_a, 1111, by_a);
    const b = make(hex_b, 2222, by_b);
    expect(await a.start()).toBe(true);
    expect(await b.start()).toBe(true);
    // Multicast also brings an instance its own announces, so the counts are taken per info-hash
    // and not over the whole list.
    const from = (heard: string[], hex: string): string[] => heard.filter((h) => h.startsWith(hex));
    // a was bound before b announced; b hears a only from a's next announce.
    await wait_until(() => from(by_a, hex_b).length === 1);
    expect(from(by_a, hex_b)).toEqual([`${hex_b} 127.0.0.1:2222`]);
    expect(quiet.lines).toContain(`[LocalDiscovery] peer 127.0.0.1:2222 announces ${hex_b}`);

    vi.advanceTimersByTime(300_000);
    await wait_until(() => from(by_a, hex_b).length === 2 && from(by_b, hex_a).length === 1);
    expect(from(by_b, hex_a)).toEqual([`${hex_a} 127.0.0.1:1111`]);

    b.stop();
    const before = by_b.length;
    vi.advanceTimersByTime(300_000);
    // The third announce of a heard by a itself (start, 300 s, 600 s) proves that the last round
    // was delivered. Without this wait, an unchanged count for b could just mean that nothing had
    // arrived yet.
    await wait_until(() => from(by_a, hex_a).length >= 3);
    // A stopped instance cannot be started again: start resolves to false.
    expect([by_b.length, b.state, await b.start()]).toEqual([before, 'stopped', false]);
  });
});
