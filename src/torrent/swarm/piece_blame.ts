import { createHash } from 'node:crypto';
import { BLOCK_SIZE } from '../picker/piece.ts';
import { piece_size, type StorageMetainfo } from '../metainfo/storage_metainfo.ts';

/** Where the blocks of a piece are read back from; `FileStorage` is one. */
export interface BlockSource {
  read_range(piece: number, begin: number, length: number): Promise<Uint8Array>;
}

/** One copy of a piece that failed its check: each block's digest and who sent it. */
interface FailedCopy {
  readonly digests: readonly string[];
  readonly senders: readonly (string | undefined)[];
}

/**
 * Finds out who sent the bad blocks of a piece that failed its check. The bad copy is read back
 * and each of its blocks hashed before the piece is fetched again; once a copy passes, its
 * blocks are hashed too, and every block of a failed copy that differs from the good one was
 * bad: its sender lied (or its line garbled the block). Only failed pieces cost a read.
 */
export class PieceBlame {
  private readonly failures = new Map<number, FailedCopy[]>();
  private readonly metainfo: StorageMetainfo;
  private readonly source: BlockSource;

  constructor(metainfo: StorageMetainfo, source: BlockSource) {
    this.metainfo = metainfo;
    this.source = source;
  }

  /** Notes the copy of piece `index` now on disk, which failed, with the sender of each block. */
  async failed(index: number, senders: readonly (string | undefined)[]): Promise<void> {
    const digests = await this.block_digests(index);
    if (digests === undefined) return;
    const copies = this.failures.get(index) ?? [];
    copies.push({ digests, senders: [...senders] });
    this.failures.set(index, copies);
  }

  /**
   * Piece `index` passed its check with the copy now on disk: for each peer, how many blocks it
   * sent of earlier copies that were not the good ones. Empty for a piece that never failed.
   */
  async verified(index: number): Promise<Map<string, number>> {
    const bad = new Map<string, number>();
    const copies = this.failures.get(index);
    if (copies === undefined) return bad;
    this.failures.delete(index);
    const good = await this.block_digests(index);
    if (good === undefined) return bad;
    for (const copy of copies) {
      copy.digests.forEach((digest, block) => {
        const sender = copy.senders[block];
        if (sender !== undefined && digest !== good[block]) {
          bad.set(sender, (bad.get(sender) ?? 0) + 1);
        }
      });
    }
    return bad;
  }

  clear(): void {
    this.failures.clear();
  }

  private async block_digests(index: number): Promise<string[] | undefined> {
    const size = piece_size(this.metainfo, index);
    const digests: string[] = [];
    for (let begin = 0; begin < size; begin += BLOCK_SIZE) {
      const length = Math.min(BLOCK_SIZE, size - begin);
      const bytes = await this.source.read_range(index, begin, length);
      if (bytes.length !== length) return undefined;
      digests.push(createHash('sha1').update(bytes).digest('hex'));
    }
    return digests;
  }
}
