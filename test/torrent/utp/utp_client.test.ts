import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAX_UTP_SOCKETS,
  UTP_LIMIT_ERROR,
  UtpClient,
} from '../../../src/torrent/utp/utp_client.ts';
import type { UtpSocket } from '../../../src/torrent/utp/utp_socket.ts';
import {
  decode_packet,
  encode_header,
  ST_DATA,
  ST_RESET,
  ST_SYN,
  type UtpPacket,
} from '../../../src/torrent/utp/utp_packet.ts';
import { UTP_RESET_ERROR } from '../../../src/torrent/utp/utp_connection.ts';
import { pattern } from './utp_link.ts';

const opened: { close(): void }[] = [];

afterEach(() => {
  for (const thing of opened.splice(0)) thing.close();
});

async function client(): Promise<UtpClient> {
  const made = await UtpClient.bind('127.0.0.1', 0);
  opened.push(made);
  return made;
}

async function udp(): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  opened.push(socket);
  return socket;
}

/** Collects what an accepted socket receives until its peer ends the stream. */
function gather(socket: UtpSocket): Promise<Buffer> {
  const chunks: Buffer[] = [];
  socket.on_data((chunk) => chunks.push(Buffer.from(chunk)));
  return new Promise((resolve) => socket.on_end(() => resolve(Buffer.concat(chunks))));
}

function syn(connection_id: number): Buffer {
  return encode_header({
    type: ST_SYN,
    connection_id,
    timestamp_us: 1,
    timestamp_difference_us: 0,
    window: 65536,
    seq: 1,
    ack: 0,
  });
}

describe('uTP client on a UDP socket', () => {
  it('carries a stream to an accepted connection and ends it with its FIN', async () => {
    const [a, b] = [await client(), await client()];
    const accepted = new Promise<Promise<Buffer>>((resolve) =>
      b.set_acceptor((socket) => {
        resolve(gather(socket));
        return true;
      }),
    );
    const socket = a.create_socket();
    await socket.connect('127.0.0.1', b.port);
    expect(socket.state).toBe('CONNECTED');
    const data = pattern(3_000_000, 9);
    for (let at = 0; at < data.length; at += 16397) socket.write(data.subarray(at, at + 16397));
    socket.end();
    expect(socket.state).toBe('CLOSING');
    expect((await await accepted).equals(data)).toBe(true);
  });

  it('keeps its connections through garbage and packets from a wrong address', async () => {
    const [a, b, stranger] = [await client(), await client(), await udp()];
    const accepted = new Promise<Promise<Buffer>>((resolve) =>
      b.set_acceptor((socket) => {
        resolve(gather(socket));
        return true;
      }),
    );
    const socket = a.create_socket();
    await socket.connect('127.0.0.1', b.port);
    const noise = pattern(64 * 300, 5);
    for (let i = 0; i < 300; i++) {
      const junk = noise.subarray(i * 64, i * 64 + 20 + (i % 44));
      stranger.send(junk, b.port, '127.0.0.1');
      // A well-formed packet for every connection id b might hold, from the wrong port.
      const forged = encode_header({
        type: ST_DATA,
        connection_id: i * 218,
        timestamp_us: 0,
        timestamp_difference_us: 0,
        window: 0,
        seq: 2,
        ack: 0,
      });
      stranger.send(Buffer.concat([forged, Buffer.from('forged')]), b.port, '127.0.0.1');
    }
    const data = pattern(500_000, 8);
    for (let at = 0; at < data.length; at += 16397) socket.write(data.subarray(at, at + 16397));
    socket.end();
    expect((await await accepted).equals(data)).toBe(true);
  });

  it('holds no more connections than its cap under a flood of SYNs from many ports', async () => {
    const b = await client();
    const taken: UtpSocket[] = [];
    b.set_acceptor((socket) => {
      taken.push(socket);
      return true;
    });
    const senders = await Promise.all(Array.from({ length: 30 }, () => udp()));
    senders.forEach((sender, i) => {
      for (let k = 0; k < 3; k++) sender.send(syn(100 + i * 3 + k), b.port, '127.0.0.1');
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([b.sockets.size, taken.length]).toEqual([MAX_UTP_SOCKETS, MAX_UTP_SOCKETS]);
  });

  it('refuses a SYN its acceptor turns down with a RESET, and a connect past its cap', async () => {
    const [a, b] = [await client(), await client()];
    b.set_acceptor(() => false);
    await expect(a.create_socket().connect('127.0.0.1', b.port)).rejects.toThrow(UTP_RESET_ERROR);
    expect([a.sockets.size, b.sockets.size]).toEqual([0, 0]);
    b.set_acceptor(() => true);
    const sockets = Array.from({ length: MAX_UTP_SOCKETS }, () => a.create_socket());
    await Promise.all(sockets.map((socket) => socket.connect('127.0.0.1', b.port)));
    await expect(a.create_socket().connect('127.0.0.1', b.port)).rejects.toThrow(UTP_LIMIT_ERROR);
  });

  it.each([
    ['an accepted connection, from another address', 'accepted'],
    ['a connection being opened, from its own peer', 'opening'],
  ] as const)(
    'refuses with a RESET a SYN whose id is taken by %s, and the live one goes on',
    async (_name, live) => {
      const [a, b, raw] = [await client(), await client(), await udp()];
      let accepted: Promise<Buffer> | undefined;
      b.set_acceptor((socket) => {
        accepted = gather(socket);
        return true;
      });
      const socket = a.create_socket();
      let taken: number;
      if (live === 'accepted') {
        await socket.connect('127.0.0.1', b.port);
        [taken] = [...b.sockets.keys()];
      } else {
        // b dials the raw socket, which answers nothing but a SYN of its own that collides.
        void b
          .create_socket()
          .connect('127.0.0.1', raw.address().port)
          .catch(() => undefined);
        [taken] = [...b.sockets.keys()];
      }
      // A RESET, or nothing within a few seconds.
      const reset = new Promise<UtpPacket | undefined>((resolve) => {
        raw.on('message', (bytes) => {
          const packet = decode_packet(bytes);
          if (packet?.type === ST_RESET) resolve(packet);
        });
        setTimeout(() => resolve(undefined), 3000);
      });
      raw.send(syn((taken - 1) & 0xffff), b.port, '127.0.0.1');
      const answer = await reset;
      expect([answer?.connection_id, answer?.ack]).toEqual([(taken - 1) & 0xffff, 1]);
      expect([...b.sockets.keys()]).toEqual([taken]);
      if (live === 'accepted') {
        const data = pattern(100_000, 4);
        socket.write(data);
        socket.end();
        expect((await accepted!).equals(data)).toBe(true);
      }
    },
  );
});
