import type { PeerAddress } from '../base/peer_address.ts';
import { id_text } from './node_id.ts';

/** One known node of the DHT; the local node is one too and never expires. */
export class DhtNode {
  readonly id: Buffer;
  readonly address: PeerAddress;
  /** Set once a find_node-style response of this node was processed; cleared by a refresh. */
  answered = false;
  /** Info-hash text → the token this node gave for it. */
  readonly tokens = new Map<string, Buffer>();
  /** Info-hash texts this node was sent announce_peer for. */
  readonly announced = new Set<string>();
  private expiry_timer: NodeJS.Timeout | undefined;
  private expiry_ms = 0;
  private on_expired: (() => void) | undefined;

  constructor(id: Uint8Array, address: PeerAddress) {
    this.id = Buffer.from(id);
    this.address = address;
  }

  /** Arms the expiry: `on_expired` runs once the node has been silent for `seconds`. */
  start_expiry(seconds: number, on_expired: () => void): void {
    this.expiry_ms = seconds * 1000;
    this.on_expired = on_expired;
    this.refresh();
  }

  /** The node was heard from: its silence starts again from now. */
  refresh(): void {
    if (this.on_expired === undefined) return;
    clearTimeout(this.expiry_timer);
    const fire = this.on_expired;
    this.expiry_timer = setTimeout(fire, this.expiry_ms);
  }

  dispose(): void {
    clearTimeout(this.expiry_timer);
    this.expiry_timer = undefined;
    this.on_expired = undefined;
  }

  to_string(): string {
    return `Node[id:${id_text(this.id)},Peer:${this.address.ip}:${this.address.port}]`;
  }
}
