import type dgram from 'node:dgram';
import { dev_log } from '../../platform/log.ts';
import { UtpSocket, type UtpLink } from './utp_socket.ts';

const LOG = 'UtpClient';
export const MAX_UTP_SOCKETS = 10;
export const UTP_NO_SOCKET_ERROR = 'uTP client has no UDP socket';
export const UTP_LIMIT_ERROR = 'uTP connection limit reached';

/**
 * The uTP side of peer connections. The client holds the UDP socket its connections would share;
 * it never opens one, so every connect fails before a datagram is sent, and the peer manager
 * sees an ordinary failed connect.
 */
export class UtpClient implements UtpLink {
  /** Cleared at every connect. */
  closed = false;
  private readonly udp_socket: dgram.Socket | undefined = undefined;
  /** Open connections by connection id. */
  readonly sockets = new Map<number, UtpSocket>();

  /** A new, unconnected uTP stream of this client. */
  create_socket(): UtpSocket {
    return new UtpSocket(this);
  }

  /** Opens the uTP connection of `socket`; rejects when it cannot be opened. */
  async open(socket: UtpSocket, ip: string, port: number): Promise<void> {
    this.closed = false;
    if (this.sockets.size >= MAX_UTP_SOCKETS) throw new Error(UTP_LIMIT_ERROR);
    if (this.udp_socket === undefined) {
      dev_log(LOG, `connect to ${ip}:${port} failed: ${UTP_NO_SOCKET_ERROR}`);
      socket.close();
      throw new Error(UTP_NO_SOCKET_ERROR);
    }
  }

  /** Stream bytes of one connection; with no UDP socket they cannot go out and are dropped. */
  send(_socket: UtpSocket, bytes: Uint8Array): void {
    dev_log(LOG, `${bytes.length} bytes dropped: ${UTP_NO_SOCKET_ERROR}`);
  }

  close(): void {
    this.closed = true;
    for (const socket of [...this.sockets.values()]) socket.close();
  }
}
