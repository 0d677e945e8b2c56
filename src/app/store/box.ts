import { type FileHandle, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { debug_log } from '../../platform/log.ts';
import { read_box_file, settle_compaction } from './box_files.ts';
import { BoxLock } from './box_lock.ts';
import { encode_frame } from './frame_codec.ts';
import type { ValueCodec } from './value_codec.ts';
import { type BoxKey, check_key, compare_keys } from './store_value.ts';

export const DATA_EXTENSION = '.box';
export const COMPACTION_EXTENSION = '.boxc';
export const LOCK_EXTENSION = '.lock';

/** How more than this many obsolete frames, at a share of the live entries, trigger compaction. */
const COMPACT_MIN_OBSOLETE = 60;
const COMPACT_SHARE = 0.15;

/** Translates the keys callers use into the keys stored in the file (a collection's encoding). */
export interface KeyCodec {
  encode(key: BoxKey): BoxKey;
  decode(stored: BoxKey): BoxKey;
  /** Called when `key` is written under `stored`, for what must be kept beside the entry. */
  written(key: BoxKey, stored: BoxKey): void;
}

const identity_keys: KeyCodec = {
  encode: (key) => key,
  decode: (key) => key,
  written: () => undefined,
};

export interface BoxOptions {
  name: string;
  directory: string;
  /** File name stem: the box name in lower case. */
  stem: string;
  codec: ValueCodec;
  keys?: KeyCodec;
}

/** An entry read from the file is built from its bytes when it is first asked for. */
interface Entry {
  /** The value's bytes are `source` from `start` to `end`. */
  source: Buffer;
  start: number;
  end: number;
  built: boolean;
  value: unknown;
}

/** Where a record read from or written to a box lives, so that it can be written back. */
export interface RecordHome {
  box: Box;
  key: BoxKey;
}

const homes = new WeakMap<object, RecordHome>();

export function record_home(record: object): RecordHome | undefined {
  return homes.get(record);
}

function remember_home(value: unknown, box: Box, key: BoxKey): void {
  if (typeof value === 'object' && value !== null) homes.set(value, { box, key });
}

type BoxState = 'open' | 'closing' | 'closed';

/**
 * One box: its entries in memory, its data file of appended frames. Every change is applied to
 * memory at once and to the file through one ordered queue, so the file sees the changes in the
 * order they were made.
 */
export class Box<V = unknown> {
  readonly name: string;
  readonly data_path: string;
  readonly compaction_path: string;
  private readonly codec: ValueCodec;
  private readonly keys_codec: KeyCodec;
  private readonly lock: BoxLock;
  private readonly entries = new Map<BoxKey, Entry>();
  private sorted: BoxKey[] | undefined;
  private obsolete = 0;
  private handle: FileHandle | undefined;
  private file_length = 0;
  private queue: Promise<void> = Promise.resolve();
  private state: BoxState = 'open';
  private readonly on_closed: () => void;

  private constructor(options: BoxOptions, lock: BoxLock, on_closed: () => void) {
    this.name = options.name;
    this.data_path = join(options.directory, options.stem + DATA_EXTENSION);
    this.compaction_path = join(options.directory, options.stem + COMPACTION_EXTENSION);
    this.codec = options.codec;
    this.keys_codec = options.keys ?? identity_keys;
    this.lock = lock;
    this.on_closed = on_closed;
  }

  /** Opens the box's file, taking its lock; throws BoxLockedError when another process has it. */
  static async open<V>(options: BoxOptions, on_closed: () => void = () => {}): Promise<Box<V>> {
    const lock = BoxLock.acquire(
      options.name,
      join(options.directory, options.stem + LOCK_EXTENSION),
    );
    const box = new Box<V>(options, lock, on_closed);
    try {
      await box.load();
    } catch (error) {
      lock.release();
      throw error;
    }
    return box;
  }

  private async load(): Promise<void> {
    await settle_compaction(this.data_path, this.compaction_path);
    const handle = await open(this.data_path, 'r+');
    let frame_count = 0;
    try {
      const scan = await read_box_file(this.data_path, handle, this.codec, (frame, source) => {
        frame_count++;
        if (frame.kind === 'put') {
          const { value_start: start, value_end: end } = frame;
          this.entries.set(frame.key, { source, start, end, built: false, value: undefined });
        } else if (frame.kind === 'delete') {
          this.entries.delete(frame.key);
        }
      });
      this.file_length = scan.good_end;
    } catch (error) {
      await handle.close();
      throw error;
    }
    this.obsolete = frame_count - this.entries.size;
    this.handle = handle;
  }

  private check_open(): void {
    if (this.state !== 'open') throw new Error(`box "${this.name}" is closed`);
  }

  get length(): number {
    return this.entries.size;
  }

  get(key: BoxKey): V | undefined {
    const stored = this.keys_codec.encode(key);
    const entry = this.entries.get(stored);
    return entry === undefined ? undefined : this.built(stored, entry);
  }

  private built(stored: BoxKey, entry: Entry): V {
    if (!entry.built) {
      entry.value = this.codec.decode(entry.source, entry.start, entry.end);
      entry.built = true;
      remember_home(entry.value, this as Box, this.keys_codec.decode(stored));
    }
    return entry.value as V;
  }

  has(key: BoxKey): boolean {
    return this.entries.has(this.keys_codec.encode(key));
  }

  /** Every key in key order: integers ascending, then strings by code units. */
  keys(): BoxKey[] {
    return this.sorted_stored_keys().map((key) => this.keys_codec.decode(key));
  }

  /** Every value in key order. */
  values(): V[] {
    return this.sorted_stored_keys().map((key) => this.built(key, this.entries.get(key) as Entry));
  }

  private sorted_stored_keys(): BoxKey[] {
    this.sorted ??= [...this.entries.keys()].sort(compare_keys);
    return this.sorted;
  }

  put(key: BoxKey, value: V): Promise<void> {
    return this.put_all([[key, value]]);
  }

  /** Writes several entries with one append. */
  put_all(pairs: Iterable<readonly [BoxKey, V]>): Promise<void> {
    this.check_open();
    // Everything is encoded before anything changes, so a value that cannot be stored leaves
    // the box as it was.
    const encoded = [...pairs].map(([key, value]) => {
      const stored = this.keys_codec.encode(key);
      check_key(stored);
      const bytes = this.codec.encode(value);
      return { key, stored, value, bytes, frame: encode_frame(stored, bytes) };
    });
    for (const { key, stored, value, bytes } of encoded) {
      this.keys_codec.written(key, stored);
      if (this.entries.has(stored)) this.obsolete++;
      else this.sorted = undefined;
      this.entries.set(stored, { source: bytes, start: 0, end: bytes.length, built: true, value });
      remember_home(value, this as Box, key);
    }
    return this.append(Buffer.concat(encoded.map((item) => item.frame)));
  }

  delete(key: BoxKey): Promise<void> {
    this.check_open();
    const stored = this.keys_codec.encode(key);
    if (!this.entries.has(stored)) return Promise.resolve();
    this.entries.delete(stored);
    this.sorted = undefined;
    // The frame that held the entry and the deletion frame itself are both obsolete now.
    this.obsolete += 2;
    return this.append(encode_frame(stored));
  }

  /** Removes every entry; the data file is truncated to zero length. */
  clear(): Promise<void> {
    this.check_open();
    this.entries.clear();
    this.sorted = undefined;
    this.obsolete = 0;
    return this.enqueue(async (handle) => {
      await handle.truncate(0);
      this.file_length = 0;
    });
  }

  /** Resolves when every change issued so far is written and synced to disk. */
  flush(): Promise<void> {
    this.check_open();
    return this.enqueue((handle) => handle.sync());
  }

  /** Writes what is pending, closes the file and releases the lock. */
  async close(): Promise<void> {
    if (this.state !== 'open') return;
    this.state = 'closing';
    try {
      await this.enqueue(async (handle) => {
        await handle.close();
        this.handle = undefined;
      });
    } finally {
      this.state = 'closed';
      this.lock.release();
      this.on_closed();
    }
  }

  private append(frames: Buffer): Promise<void> {
    const written = this.enqueue(async (handle) => {
      const position = this.file_length;
      this.file_length += frames.length;
      await handle.write(frames, 0, frames.length, position);
    });
    if (this.obsolete > COMPACT_MIN_OBSOLETE && this.obsolete > COMPACT_SHARE * this.entries.size) {
      this.compact_now();
    }
    return written;
  }

  /** Rewrites the live entries, as they are at this moment, into a fresh data file. */
  private compact_now(): void {
    const live = this.sorted_stored_keys().map((key) => {
      const entry = this.entries.get(key) as Entry;
      return encode_frame(key, entry.source.subarray(entry.start, entry.end));
    });
    this.obsolete = 0;
    this.enqueue(async (handle) => {
      const content = Buffer.concat(live);
      const out = await open(this.compaction_path, 'w');
      try {
        await out.write(content, 0, content.length, 0);
        await out.sync();
      } finally {
        await out.close();
      }
      await handle.close();
      this.handle = undefined;
      await rename(this.compaction_path, this.data_path);
      this.handle = await open(this.data_path, 'r+');
      this.file_length = content.length;
      // A failure is logged by the queue; the data file is still whole and the leftover
      // compaction file is removed when the box is next opened.
    }).catch(() => undefined);
  }

  private enqueue(operation: (handle: FileHandle) => Promise<void>): Promise<void> {
    const run = this.queue.then(async () => {
      if (this.handle === undefined) {
        // A failed compaction may have left the file closed; take it up again.
        this.handle = await open(this.data_path, 'r+');
        this.file_length = (await this.handle.stat()).size;
      }
      try {
        await operation(this.handle);
      } catch (error) {
        if (this.handle !== undefined) this.file_length = (await this.handle.stat()).size;
        throw error;
      }
    });
    this.queue = run.catch((error: unknown) => {
      debug_log(`write to box "${this.name}" failed: ${error}`);
    });
    return run;
  }
}
