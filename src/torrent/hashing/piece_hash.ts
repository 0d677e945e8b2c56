import { createHash } from 'node:crypto';

/** The SHA-1 of one piece, fed its bytes in order. */
export interface PieceHash {
  /** Whether the digest is worked out away from the event loop. */
  readonly off_thread: boolean;
  /** Adds bytes after those given so far; `data` is not kept after the call returns. */
  update(data: Uint8Array): void;
  /**
   * The lower-case hexadecimal digest of every byte given, or undefined when those bytes were
   * lost (the hashing worker stopped) and the piece must be hashed some other way.
   */
  digest(): Promise<string | undefined>;
  /** Gives up the hash without a digest. */
  drop(): void;
}

/** Hands out one `PieceHash` per piece; `length` is the piece's size in bytes. */
export interface PieceHasher {
  open(length: number): PieceHash;
  /** Gets ready for pieces to come, so the first ones need not wait. */
  prepare(): void;
}

/** Hashes on the calling thread. */
export const local_piece_hasher: PieceHasher = {
  prepare: () => undefined,
  open(): PieceHash {
    const hash = createHash('sha1');
    return {
      off_thread: false,
      update: (data) => {
        hash.update(data);
      },
      digest: () => Promise.resolve(hash.digest('hex')),
      drop: () => undefined,
    };
  },
};
