import { afterEach, expect, it } from 'vitest';
import { createServer, Socket, type Server } from 'node:net';
import { SMALL_WRITE_BYTES, TcpTransport } from '../../../src/torrent/wire/peer_transport.ts';

let server: Server | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A transport dialled to a loopback listener, and the bytes the listener receives. */
async function connected(): Promise<{
  transport: TcpTransport;
  socket: Socket;
  received: () => Buffer;
  ended: Promise<void>;
}> {
  const chunks: Buffer[] = [];
  let end_seen: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (end_seen = resolve));
  server = createServer((peer) => {
    sockets.push(peer);
    peer.on('data', (chunk: Buffer) => chunks.push(chunk));
    peer.on('end', () => end_seen());
    peer.on('close', () => end_seen());
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const socket = new Socket();
  sockets.push(socket);
  const transport = new TcpTransport(socket);
  await transport.connect('127.0.0.1', address.port);
  return { transport, socket, received: () => Buffer.concat(chunks), ended };
}

function bytes(length: number, fill: number): Buffer {
  return Buffer.alloc(length, fill);
}

it.each([
  ['small writes only', [17, 17, 5, 1, 17]],
  ['a large write between small ones', [17, 5, SMALL_WRITE_BYTES + 1, 17, 17]],
  ['more small bytes than one gathering buffer holds', Array.from({ length: 2000 }, () => 17)],
  ['a write of exactly the small limit', [SMALL_WRITE_BYTES, 17]],
])('sends %s in the order written, each byte once', async (_name, lengths) => {
  const { transport, received, ended } = await connected();
  const sent = lengths.map((length, i) => bytes(length, i % 251));
  for (const chunk of sent) transport.write(chunk);
  transport.end();
  await ended;
  expect(received().equals(Buffer.concat(sent))).toBe(true);
});

it('hands the small writes of one step to the socket as one write, once the step has run', async () => {
  const { transport, socket, received, ended } = await connected();
  let socket_writes = 0;
  const write = socket.write.bind(socket) as (chunk: Uint8Array) => boolean;
  socket.write = ((chunk: Uint8Array) => {
    socket_writes++;
    return write(chunk);
  }) as typeof socket.write;
  for (let i = 0; i < 64; i++) transport.write(bytes(17, i));
  expect(socket_writes).toBe(0);
  await new Promise((resolve) => setImmediate(resolve));
  expect(socket_writes).toBe(1);
  transport.end();
  await ended;
  expect(received().length).toBe(64 * 17);
});

it('sends what was gathered before it is destroyed', async () => {
  const { transport, received, ended } = await connected();
  transport.write(bytes(17, 7));
  transport.destroy();
  await ended;
  expect(received().equals(bytes(17, 7))).toBe(true);
});

it('keeps what a dialled socket read before anybody listened, and what came later', async () => {
  let written: () => void = () => undefined;
  const sent = new Promise<void>((resolve) => (written = resolve));
  let remote: Socket | undefined;
  server = createServer((peer) => {
    remote = peer;
    sockets.push(peer);
    peer.write(Buffer.from('first'), () => written());
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const socket = new Socket();
  sockets.push(socket);
  const transport = new TcpTransport(socket);
  await transport.connect('127.0.0.1', address.port);
  await sent;
  await new Promise((resolve) => setTimeout(resolve, 20));
  const chunks: Buffer[] = [];
  // Each chunk is copied: the transport may read the next one into the same memory.
  transport.on_data((chunk) => chunks.push(Buffer.from(chunk)));
  remote!.write(Buffer.from(' second'));
  for (let turn = 0; turn < 100 && Buffer.concat(chunks).length < 12; turn++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(Buffer.concat(chunks).toString()).toBe('first second');
});
