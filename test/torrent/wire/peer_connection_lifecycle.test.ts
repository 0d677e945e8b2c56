/*
 * Tests how a PeerConnection opens, times out and closes, and how it copes with random input. Most
 * tests use real sockets. Where a time limit matters, the connection's timers run on a fake clock
 * that the test moves by hand, while socket traffic still takes real time. A test therefore waits
 * for an arrival in the event log before it moves the clock on. The state changes at once on
 * closing, but the close event follows in a later turn and has to be awaited.
 */
import { once } from 'node:events';
import { connect as tcp_connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bitfield } from '../../../src/torrent/base/bitfield.ts';
import type { PeerTransport } from '../../../src/torrent/wire/peer_transport.ts';
import { TcpTransport } from '../../../src/torrent/wire/peer_transport.ts';
import { MessageId, encode_simple } from '../../../src/torrent/wire/wire_messages.ts';
import {
  EventLog,
  PIECE_COUNT,
  ScriptedConnection,
  listen,
  make_connection,
  port_of,
  remote_handshake,
  shaken_pair,
  teardown,
} from '../../support/scripted_peer.ts';
import { wait_until } from '../../support/wait.ts';

afterEach(async () => {
  // The real clock comes back first, so that anything teardown waits for is not stuck on timers
  // that nobody advances.
  vi.useRealTimers();
  await teardown();
});

/** A transport whose connect never completes: a peer that does not answer. */
function silent_transport(): PeerTransport & { destroyed: boolean } {
  // Stands in for the subscribe methods: it ignores the handler and returns an unsubscribe
  // function that does nothing, so this transport never raises an event.
  const none = () => () => undefined;
  return {
    kind: 'TCP',
    destroyed: false,
    queued_bytes: 0,
    connect: () => new Promise<void>(() => undefined),
    write: () => undefined,
    end: () => undefined,
    destroy() {
      this.destroyed = true;
    },
    on_data: none,
    on_end: none,
    on_error: none,
    on_close: none,
  };
}

/** Real sockets, fake clock: only the timers of the connection are driven by the test. */
function fake_clock(): void {
  // setImmediate and socket events stay real, so awaiting the log still works. performance is
  // faked along with the timers so that measured times agree with them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
}

describe('PeerConnection opening', () => {
  it('closes with a connect failure when the port refuses', async () => {
    const server = await listen();
    const port = port_of(server);
    // Listening and then closing yields a port that was free a moment ago and now has no listener,
    // so the dial is refused.
    await new Promise((resolve) => server.close(resolve));
    const connection = make_connection(port);
    const log = new EventLog(connection);
    connection.connect();
    await log.wait('close');
    expect(log.close_reason()?.kind).toBe('connect_failed');
    expect(log.close_text()).toMatch(/^Connect failed: .*ECONNREFUSED/);
    expect(log.names()).toEqual(['close']);
  });

  it('gives up after 30 s without an answer', async () => {
    fake_clock();
    const stream = silent_transport();
    const connection = make_connection(1, stream);
    const log = new EventLog(connection);
    connection.connect();
    // The limit is tested from both sides: at 29,999 ms the connection is still trying, and one
    // more millisecond closes it.
    vi.advanceTimersByTime(29_999);
    expect(connection.state).toBe('connecting');
    vi.advanceTimersByTime(1);
    expect(connection.state).toBe('closed');
    expect(stream.destroyed).toBe(true);
    await log.wait('close');
    expect(log.close_reason()).toEqual({ kind: 'connect_timeout' });
    expect(log.close_text()).toBe('Connect timed out after 30 s');
  });

  it('closes with a connect failure when the transport throws on connect', async () => {
    const stream = silent_transport();
    // An exception thrown directly by connect() must end up as the same close event as a failed
    // dial, not in the caller.
    stream.connect = () => {
      throw new Error('no route');
    };
    const connection = make_connection(1, stream);
    const log = new EventLog(connection);
    expect(() => connection.connect()).not.toThrow();
    await log.wait('close');
    expect(log.close_reason()?.kind).toBe('connect_failed');
    expect(log.close_text()).toBe('Connect failed: no route');
  });

  it('runs an accepted socket like a dialled one, keeping what arrived before it started', async () => {
    const server = await listen();
    const accepted = once(server, 'connection');
    const remote_socket = tcp_connect(port_of(server), '127.0.0.1');
    const [socket] = (await accepted) as [Socket];
    const stream = new TcpTransport(socket);
    const peer = ScriptedConnection.over_socket(remote_socket, PIECE_COUNT);
    peer.send(remote_handshake());
    // 68 bytes is a whole handshake. Seeing them unread in the socket proves they arrived before
    // the connection started, which is the case under test.
    await wait_until(() => socket.readableLength >= 68, 'the handshake to wait in the socket');
    // The connection knows its peer by the remote end's port, which for an accepted socket is the
    // dialling side's local port.
    const connection = make_connection(remote_socket.localPort!, stream);
    const log = new EventLog(connection);
    connection.accept();
    await log.wait('handshake');
    connection.send_handshake();
    connection.send_bitfield(Bitfield.empty(PIECE_COUNT));
    await wait_until(() => peer.types().includes('extended'), 'our handshakes');
    expect(peer.events[0].kind).toBe('handshake');
  });
});

describe('PeerConnection sending to a peer that reads nothing', () => {
  it('closes it once nothing was taken for the idle time-out, though it keeps talking', async () => {
    fake_clock();
    const { connection, peer, log } = await shaken_pair({ extended: false });
    peer.pause();
    // The state is set directly because send_piece needs us not to be choking and an open request
    // for the block; this way no unchoke message is written to the paused peer.
    connection.am_choking = false;
    connection.incoming_requests.push({ index: 0, begin: 0, length: 16384 });
    expect(connection.send_piece(0, 0, Buffer.alloc(16384))).toBe(true);
    // Fourteen rounds of 10 s reach 140 s, and the step after the loop makes it 150. The
    // keep-alives, four zero bytes each, keep restarting the idle timer, so only the stalled send
    // can close the connection.
    for (let second = 10; second < 150; second += 10) {
      vi.advanceTimersByTime(10_000);
      // The count is taken before sending, so each round waits for its own keep-alive and not for
      // an earlier one.
      const heard = log.of('keep_alive').length;
      peer.send(Buffer.alloc(4));
      await wait_until(() => log.of('keep_alive').length > heard, 'the keep-alive');
    }
    expect(connection.state).toBe('open');
    vi.advanceTimersByTime(10_000);
    expect(connection.state).toBe('closed');
    expect(await log.wait('close')).toEqual([{ kind: 'send_stalled' }]);
    expect(log.close_text()).toBe('Sent data not taken for 150 seconds, close');
    // Nothing was taken, so nothing counts as uploaded.
    expect(connection.uploaded).toBe(0);
  });
});

describe('PeerConnection closing', () => {
  it('reports the reason once, in a later turn', async () => {
    const { connection, log } = await shaken_pair();
    connection.close({ kind: 'idle' });
    connection.close({ kind: 'bad_timeout' });
    // Nothing is reported inside close() itself, so a caller can finish its work before listeners
    // run. The first reason wins, and the extra turn below would reveal a second event.
    expect(log.of('close')).toEqual([]);
    await log.wait('close');
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.of('close')).toEqual([[{ kind: 'idle' }]]);
    // Closing also resets the handshake flag and drops the registered extensions.
    expect(connection.handshake_sent).toBe(false);
    expect(connection.local_extensions.size).toBe(0);
  });

  it('keeps open requests readable after closing', async () => {
    const pair = await shaken_pair();
    pair.peer.send(encode_simple(MessageId.UNCHOKE));
    await pair.log.wait('choke_change');
    pair.connection.request(0, 0, 16384);
    pair.connection.close({ kind: 'manager_disposed' });
    // The list survives the close, so an owner can still see which blocks were under way and ask
    // for them elsewhere.
    expect(pair.connection.outgoing_requests).toHaveLength(1);
  });

  it('closes after 150 s without traffic, counted from the last arrival', async () => {
    fake_clock();
    const { connection, peer, log } = await shaken_pair({ extended: false });
    vi.advanceTimersByTime(100_000);
    peer.send(Buffer.alloc(4));
    // The arrival must be handled before the clock moves on, since it restarts the 150 s. The
    // close then comes 250 s after the start, not 150.
    await log.wait('keep_alive');
    vi.advanceTimersByTime(149_999);
    expect(connection.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await log.wait('close')).toEqual([{ kind: 'idle' }]);
    expect(log.close_text()).toBe('Over 150 seconds no communication, close');
  });

  it('reports a request that got no answer within the time-out', async () => {
    fake_clock();
    const pair = await shaken_pair({ extended: false });
    pair.peer.send(encode_simple(MessageId.UNCHOKE));
    await pair.log.wait('choke_change');
    pair.connection.request(5, 0, 16384);
    vi.advanceTimersByTime(10_000);
    const [requests] = await pair.log.wait('request_timeout');
    // The request is reported with one retry counted; the time-out has passed by 10 s.
    expect(requests).toMatchObject([{ index: 5, begin: 0, retries: 1 }]);
  });
});

describe('PeerConnection under hostile input', () => {
  it('stays up and ends with a reason of its own, whatever the remote sends', async () => {
    // The fixed seed gives the same bytes on each test run, so a failure can be repeated. It lives
    // outside the loop, so the twenty rounds all continue one sequence.
    let seed = 12345;
    const next_byte = () => {
      // The mask keeps 31 bits, so the value is never negative; the byte is taken from bits 16 to
      // 23.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return (seed >> 16) & 0xff;
    };
    for (let run = 0; run < 20; run++) {
      const pair = await shaken_pair({ fast: run % 2 === 0 });
      // Short frames with random ids and payloads, so that most of it parses as messages.
      const frames = Array.from({ length: 40 }, () => {
        const payload = Buffer.from(Array.from({ length: next_byte() % 14 }, next_byte));
        const frame = Buffer.alloc(5 + payload.length);
        // The length field counts the id byte and the payload but not itself: a payload of 4 bytes
        // gives 5. Ids run from 0 to 21, so known and unknown types both occur.
        frame.writeUInt32BE(1 + payload.length);
        frame[4] = next_byte() % 22;
        payload.copy(frame, 5);
        return frame;
      });
      // Up to 152 unframed bytes follow in the later runs, so the stream can also end in the
      // middle of a message.
      const garbage = Buffer.concat([
        ...frames,
        Buffer.from(Array.from({ length: run * 8 }, next_byte)),
      ]);
      pair.peer.send(garbage);
      // Ending the stream guarantees a close even when none of the frames is a fault; without it
      // the wait below could hang.
      pair.peer.end();
      await pair.log.wait('close');
      // Garbage is a protocol fault or the end of the stream, never a failure of our own.
      expect(pair.log.close_reason()?.kind).not.toBe('stream_error');
    }
  });
});
