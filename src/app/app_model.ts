import { CatalogueApi, type CatalogueSettings } from '../catalogue/catalogue_api.ts';
import { debug_log } from '../platform/log.ts';
import { type AppFolders, support_directory } from '../platform/folders.ts';
import type { LocalBook } from './local_book.ts';
import type { LocalStore } from './local_store.ts';
import { observable, type ObservableValue } from './observable.ts';
import type { TorrentTask } from '../torrent/task/torrent_task.ts';

/**
 * The application model: the settings as observable values and the personal library. Until
 * `init` has run only `books`, `tasks`, `store`, `catalogue_api`, `dark_mode`, `sync_enabled` and
 * `sync_error` are usable.
 */
export class AppModel {
  books: LocalBook[] = [];
  readonly store: LocalStore;
  /** The running task of each book that is downloading or seeding, by topic id. */
  readonly tasks = new Map<number, TorrentTask>();
  /** The catalogue server client; synchronisation talks to the same server through it. */
  readonly catalogue_api: CatalogueApi;
  readonly dark_mode: ObservableValue<boolean> = observable(false);
  sort_mode!: ObservableValue<number>;
  books_folder!: ObservableValue<string>;
  torrent_cache_folder!: string;
  sleep_timer_enabled!: ObservableValue<boolean>;
  relevance_search!: ObservableValue<boolean>;
  sleep_timer_time!: ObservableValue<number>;
  playback_speed!: ObservableValue<number>;
  short_seek_time!: ObservableValue<number>;
  long_seek_time!: ObservableValue<number>;
  sync_code!: ObservableValue<string>;
  readonly sync_enabled: ObservableValue<boolean> = observable(false);
  readonly sync_error: ObservableValue<boolean> = observable(false);

  private readonly folders: AppFolders;
  private readonly listeners: (() => void)[] = [];

  constructor(store: LocalStore, folders: AppFolders, catalogue: CatalogueSettings) {
    this.store = store;
    this.folders = folders;
    this.catalogue_api = new CatalogueApi(catalogue);
  }

  /** Opens the store, loads the library and creates the settings' observable values. */
  async init(): Promise<void> {
    const store = this.store;
    await store.open();
    this.books = await store.load_books();
    const values = store.values;
    this.dark_mode.set(values.darkMode);
    this.books_folder = observable(values.downloadDir);
    this.sort_mode = observable(values.sortMode);
    this.sleep_timer_enabled = observable(values.zEnabled);
    this.sleep_timer_time = observable(values.zTime);
    this.playback_speed = observable(values.playbackSpeed);
    this.torrent_cache_folder = await support_directory(this.folders);
    this.short_seek_time = observable(values.shortSeekTime);
    this.long_seek_time = observable(values.longSeekTime);
    this.relevance_search = observable(values.relevanceSearch);
    this.sync_enabled.set(values.syncEnabled);
    this.sync_code = observable(values.syncCode);
    this.notify();
  }

  /** Adds a listener called on every `notify`; returns the function that removes it. */
  listen(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Calls every listener in the order they were added; a failing one is logged. */
  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        debug_log(`AppModel listener failed: ${String(error)}`);
      }
    }
  }

  async toggle_dark_mode(): Promise<void> {
    const next = !this.store.values.darkMode;
    await this.store.put_setting('darkMode', next);
    this.dark_mode.set(next);
  }

  async toggle_relevance_search(): Promise<void> {
    const next = !this.store.values.relevanceSearch;
    await this.store.put_setting('relevanceSearch', next);
    this.relevance_search.set(next);
  }

  async set_sort_mode(mode: number): Promise<void> {
    await this.store.put_setting('sortMode', mode);
    this.sort_mode.set(mode);
  }

  async set_books_folder(path: string): Promise<void> {
    await this.store.put_setting('downloadDir', path);
    this.books_folder.set(path);
  }

  async set_sleep_timer_time(seconds: number): Promise<void> {
    await this.store.put_setting('zTime', seconds);
    this.sleep_timer_time.set(seconds);
  }

  async set_short_seek_time(seconds: number): Promise<void> {
    await this.store.put_setting('shortSeekTime', seconds);
    this.short_seek_time.set(seconds);
  }

  async set_long_seek_time(seconds: number): Promise<void> {
    await this.store.put_setting('longSeekTime', seconds);
    this.long_seek_time.set(seconds);
  }

  /** Writes "syncEnabled" only; synchronisation sets `sync_enabled` itself. */
  async set_sync_enabled(enabled: boolean): Promise<void> {
    await this.store.put_setting('syncEnabled', enabled);
  }

  /** Writes "syncCode" only; synchronisation sets `sync_code` itself. */
  async set_sync_code(code: string): Promise<void> {
    await this.store.put_setting('syncCode', code);
  }

  async set_sync_id(id: string): Promise<void> {
    await this.store.put_setting('syncId', id);
  }

  /**
   * Every change of a library book after it was added: the list entry with the same id is
   * replaced, the screens are told, and the record goes back to its entry in the library box.
   */
  async store_book(book: LocalBook): Promise<void> {
    debug_log(`storing book ${book.id}, seekTime=${book.seek_time}`);
    const at = this.books.findIndex((entry) => entry.id === book.id);
    if (at >= 0) this.books[at] = book;
    this.notify();
    await this.store.store_book_record(book);
  }

  async set_current_book(id: number): Promise<void> {
    await this.store.set_current_book(id);
  }

  current_book_id(): Promise<number | undefined> {
    return this.store.current_book_id();
  }

  async clear_current_book(): Promise<void> {
    await this.store.clear_current_book();
  }
}
