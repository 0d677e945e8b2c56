import { bencode_decode, bencode_encode, type BencodeValue } from '../base/bencode.ts';
import {
  parse_compact_peers,
  write_compact_peers,
  type AddressFamily,
  type PeerAddress,
} from '../base/peer_address.ts';

/** Flag bits of one peer in a "ut_pex" list. */
export const PEX_FLAG = {
  e: 0x01,
  uploadonly: 0x02,
  utp: 0x04,
  holepunch: 0x08,
  reachable: 0x10,
} as const;

/** One peer named as added by a remote, with its flag byte. */
export interface PexPeer {
  readonly address: PeerAddress;
  readonly flags: number;
}

/** What one cycle tells every peer. */
export interface PexAdvert {
  readonly added: readonly PexPeer[];
  readonly dropped: readonly PeerAddress[];
}

/** The peers a remote's payload names as added, and why reading stopped early, if it did. */
export interface PexReading {
  readonly peers: PexPeer[];
  readonly stopped: string | undefined;
}

const FAMILY_KEYS: readonly (readonly [string, AddressFamily])[] = [
  ['added', 4],
  ['added6', 6],
];

/**
 * The payload of one cycle. IPv4 peers go under "added" and "dropped", which always stand in
 * the message, even empty; IPv6 peers under "added6" and "dropped6", written only when there
 * are some, because a reader parses "added" in 6-byte steps. Each added list carries its flags.
 */
export function encode_pex_message(advert: PexAdvert): Buffer {
  const v4 = advert.added.filter((p) => p.address.family === 4);
  const v6 = advert.added.filter((p) => p.address.family === 6);
  const dropped4 = advert.dropped.filter((a) => a.family === 4);
  const dropped6 = advert.dropped.filter((a) => a.family === 6);
  return bencode_encode({
    added: write_compact_peers(v4.map((p) => p.address)),
    'added.f': Uint8Array.from(v4.map((p) => p.flags)),
    dropped: write_compact_peers(dropped4),
    added6: v6.length > 0 ? write_compact_peers(v6.map((p) => p.address)) : undefined,
    'added6.f': v6.length > 0 ? Uint8Array.from(v6.map((p) => p.flags)) : undefined,
    dropped6: dropped6.length > 0 ? write_compact_peers(dropped6) : undefined,
  });
}

/**
 * Reads "added" (IPv4) and then "added6" (IPv6) with their ".f" flags. A family whose list is
 * missing or empty, or whose flags are missing or empty, gives no peers. A value of the wrong
 * kind ends the reading, and so does a flags list shorter than its peers, at the first peer
 * without a flag byte; the peers read before that point are kept.
 */
export function read_pex_message(payload: Uint8Array): PexReading {
  const peers: PexPeer[] = [];
  let message: BencodeValue | undefined;
  try {
    message = bencode_decode(payload);
  } catch (error) {
    return { peers, stopped: `undecodable payload: ${String(error)}` };
  }
  if (!(message instanceof Map)) return { peers, stopped: 'payload is not a dictionary' };
  for (const [key, family] of FAMILY_KEYS) {
    const list = read_byte_list(message.get(key));
    const flags = read_byte_list(message.get(key + '.f'));
    if (list === WRONG_KIND) return { peers, stopped: `"${key}" is not a byte list` };
    if (flags === WRONG_KIND) return { peers, stopped: `"${key}.f" is not a byte list` };
    if (list === undefined || list.length === 0 || flags === undefined || flags.length === 0) {
      continue;
    }
    const parsed = parse_compact_peers(list, family);
    for (let i = 0; i < parsed.length; i++) {
      if (i >= flags.length) return { peers, stopped: `"${key}.f" has ${flags.length} flags` };
      peers.push({ address: parsed[i], flags: flags[i] });
    }
  }
  return { peers, stopped: undefined };
}

const WRONG_KIND = Symbol('wrong kind');

/**
 * A list value arrives as a byte string or as a list of integers 0–255; both are the same
 * bytes. A list holding anything else counts as absent; a value of another kind is wrong.
 */
function read_byte_list(
  value: BencodeValue | undefined,
): Uint8Array | undefined | typeof WRONG_KIND {
  if (value === undefined) return undefined;
  if (Buffer.isBuffer(value)) return value;
  if (!Array.isArray(value)) return WRONG_KIND;
  const is_byte = (v: BencodeValue): v is number =>
    typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 255;
  return value.every(is_byte) ? Uint8Array.from(value) : undefined;
}
