/*
 * Drives one `Krpc` over real loopback sockets while its timers run on a fake clock. Each test
 * gets a freshly started `krpc`, and `UdpProbe` sockets play the remote nodes. Time-outs are
 * therefore triggered by advancing the clock, whereas anything that travels by UDP has to be
 * awaited. Transaction ids are strings with one character per byte in the code and buffers once
 * decoded from a datagram.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bencode_encode } from '../../../src/torrent/base/bencode.ts';
import { Krpc, MAX_IN_FLIGHT } from '../../../src/torrent/dht/krpc.ts';
import { encode_query } from '../../../src/torrent/dht/krpc_message.ts';
import { capture_log } from '../../../src/platform/log.ts';
import { FAKE_TIMERS, text, UdpProbe } from './krpc_test_peer.ts';
import { wait_until } from '../../support/wait.ts';

/**
 * The two ids differ in every byte, so mixing up the local and the remote one fails a comparison.
 */
const LOCAL_ID = Buffer.alloc(20, 0x11);
const REMOTE_ID = Buffer.alloc(20, 0x22);

let krpc: Krpc;
let port: number;
let probes: UdpProbe[];
let quiet: ReturnType<typeof capture_log>;

/**
 * Probes opened here are recorded so that `afterEach` can close their sockets.
 */
async function probe(): Promise<UdpProbe> {
  const p = await UdpProbe.open();
  probes.push(p);
  return p;
}

/**
 * `tid` has to be the string that `query` returned, as it ties the answer to the pending query.
 * The default result holds just the node id, without which a response is refused.
 */
function respond(tid: string, result: Record<string, unknown> = { id: REMOTE_ID }): Buffer {
  return bencode_encode({ t: tid, y: 'r', r: result as Record<string, Buffer> });
}

beforeEach(async () => {
  quiet = capture_log();
  // Must come before the `Krpc` is made, so that the timers it sets obey `advanceTimersByTime`.
  vi.useFakeTimers(FAKE_TIMERS);
  probes = [];
  krpc = new Krpc(LOCAL_ID, { bind_address: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose, so the real port is known only after `start` resolves.
  port = (await krpc.start())!;
});

afterEach(() => {
  krpc.stop('test over');
  for (const p of probes) p.close();
  vi.useRealTimers();
  quiet.restore();
});

describe('transaction ids', () => {
  it('sends the first query with id 00 01 and the query framing', async () => {
    const remote = await probe();
    krpc.query('PING', { id: LOCAL_ID }, '127.0.0.1', remote.port);
    const { message } = await remote.next();
    expect(message!.get('t')).toEqual(Buffer.from([0, 1]));
    expect(text(message!.get('y'))).toBe('q');
    // The type is named `PING` in calls but travels in lower case.
    expect(text(message!.get('q'))).toBe('ping');
    expect((message!.get('a') as Map<string, Buffer>).get('id')).toEqual(LOCAL_ID);
  });

  it('runs 1 … 0xFFFE, then 0, never 0xFFFF, and skips ids still pending', () => {
    const ids: string[] = [];
    // Takes 65,534 ids, 1 to 0xFFFE. None is given back, because nothing answers and the clock
    // stands still.
    for (let i = 0; i < 0xfffe; i++) ids.push(krpc.new_transaction_id('PING')!);
    expect(ids[0]).toBe('\x00\x01');
    expect(ids.at(-1)).toBe('\xff\xfe');
    expect(ids).not.toContain('\xff\xff');
    expect(krpc.new_transaction_id('PING')).toBe('\x00\x00');
    // With 0 to 0xFFFE all pending there is no id left, and the caller gets `undefined` instead of
    // a reused one.
    expect(krpc.new_transaction_id('PING')).toBeUndefined();
  });
});

describe('throttle', () => {
  it('keeps 24 queries outstanding; a time-out or an answer lets the next one go', async () => {
    const remote = await probe();
    const tids = [krpc.query('PING', { id: LOCAL_ID }, '127.0.0.1', remote.port)!];
    // Makes the first query one second older than the rest: after 14,000 ms more it reaches its
    // 15,000 ms limit while the others stand at 14,000.
    vi.advanceTimersByTime(1000);
    for (let i = 1; i < 30; i++)
      tids.push(krpc.query('PING', { id: LOCAL_ID }, '127.0.0.1', remote.port)!);
    await remote.wait_count(MAX_IN_FLIGHT);
    // 30 queries were asked for: 24 went out and 6 wait.
    expect([krpc.in_flight, krpc.queued]).toEqual([24, 6]);

    // A query from some other node is no answer to ours and frees nothing.
    const other = await probe();
    await other.send(encode_query('zz', 'PING', { id: REMOTE_ID }), port);
    await other.send(bencode_encode({ t: 'yy', y: 'x' }), port);
    // Only the datagram of kind "x" draws an error reply. Once that is here, the query sent ahead
    // of it has been handled too, so the queue can be checked.
    await other.next();
    expect(krpc.queued).toBe(6);

    vi.advanceTimersByTime(14_000);
    await remote.wait_count(25);
    // The freed place goes to the oldest waiting query: `tids[0]` to `tids[23]` went out at once,
    // so the 25th datagram is `tids[24]`.
    expect(remote.received[24].message!.get('t')).toEqual(Buffer.from(tids[24], 'latin1'));
    expect(krpc.queued).toBe(5);

    // `tids[1]` is still pending, so its answer frees a place for `tids[25]`. The queue goes from
    // 5 to 4 and 24 stay in flight.
    await remote.send(respond(tids[1]), port);
    await remote.wait_count(26);
    expect(text(remote.received[25].message!.get('t'))).toBe(tids[25]);
    expect([krpc.in_flight, krpc.queued]).toEqual([24, 4]);
  });
});

describe('malformed datagrams', () => {
  const a20 = { id: REMOTE_ID };
  // The last column is the expected error reply as id, code and text; `undefined` means the
  // datagram is dropped without a reply. A one-byte "t" gets silence, while the longer "ahXYZ" is
  // answered under its first two bytes, "ah".
  it.each([
    ['is not bencoded', Buffer.from('hello'), undefined],
    ['lacks "t"', bencode_encode({ y: 'q' }), undefined],
    ['has a one-byte "t"', bencode_encode({ t: 'a', y: 'q', q: 'ping', a: a20 }), undefined],
    ['is a list', bencode_encode(['t', 'y']), undefined],
    [
      'names an unknown method',
      bencode_encode({ t: 'aa', y: 'q', q: 'fooz', a: a20 }),
      ['aa', 202, 'Unknown Query: fooz'],
    ],
    [
      'carries a 19-byte node id',
      bencode_encode({
        t: 'ab',
        y: 'q',
        q: 'find_node',
        a: { id: Buffer.alloc(19), target: REMOTE_ID },
      }),
      ['ab', 203, 'Incorrect Node ID'],
    ],
    [
      'has no "a"',
      bencode_encode({ t: 'ac', y: 'q', q: 'ping' }),
      ['ac', 203, 'Incorrect Node ID'],
    ],
    ['has kind "x"', bencode_encode({ t: 'ad', y: 'x' }), ['ad', 204, 'Unknown Method: x']],
    [
      'is "r" without a result',
      bencode_encode({ t: 'ae', y: 'r' }),
      ['ae', 204, 'Unknown Method: r'],
    ],
    [
      'is "q" without a method',
      bencode_encode({ t: 'af', y: 'q', a: a20 }),
      ['af', 204, 'Unknown Method: q'],
    ],
    ['is a response without "id"', respond('ag', { nodes: '' }), ['ag', 203, 'Incorrect Node ID']],
    [
      'is larger than 16 KiB',
      bencode_encode({ t: 'ai', y: 'x', pad: 'x'.repeat(17_000) }),
      undefined,
    ],
    [
      'has a longer "t"',
      bencode_encode({ t: 'ahXYZ', y: 'q', q: 'vote', a: a20 }),
      ['ah', 202, 'Unknown Query: vote'],
    ],
  ])('a datagram that %s is answered as expected', async (_name, bytes, expected) => {
    const remote = await probe();
    await remote.send(bytes, port);
    // A marker that is always answered shows whether anything came before it.
    await remote.send(bencode_encode({ t: 'mk', y: 'z' }), port);
    const first = await remote.next();
    const reply = first.message!;
    // The error body is a list of code and text, so spreading it behind the id gives the shape of
    // `expected`, with the text still a buffer until it is compared.
    const got = [text(reply.get('t')), ...(reply.get('e') as [number, Buffer])];
    const want = expected ?? ['mk', 204, 'Unknown Method: z'];
    expect(text(reply.get('y'))).toBe('e');
    expect([got[0], got[1], text(got[2])]).toEqual(want);
  });
});

describe('responses and listeners', () => {
  it('hands a response to its type listeners with the recorded extra, in a later turn', async () => {
    const remote = await probe();
    const heard: unknown[][] = [];
    krpc.on_response('GET_PEERS', (...args) => heard.push(args));
    // The last argument, 'IH', is kept with the pending query and comes back to the listener,
    // which is how an answer can be matched to what was asked.
    const tid = krpc.query(
      'GET_PEERS',
      { id: LOCAL_ID, info_hash: 'x'.repeat(20) },
      '127.0.0.1',
      remote.port,
      'IH',
    )!;
    await remote.next();
    await remote.send(respond(tid, { id: REMOTE_ID, token: 'abcd' }), port);
    await wait_until(() => heard.length === 1);
    const [id, address, from_port, result, extra] = heard[0];
    expect([id, address, from_port, extra]).toEqual([REMOTE_ID, '127.0.0.1', remote.port, 'IH']);
    expect(text((result as Map<string, unknown>).get('token'))).toBe('abcd');
    expect(krpc.in_flight).toBe(0);
  });

  it('drops a response after its time-out and one from another address', async () => {
    const remote = await probe();
    const stranger = await probe();
    const heard: string[] = [];
    krpc.on_response('PING', (_id, _a, p) => heard.push(`answer from ${p}`));
    const late = krpc.query('PING', { id: LOCAL_ID }, '127.0.0.1', remote.port)!;
    // Exactly the time-out, so `late` is no longer pending when its answer arrives below.
    vi.advanceTimersByTime(15_000);
    const live = krpc.query('PING', { id: LOCAL_ID }, '127.0.0.1', remote.port)!;
    await remote.wait_count(2);
    await remote.send(respond(late), port);
    await stranger.send(respond(live), port);
    // A colliding query id from elsewhere leaves our pending query alone too.
    await stranger.send(encode_query(live, 'PING', { id: REMOTE_ID }), port);
    // The one valid answer goes last, so that the three datagrams to be ignored are ahead of it
    // when the listener fires.
    await remote.send(respond(live), port);
    await wait_until(() => heard.length > 0);
    // Listeners are called in a later turn, so one more real turn gives a wrongly accepted answer
    // the chance to show up.
    await new Promise((r) => setImmediate(r));
    expect(heard).toEqual([`answer from ${remote.port}`]);
  });

  it('passes queries and errors to their listeners', async () => {
    const remote = await probe();
    const queries: unknown[][] = [];
    const errors: unknown[][] = [];
    krpc.on_query('ANNOUNCE_PEER', (id, tid, address, p, args) =>
      queries.push([id, tid, address, p, args.get('port')]),
    );
    krpc.on_error((...args) => errors.push(args));
    await remote.send(encode_query('q1', 'ANNOUNCE_PEER', { id: REMOTE_ID, port: 7 }), port);
    // No query of ours has the id "e1", yet the error still reaches its listeners, which get
    // address, port, code and text but not the id.
    await remote.send(
      bencode_encode({ t: 'e1', y: 'e', e: [201, 'A Generic Error Ocurred'] }),
      port,
    );
    await wait_until(() => queries.length === 1 && errors.length === 1);
    expect(queries[0]).toEqual([REMOTE_ID, 'q1', '127.0.0.1', remote.port, 7]);
    expect(errors[0]).toEqual(['127.0.0.1', remote.port, 201, 'A Generic Error Ocurred']);
  });

  it('unsubscribes a listener through the returned function', async () => {
    const remote = await probe();
    const heard: string[] = [];
    const off = krpc.on_query('PING', () => heard.push('first'));
    krpc.on_query('PING', () => heard.push('second'));
    // Both listeners wait for the same type, so `off` has to remove its own one and leave the
    // other in place.
    off();
    await remote.send(encode_query('p1', 'PING', { id: REMOTE_ID }), port);
    await wait_until(() => heard.length > 0);
    expect(heard).toEqual(['second']);
  });
});

describe('binding', () => {
  it("takes a port of the system's choice when the preferred one is busy", async () => {
    const holder = await probe();
    // This instance is unknown to `afterEach`, hence the `finally` that stops it.
    const second = new Krpc(LOCAL_ID, { bind_address: '127.0.0.1', port: holder.port });
    try {
      const got = await second.start();
      expect(got).toBeGreaterThan(0);
      expect(got).not.toBe(holder.port);
    } finally {
      second.stop('test over');
    }
  });
});

describe('stop', () => {
  it('acts once, sends nothing afterwards and forgets pending queries', async () => {
    const remote = await probe();
    // A second capture nested in the one from `beforeEach`. It is restored in `finally`, before
    // the outer one is.
    const log = capture_log();
    try {
      krpc.query('PING', { id: LOCAL_ID }, '127.0.0.1', remote.port);
      await remote.next();
      krpc.stop('done');
      krpc.stop('again');
      expect(krpc.query('PING', { id: LOCAL_ID }, '127.0.0.1', remote.port)).toBeUndefined();
      // One line with the first reason shows that the second `stop` did nothing; `afterEach` calls
      // it a third time.
      expect(log.lines.filter((l) => l.includes('KRPC stopped'))).toEqual([
        '[Krpc] KRPC stopped , reason:done',
      ]);
      expect([krpc.state, krpc.in_flight, krpc.port]).toEqual(['stopped', 0, undefined]);
    } finally {
      log.restore();
    }
  });
});
