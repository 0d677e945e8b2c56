// The local service discovery message: a text in the style of an HTTP request, one byte per
// character, sent by UDP to the multicast group.

export const LSD_GROUP = '239.192.152.143';
export const LSD_PORT = 6771;
const REQUEST_LINE = 'BT-SEARCH * HTTP/1.1';
/** Ports above this are refused in what others announce. */
export const MAX_ANNOUNCED_PORT = 63354;
const INFO_HASH_HEX_LENGTH = 40;

export function build_lsd_announce(port: number, info_hash_hex: string, peer_id: string): Buffer {
  const text =
    `${REQUEST_LINE}\r\n` +
    `Host: ${LSD_GROUP}:${LSD_PORT}\r\n` +
    `Port: ${port}\r\n` +
    `Infohash: ${info_hash_hex}\r\n` +
    `cookie: dt-client${peer_id}\r\n\r\n\r\n`;
  return Buffer.from(text, 'latin1');
}

export interface LsdAnnounce {
  port: number;
  info_hash: string;
}

/**
 * Reads the port and the info-hash of a received announce; a later line of a kind replaces an
 * earlier one. Nothing when the request line differs, either value is missing, the port lies
 * outside 0–63354 or the info-hash is not 40 characters long.
 */
export function parse_lsd_announce(bytes: Uint8Array): LsdAnnounce | undefined {
  const lines = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)
    .toString('latin1')
    .split('\r\n');
  if (lines[0] !== REQUEST_LINE) return undefined;
  let port: number | undefined;
  let info_hash: string | undefined;
  for (const line of lines.slice(1)) {
    if (line.startsWith('Port:')) port = read_port(line.slice('Port:'.length));
    else if (line.startsWith('Infohash:')) info_hash = line.slice('Infohash:'.length).trim();
  }
  if (port === undefined || info_hash === undefined) return undefined;
  if (port > MAX_ANNOUNCED_PORT || info_hash.length !== INFO_HASH_HEX_LENGTH) return undefined;
  return { port, info_hash };
}

function read_port(value: string): number | undefined {
  const digits = value.trim();
  if (!/^\+?\d{1,6}$/.test(digits)) return undefined;
  return Number(digits);
}
