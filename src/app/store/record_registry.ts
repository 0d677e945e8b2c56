import { MAX_RECORD_TYPE_ID, type RecordType } from './record_type.ts';

/** The record types a store knows; each id from 0 to 223 can be registered once. */
export class RecordRegistry {
  private readonly by_id = new Map<number, RecordType<object>>();

  register<T extends object>(type: RecordType<T>): void {
    const id = type.type_id;
    if (!Number.isInteger(id) || id < 0 || id > MAX_RECORD_TYPE_ID) {
      throw new Error(`record type id ${id} is outside 0..${MAX_RECORD_TYPE_ID}`);
    }
    if (this.by_id.has(id)) {
      throw new Error(`record type id ${id} is already registered`);
    }
    this.by_id.set(id, type as unknown as RecordType<object>);
  }

  is_registered(type_id: number): boolean {
    return this.by_id.has(type_id);
  }

  by_type_id(type_id: number): RecordType<object> | undefined {
    return this.by_id.get(type_id);
  }

  /** The registered type a value belongs to, if any. */
  type_of(value: object): RecordType<object> | undefined {
    for (const type of this.by_id.values()) {
      if (type.matches(value)) return type;
    }
    return undefined;
  }
}
