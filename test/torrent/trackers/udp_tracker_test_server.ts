/*
 * Plays the tracker's side of the UDP tracker protocol for tests. Datagrams pass from the socket
 * into a log or a waiting promise, the test reads them with next(), and it answers through reply()
 * with a packet built by one of the three functions at the end. Those functions only build bytes,
 * so a test chooses which transaction id to echo.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

export interface Datagram {
  bytes: Buffer;
  from: RemoteInfo;
}

/** A UDP server on loopback that hands each datagram to the test as it arrives. */
export class ScriptedUdpServer {
  readonly received: Datagram[] = [];
  private waiters: ((datagram: Datagram) => void)[] = [];

  private constructor(readonly socket: Socket) {
    // The log keeps each datagram even when a waiter takes it, so positions in it stay valid for
    // the counter used by next().
    socket.on('message', (bytes, from) => {
      const datagram = { bytes, from };
      this.received.push(datagram);
      const waiter = this.waiters.shift();
      waiter?.(datagram);
    });
  }

  static async start(family: 4 | 6 = 4): Promise<ScriptedUdpServer> {
    const socket = createSocket(family === 4 ? 'udp4' : 'udp6');
    await new Promise<void>((resolve) =>
      socket.bind(0, family === 4 ? '127.0.0.1' : '::1', resolve),
    );
    return new ScriptedUdpServer(socket);
  }

  get port(): number {
    return this.socket.address().port;
  }

  /** The next datagram that arrives after those already taken. */
  next(): Promise<Datagram> {
    // The position is claimed before any waiting, so calls are served in order. With nothing
    // received, two calls claim 0 and 1 and queue; the first datagram resolves the first call.
    const taken = this.taken++;
    if (taken < this.received.length) return Promise.resolve(this.received[taken]);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private taken = 0;

  reply(to: RemoteInfo, bytes: Buffer): Promise<void> {
    return new Promise((resolve) => this.socket.send(bytes, to.port, to.address, () => resolve()));
  }

  close(): void {
    this.socket.close();
  }
}

export function connect_reply(transaction_id: Buffer, connection_id: Buffer): Buffer {
  const out = Buffer.alloc(16);
  out.writeUInt32BE(0, 0);
  transaction_id.copy(out, 4);
  connection_id.copy(out, 8);
  return out;
}

export function announce_reply(
  transaction_id: Buffer,
  interval: number,
  leechers: number,
  seeders: number,
  peers: Buffer,
): Buffer {
  const head = Buffer.alloc(20);
  // Action 1 marks an announce answer, 0 a connect answer and 3 an error.
  head.writeUInt32BE(1, 0);
  transaction_id.copy(head, 4);
  head.writeUInt32BE(interval, 8);
  head.writeUInt32BE(leechers, 12);
  head.writeUInt32BE(seeders, 16);
  return Buffer.concat([head, peers]);
}

export function error_reply(transaction_id: Buffer, message: string): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(3, 0);
  transaction_id.copy(head, 4);
  return Buffer.concat([head, Buffer.from(message, 'latin1')]);
}
