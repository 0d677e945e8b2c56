import type { TorrentMetainfo } from '../metainfo/metainfo.ts';
import type { FileStorage } from '../storage/file_storage.ts';

/** Bytes read from disk at once for the blocks peers ask of us: a piece, or this much of one. */
export const READ_CHUNK_BYTES = 262_144;
/** Bytes of read chunks a task holds for its peers at most, loading ones included. */
export const READ_CACHE_BYTES = 4 * 1_048_576;
/** A cache nobody read from for this long lets its chunks go, so an idle seeder holds nothing. */
export const READ_CACHE_IDLE_MS = 5_000;

const EMPTY = new Uint8Array(0);

interface Chunk {
  /** The chunk's bytes once read, in `slab`; fewer than asked where the read came short. */
  readonly loaded: Promise<Uint8Array>;
  readonly slab: Uint8Array;
  done: boolean;
  /** Blocks being handed out of it right now; it is not reused while any is. */
  readers: number;
  /** Left the cache; its slab goes back once its readers are done. */
  forgotten: boolean;
}

/** A read waiting for room, served in its turn. */
interface Waiter {
  readonly index: number;
  readonly number: number;
  /** Hands over the chunk, already held for the reader; null once the cache is disposed. */
  readonly grant: (chunk: Chunk | null) => void;
}

/**
 * The chunks of pieces recently read for a task's peers. A peer asks for a piece block after
 * block; reading each 16 KiB block on its own costs a system call and a turn per block, so the
 * whole chunk around the first block asked is read once and the following blocks, of this peer
 * or another, come from memory. At most `capacity` bytes of chunks are held, loading ones
 * included, each in a buffer of the cache's own that is read into again and again; the least
 * recently used chunk makes room, and a read waits while every chunk is busy. Waiting reads are
 * served in their order of arrival, each as room comes free for it; a read arriving meanwhile
 * does not pass them unless its chunk is held already.
 */
export class ReadCache {
  private readonly chunks = new Map<number, Chunk>();
  private readonly metainfo: Pick<TorrentMetainfo, 'piece_length' | 'piece_size'>;
  private readonly source: Pick<FileStorage, 'read_range'>;
  private readonly chunk_bytes: number;
  private readonly slab_count: number;
  private readonly chunks_per_piece: number;
  private spare_slabs: Uint8Array[] = [];
  private readonly waiters: Waiter[] = [];
  private idle_timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(
    metainfo: Pick<TorrentMetainfo, 'piece_length' | 'piece_size'>,
    source: Pick<FileStorage, 'read_range'>,
    capacity = READ_CACHE_BYTES,
  ) {
    this.metainfo = metainfo;
    this.source = source;
    this.chunk_bytes = Math.max(1, Math.min(READ_CHUNK_BYTES, metainfo.piece_length));
    this.slab_count = Math.max(1, Math.floor(capacity / this.chunk_bytes));
    this.chunks_per_piece = Math.ceil(metainfo.piece_length / this.chunk_bytes);
  }

  /** Bytes of chunks held or being read. */
  get bytes_held(): number {
    return this.chunks.size * this.chunk_bytes;
  }

  /**
   * Hands `use` the bytes of a block (fewer where the disk came short), a view that is valid
   * only during the call: `use` copies what it keeps.
   */
  async block(
    index: number,
    begin: number,
    length: number,
    use: (bytes: Uint8Array) => void,
  ): Promise<void> {
    if (this.disposed || length <= 0) return use(EMPTY);
    this.touch();
    const number = Math.floor(begin / this.chunk_bytes);
    if (Math.floor((begin + length - 1) / this.chunk_bytes) !== number) {
      // A block across two chunks is no one's usual request: it is read on its own.
      return use(await this.source.read_range(index, begin, length).catch(() => EMPTY));
    }
    const chunk = this.take(index, number, false) ?? (await this.wait_turn(index, number));
    if (chunk === null) return use(EMPTY);
    try {
      const bytes = await chunk.loaded;
      const from = begin - number * this.chunk_bytes;
      use(bytes.subarray(Math.min(from, bytes.length), Math.min(from + length, bytes.length)));
    } finally {
      chunk.readers--;
      if (chunk.readers === 0) {
        if (chunk.forgotten) this.spare(chunk.slab);
        this.wake();
      }
    }
  }

  /** Lets every chunk go; reads under way still answer their callers. */
  clear(): void {
    clearTimeout(this.idle_timer);
    this.idle_timer = undefined;
    for (const [key, chunk] of [...this.chunks]) this.forget(key, chunk);
    this.spare_slabs = [];
    this.wake();
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }

  /**
   * The chunk holding a block, held for the caller at once so that no other read evicts it
   * before the caller reads it; read if need be. Undefined when it needs room that is not free,
   * or that reads waiting before it are owed (`queued` says the caller is the first of them).
   */
  private take(index: number, number: number, queued: boolean): Chunk | undefined {
    const key = index * this.chunks_per_piece + number;
    let chunk = this.chunks.get(key);
    if (chunk !== undefined) {
      // Most recently used last: the map's order is the eviction order.
      this.chunks.delete(key);
      this.chunks.set(key, chunk);
    } else {
      if ((!queued && this.waiters.length > 0) || !this.make_room()) return undefined;
      const start = number * this.chunk_bytes;
      const length = Math.min(this.chunk_bytes, this.metainfo.piece_size(index) - start);
      chunk = this.load(key, index, start, length);
    }
    chunk.readers++;
    return chunk;
  }

  private wait_turn(index: number, number: number): Promise<Chunk | null> {
    return new Promise((grant) => this.waiters.push({ index, number, grant }));
  }

  /** Evicts the least recently used idle chunk while the cache is full; false when none is. */
  private make_room(): boolean {
    if (this.chunks.size < this.slab_count) return true;
    for (const [key, chunk] of this.chunks) {
      if (chunk.done && chunk.readers === 0) {
        this.forget(key, chunk);
        return true;
      }
    }
    return false;
  }

  private load(key: number, index: number, start: number, length: number): Chunk {
    const slab = this.spare_slabs.pop() ?? new Uint8Array(this.chunk_bytes);
    const loaded = this.source
      .read_range(index, start, length, slab.subarray(0, length))
      .catch(() => EMPTY);
    const chunk: Chunk = { loaded, slab, done: false, readers: 0, forgotten: false };
    this.chunks.set(key, chunk);
    void loaded.then((bytes) => {
      chunk.done = true;
      // A short read is not kept: the next request tries the disk again.
      if (bytes.length !== length) this.forget(key, chunk);
      this.wake();
    });
    return chunk;
  }

  private forget(key: number, chunk: Chunk): void {
    if (this.chunks.get(key) === chunk) this.chunks.delete(key);
    if (chunk.forgotten) return;
    chunk.forgotten = true;
    if (chunk.readers === 0 && chunk.done) this.spare(chunk.slab);
  }

  private spare(slab: Uint8Array): void {
    if (!this.disposed && this.spare_slabs.length < this.slab_count) this.spare_slabs.push(slab);
  }

  /**
   * Serves the waiting reads in order for as long as there is room for the first of them; once
   * disposed, answers them all with nothing, so that none goes to the disk any more.
   */
  private wake(): void {
    while (this.waiters.length > 0) {
      const first = this.waiters[0];
      const chunk = this.disposed ? null : this.take(first.index, first.number, true);
      if (chunk === undefined) return;
      this.waiters.shift();
      first.grant(chunk);
    }
  }

  private touch(): void {
    if (this.idle_timer === undefined) {
      this.idle_timer = setTimeout(() => this.clear(), READ_CACHE_IDLE_MS);
      this.idle_timer.unref();
    } else this.idle_timer.refresh();
  }
}
