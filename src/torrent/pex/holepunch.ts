import { PeerAddress } from '../base/peer_address.ts';

// The "ut_holepunch" message: type, address type, the target's address and port, and an error
// code, all integers high byte first.

export const HOLEPUNCH_TYPE = { rendezvous: 0, connect: 1, error: 2 } as const;

const ADDRESS_TYPE_IPV4 = 0;
const ADDRESS_TYPE_IPV6 = 1;
const ADDRESS_OFFSET = 2;
const ERROR_CODE_SIZE = 4;

const ERROR_TEXTS: readonly string[] = [
  'Unknown error',
  'NoSuchPeer - The target endpoint is invalid.',
  'NotConnected\tThe relaying peer is not connected to the target peer.',
  'NoSupport\tThe target peer does not support the holepunch extension.',
  'NoSelf\tThe target endpoint belongs to the relaying peer.',
];

/** One received message; fields it is too short for are left out. */
export interface HolepunchMessage {
  readonly type: number;
  readonly target: PeerAddress | undefined;
  readonly error_code: number | undefined;
}

/** The text of a relay's error code; codes nobody defined read as the unknown error. */
export function holepunch_error_text(code: number): string {
  return ERROR_TEXTS[code] ?? ERROR_TEXTS[0];
}

/** A message naming `target`: 12 bytes for IPv4, 24 for IPv6. */
export function encode_holepunch(type: number, target: PeerAddress, error_code = 0): Buffer {
  const compact = target.compact();
  const out = Buffer.alloc(ADDRESS_OFFSET + compact.length + ERROR_CODE_SIZE);
  out[0] = type;
  out[1] = target.family === 4 ? ADDRESS_TYPE_IPV4 : ADDRESS_TYPE_IPV6;
  compact.copy(out, ADDRESS_OFFSET);
  out.writeUInt32BE(error_code >>> 0, ADDRESS_OFFSET + compact.length);
  return out;
}

/** Any address type but 0 means IPv6. Nothing at all for an empty payload. */
export function decode_holepunch(payload: Uint8Array): HolepunchMessage | undefined {
  if (payload.length === 0) return undefined;
  const type = payload[0];
  if (payload.length < ADDRESS_OFFSET) return { type, target: undefined, error_code: undefined };
  const size = (payload[1] === ADDRESS_TYPE_IPV4 ? 4 : 16) + 2;
  const end = ADDRESS_OFFSET + size;
  if (payload.length < end) return { type, target: undefined, error_code: undefined };
  const target = PeerAddress.from_compact(payload.subarray(ADDRESS_OFFSET, end));
  const error_code =
    payload.length >= end + ERROR_CODE_SIZE
      ? Buffer.from(payload.buffer, payload.byteOffset, payload.length).readUInt32BE(end)
      : undefined;
  return { type, target, error_code };
}
