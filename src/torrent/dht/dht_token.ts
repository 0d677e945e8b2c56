import { createHash, randomBytes } from 'node:crypto';

export const TOKEN_LENGTH = 4;
export const TOKEN_ROTATION_SECONDS = 600;
const SECRET_LENGTH = 20;

/**
 * Tokens handed out in get_peers replies and asked back in announce_peer. A token is the first
 * four bytes of SHA-1 over the secret and the querier's IP address, so it cannot be derived from
 * another node's token; it is good only while the secret that made it is current, and the
 * secret is drawn again every ten minutes.
 */
export class DhtTokens {
  private secret: Buffer = randomBytes(SECRET_LENGTH);
  private rotation_timer: NodeJS.Timeout | undefined;

  /** Draws a new secret and rotates it periodically from now on. */
  start(): void {
    this.rotate();
    clearInterval(this.rotation_timer);
    this.rotation_timer = setInterval(() => this.rotate(), TOKEN_ROTATION_SECONDS * 1000);
  }

  rotate(): void {
    this.secret = randomBytes(SECRET_LENGTH);
  }

  token_for(ip: Uint8Array): Buffer {
    const hash = createHash('sha1').update(this.secret).update(ip).digest();
    return hash.subarray(0, TOKEN_LENGTH);
  }

  is_valid(token: Uint8Array, ip: Uint8Array): boolean {
    return token.length === TOKEN_LENGTH && this.token_for(ip).equals(token);
  }

  stop(): void {
    clearInterval(this.rotation_timer);
    this.rotation_timer = undefined;
  }
}
