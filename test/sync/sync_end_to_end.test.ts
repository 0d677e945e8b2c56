import { readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../src/app/app_model.ts';
import { LocalStore } from '../../src/app/local_store.ts';
import { CatalogueApi } from '../../src/catalogue/catalogue_api.ts';
import { book_from_page } from '../../src/catalogue/catalogue_book.ts';
import { load_installation_settings } from '../../src/platform/config.ts';
import { app_folders } from '../../src/platform/folders.ts';
import { capture_log } from '../../src/platform/log.ts';
import type { LifecycleState } from '../../src/platform/lifecycle.ts';
import { observable } from '../../src/platform/observable.ts';
import { SYNC_PERIOD_MS } from '../../src/sync/library_sync.ts';
import { sync_exchange } from '../../src/sync/sync_exchange.ts';
import { DEMO_FOLDER, demo_books } from '../../operator/demo_catalogue.ts';
import { is_audio_file } from '../../src/app/audio_files.ts';
import { start_operator, type RunningOperator } from '../../operator/operator.ts';
import { set_operator_log_sink } from '../../operator/operator_log.ts';
import { wait_until } from '../support/wait.ts';

// Two devices, each a core with its own data folder, and one operator: a group is made and
// joined, books and places travel through it, and the operator keeps it across a restart.

const WAIT_MS = 20_000;
const WAIT = { timeout: WAIT_MS, interval: 100 };

let folder: string;
let operator: RunningOperator;
let log: ReturnType<typeof capture_log>;
const models: AppModel[] = [];

function start_demo_operator(): Promise<RunningOperator> {
  return start_operator({
    data_folder: join(folder, 'operator'),
    https_port: 0,
    cover_port: 0,
    tracker_port: 0,
  });
}

function api_of(running: RunningOperator): CatalogueApi {
  return new CatalogueApi({
    catalogue_host: running.catalogue_host,
    auth_secret: running.auth_secret,
    extra_ca_file: running.ca_file,
  });
}

/** A core of its own: its data folder, its store, its model, pointed at the operator. */
async function device(name: string): Promise<AppModel> {
  const settings = load_installation_settings({
    ORLEN_DATA_DIR: join(folder, name),
    ORLEN_CONFIG: join(folder, 'no-config.json'),
    ORLEN_CATALOGUE_HOST: operator.catalogue_host,
    ORLEN_AUTH_SECRET: operator.auth_secret,
    ORLEN_EXTRA_CA_FILE: operator.ca_file,
    ORLEN_DHT_ROUTERS: '',
  });
  const folders = app_folders(settings.data_folder);
  const model = new AppModel(new LocalStore(folders), folders, settings);
  models.push(model);
  await model.init();
  return model;
}

beforeAll(async () => {
  set_operator_log_sink(() => undefined);
  folder = await mkdtemp(join(tmpdir(), 'sync-e2e-'));
  await writeFile(join(folder, 'no-config.json'), '{}');
  operator = await start_demo_operator();
}, 60_000);

afterEach(() => {
  log?.restore();
});

afterAll(async () => {
  vi.useRealTimers();
  for (const model of models) {
    await model.stop_sync();
    await model.store.close();
  }
  await operator?.close();
  await rm(folder, { recursive: true, force: true });
});

const place = (model: AppModel, id: number) => {
  const book = model.books.find((entry) => entry.id === id);
  return book === undefined ? undefined : [book.file_number, book.seek_time];
};

// The steps of one story: each begins where the one before left the core and the page.
describe('two devices and one operator', { shuffle: false }, () => {
  it('share books and places through one code, and a removal leaves the group only', async () => {
    log = capture_log();
    const [first_href, second_href] = demo_books().map((book) => book.href);
    const pages = await api_of(operator).fetch_topics_by_hrefs([first_href, second_href]);
    const [x, y] = [first_href, second_href].map((href) =>
      book_from_page(pages.find((page) => page.href === href)!),
    );
    const one = await device('one');
    const two = await device('two');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });

    await one.add_book_from_catalogue(x);
    await one.start_sync('');
    expect(one.sync_code.value).toMatch(/^\d{6}$/);
    expect(one.sync_error.value).toBe(false);

    // The second device joins with the code and gets the book, ready to download.
    await two.start_sync(one.sync_code.value);
    expect(two.sync_code.value).toBe(one.sync_code.value);
    await wait_until(() => place(two, x.href) !== undefined, 'the book on two', WAIT_MS);
    expect(two.books.find((b) => b.id === x.href)!.state).toBe('added');

    // The group as the server holds it, asked in the second device's name.
    const group_books = async () => {
      const id = two.store.values.syncId;
      const reply = await sync_exchange(api_of(operator), { id, code: '', books: [] }, false);
      return reply.books.map((b) => b.href);
    };

    // A book added on the second device reaches the first with its next exchange.
    await two.add_book_from_catalogue(y);
    await vi.waitFor(async () => expect(await group_books()).toContain(y.href), WAIT);
    vi.advanceTimersByTime(SYNC_PERIOD_MS);
    await wait_until(() => place(one, y.href) !== undefined, 'y on one', WAIT_MS);

    // A place reached on the first device is on the second after one exchange of each.
    const listened = one.books.find((b) => b.id === x.href)!;
    listened.file_number = 1;
    listened.seek_time = 5000;
    await one.store_book(listened);
    await one.sync_now();
    vi.advanceTimersByTime(SYNC_PERIOD_MS);
    await wait_until(() => String(place(two, x.href)) === '1,5000', 'the place on two', WAIT_MS);

    // Removing y on the second device takes it out of the group, not out of the first library.
    await two.delete_book(two.books.find((b) => b.id === y.href)!);
    await vi.waitFor(async () => expect(await group_books()).toEqual([x.href]), WAIT);
    vi.advanceTimersByTime(SYNC_PERIOD_MS);
    await one.sync_now();
    expect(await group_books()).toEqual([x.href]);
    expect(place(one, y.href)).toEqual([0, 0]);
    expect(place(two, y.href)).toBeUndefined();
  }, 90_000);

  it('a pause on one is on two, whose page is in view, within seconds', async () => {
    vi.useRealTimers();
    const [one, two] = models;
    const x = demo_books()[0].href;
    const playing = observable(true);
    one.sync_soon.follow(playing, observable<LifecycleState>('hidden'));
    const in_view = observable<LifecycleState>('inactive');
    two.sync_soon.follow(observable(false), in_view);
    in_view.set('resumed');
    const listened = one.books.find((b) => b.id === x)!;
    listened.file_number = 1;
    listened.seek_time = 7000;
    const paused_at = performance.now();
    playing.set(false);
    // Far less than the minute of the periodic exchange, whose timers do not run here.
    await wait_until(() => String(place(two, x)) === '1,7000', 'the paused place on two');
    console.log(`a pause on one was on two after ${Math.round(performance.now() - paused_at)} ms`);
    in_view.set('hidden');
  }, 60_000);

  it('places no book has, posted by a device, are refused by the operator', async () => {
    const x = demo_books()[0].href;
    const book_folder = join(DEMO_FOLDER, 'books', demo_books()[0].folder);
    const files = readdirSync(book_folder).filter(is_audio_file).length;
    const hostile = [
      { href: x, file_number: files, progress: 0 },
      { href: x, file_number: 10 ** 15, progress: 0 },
      { href: x, file_number: 1, progress: 2 * 10 ** 10 },
    ];
    const id = models[1].store.values.syncId;
    const reply = await sync_exchange(api_of(operator), { id, code: '', books: hostile }, false);
    expect(reply.books.find((b) => b.href === x)).toEqual({
      href: x,
      file_number: 1,
      progress: 7000,
    });
  });

  it('the group is still there after the operator restarts', async () => {
    vi.useRealTimers();
    const one = models[0];
    const code = one.sync_code.value;
    await operator.close();
    operator = await start_demo_operator();
    const reply = await sync_exchange(
      api_of(operator),
      { id: one.store.values.syncId, code: '', books: [] },
      false,
    );
    expect(reply.code).toBe(code);
    expect(reply.books.map((b) => [b.href, b.file_number, b.progress])).toEqual([
      [demo_books()[0].href, 1, 7000],
    ]);
  }, 60_000);
});
