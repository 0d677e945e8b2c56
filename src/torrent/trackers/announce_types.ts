import type { BencodeValue } from '../base/bencode.ts';
import type { PeerAddress } from '../base/peer_address.ts';

/** The event word of one announce; the periodic re-announce repeats "started". */
export type AnnounceEvent = 'started' | 'stopped' | 'completed';

/** What one announce reports about this client; keys as the torrent task supplies them. */
export interface AnnounceOptions {
  downloaded?: number;
  uploaded?: number;
  left?: number;
  numwant?: number;
  compact?: number;
  peerId?: string;
  port?: number;
}

/** Supplies the current counters for each announce (the torrent task implements it). */
export interface AnnounceOptionsProvider {
  get_announce_options(announce_url: string, info_hash_hex: string): AnnounceOptions;
}

const DEFAULT_OPTIONS = {
  downloaded: 0,
  uploaded: 0,
  left: 0,
  numwant: 50,
  compact: 1,
} as const;

/** The provider's values with the usual defaults filled in where a counter is missing. */
export function with_default_options(options: AnnounceOptions): AnnounceOptions {
  return { ...DEFAULT_OPTIONS, ...without_undefined(options) };
}

function without_undefined(options: AnnounceOptions): AnnounceOptions {
  return Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
}

/** 40 lower-case hexadecimal digits of the info-hash bytes. */
export function info_hash_to_hex(info_hash: Uint8Array): string {
  return Buffer.from(info_hash.buffer, info_hash.byteOffset, info_hash.length).toString('hex');
}

/** One tracker reply with the peers it handed out, each peer held once. */
export class AnnounceResult {
  readonly info_hash_hex: string;
  readonly tracker_url: string;
  complete = 0;
  incomplete = 0;
  downloaded = 0;
  interval: number | undefined;
  min_interval: number | undefined;
  warning: string | undefined;
  readonly other = new Map<string, BencodeValue>();
  private readonly peers_by_key = new Map<string, PeerAddress>();

  constructor(info_hash_hex: string, tracker_url: string) {
    this.info_hash_hex = info_hash_hex;
    this.tracker_url = tracker_url;
  }

  get peers(): PeerAddress[] {
    return [...this.peers_by_key.values()];
  }

  add_peer(peer: PeerAddress): void {
    if (!this.peers_by_key.has(peer.key)) this.peers_by_key.set(peer.key, peer);
  }

  to_string(): string {
    const lines = [
      `Torrent(${this.info_hash_hex}) [${this.tracker_url}]:\n`,
      `complete:${this.complete}, incomplete:${this.incomplete}, downloaded:${this.downloaded}, `,
      `interval:${String(this.interval)}, minInterval:${String(this.min_interval)}\n`,
    ];
    if (this.warning !== undefined) lines.push(`WARNING:${this.warning} \n`);
    const peers = this.peers;
    if (peers.length === 0) lines.push('Peers List is empty \n');
    else lines.push(`Peers List(${peers.length}): \n`, ...peers.map((p) => `${p.to_string()} \n`));
    if (this.other.size > 0) lines.push([...this.other.keys()].join(', '));
    return lines.join('');
  }
}
