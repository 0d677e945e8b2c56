import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppModel, type AppSettings } from '../../src/app/app_model.ts';
import { LocalBook } from '../../src/app/local_book.ts';
import { LocalStore } from '../../src/app/local_store.ts';
import { app_folders, type AppFolders } from '../../src/platform/folders.ts';
import { CatalogueTestServer } from '../catalogue/catalogue_test_server.ts';
import { test_tls } from '../support/loopback_https.ts';

// A personal library on a loopback HTTPS catalogue server: models that start and restart on
// one data folder, every task they make stopped at the end. The engine stays on loopback: no
// DHT router, local discovery on 127.0.0.1, tasks listening on 127.0.0.1.

export interface LibraryFixture {
  readonly data_folder: string;
  readonly folders: AppFolders;
  readonly server: CatalogueTestServer;
  readonly settings: AppSettings;
  /** A model on the data folder, initialised; the one before it must be closed first. */
  start(extra?: Partial<AppSettings>): Promise<AppModel>;
  /** Stops the model's tasks (forced) and closes its store, as a process end would. */
  close(model: AppModel): Promise<void>;
  remove(): Promise<void>;
}

export async function library_fixture(): Promise<LibraryFixture> {
  const data_folder = await mkdtemp(join(tmpdir(), 'library-'));
  const folders = app_folders(data_folder);
  const server = await CatalogueTestServer.start();
  const settings: AppSettings = {
    catalogue_host: server.host,
    auth_secret: 'library test secret',
    extra_ca_file: test_tls().ca_file,
    tracker_proxy_host: '127.0.0.1',
    dht_routers: [],
    lsd_interface: '127.0.0.1',
    torrent_listen_address: '127.0.0.1',
    torrent_local_address: '',
  };
  const open = new Set<AppModel>();
  const close = async (model: AppModel): Promise<void> => {
    open.delete(model);
    for (const task of model.tasks.values()) await task.stop(true);
    model.tasks.clear();
    await model.store.close();
  };
  return {
    data_folder,
    folders,
    server,
    settings,
    async start(extra = {}) {
      const model = new AppModel(new LocalStore(folders), folders, { ...settings, ...extra });
      open.add(model);
      await model.init();
      return model;
    },
    close,
    async remove() {
      for (const model of [...open]) await close(model);
      await server.close();
      await rm(data_folder, { recursive: true, force: true });
    },
  };
}

/** A library book as the book page adds it. */
export function sample_book(id: number, fields: Partial<LocalBook> = {}): LocalBook {
  return new LocalBook({
    id,
    title: 'Книга ',
    subtitle: 'Чтец',
    size: '1 MB',
    state: 'added',
    files: [],
    file_number: 0,
    seek_time: 0,
    image: 'https://covers.example/1.jpg',
    seeding: false,
    section: 2,
    forum: 35,
    ...fields,
  });
}

/** Waits for `check`, polling every 50 ms; fails after `ms` naming `what`. */
export async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
