import { LocalBook } from '../../src/app/local_book.ts';
import { observable } from '../../src/platform/observable.ts';
import { CatalogueApi } from '../../src/catalogue/catalogue_api.ts';
import type { CatalogueBook } from '../../src/catalogue/catalogue_records.ts';
import {
  sync_now,
  type SyncStart,
  type SyncTarget,
  type SyncTimer,
} from '../../src/sync/library_sync.ts';
import type { PlayerUse, SyncPlayer } from '../../src/sync/sync_merge.ts';
import type { CatalogueTestServer } from '../catalogue/catalogue_test_server.ts';

export const SECRET = 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8s9T0';

export function book(id: number, file_number = 0, seek_time = 0, files: string[] = []): LocalBook {
  return new LocalBook({
    id,
    title: `Книга ${id}`,
    subtitle: '',
    size: '1 MB',
    state: 'ready',
    files,
    file_number,
    seek_time,
    image: '',
    seeding: false,
    section: 1,
    forum: 2,
  });
}

/** A player that reports one book as playing or paused and records what it was asked. */
export class FakePlayer implements SyncPlayer {
  readonly taken: { id: number; file_number: number; seek_time: number }[] = [];
  constructor(
    public book_id: number,
    public use: PlayerUse,
  ) {}
  use_of(book_id: number): PlayerUse {
    return book_id === this.book_id ? this.use : 'none';
  }
  /** The file lengths the player knows, by "book/file". */
  readonly durations = new Map<string, number>();
  duration_of(book_id: number, file_number: number): number | undefined {
    return this.durations.get(`${book_id}/${file_number}`);
  }
  take_up_position(id: number, file_number: number, seek_time: number): void {
    this.taken.push({ id, file_number, seek_time });
  }
}

/** The application model's synchronisation side in memory, talking to a test server. */
export class FakeSyncTarget implements SyncTarget {
  books: LocalBook[] = [];
  readonly catalogue_api: CatalogueApi;
  readonly sync_enabled = observable(false);
  readonly sync_code = observable('');
  readonly sync_error = observable(false);
  readonly sync_wait_until = observable(0);
  sync_timer: SyncTimer | undefined;
  sync_starting: SyncStart | undefined;
  sync_player: SyncPlayer | undefined;
  readonly stored = { syncEnabled: false, syncCode: '', syncId: '' };
  notifies = 0;
  readonly added: CatalogueBook[] = [];
  sync_runs = 0;

  constructor(server: Pick<CatalogueTestServer, 'host'>, ca_file: string) {
    this.catalogue_api = new CatalogueApi({
      catalogue_host: server.host,
      auth_secret: SECRET,
      extra_ca_file: ca_file,
    });
  }

  stored_sync_id(): string {
    return this.stored.syncId;
  }
  async set_sync_enabled(enabled: boolean) {
    this.stored.syncEnabled = enabled;
  }
  async set_sync_code(code: string) {
    this.stored.syncCode = code;
  }
  async set_sync_id(id: string) {
    this.stored.syncId = id;
  }
  notify(): void {
    this.notifies += 1;
  }
  add_book_from_catalogue(b: CatalogueBook): void {
    this.added.push(b);
    this.books.push(book(b.href));
  }
  sync_now(): Promise<void> {
    this.sync_runs += 1;
    return sync_now(this);
  }
}

/** A server answer carrying a record; `status` is what the "status" key holds. */
export function sync_answer(
  data: {
    _id: string;
    code: string;
    books: { href: number; fileNumber: number; progress: number }[];
  },
  status: unknown = 200,
): string {
  return JSON.stringify({ status, data });
}
