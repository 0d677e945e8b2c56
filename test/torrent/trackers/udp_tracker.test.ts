import { createSocket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnnounceOptions } from '../../../src/torrent/trackers/announce_types.ts';
import { UdpTracker } from '../../../src/torrent/trackers/udp_tracker.ts';
import { announce_request } from '../../../src/torrent/trackers/udp_tracker_packets.ts';
import {
  ScriptedUdpServer,
  type Datagram,
  announce_reply,
  connect_reply,
  error_reply,
} from './udp_tracker_test_server.ts';

const INFO_HASH = Buffer.from('00112233445566778899aabbccddeeff00112233', 'hex');
const TID = Buffer.from([1, 2, 3, 4]);
const CONNECTION_ID = Buffer.from('a1a2a3a4a5a6a7a8', 'hex');
const OPTIONS: AnnounceOptions = {
  downloaded: 1000,
  uploaded: 300,
  left: 2 ** 40,
  numwant: 50,
  compact: 1,
  peerId: '-DT0201-abcdefghijkl',
  port: 6881,
};

let server: ScriptedUdpServer;

beforeEach(async () => {
  server = await ScriptedUdpServer.start();
});

afterEach(() => {
  vi.useRealTimers();
  server.close();
});

function tracker(): UdpTracker {
  return new UdpTracker(new URL(`udp://127.0.0.1:${server.port}/announce`), INFO_HASH, TID);
}

async function connect_from(request: Datagram): Promise<void> {
  await server.reply(request.from, connect_reply(TID, CONNECTION_ID));
  await server.next();
}

/** Answers the connect request and hands back the announce request. */
async function connect(): Promise<Buffer> {
  const request = await server.next();
  await server.reply(request.from, connect_reply(TID, CONNECTION_ID));
  return (await server.next()).bytes;
}

describe('UdpTracker exchange', () => {
  it('sends the connect request, then the announce request, and reads the reply', async () => {
    const t = tracker();
    const announce = t.announce('stopped', OPTIONS);
    const request = await server.next();
    expect(request.bytes.toString('hex')).toBe('0000041727101980' + '00000000' + '01020304');
    await server.reply(request.from, connect_reply(TID, CONNECTION_ID));
    const packet = (await server.next()).bytes;
    expect(packet.length).toBe(98);
    expect(packet.subarray(0, 8)).toEqual(CONNECTION_ID);
    expect(packet.readUInt32BE(8)).toBe(1);
    expect(packet.subarray(12, 16)).toEqual(TID);
    expect(packet.subarray(16, 36)).toEqual(INFO_HASH);
    expect(packet.subarray(36, 56).toString('latin1')).toBe(OPTIONS.peerId);
    expect(packet.readBigUInt64BE(56)).toBe(1000n);
    expect(packet.readBigUInt64BE(64)).toBe(2n ** 40n);
    expect(packet.readBigUInt64BE(72)).toBe(300n);
    expect(packet.readUInt32BE(80)).toBe(3);
    expect(packet.subarray(84, 92)).toEqual(Buffer.alloc(8));
    expect(packet.readUInt32BE(92)).toBe(50);
    expect(packet.readUInt16BE(96)).toBe(6881);
    const peers = Buffer.from('0a0000011ae1' + '0a0000021ae2', 'hex');
    await server.reply(request.from, announce_reply(TID, 1800, 7, 3, peers));
    const result = await announce;
    expect(result?.interval).toBe(1800);
    expect(result?.min_interval).toBeUndefined();
    expect(result?.incomplete).toBe(7);
    expect(result?.complete).toBe(3);
    expect(result?.peers.map((p) => p.to_string())).toEqual(['10.0.0.1:6881', '10.0.0.2:6882']);
    expect(result?.info_hash_hex).toBe(INFO_HASH.toString('hex'));
  });

  it.each([
    ['started', 2],
    ['completed', 1],
    ['stopped', 3],
    [undefined, 0],
    ['paused', 0],
  ])('writes the event %s as %d', (event, code) => {
    const packet = announce_request({
      connection_id: CONNECTION_ID,
      transaction_id: TID,
      info_hash: INFO_HASH,
      event,
      options: {},
    });
    expect(packet.readUInt32BE(80)).toBe(code);
  });

  it.each([
    ['no peers', Buffer.alloc(0), []],
    ['one peer and a trailing byte', Buffer.from('0a0000011ae1ff', 'hex'), ['10.0.0.1:6881']],
  ])('reads an announce reply with %s', async (_name, peers, expected) => {
    const announce = tracker().announce('started', OPTIONS);
    const request = await server.next();
    await connect_from(request);
    await server.reply(request.from, announce_reply(TID, 60, 0, 0, peers));
    expect((await announce)?.peers.map((p) => p.to_string())).toEqual(expected);
  });

  it.each([
    ['an error reply', error_reply(TID, 'denied'), 'denied'],
    ['an error reply without a message', error_reply(TID, ''), 'Unknown error'],
    ['a reply of 7 bytes', Buffer.alloc(7), 'Wrong datas'],
    [
      'a short announce reply',
      announce_reply(TID, 60, 0, 0, Buffer.alloc(0)).subarray(0, 19),
      'Response Announce Result Data error',
    ],
  ])('fails on %s', async (_name, reply, message) => {
    const announce = tracker().announce('started', OPTIONS);
    const request = await server.next();
    await connect_from(request);
    await server.reply(request.from, reply);
    await expect(announce).rejects.toThrow(message);
  });

  it('reads 18-byte peers from a tracker reached over IPv6', async () => {
    const server6 = await ScriptedUdpServer.start(6);
    try {
      const t = new UdpTracker(new URL(`udp://[::1]:${server6.port}`), INFO_HASH, TID);
      expect(t.id).toBe(`udp:::1:${server6.port}`);
      const announce = t.announce('started', OPTIONS);
      const request = await server6.next();
      await server6.reply(request.from, connect_reply(TID, CONNECTION_ID));
      await server6.next();
      const peers = Buffer.from('20010db8' + '00'.repeat(12) + '1ae1', 'hex');
      await server6.reply(request.from, announce_reply(TID, 60, 0, 0, peers));
      expect((await announce)?.peers.map((p) => p.to_string())).toEqual(['[2001:db8::]:6881']);
    } finally {
      server6.close();
    }
  });

  it('ignores a reply with another transaction id and one from another address', async () => {
    const announce = tracker().announce('started', OPTIONS);
    const request = await server.next();
    await server.reply(request.from, error_reply(Buffer.from([9, 9, 9, 9]), 'spoofed id'));
    const stranger = createSocket('udp4');
    await new Promise<void>((resolve) => stranger.bind(0, '127.0.0.1', resolve));
    await new Promise((resolve) =>
      stranger.send(error_reply(TID, 'stranger'), request.from.port, '127.0.0.1', resolve),
    );
    stranger.close();
    await server.reply(request.from, error_reply(TID, 'the real answer'));
    await expect(announce).rejects.toThrow('the real answer');
  });

  it('fails, and leaves no socket open, for a URL without a port', async () => {
    const udp_handles = async () => {
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
      return process.getActiveResourcesInfo().filter((name) => name === 'UDPWrap').length;
    };
    const before = await udp_handles();
    const t = new UdpTracker(new URL('udp://127.0.0.1/announce'), INFO_HASH);
    await expect(t.announce('started', OPTIONS)).rejects.toThrow(/port/i);
    expect(await udp_handles()).toBe(before);
  });

  it('yields nothing once closed, and close cuts short an announce in flight', async () => {
    const t = tracker();
    const announce = t.announce('started', OPTIONS);
    await server.next();
    t.close();
    await expect(announce).rejects.toThrow('Tracker closed');
    await expect(t.announce('started', OPTIONS)).resolves.toBeUndefined();
    expect(server.received.length).toBe(1);
  });

  it('a newer announce replaces the one in flight', async () => {
    const t = tracker();
    const first = t.announce('started', OPTIONS);
    await server.next();
    const second = t.announce('completed', OPTIONS);
    await expect(first).rejects.toThrow('Socket closed');
    const packet = await connect();
    expect(packet.readUInt32BE(80)).toBe(1);
    await server.reply(server.received[1].from, announce_reply(TID, 60, 0, 0, Buffer.alloc(0)));
    await expect(second).resolves.toBeDefined();
  });
});

describe('UdpTracker retransmission', () => {
  it('resends a request twice, 15 s apart, then gives up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const announce = tracker().announce('started', OPTIONS);
    const outcome = announce.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    const first = await server.next();
    vi.advanceTimersByTime(14_999);
    vi.advanceTimersByTime(1);
    const second = await server.next();
    vi.advanceTimersByTime(15_000);
    const third = await server.next();
    expect(second.bytes).toEqual(first.bytes);
    expect(third.bytes).toEqual(first.bytes);
    vi.advanceTimersByTime(14_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.received.length).toBe(3);
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe('UDP tracker did not answer');
    expect(server.received.length).toBe(3);
  });

  it('gives the announce request its own resends after the connect reply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const announce = tracker().announce('started', OPTIONS);
    const request = await server.next();
    vi.advanceTimersByTime(10_000);
    await server.reply(request.from, connect_reply(TID, CONNECTION_ID));
    const packet = (await server.next()).bytes;
    vi.advanceTimersByTime(10_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.received.length).toBe(2);
    vi.advanceTimersByTime(5_000);
    expect((await server.next()).bytes).toEqual(packet);
    await server.reply(request.from, announce_reply(TID, 60, 0, 0, Buffer.alloc(0)));
    await expect(announce).resolves.toBeDefined();
  });
});
