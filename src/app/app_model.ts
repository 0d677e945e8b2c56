import { join } from 'node:path';
import { CatalogueApi, type CatalogueSettings } from '../catalogue/catalogue_api.ts';
import type { InstallationSettings } from '../platform/config.ts';
import { file_exists } from '../platform/files.ts';
import { debug_log } from '../platform/log.ts';
import { type AppFolders, support_directory } from '../platform/folders.ts';
import { observable, type ObservableValue } from '../platform/observable.ts';
import { TorrentTask } from '../torrent/task/torrent_task.ts';
import { create_task, type TaskEngine, type TaskHandlers } from './create_task.ts';
import { type EngineSettings, task_options } from './engine_options.ts';
import {
  type CatalogueBookFields,
  FINISHED_STATES,
  type LocalBook,
  new_local_book,
} from './local_book.ts';
import type { LocalStore } from './local_store.ts';
import { BookNotices } from './book_notices.ts';
import { remove_book_files } from './book_deletion.ts';
import { BookLocations } from './book_locations.ts';
import { SettingsModelBase } from './model_settings.ts';
import { PeerSearchWatch } from './peer_search_watch.ts';
import { DISK_SOURCE, watch_task_storage } from './task_storage_watch.ts';
import {
  START_SOURCE,
  started_from,
  TORRENT_FILE_NOTICE,
  type StartedFrom,
} from './failed_start.ts';
import { setting_defaults } from './settings.ts';
import { fetch_torrent_file } from './torrent_file_fetch.ts';
import {
  start_sync,
  start_sync_timer,
  sync_change_seam,
  stop_sync,
  sync_now,
  type SyncStart,
  type SyncTimer,
} from '../sync/library_sync.ts';
import { merge_remote_books, type SyncPlayer } from '../sync/sync_merge.ts';
import { SyncSoon } from '../sync/sync_soon.ts';
import type { SyncBook } from '../sync/sync_record.ts';
import { Listeners } from '../platform/listeners.ts';

/** The installation's settings the model reads: the catalogue server and the engine's choices. */
export type AppSettings = CatalogueSettings &
  EngineSettings &
  Pick<InstallationSettings, 'tracker_proxy_host'>;

/**
 * What the library tells synchronisation of its own changes, while synchronisation is on. The
 * model fills it with the calls to the server when it is made; without it nothing is told. A
 * failure is logged and undoes nothing.
 */
export interface LibrarySyncSeam {
  on_book_added(book: LocalBook): void | Promise<void>;
  on_book_deleted(id: number): void | Promise<void>;
}

/**
 * What a notice is about: the library itself (a book, its state, its task), or only the moving
 * figures of the running tasks, which come every few seconds and may be passed on less often.
 */
export type ChangeKind = 'library' | 'progress';

function error_text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The application model: the settings as observable values with their setters (from the
 * settings table, see SettingsModelBase), the personal library and the control of its
 * downloads. Until `init` has run the values hold the settings' defaults.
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
  readonly sync_wait_until: ObservableValue<number> = observable(0);
  sync_seam: LibrarySyncSeam | undefined;
  /** The periodic exchange while synchronisation is on. */
  sync_timer: SyncTimer | undefined;
  /** The start of synchronisation under way, if any. */
  sync_starting: SyncStart | undefined;
  /** The exchanges between the minute's ticks: after a pause, while a page is in view. */
  readonly sync_soon = new SyncSoon(this);
  /** The player, once there is one, as the synchronisation merge asks it about its book. */
  sync_player: SyncPlayer | undefined;
  /** The short lines the library cards show under the state, by book; never stored. */
  readonly notices = new BookNotices(() => this.notify());
  /** The folders each book's tasks saved into, where its files are when it is deleted. */
  readonly book_locations = new BookLocations(() => this.torrent_cache_folder);

  /** The data folder's documents and support folders. */
  readonly folders: AppFolders;
  private readonly listeners = new Listeners<[ChangeKind]>('AppModel');
  private readonly engine: TaskEngine;
  /** The task being prepared for a book: its torrent file fetched, then parsed. */
  private readonly preparing = new Map<number, Promise<void>>();

  constructor(store: LocalStore, folders: AppFolders, settings: AppSettings) {
    super(store, setting_defaults(folders.documents));
    this.store = store;
    this.folders = folders;
    this.catalogue_api = new CatalogueApi(settings);
    this.sync_seam = sync_change_seam(this);
    this.engine = {
      tracker_proxy_host: settings.tracker_proxy_host,
      options: task_options(settings),
    };
  }

  /**
   * Opens the store, loads the library, sets the settings' values from the store, and gives a
   * task again to every book that was downloading and every finished book that seeds, without
   * waiting for them.
   */
  async init(): Promise<void> {
    const store = this.store;
    await store.open();
    this.books = await store.load_books();
    this.load_settings(store.values);
    this.torrent_cache_folder = await support_directory(this.folders);
    for (const book of this.books) {
      const finished = (FINISHED_STATES as readonly string[]).includes(book.state);
      if (book.state === 'downloading' || (finished && book.seeding)) {
        this.start_download(book.id).catch((error: unknown) =>
          debug_log(`start_download ${book.id} failed: ${error_text(error)}`),
        );
      }
    }
    this.resume_sync();
    this.notify();
  }

  /** Adds a listener called on every `notify`; returns the function that removes it. */
  listen(listener: (kind: ChangeKind) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Calls every listener in the order they were added; a failing one is logged. */
  notify(kind: ChangeKind = 'library'): void {
    this.listeners.tell(kind);
  }

  book_of(id: number): LocalBook | undefined {
    return this.books.find((book) => book.id === id);
  }

  task_of(id: number): TorrentTask | undefined {
    return this.tasks.get(id);
  }

  /** Adds a book to the library; a book whose id is there already changes nothing. */
  async add_book(book: LocalBook): Promise<void> {
    if (this.book_of(book.id) !== undefined) return;
    this.books.push(book);
    await this.store.put_book(book);
    this.notify();
    if (this.sync_enabled.value) this.tell_sync((seam) => seam.on_book_added(book));
  }

  /** A catalogue book as a new library book: nothing downloaded, at its very start. */
  add_book_from_catalogue(book: CatalogueBookFields): Promise<void> {
    return this.add_book(new_local_book(book));
  }

  /**
   * Starts or resumes the download of a book, or the seeding of a finished one. A call while
   * the book's task is still being prepared joins that preparation: one task per book.
   */
  async start_download(id: number): Promise<void> {
    const book = this.book_of(id);
    if (book === undefined) return;
    // A full disk that paused the download has been seen to, or the start meets it again.
    this.notices.set(id, DISK_SOURCE, null);
    this.notices.set(id, START_SOURCE, null);
    const from = started_from(book.state);
    if (from !== null) {
      book.state = 'downloading';
      this.replace_book(book);
      this.notify();
    }
    if (this.tasks.has(id)) return;
    let preparing = this.preparing.get(id);
    if (preparing === undefined) {
      preparing = this.prepare_task(id)
        .catch((error: unknown) => {
          this.start_failed(id, from);
          throw error;
        })
        .finally(() => this.preparing.delete(id));
      this.preparing.set(id, preparing);
    }
    return preparing;
  }

  /** A start that made no task: the book goes back to where the start found it. */
  private start_failed(id: number, from: StartedFrom | null): void {
    const book = this.book_of(id);
    if (book === undefined || this.tasks.has(id)) return;
    this.notices.set(id, START_SOURCE, TORRENT_FILE_NOTICE);
    if (from === null || book.state !== 'downloading') return;
    book.state = from;
    this.replace_book(book);
    this.notify();
  }

  /** Stops a book's task: the download pauses, or with `stop_seeding` the seeding ends. */
  async pause_download(id: number, stop_seeding = false): Promise<void> {
    const task = this.tasks.get(id);
    if (task === undefined) return;
    await task.stop(true);
    // Gone from the tasks before the book is stored, so the screens see it without one.
    if (this.tasks.get(id) === task) this.tasks.delete(id);
    const book = this.book_of(id);
    if (book === undefined) return;
    if (stop_seeding) book.seeding = false;
    else book.state = 'pause';
    await this.store_book(book);
  }

  /** Shares a finished book with other peers, giving it a task when it has none. */
  async start_seeding(id: number): Promise<void> {
    const book = this.book_of(id);
    if (book === undefined) return;
    book.seeding = true;
    if (!this.tasks.has(id)) {
      this.start_download(id).catch((error: unknown) =>
        debug_log(`start_download ${id} failed: ${error_text(error)}`),
      );
    }
    await this.store_book(book);
  }

  /**
   * Removes a book with its task and its files; its torrent file stays in the cache. A failure
   * to remove the files is logged and the book is removed all the same.
   */
  async delete_book(book: LocalBook): Promise<void> {
    const at = this.books.findIndex((entry) => entry.id === book.id);
    if (at < 0) return;
    this.books.splice(at, 1);
    this.notices.forget(book.id);
    if (this.sync_enabled.value) this.tell_sync((seam) => seam.on_book_deleted(book.id));
    try {
      // A task still being made is let finish: it sees the book gone and stops.
      await this.preparing.get(book.id)?.catch(() => undefined);
      const task = this.tasks.get(book.id);
      this.tasks.delete(book.id);
      await remove_book_files({
        id: book.id,
        task,
        torrent_file: this.torrent_file_of(book.id),
        books_folder: this.books_folder.value,
        locations: this.book_locations,
      });
    } catch (error) {
      debug_log('remove error ' + error_text(error));
    }
    await this.book_locations.forget(book.id).catch(() => undefined);
    if ((await this.current_book_id()) === book.id) await this.clear_current_book();
    this.notify();
    await this.store.delete_book_record(book);
  }

  /** Builds and starts a task for a torrent file; gives the task once it is starting. */
  create_task(
    torrent_file: string,
    save_folder: string,
    handlers: TaskHandlers,
  ): Promise<TorrentTask> {
    return create_task(torrent_file, save_folder, handlers, this.engine);
  }

  fetch_torrent_file(url: string, destination: string): Promise<void> {
    return fetch_torrent_file(this.catalogue_api, url, destination);
  }

  /**
   * Lets the writes under way reach the disk before the process ends: every task's files and
   * resume state are closed, then the store's boxes. The tasks are not stopped: no tracker is
   * told, and a download is found "downloading" at the next start.
   */
  async finish_writes(): Promise<void> {
    await Promise.allSettled([...this.tasks.values()].map((task) => task.storage?.close()));
    await this.store.close();
  }

  private torrent_file_of(id: number): string {
    return join(this.torrent_cache_folder, String(id));
  }

  private async prepare_task(id: number): Promise<void> {
    const torrent_file = this.torrent_file_of(id);
    if (!(await file_exists(torrent_file))) {
      await this.fetch_torrent_file(this.catalogue_api.torrent_file_uri(id), torrent_file);
    }
    const save_folder = this.books_folder.value;
    const task = await this.create_task(torrent_file, save_folder, {
      on_files: (files) => this.files_found(id, files),
      on_progress: () => this.notify('progress'),
      on_complete: () => this.task_complete(id),
      on_started: (task) => new PeerSearchWatch(id, task, this.notices).start(),
      on_start_failed: (error) => this.task_failed(id, error),
    });
    watch_task_storage(id, task, this.notices, () => this.pause_download(id));
    // Without this note the book is looked for in the books folder, where the task saves.
    await this.book_locations
      .record(id, save_folder)
      .catch((error: unknown) =>
        debug_log(`cannot note where book ${id} is saved: ${error_text(error)}`),
      );
    if (this.book_of(id) === undefined || task.state === 'stopped') {
      await task.stop(true);
      return;
    }
    this.tasks.set(id, task);
    this.notify();
  }

  private files_found(id: number, files: string[]): void {
    const book = this.book_of(id);
    if (book === undefined) return;
    book.files = files;
    this.store_book(book).catch((error: unknown) =>
      debug_log(`storing book ${id} failed: ${error_text(error)}`),
    );
  }

  /** A finished download stops its task unless the book seeds; the book becomes "ready". */
  private task_complete(id: number): void {
    const book = this.book_of(id);
    if (book === undefined) return;
    if (!book.seeding) {
      const task = this.tasks.get(id);
      if (task !== undefined) {
        this.tasks.delete(id);
        task.stop().catch((error: unknown) => debug_log(`stop failed: ${error_text(error)}`));
      }
    }
    if (book.state === 'downloading') {
      book.state = 'ready';
      this.store_book(book).catch((error: unknown) =>
        debug_log(`storing book ${id} failed: ${error_text(error)}`),
      );
    }
  }

  /** A task that could not start is let go, so that the next start makes a new one. */
  private task_failed(id: number, error: unknown): void {
    debug_log(`task of book ${id} failed to start: ${error_text(error)}`);
    const task = this.tasks.get(id);
    if (task?.state !== 'stopped') return;
    this.tasks.delete(id);
    this.notify();
  }

  private replace_book(book: LocalBook): void {
    const at = this.books.findIndex((entry) => entry.id === book.id);
    if (at >= 0) this.books[at] = book;
  }

  private tell_sync(call: (seam: LibrarySyncSeam) => void | Promise<void>): void {
    const seam = this.sync_seam;
    if (seam === undefined) return;
    Promise.resolve()
      .then(() => call(seam))
      .catch((error: unknown) => debug_log('sync error: ' + error_text(error)));
  }

  /**
   * Every change of a library book after it was added: the list entry with the same id is
   * replaced, the screens are told, and the record goes back to its entry in the library box.
   */
  async store_book(book: LocalBook): Promise<void> {
    debug_log(`storing book ${book.id}, seekTime=${book.seek_time}`);
    this.replace_book(book);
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

  // Synchronisation of the library with the other devices of its group.

  /** The stored "syncId": this device's library on the server. */
  stored_sync_id(): string {
    return this.store.values.syncId;
  }

  start_sync(code: string): Promise<void> {
    return start_sync(this, code);
  }

  sync_now(): Promise<void> {
    return sync_now(this);
  }

  stop_sync(): Promise<void> {
    this.sync_soon.cancel();
    return stop_sync(this);
  }

  merge_remote_books(remote: readonly SyncBook[]): Promise<void> {
    return merge_remote_books(this, remote);
  }

  /** At start with synchronisation on: one exchange now, without waiting, then one a minute. */
  private resume_sync(): void {
    if (!this.sync_enabled.value) return;
    void this.sync_now();
    start_sync_timer(this);
  }
}
