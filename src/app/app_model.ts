import { CatalogueApi, type CatalogueSettings } from '../catalogue/catalogue_api.ts';
import { debug_log } from '../platform/log.ts';
import { type AppFolders, support_directory } from '../platform/folders.ts';
import type { LocalBook } from './local_book.ts';
import type { LocalStore } from './local_store.ts';
import { observable, type ObservableValue } from '../platform/observable.ts';
import { SettingsModelBase } from './model_settings.ts';
import { setting_defaults } from './settings.ts';
import type { TorrentTask } from '../torrent/task/torrent_task.ts';

/**
 * The application model: the settings as observable values with their setters (from the
 * settings table, see SettingsModelBase) and the personal library. Until `init` has run the
 * values hold the settings' defaults.
 */
export class AppModel extends SettingsModelBase {
  books: LocalBook[] = [];
  readonly store: LocalStore;
  /** The running task of each book that is downloading or seeding, by topic id. */
  readonly tasks = new Map<number, TorrentTask>();
  /** The catalogue server client; synchronisation talks to the same server through it. */
  readonly catalogue_api: CatalogueApi;
  torrent_cache_folder!: string;
  readonly sync_error: ObservableValue<boolean> = observable(false);

  private readonly folders: AppFolders;
  private readonly listeners: (() => void)[] = [];

  constructor(store: LocalStore, folders: AppFolders, catalogue: CatalogueSettings) {
    super(store, setting_defaults(folders.documents));
    this.store = store;
    this.folders = folders;
    this.catalogue_api = new CatalogueApi(catalogue);
  }

  /** Opens the store, loads the library and sets the settings' values from the store. */
  async init(): Promise<void> {
    const store = this.store;
    await store.open();
    this.books = await store.load_books();
    this.load_settings(store.values);
    this.torrent_cache_folder = await support_directory(this.folders);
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
