import dgram from 'node:dgram';
import { isIP } from 'node:net';
import { dev_log } from '../../platform/log.ts';
import { UtpConnection } from './utp_connection.ts';
import {
  decode_packet,
  encode_header,
  HEADER_BYTES,
  PACKET_PAYLOAD,
  ST_RESET,
  ST_SYN,
  type UtpPacket,
} from './utp_packet.ts';
import { UtpSocket, type UtpLink } from './utp_socket.ts';

const LOG = 'UtpClient';
export const MAX_UTP_SOCKETS = 10;
export const UTP_NO_SOCKET_ERROR = 'uTP client has no UDP socket';
export const UTP_LIMIT_ERROR = 'uTP connection limit reached';
/** Most RESETs sent a second in answer to SYNs that are not taken. */
const RESETS_PER_SECOND = 10;
/** What the system may buffer for us between two reads of the socket. */
const SOCKET_BUFFER_BYTES = 4 * 1024 * 1024;

/** Decides on a peer's SYN: true takes the new socket, which then belongs to the caller. */
export type UtpAcceptor = (socket: UtpSocket, ip: string, port: number) => boolean;

/**
 * The uTP side of peer connections: one UDP socket, shared by the connections we open and those
 * peers open to us, each told apart by its connection id and checked against its peer's
 * address. At most `MAX_UTP_SOCKETS` connections live at once, however many SYNs arrive.
 */
export class UtpClient implements UtpLink {
  /** Cleared at every connect. */
  closed = false;
  private readonly udp_socket: dgram.Socket | undefined;
  /** Open connections by the connection id their peer's packets carry. */
  readonly sockets = new Map<number, UtpSocket>();
  private readonly connections = new Map<UtpSocket, UtpConnection>();
  private acceptor: UtpAcceptor | undefined;
  private udp_open: boolean;
  /** RESETs that may go out now, refilled over time up to `RESETS_PER_SECOND`. */
  private reset_allowance = RESETS_PER_SECOND;
  private reset_counted_at = 0;

  /** With no UDP socket every connect fails and nothing is ever sent. */
  constructor(udp_socket?: dgram.Socket) {
    this.udp_socket = udp_socket;
    this.udp_open = udp_socket !== undefined;
    udp_socket?.on('message', (bytes, remote) => this.datagram(bytes, remote.address, remote.port));
    udp_socket?.on('error', (error) => dev_log(LOG, `UDP socket error: ${error.message}`));
  }

  /** A client on a UDP socket of its own, bound to `address` and `port` (0: any free one). */
  static bind(address: string | undefined, port: number): Promise<UtpClient> {
    const type = address !== undefined && isIP(address) === 6 ? 'udp6' : 'udp4';
    const socket = dgram.createSocket({
      type,
      recvBufferSize: SOCKET_BUFFER_BYTES,
      sendBufferSize: SOCKET_BUFFER_BYTES,
    });
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.bind({ address, port, exclusive: true }, () => {
        socket.off('error', reject);
        resolve(new UtpClient(socket));
      });
    });
  }

  /** The local UDP port, 0 without a socket. */
  get port(): number {
    return this.udp_socket?.address().port ?? 0;
  }

  /** Who decides on incoming connections; without one every SYN is ignored. */
  set_acceptor(acceptor: UtpAcceptor | undefined): void {
    this.acceptor = acceptor;
  }

  /** A new, unconnected uTP stream of this client. */
  create_socket(): UtpSocket {
    return new UtpSocket(this);
  }

  now_ms(): number {
    return performance.now();
  }

  /** Opens the uTP connection of `socket`; rejects when it cannot be opened. */
  async open(socket: UtpSocket, ip: string, port: number): Promise<void> {
    this.closed = false;
    if (this.sockets.size >= MAX_UTP_SOCKETS) throw new Error(UTP_LIMIT_ERROR);
    if (this.udp_socket === undefined || !this.udp_open) {
      dev_log(LOG, `connect to ${ip}:${port} failed: ${UTP_NO_SOCKET_ERROR}`);
      throw new Error(UTP_NO_SOCKET_ERROR);
    }
    const family = this.udp_socket.address().family === 'IPv6' ? 6 : 4;
    if (isIP(ip) !== family) throw new Error(`uTP client on IPv${family} cannot reach ${ip}`);
    const recv_id = this.free_id();
    const connection = new UtpConnection(
      socket,
      { recv_id, send_id: (recv_id + 1) & 0xffff },
      PACKET_PAYLOAD,
      1,
    );
    this.register(socket, connection, ip, port);
    connection.connect();
  }

  transmit(socket: UtpSocket, header: Uint8Array, payload: Uint8Array | undefined): void {
    const udp = this.udp_socket;
    if (udp === undefined || !this.udp_open) return;
    const message = payload === undefined ? header : [header, payload];
    try {
      udp.send(message, socket.remote_port, socket.remote_ip);
    } catch (error) {
      dev_log(LOG, `send failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Closes every connection and the UDP socket. */
  close(): void {
    this.closed = true;
    for (const socket of [...this.sockets.values()]) socket.close();
    if (this.udp_open) this.udp_socket?.close();
    this.udp_open = false;
  }

  private register(socket: UtpSocket, connection: UtpConnection, ip: string, port: number): void {
    socket.attach(connection, ip, port);
    this.sockets.set(connection.recv_id, socket);
    this.connections.set(socket, connection);
    socket.on_close(() => this.connections.delete(socket));
  }

  /** A random connection id in 0–65534 that no connection of ours receives on yet. */
  private free_id(): number {
    for (;;) {
      const id = Math.floor(Math.random() * 65535);
      if (!this.sockets.has(id)) return id;
    }
  }

  private datagram(bytes: Buffer, ip: string, port: number): void {
    if (!this.udp_open || bytes.length < HEADER_BYTES) return;
    const packet = decode_packet(bytes);
    if (packet === undefined) return;
    const id = packet.type === ST_SYN ? (packet.connection_id + 1) & 0xffff : packet.connection_id;
    const socket = this.sockets.get(id);
    if (socket === undefined) {
      if (packet.type === ST_SYN) this.syn(packet, id, ip, port);
      return;
    }
    const from_peer = socket.remote_ip === ip && socket.remote_port === port;
    if (packet.type === ST_SYN && !(from_peer && this.own_syn(socket, packet))) {
      return this.refuse(packet, ip, port);
    }
    // A packet naming a connection of another peer is not that peer's: it is dropped.
    if (from_peer) this.deliver(socket, packet);
  }

  /**
   * Whether a SYN for a connection id in use is that connection's own, sent again: from its
   * peer, with the id its peer receives on. Any other asks for a new connection whose id happens
   * to be taken; it is refused, so that its sender tries another id at once. The RESET goes to
   * the SYN's sender under the id the SYN gave, not the live connection's, which goes on.
   */
  private own_syn(socket: UtpSocket, syn: UtpPacket): boolean {
    return this.connections.get(socket)?.send_id === syn.connection_id;
  }

  /** Whatever one packet does to its connection, the other connections carry on. */
  private deliver(socket: UtpSocket, packet: UtpPacket): void {
    try {
      this.connections.get(socket)?.receive(packet);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      dev_log(LOG, `${socket.remote_ip}:${socket.remote_port} dropped on a packet: ${text}`);
      socket.close();
    }
  }

  /** A peer's SYN: a connection when there is room and the acceptor takes it. */
  private syn(packet: UtpPacket, recv_id: number, ip: string, port: number): void {
    if (this.acceptor === undefined) return;
    if (this.sockets.size >= MAX_UTP_SOCKETS) return this.refuse(packet, ip, port);
    const socket = new UtpSocket(this);
    const connection = new UtpConnection(
      socket,
      { recv_id, send_id: packet.connection_id },
      PACKET_PAYLOAD,
      Math.floor(Math.random() * 65536),
    );
    socket.attach(connection, ip, port);
    // The acceptor may hand the socket on and have it closed at once, as a duplicate.
    if (!this.acceptor(socket, ip, port) || socket.closed) return this.refuse(packet, ip, port);
    this.register(socket, connection, ip, port);
    connection.accept(packet);
  }

  /**
   * Answers a SYN that is not taken with a RESET, so that its sender gives up at once instead of
   * asking again; a few a second at most, as a SYN's source address may be forged.
   */
  private refuse(syn: UtpPacket, ip: string, port: number): void {
    const now = this.now_ms();
    this.reset_allowance = Math.min(
      RESETS_PER_SECOND,
      this.reset_allowance + ((now - this.reset_counted_at) * RESETS_PER_SECOND) / 1000,
    );
    this.reset_counted_at = now;
    if (this.reset_allowance < 1 || this.udp_socket === undefined || !this.udp_open) return;
    this.reset_allowance--;
    const reset = encode_header({
      type: ST_RESET,
      connection_id: syn.connection_id,
      timestamp_us: Math.floor(now * 1000),
      timestamp_difference_us: 0,
      window: 0,
      seq: 0,
      ack: syn.seq,
    });
    this.udp_socket.send(reset, port, ip);
  }
}
