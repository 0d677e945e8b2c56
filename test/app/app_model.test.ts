/*
 * Tests AppModel on real files in a temporary folder: what it holds before and after init, how it
 * tells its listeners of a change, and which operations reach the settings store. Most cases make
 * a model, act on it, then close its store and start a second model on the same folder, so that
 * what the second one holds must have come from disk. The models are gathered in a shared list,
 * from which the clean-up closes their stores before the folder is removed.
 */
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../../src/app/app_model.ts';
import { LocalBook } from '../../src/app/local_book.ts';
import { LocalStore } from '../../src/app/local_store.ts';
import type { ObservableValue } from '../../src/platform/observable.ts';
import { run_application } from '../../src/app/run_application.ts';
import type { SettingKey } from '../../src/bridge/settings_table.ts';
import { load_installation_settings } from '../../src/platform/config.ts';
import { app_folders, type AppFolders } from '../../src/platform/folders.ts';
import { capture_log } from '../../src/platform/log.ts';
import { bytes, frame, string_key, temp_folder } from './store/layout_bytes.ts';

/**
 * The interface and the listen address are both loopback, which keeps whatever binds to them off
 * the network during the tests.
 */
const NO_CATALOGUE = {
  catalogue_host: '',
  auth_secret: '',
  extra_ca_file: '',
  tracker_proxy_host: '',
  dht_routers: [],
  lsd_interface: '127.0.0.1',
  torrent_listen_address: '127.0.0.1',
  torrent_local_address: '',
};

let folder: Awaited<ReturnType<typeof temp_folder>>;
let folders: AppFolders;
let log: ReturnType<typeof capture_log>;
let models: AppModel[];

// A folder of its own for each test keeps stored settings and books from leaking into the next
// one.
beforeEach(async () => {
  folder = await temp_folder();
  folders = app_folders(folder.path);
  log = capture_log();
  models = [];
});

// Stores are closed before the folder goes, as their files lie inside it. A model that went
// through restarted is still in the list and is closed a second time here, so close has to accept
// that.
afterEach(async () => {
  log.restore();
  for (const model of models) await model.store.close();
  await folder.remove();
});

/**
 * Makes a model without init and registers it for the clean-up. Tests of the state before start-up
 * use it directly, the others go through started.
 */
function new_model(): AppModel {
  const model = new AppModel(new LocalStore(folders), folders, NO_CATALOGUE);
  models.push(model);
  return model;
}

async function started(): Promise<AppModel> {
  const model = new_model();
  await model.init();
  return model;
}

/**
 * The old store is closed first, so that its writes are finished and two stores do not work on the
 * same files at once. The model passed in must not be used for writing afterwards.
 */
async function restarted(model: AppModel): Promise<AppModel> {
  await model.store.close();
  return started();
}

describe('start-up', () => {
  it('before init only the library and the first three values exist', () => {
    const model = new_model();
    expect(model.books).toEqual([]);
    expect(model.tasks.size).toBe(0);
    expect([model.dark_mode.value, model.sync_enabled.value, model.sync_error.value]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('an empty store starts with an empty library and every default; init notifies once', async () => {
    const model = new_model();
    const heard = vi.fn();
    model.listen(heard);
    // The listener is in place before init, so a notification for each loaded setting would be
    // counted here and break the expected single call.
    await model.init();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(model.books).toEqual([]);
    expect({
      dark_mode: model.dark_mode.value,
      sort_mode: model.sort_mode.value,
      books_folder: model.books_folder.value,
      sleep_timer_enabled: model.sleep_timer_enabled.value,
      sleep_timer_time: model.sleep_timer_time.value,
      playback_speed: model.playback_speed.value,
      short_seek_time: model.short_seek_time.value,
      long_seek_time: model.long_seek_time.value,
      relevance_search: model.relevance_search.value,
      sync_code: model.sync_code.value,
      sync_enabled: model.sync_enabled.value,
      sync_error: model.sync_error.value,
    }).toEqual({
      dark_mode: false,
      sort_mode: 1,
      books_folder: join(folders.documents, 'audiobooks'),
      sleep_timer_enabled: false,
      sleep_timer_time: 300,
      playback_speed: 1,
      short_seek_time: 10,
      long_seek_time: 60,
      relevance_search: false,
      sync_code: '',
      sync_enabled: false,
      sync_error: false,
    });
    expect(model.torrent_cache_folder).toBe(folders.support);
    // access rejects when the folder is not on disk, so this line is itself the check that it
    // exists after init.
    await access(folders.support);
  });

  it('takes the stored settings and library', async () => {
    await mkdir(folders.documents, { recursive: true });
    // The settings file is written before any model exists, because the values are taken from it
    // at start-up. The four frames are expected back below as true, true, 'abc' and 1.5.
    await writeFile(
      join(folders.documents, 'settings.box'),
      Buffer.concat([
        frame(string_key('darkMode') + '03 01'),
        frame(string_key('syncEnabled') + '03 01'),
        frame(string_key('syncCode') + '04 03000000 616263'),
        frame(string_key('playbackSpeed') + '02 000000000000f83f'),
      ]),
    );
    const first = await started();
    // put_book goes to the store and past the model's own list, so only the restart shows the two
    // books in model.books. They are written as 987, 1052 and expected as 1052, 987: the library
    // does not come back in the order of writing.
    await first.store.put_book(new LocalBook({ ...sample_book, id: 987 }));
    await first.store.put_book(new LocalBook({ ...sample_book, id: 1052 }));
    const model = await restarted(first);
    expect(model.books.map((b) => b.id)).toEqual([1052, 987]);
    expect(model.dark_mode.value).toBe(true);
    expect(model.sync_enabled.value).toBe(true);
    expect(model.sync_code.value).toBe('abc');
    expect(model.playback_speed.value).toBe(1.5);
  });

  it('run_application initialises the model before the user interface starts', async () => {
    const settings = load_installation_settings({
      ORLEN_DATA_DIR: folder.path,
    });
    let seen: AppModel | undefined;
    await expect(
      run_application({ ...settings }, async (model) => {
        seen = model;
        // This model is made by run_application and not by new_model, so it has to be registered
        // by hand for its store to be closed.
        models.push(model);
        expect(model.books_folder.value).toBe(join(folders.documents, 'audiobooks'));
      }),
    ).resolves.toBeUndefined();
    // Without this check the case could pass with the callback never called, and the assertion
    // inside it never run.
    expect(seen).toBeInstanceOf(AppModel);
  });

  it('a failure of init ends run_application and the user interface never starts', async () => {
    // A plain file stands where the data folder should be. No folder can be made beneath a file,
    // so start-up has to fail. The setting is replaced after loading, which leaves the other
    // settings as they would normally be.
    const not_a_folder = join(folder.path, 'file');
    await writeFile(not_a_folder, '');
    const settings = {
      ...load_installation_settings({ ORLEN_DATA_DIR: folder.path }),
      data_folder: not_a_folder,
    };
    const start_ui = vi.fn(async () => undefined);
    await expect(run_application(settings, start_ui)).rejects.toThrow();
    expect(start_ui).not.toHaveBeenCalled();
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const sample_book = {
  id: 1,
  title: 't',
  subtitle: 's',
  size: '1',
  state: 'added',
  files: [],
  file_number: 0,
  seek_time: 0,
  image: '',
  seeding: false,
  section: 0,
  forum: 0,
};

describe('notify', () => {
  it('calls listeners in order; a failing one is logged and the others still run', async () => {
    const model = new_model();
    const calls: string[] = [];
    model.listen(() => calls.push('first'));
    model.listen(() => {
      throw new Error('broken screen');
    });
    const remove = model.listen(() => calls.push('third'));
    // The first round reaches all three listeners and gives 'first', 'third'. After the third is
    // removed, the second round adds only 'first'. The failing listener stays registered through
    // both rounds, hence two log lines.
    model.notify();
    remove();
    model.notify();
    expect(calls).toEqual(['first', 'third', 'first']);
    expect(log.lines.filter((line) => line.includes('broken screen'))).toHaveLength(2);
  });
});

describe('settings operations', () => {
  it('toggle_dark_mode twice appends two "darkMode" frames; listeners run after the write', async () => {
    const model = await started();
    const seen: [boolean, unknown][] = [];
    // Each entry pairs the value told to the listener with what the store holds at that moment.
    // Were the value set before the write, the second half of a pair would still show the earlier
    // state.
    model.dark_mode.listen((value) => seen.push([value, model.store.settings_box.get('darkMode')]));
    await model.toggle_dark_mode();
    await model.toggle_dark_mode();
    // The file is read directly below, so pending writes must have reached the disk first.
    await model.store.settings_box.flush();
    expect(seen).toEqual([
      [true, true],
      [false, false],
    ]);
    // Both frames are expected one after the other: the second write is appended and does not
    // replace the first, although the key is the same.
    expect(await readFile(join(folders.documents, 'settings.box'))).toEqual(
      bytes(
        '1400000001086461726b4d6f646503019dd8cd05' + '1400000001086461726b4d6f646503000be8ca72',
      ),
    );
  });

  it('playback_speed and sleep_timer_enabled change on their values alone; a restart starts from the store', async () => {
    const model = await started();
    // set is called on the observables themselves, so nothing passes through a model operation
    // that would write the store.
    model.playback_speed.set(1.5);
    model.sleep_timer_enabled.set(true);
    await model.store.settings_box.flush();
    // The file is there but has no bytes, which also shows that start-up does not write the
    // defaults into it.
    expect(await readFile(join(folders.documents, 'settings.box'))).toEqual(Buffer.alloc(0));
    const again = await restarted(model);
    expect([again.playback_speed.value, again.sleep_timer_enabled.value]).toEqual([1, false]);
  });

  type Case = {
    name: string;
    run: (model: AppModel) => Promise<void>;
    key: SettingKey;
    stored: unknown;
    /**
     * Left out for the synchronisation settings, whose operations write the store and leave the
     * model's values alone. The test below chooses its check by whether this is given.
     */
    value?: (model: AppModel) => ObservableValue<unknown>;
  };
  // The stored values differ from the defaults, for example 900 against 300 and 15 against 10, so
  // an operation that did nothing would not pass unseen.
  const cases: Case[] = [
    {
      name: 'toggle_relevance_search',
      run: (m) => m.toggle_relevance_search(),
      key: 'relevanceSearch',
      stored: true,
      value: (m) => m.relevance_search,
    },
    {
      name: 'set_sort_mode',
      run: (m) => m.set_sort_mode(10),
      key: 'sortMode',
      stored: 10,
      value: (m) => m.sort_mode,
    },
    {
      name: 'set_books_folder',
      run: (m) => m.set_books_folder('/books'),
      key: 'downloadDir',
      stored: '/books',
      value: (m) => m.books_folder,
    },
    {
      name: 'set_sleep_timer_time',
      run: (m) => m.set_sleep_timer_time(900),
      key: 'zTime',
      stored: 900,
      value: (m) => m.sleep_timer_time,
    },
    {
      name: 'set_short_seek_time',
      run: (m) => m.set_short_seek_time(15),
      key: 'shortSeekTime',
      stored: 15,
      value: (m) => m.short_seek_time,
    },
    {
      name: 'set_long_seek_time',
      run: (m) => m.set_long_seek_time(120),
      key: 'longSeekTime',
      stored: 120,
      value: (m) => m.long_seek_time,
    },
    {
      name: 'set_sync_enabled',
      run: (m) => m.set_sync_enabled(true),
      key: 'syncEnabled',
      stored: true,
    },
    { name: 'set_sync_code', run: (m) => m.set_sync_code('xyz'), key: 'syncCode', stored: 'xyz' },
    { name: 'set_sync_id', run: (m) => m.set_sync_id('id-1'), key: 'syncId', stored: 'id-1' },
  ];

  it.each(cases)(
    '$name writes the store and sets its value; the value survives a restart',
    async (c) => {
      const model = await started();
      // Taken before the operation, to show afterwards that a write of a synchronisation setting
      // has not moved these values.
      const before = { sync_enabled: model.sync_enabled.value, sync_code: model.sync_code.value };
      await c.run(model);
      expect(model.store.settings_box.get(c.key)).toEqual(c.stored);
      if (c.value) expect(c.value(model).value).toEqual(c.stored);
      // The synchronisation values are set by synchronisation itself, not by these writes.
      else
        expect({
          sync_enabled: model.sync_enabled.value,
          sync_code: model.sync_code.value,
        }).toEqual(before);
      // Read from the values of a newly started store, so the setting must have come from the file
      // and not from the memory of the first model.
      expect((await restarted(model)).store.values[c.key]).toEqual(c.stored);
    },
  );

  it('the current book is kept across a restart and cleared', async () => {
    const model = await started();
    // The library is empty here, so the id is kept without a check that such a book exists.
    await model.set_current_book(1052);
    const again = await restarted(model);
    expect(await again.current_book_id()).toBe(1052);
    await again.clear_current_book();
    // Clearing gives undefined, not null or 0, so callers can tell no book from any id.
    expect(await again.current_book_id()).toBeUndefined();
  });
});
