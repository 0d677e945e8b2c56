import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Box, type KeyCodec } from './box.ts';
import { BoxCollection } from './box_collection.ts';
import type { RecordType } from './record_type.ts';
import { RecordRegistry } from './record_registry.ts';
import { ValueCodec } from './value_codec.ts';

/**
 * The store: a home directory of box files, the record types it knows and the boxes this
 * process has open. Opening an open box again gives the same box.
 */
export class BoxStore {
  readonly home: string;
  readonly records = new RecordRegistry();
  readonly codec = new ValueCodec(this.records);
  private readonly open_boxes = new Map<string, Promise<Box>>();

  constructor(home: string) {
    this.home = home;
  }

  register_record_type<T extends object>(type: RecordType<T>): void {
    this.records.register(type);
  }

  /** Opens a box of the home directory; its file name stem is the name in lower case. */
  open_box<V>(name: string): Promise<Box<V>> {
    return this.open_in(name, this.home);
  }

  /**
   * Opens a collection: its bad-keys box lies in the home directory, its boxes in the home
   * directory's path with the collection name appended directly.
   */
  async open_collection(name: string, box_names: readonly string[]): Promise<BoxCollection> {
    const bad_keys = await this.open_in<string>(`${name}_bad_keys`, this.home);
    return new BoxCollection(name, [...box_names], this.home.replace(/\/+$/, '') + name, bad_keys);
  }

  async open_collection_box<V>(collection: BoxCollection, box_name: string): Promise<Box<V>> {
    return this.open_in(collection.full_name(box_name), collection.directory, collection.keys);
  }

  /** Closes every box this store opened. */
  async close_all(): Promise<void> {
    const boxes = await Promise.allSettled(this.open_boxes.values());
    for (const result of boxes) {
      if (result.status === 'fulfilled') await result.value.close();
    }
  }

  private open_in<V>(name: string, directory: string, keys?: KeyCodec): Promise<Box<V>> {
    const stem = name.toLowerCase();
    const id = join(directory, stem);
    let opening = this.open_boxes.get(id);
    if (opening === undefined) {
      opening = (async () => {
        await mkdir(directory, { recursive: true });
        return Box.open<unknown>({ name, directory, stem, codec: this.codec, keys }, () =>
          this.open_boxes.delete(id),
        );
      })();
      this.open_boxes.set(id, opening);
      opening.catch(() => this.open_boxes.delete(id));
    }
    return opening as Promise<Box<V>>;
  }
}
