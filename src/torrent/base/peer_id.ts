import { randomBytes } from 'node:crypto';

export const PEER_ID_PREFIX = '-DT0201-';

/** Our client prefix followed by 9 random bytes in standard Base64: 20 characters. */
export function make_peer_id(): string {
  return PEER_ID_PREFIX + randomBytes(9).toString('base64');
}
