import { isIP } from 'node:net';
import { dev_log } from '../../platform/log.ts';

export type AddressFamily = 4 | 6;

/**
 * One peer's endpoint. Immutable; two values are the same peer when their compact forms are
 * equal, so `key` (the compact form as one character per byte) is what sets and maps use.
 */
export class PeerAddress {
  readonly address: Uint8Array;
  readonly port: number;
  private compact_form: Buffer | undefined;
  private key_text: string | undefined;
  private ip_text: string | undefined;

  private constructor(address: Uint8Array, port: number) {
    this.address = address;
    this.port = port;
  }

  get family(): AddressFamily {
    return this.address.length === 4 ? 4 : 6;
  }

  /** From address bytes (4 or 16) and a port; throws on any other length or port. */
  static from_bytes(address: Uint8Array, port: number): PeerAddress {
    if (address.length !== 4 && address.length !== 16) {
      throw new Error(`address of ${address.length} bytes`);
    }
    if (!Number.isInteger(port) || port < 0 || port > 0xffff) throw new Error(`bad port ${port}`);
    return new PeerAddress(Uint8Array.from(address), port);
  }

  /** From an IP literal such as "127.0.0.1" or "::1"; throws when it is not one. */
  static from_ip(ip: string, port: number): PeerAddress {
    return PeerAddress.from_bytes(ip_to_bytes(ip), port);
  }

  /** From one 6- or 18-byte compact entry. */
  static from_compact(entry: Uint8Array): PeerAddress {
    if (entry.length !== 6 && entry.length !== 18)
      throw new Error(`compact entry of ${entry.length} bytes`);
    const n = entry.length - 2;
    return PeerAddress.from_bytes(entry.subarray(0, n), (entry[n] << 8) | entry[n + 1]);
  }

  /** Address bytes then the port, high byte first. */
  compact(): Buffer {
    if (this.compact_form === undefined) {
      const out = Buffer.alloc(this.address.length + 2);
      out.set(this.address, 0);
      out.writeUInt16BE(this.port, this.address.length);
      this.compact_form = out;
    }
    return this.compact_form;
  }

  get key(): string {
    this.key_text ??= this.compact().toString('latin1');
    return this.key_text;
  }

  /** The IP as text: dotted quad, or the usual IPv6 form. */
  get ip(): string {
    // Asked for every received block: made once.
    this.ip_text ??= bytes_to_ip(this.address);
    return this.ip_text;
  }

  equals(other: PeerAddress): boolean {
    return this.key === other.key;
  }

  to_string(): string {
    return this.family === 4 ? `${this.ip}:${this.port}` : `[${this.ip}]:${this.port}`;
  }
}

/** Entries of one family back to back; a trailing partial entry is ignored. */
export function parse_compact_peers(bytes: Uint8Array, family: AddressFamily): PeerAddress[] {
  const size = family === 4 ? 6 : 18;
  const peers: PeerAddress[] = [];
  for (let offset = 0; offset + size <= bytes.length; offset += size) {
    try {
      peers.push(PeerAddress.from_compact(bytes.subarray(offset, offset + size)));
    } catch (error) {
      dev_log('COMMON LIB', `Parse IPv4 error: ${String(error)}`);
    }
  }
  return peers;
}

export function write_compact_peers(peers: readonly PeerAddress[]): Buffer {
  return Buffer.concat(peers.map((p) => p.compact()));
}

function ip_to_bytes(ip: string): Uint8Array {
  const kind = isIP(ip);
  if (kind === 4) return Uint8Array.from(ip.split('.').map(Number));
  if (kind !== 6) throw new Error(`not an IP address: ${ip}`);
  return ipv6_to_bytes(ip);
}

function ipv6_to_bytes(ip: string): Uint8Array {
  let text = ip.split('%')[0];
  const out = new Uint8Array(16);
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    out.set(ip_to_bytes(v4[1]), 12);
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text =
      text.slice(0, -v4[1].length) +
      `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const head_groups = head ? head.split(':') : [];
  const tail_groups = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? head_groups
      : [
          ...head_groups,
          ...Array(8 - head_groups.length - tail_groups.length).fill('0'),
          ...tail_groups,
        ];
  groups.forEach((g, i) => {
    const v = parseInt(g, 16);
    out[i * 2] = v >> 8;
    out[i * 2 + 1] = v & 0xff;
  });
  return out;
}

function bytes_to_ip(bytes: Uint8Array): string {
  if (bytes.length === 4) return Array.from(bytes).join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return compress_ipv6(groups);
}

function compress_ipv6(groups: string[]): string {
  let best = -1;
  let best_len = 1;
  for (let i = 0; i < 8;) {
    if (groups[i] !== '0') {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === '0') j++;
    if (j - i > best_len) [best, best_len] = [i, j - i];
    i = j;
  }
  if (best < 0) return groups.join(':');
  return `${groups.slice(0, best).join(':')}::${groups.slice(best + best_len).join(':')}`;
}
