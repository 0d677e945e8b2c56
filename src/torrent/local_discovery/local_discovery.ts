import dgram from 'node:dgram';
import { HandlerSet } from '../base/handler_set.ts';
import { dev_log } from '../../platform/log.ts';
import {
  build_lsd_announce,
  LSD_GROUP,
  LSD_PORT,
  parse_lsd_announce,
} from './local_discovery_message.ts';
import { PeerAddress } from '../base/peer_address.ts';

const LOG = 'LocalDiscovery';
export const LSD_ANNOUNCE_SECONDS = 300;
/** Announces are a few hundred bytes; anything much larger is not one. */
const MAX_LSD_DATAGRAM = 2048;

export type LocalDiscoveryState = 'created' | 'starting' | 'running' | 'stopped';
export type LocalPeerListener = (peer: PeerAddress, info_hash: string) => void;

export interface LocalDiscoveryOptions {
  /** Address of the interface for the multicast group; empty leaves it to the system. */
  interface_address?: string;
}

/**
 * Announces one torrent to the local network every five minutes and reports every peer that
 * announces a torrent there. The socket joins the multicast group so that other machines'
 * announces reach it.
 */
export class LocalDiscovery {
  readonly info_hash_hex: string;
  readonly peer_id: string;
  /** The task's TCP listening port, set before `start`. */
  port = 0;
  private readonly interface_address: string;
  private current_state: LocalDiscoveryState = 'created';
  private socket: dgram.Socket | undefined;
  private announce_timer: NodeJS.Timeout | undefined;
  private readonly listeners = new HandlerSet<[PeerAddress, string]>();

  constructor(info_hash_hex: string, peer_id: string, options: LocalDiscoveryOptions = {}) {
    this.info_hash_hex = info_hash_hex;
    this.peer_id = peer_id;
    this.interface_address = options.interface_address ?? '';
  }

  get state(): LocalDiscoveryState {
    return this.current_state;
  }

  /** Read through a getter so that checks after an await are not narrowed away. */
  private get stopped(): boolean {
    return this.current_state === 'stopped';
  }

  /** Every peer that announces on the local network, each report in a later turn. */
  on_new_peer(listener: LocalPeerListener): () => void {
    return this.listeners.add(listener);
  }

  /** Binds (once) and announces now and every 300 s; false when the socket cannot be bound. */
  async start(): Promise<boolean> {
    if (this.stopped || this.current_state === 'starting') return false;
    if (this.socket === undefined) {
      this.current_state = 'starting';
      const socket = await this.bind();
      if (socket === undefined || this.stopped) {
        socket?.close();
        return false;
      }
      this.socket = socket;
      this.current_state = 'running';
    }
    this.announce();
    return true;
  }

  /** Only the first call acts. */
  stop(): void {
    if (this.stopped) return;
    this.current_state = 'stopped';
    try {
      this.socket?.close();
    } catch {
      // Already closed.
    }
    this.socket = undefined;
    clearTimeout(this.announce_timer);
    this.listeners.clear();
  }

  private bind(): Promise<dgram.Socket | undefined> {
    return new Promise((resolve) => {
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      socket.once('error', (error) => {
        dev_log(LOG, `bind failed: ${String(error)}`);
        try {
          socket.close();
        } catch {
          // A failed bind may have closed it already.
        }
        resolve(undefined);
      });
      socket.bind(LSD_PORT, '0.0.0.0', () => {
        socket.removeAllListeners('error');
        socket.on('error', (error) => dev_log(LOG, `socket error ignored: ${String(error)}`));
        socket.on('message', (bytes, remote) => this.receive(bytes, remote.address));
        this.join_group(socket);
        resolve(socket);
      });
    });
  }

  private join_group(socket: dgram.Socket): void {
    try {
      socket.setMulticastTTL(1);
      socket.setMulticastLoopback(true);
      if (this.interface_address !== '') {
        socket.setMulticastInterface(this.interface_address);
        socket.addMembership(LSD_GROUP, this.interface_address);
      } else {
        socket.addMembership(LSD_GROUP);
      }
    } catch (error) {
      dev_log(LOG, `multicast group not joined: ${String(error)}`);
    }
  }

  private announce(): void {
    clearTimeout(this.announce_timer);
    const socket = this.socket;
    if (socket === undefined || this.stopped) return;
    const message = build_lsd_announce(this.port, this.info_hash_hex, this.peer_id);
    socket.send(message, LSD_PORT, LSD_GROUP, (error) => {
      if (error) dev_log(LOG, `announce not sent: ${String(error)}`);
    });
    this.announce_timer = setTimeout(() => this.announce(), LSD_ANNOUNCE_SECONDS * 1000);
  }

  private receive(bytes: Buffer, address: string): void {
    if (this.stopped || bytes.length > MAX_LSD_DATAGRAM) return;
    const announce = parse_lsd_announce(bytes);
    if (announce === undefined) return;
    const peer = PeerAddress.from_ip(address, announce.port);
    dev_log(LOG, `peer ${peer.to_string()} announces ${announce.info_hash}`);
    this.listeners.emit(peer, announce.info_hash);
  }
}
