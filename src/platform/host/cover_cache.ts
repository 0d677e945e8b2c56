import {
  mkdir,
  readdir,
  readFile,
  rename,
  stat,
  unlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { debug_log } from '../log.ts';

// The covers' disk cache: each picture in a file named by the key of its address, its type
// beside it in `KEY.type`, trimmed to a bound with the least recently used let go first. The
// folder is listed once, at the first use; after that the cache keeps its own account of what
// it holds, in the order of use, and a picture's file time follows its last use so that the
// order outlives a restart. A picture is written to `KEY.new` and renamed into place, so a stop
// mid-write leaves only a `.new` file, cleared at the next start.

export interface CachedPicture {
  type: string;
  bytes: Buffer;
}

const PICTURE_NAME = /^[0-9a-f]{64}$/;
const TYPE_NAME = /^([0-9a-f]{64})\.type$/;
const HALF_WRITTEN_NAME = /^[0-9a-f]{64}\.new$/;

function message_of(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CoverCache {
  /** Each picture's size, least recently used first. */
  private readonly sizes = new Map<string, number>();
  private total = 0;
  private loaded: Promise<void> | undefined;

  constructor(
    private readonly folder: string,
    private readonly max_bytes: number,
    private readonly is_type: (type: string) => boolean,
  ) {}

  /** The picture kept under `key`, now the most recently used; null when none is kept. */
  async get(key: string): Promise<CachedPicture | null> {
    await this.load();
    if (!this.sizes.has(key)) return null;
    try {
      const [type, bytes] = await Promise.all([
        readFile(this.type_path(key), 'utf8'),
        readFile(this.picture_path(key)),
      ]);
      if (!this.is_type(type)) return null;
      this.used(key, bytes.length);
      const now = new Date();
      await utimes(this.picture_path(key), now, now).catch(() => undefined);
      return { type, bytes };
    } catch {
      this.forget(key);
      return null;
    }
  }

  /** Keeps a picture under `key`, letting the least recently used go past the bound. */
  async put(key: string, picture: CachedPicture): Promise<void> {
    await this.load();
    const half_written = join(this.folder, `${key}.new`);
    try {
      await mkdir(this.folder, { recursive: true });
      await writeFile(half_written, picture.bytes);
      await writeFile(this.type_path(key), picture.type);
      await rename(half_written, this.picture_path(key));
    } catch (error) {
      debug_log(`cover not cached: ${message_of(error)}`);
      await unlink(half_written).catch(() => undefined);
      return;
    }
    this.used(key, picture.bytes.length);
    await this.trim();
  }

  private picture_path(key: string): string {
    return join(this.folder, key);
  }

  private type_path(key: string): string {
    return join(this.folder, `${key}.type`);
  }

  private used(key: string, size: number): void {
    this.forget(key);
    this.sizes.set(key, size);
    this.total += size;
  }

  private forget(key: string): void {
    this.total -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
  }

  private async trim(): Promise<void> {
    const removals: Promise<void>[] = [];
    for (const key of this.sizes.keys()) {
      if (this.total <= this.max_bytes) break;
      this.forget(key);
      removals.push(this.remove(key));
    }
    await Promise.all(removals);
  }

  private async remove(key: string): Promise<void> {
    await unlink(this.picture_path(key)).catch(() => undefined);
    await unlink(this.type_path(key)).catch(() => undefined);
  }

  private load(): Promise<void> {
    this.loaded ??= this.read_folder().catch((error: unknown) =>
      debug_log(`cover cache not read: ${message_of(error)}`),
    );
    return this.loaded;
  }

  /**
   * Takes account of the pictures a previous run kept, in the order of their last use, and
   * clears what a stop mid-write left: half-written pictures and types without a picture.
   */
  private async read_folder(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return;
    }
    const pictures = new Set(names.filter((name) => PICTURE_NAME.test(name)));
    const leftover = (name: string): boolean => {
      const type_of = TYPE_NAME.exec(name)?.[1];
      return HALF_WRITTEN_NAME.test(name) || (type_of !== undefined && !pictures.has(type_of));
    };
    const found = await Promise.all(
      [...pictures].map(async (key) => {
        const info = await stat(this.picture_path(key)).catch(() => null);
        return info === null ? null : { key, size: info.size, used_at: info.mtimeMs };
      }),
    );
    await Promise.all(
      names.filter(leftover).map((name) => unlink(join(this.folder, name)).catch(() => undefined)),
    );
    const kept = found.filter((entry) => entry !== null);
    kept.sort((a, b) => a.used_at - b.used_at);
    for (const { key, size } of kept) this.used(key, size);
    await this.trim();
  }
}
