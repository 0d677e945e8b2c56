import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../src/app/app_model.ts';
import { LocalStore } from '../../src/app/local_store.ts';
import { load_installation_settings } from '../../src/platform/config.ts';
import { app_folders } from '../../src/platform/folders.ts';
import { capture_log } from '../../src/platform/log.ts';
import { SYNC_PERIOD_MS } from '../../src/sync/library_sync.ts';
import { CatalogueTestServer, type Route } from '../catalogue/catalogue_test_server.ts';
import { test_tls } from '../support/loopback_https.ts';
import { page_json } from '../catalogue/sample_json.ts';
import { SECRET, sync_answer } from './sync_fixture.ts';

// Synchronisation inside the application model: at start, in the library's own changes, and
// across a restart of the device.

const WAIT = { timeout: 15_000, interval: 20 };

const ca_file = test_tls().ca_file;
let server: CatalogueTestServer;
let folder: string;
let log: ReturnType<typeof capture_log>;
let models: AppModel[];

beforeAll(async () => {
  server = await CatalogueTestServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  folder = await mkdtemp(join(tmpdir(), 'app-sync-'));
  await writeFile(join(folder, 'config.json'), '{}');
  server.requests.length = 0;
  log = capture_log();
  models = [];
});

afterEach(async () => {
  for (const model of models) {
    clearInterval(model.sync_timer);
    await model.store.close();
  }
  vi.useRealTimers();
  log.restore();
  await rm(folder, { recursive: true, force: true });
});

async function started(): Promise<AppModel> {
  const settings = load_installation_settings({
    ORLEN_DATA_DIR: folder,
    ORLEN_CATALOGUE_HOST: server.host,
    ORLEN_AUTH_SECRET: SECRET,
    ORLEN_EXTRA_CA_FILE: ca_file,
    ORLEN_DHT_ROUTERS: '',
  });
  const folders = app_folders(settings.data_folder);
  const model = new AppModel(new LocalStore(folders), folders, settings);
  models.push(model);
  await model.init();
  return model;
}

async function restarted(model: AppModel): Promise<AppModel> {
  clearInterval(model.sync_timer);
  await model.store.close();
  models.splice(models.indexOf(model), 1);
  return started();
}

const GROUP = {
  _id: 'dev-1',
  code: '314159',
  books: [] as { href: number; fileNumber: number; progress: number }[],
};

/** The sync API of one group, with the catalogue's pages of the books it may be asked for. */
function group_server(books = GROUP.books): Route {
  return (request) => {
    if (request.url.startsWith('/forum/topics_by_hrefs')) {
      return { body: JSON.stringify([page_json({ href: 6000101 })]) };
    }
    if (request.method === 'POST') return { body: sync_answer({ ...GROUP, books }) };
    return { body: '' };
  };
}

const paths = () => server.requests.map((request) => request.url.split('?')[0]);

describe('a device with synchronisation on', () => {
  it('exchanges once at start and then every period', async () => {
    server.route = group_server();
    const first = await started();
    await first.start_sync('');
    const model = await restarted(first);
    expect(model.sync_enabled.value).toBe(true);
    await vi.waitFor(() => expect(paths()).toEqual(['/forum/startSync', '/forum/sync']), WAIT);
    expect(JSON.parse(server.requests[1].body)).toMatchObject({ id: 'dev-1', code: '' });
    vi.advanceTimersByTime(SYNC_PERIOD_MS);
    await vi.waitFor(() => expect(paths()).toHaveLength(3), WAIT);
  });

  it('fetches a book of the group it lacks, adds it at its start and tells the server', async () => {
    server.route = group_server([{ href: 6000101, fileNumber: 4, progress: 700 }]);
    const model = await started();
    await model.start_sync('');
    await vi.waitFor(() => expect(paths()).toContain('/forum/syncAdd'), WAIT);
    expect(server.requests.find((r) => r.url.startsWith('/forum/syncAdd'))!.url).toBe(
      '/forum/syncAdd?id=dev-1&href=6000101',
    );
    const added = model.books.find((book) => book.id === 6000101)!;
    expect([added.state, added.file_number, added.seek_time, added.files]).toEqual([
      'added',
      0,
      0,
      [],
    ]);
    expect(log.lines).toContain('sync done, book to fetch [6000101]');
    // Its place arrives with the next exchange.
    vi.advanceTimersByTime(SYNC_PERIOD_MS);
    await vi.waitFor(() => expect([added.file_number, added.seek_time]).toEqual([4, 700]), WAIT);
  });

  it('a refused removal is logged and the book is gone all the same', async () => {
    server.route = group_server([{ href: 6000101, fileNumber: 0, progress: 0 }]);
    const model = await started();
    await model.start_sync('');
    await vi.waitFor(() => expect(model.books).toHaveLength(1), WAIT);
    server.route = () => ({ status: 500, body: '' });
    await model.delete_book(model.books[0]);
    await vi.waitFor(() => expect(log.lines).toContain('sync error: error sync add rem'), WAIT);
    expect(paths()).toContain('/forum/syncDel');
    expect(model.books).toEqual([]);
  });
});

describe('switching off', () => {
  it('keeps the stored code, clears the id, and sends nothing more', async () => {
    server.route = group_server();
    const model = await started();
    await model.start_sync('');
    await model.stop_sync();
    expect([model.sync_code.value, model.store.values.syncCode, model.store.values.syncId]).toEqual(
      ['', '314159', ''],
    );
    const again = await restarted(model);
    expect(again.sync_enabled.value).toBe(false);
    vi.advanceTimersByTime(3 * SYNC_PERIOD_MS);
    expect(paths()).toEqual(['/forum/startSync']);
  });
});
