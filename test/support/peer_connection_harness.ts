// A scripted remote peer on a real loopback socket: the test writes raw bytes to it and reads
// back what our PeerConnection sent.
import { createServer, type Server, type Socket } from 'node:net';
import { wait_until } from './wait.ts';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { PeerAddress } from '../../src/torrent/base/peer_address.ts';
import { Bitfield } from '../../src/torrent/base/bitfield.ts';
import { close_text, type CloseReason } from '../../src/torrent/wire/close_reason.ts';
import { PeerConnection } from '../../src/torrent/wire/peer_connection.ts';
import type { PeerEventName } from '../../src/torrent/wire/peer_connection_events.ts';
import { TcpTransport, type PeerTransport } from '../../src/torrent/wire/peer_transport.ts';
import { HANDSHAKE_PREFIX } from '../../src/torrent/wire/wire_messages.ts';
import { WireParser, type WireEvent } from '../../src/torrent/wire/wire_parser.ts';

/** The version our extension handshake names, from the manifest of the working folder. */
export const APP_VERSION: string = JSON.parse(readFileSync('package.json', 'utf8')).version;

export const INFO_HASH = Buffer.alloc(20, 0x11);
export const OTHER_HASH = Buffer.alloc(20, 0x22);
export const PIECE_COUNT = 20;
export const LOCAL_PEER_ID = '-DT0201-abcdefghijkl';
export const REMOTE_PEER_ID = '-LT2080-remotepeer01';

export function remote_handshake(
  options: { fast?: boolean; extended?: boolean; info_hash?: Uint8Array } = {},
): Buffer {
  const out = Buffer.alloc(68);
  out.set(HANDSHAKE_PREFIX, 0);
  if (options.extended ?? true) out[25] = 0x10;
  if (options.fast ?? true) out[27] = 0x04;
  out.set(options.info_hash ?? INFO_HASH, 28);
  out.write(REMOTE_PEER_ID, 48, 'latin1');
  return out;
}

// A record over every name, so that an event added to the connection is logged here too.
const EVENT_NAMES = Object.keys({
  connected: true,
  handshake: true,
  bitfield: true,
  have: true,
  have_all: true,
  have_none: true,
  choke_change: true,
  interested_change: true,
  request: true,
  piece: true,
  cancel: true,
  reject_request: true,
  allow_fast: true,
  suggest_piece: true,
  port: true,
  keep_alive: true,
  close: true,
  extension_handshake: true,
  extension: true,
  request_timeout: true,
} satisfies Record<PeerEventName, true>) as PeerEventName[];

/** Every event of one connection, in delivery order, without the connection argument. */
export class EventLog {
  readonly events: [PeerEventName, ...unknown[]][] = [];

  constructor(connection: PeerConnection) {
    for (const name of EVENT_NAMES) {
      connection.on(name, (_c: PeerConnection, ...args: unknown[]) =>
        this.events.push([name, ...args]),
      );
    }
  }

  names(): PeerEventName[] {
    return this.events.map(([name]) => name);
  }

  of(name: PeerEventName): unknown[][] {
    return this.events.filter(([n]) => n === name).map(([, ...args]) => args);
  }

  async wait(name: PeerEventName): Promise<unknown[]> {
    await wait_until(() => this.of(name).length > 0, `event ${name}`);
    return this.of(name)[0];
  }

  close_reason(): CloseReason | undefined {
    return this.of('close')[0]?.[0] as CloseReason | undefined;
  }

  /** The text the close was logged with. */
  close_text(): string | undefined {
    const reason = this.close_reason();
    return reason === undefined ? undefined : close_text(reason);
  }
}

/** The remote end: raw writes, and what our side sent, parsed. */
export class ScriptedPeer {
  readonly socket: Socket;
  private readonly chunks: Buffer[] = [];
  ended = false;

  constructor(socket: Socket) {
    this.socket = socket;
    socket.on('data', (chunk: Buffer) => this.chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => (this.ended = true));
  }

  write(...parts: Uint8Array[]): void {
    this.socket.write(Buffer.concat(parts));
  }

  received(): Buffer {
    return Buffer.concat(this.chunks);
  }

  /** What our side sent, parsed: its handshake first, then its messages. */
  events(): WireEvent[] {
    return new WireParser({ bitfield_bytes: 3, max_block: 1 << 17, max_extended: 1 << 20 }).push(
      this.received(),
    );
  }

  messages(): string[] {
    return this.events().flatMap((e) => (e.kind === 'message' ? [e.message.type] : []));
  }
}

export interface Pair {
  readonly connection: PeerConnection;
  readonly peer: ScriptedPeer;
  readonly log: EventLog;
  readonly server: Server;
}

const servers: Server[] = [];
const connections: PeerConnection[] = [];

export async function listen(): Promise<Server> {
  const server = createServer();
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return server;
}

export function port_of(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

export function make_connection(
  port: number,
  stream: PeerTransport = new TcpTransport(),
): PeerConnection {
  const connection = new PeerConnection({
    local_peer_id: LOCAL_PEER_ID,
    address: PeerAddress.from_ip('127.0.0.1', port),
    info_hash: INFO_HASH,
    piece_count: PIECE_COUNT,
    stream,
  });
  connections.push(connection);
  return connection;
}

/** Our connection dialled out to a scripted peer, with our handshake sent. */
export async function open_pair(): Promise<Pair> {
  const server = await listen();
  const connection = make_connection(port_of(server));
  const log = new EventLog(connection);
  const accepted = once(server, 'connection');
  connection.connect();
  const [socket] = (await accepted) as [Socket];
  const peer = new ScriptedPeer(socket);
  await log.wait('connected');
  connection.send_handshake();
  await wait_until(() => peer.received().length >= 68, 'our handshake');
  return { connection, peer, log, server };
}

/**
 * As `open_pair`, the remote's handshake has been processed and our (empty) bitfield has gone
 * out as the manager sends it, so that other messages are no longer held back.
 */
export async function shaken_pair(
  options: { fast?: boolean; extended?: boolean; send_bitfield?: boolean } = {},
): Promise<Pair> {
  const pair = await open_pair();
  pair.peer.write(remote_handshake(options));
  await pair.log.wait('handshake');
  if (options.send_bitfield !== false) pair.connection.send_bitfield(Bitfield.empty(PIECE_COUNT));
  return pair;
}

/** Closes every connection and server the harness made. */
export async function teardown(): Promise<void> {
  for (const connection of connections.splice(0)) connection.close({ kind: 'manager_disposed' });
  for (const server of servers.splice(0)) {
    server.close();
  }
}
