import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalBook } from '../../src/app/local_book.ts';
import { LOCAL_BOOK_RECORD } from '../../src/app/local_book_record.ts';
import { LocalStore } from '../../src/app/local_store.ts';
import { scan_frames } from '../../src/app/store/frame_codec.ts';
import { RecordRegistry } from '../../src/app/store/record_registry.ts';
import { ValueCodec } from '../../src/app/store/value_codec.ts';
import { app_folders } from '../../src/platform/folders.ts';
import { REPO, ensure_ui_built } from '../../scripts/ui_build.mjs';
import { CoreClient, start_core, stop_core, type Core } from './app_process.ts';
import { AUTOPLAY, CHROMIUM, launch_chromium } from './chromium.ts';

// A book of the library played in a real Chromium: the page is the speaker, the core decides
// and stores. What the core stored is read from the library's box file itself.

if (CHROMIUM === null) console.log('playback end-to-end test skipped: no chromium on this machine');

const FIXTURES = new URL('../fixtures/audio/', import.meta.url).pathname;
const BOOK_ID = 501;
const SHOTS = join(REPO, 'test-results', 'playback');

let data_folder: string;
let browser: Browser;
let page: Page;
let core: Core | undefined;
let client: CoreClient | undefined;

/** The book as the library box holds it now, read without the core and without a lock. */
async function stored_book(): Promise<LocalBook | undefined> {
  // The library's boxes lie beside the documents folder, its name with the collection's.
  const path = join(app_folders(data_folder).documents + 'myLibrary', 'mylibrary_localbooks.box');
  const bytes = await readFile(path).catch(() => null);
  if (bytes === null) return undefined;
  const records = new RecordRegistry();
  records.register(LOCAL_BOOK_RECORD);
  const scan = scan_frames(bytes, new ValueCodec(records));
  let found: LocalBook | undefined;
  for (const frame of scan.frames) {
    if (frame.kind === 'put' && frame.value instanceof LocalBook && frame.value.id === BOOK_ID)
      found = frame.value;
  }
  return found;
}

async function until_stored(test: (book: LocalBook) => boolean): Promise<LocalBook> {
  for (;;) {
    const book = await stored_book();
    if (book !== undefined && test(book)) return book;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The speaker's audio element as the page has it. */
function speaker(): Promise<{ src: string; time: number; paused: boolean; ready: number }> {
  return page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio[data-testid="speaker"]');
    if (audio === null) return { src: '', time: 0, paused: true, ready: 0 };
    return {
      src: audio.currentSrc,
      time: audio.currentTime * 1000,
      paused: audio.paused,
      ready: audio.readyState,
    };
  });
}

function until_speaker(test: string): Promise<unknown> {
  return page.waitForFunction(test, undefined, { polling: 50, timeout: 20_000 });
}

const AUDIO = 'document.querySelector(\'audio[data-testid="speaker"]\')';

/**
 * Waits for the page's speaker to have loaded the file the player stands at, which need not be
 * the first: on a busy machine a test plays on past its end before it pauses.
 */
function until_speaker_on_player_file(): Promise<unknown> {
  const file = JSON.stringify('/' + String(client!.values.get('player_file_name')));
  return until_speaker(
    `decodeURIComponent(${AUDIO}?.currentSrc ?? '').endsWith(${file}) && ${AUDIO}.readyState >= 1`,
  );
}

async function put_book_in_library(): Promise<void> {
  const folders = app_folders(data_folder);
  const store = new LocalStore(folders);
  await store.open();
  const books_folder = store.values.downloadDir;
  await mkdir(join(books_folder, 'Тоны'), { recursive: true });
  for (const name of ['01.mp3', '02.mp3'])
    await copyFile(join(FIXTURES, name), join(books_folder, 'Тоны', name));
  await store.put_book(
    new LocalBook({
      id: BOOK_ID,
      title: 'Два тона',
      subtitle: '',
      size: '40 KB',
      state: 'ready',
      files: ['Тоны/01.mp3', 'Тоны/02.mp3'],
      file_number: 0,
      seek_time: 0,
      image: '',
      seeding: false,
      section: 1,
      forum: 2,
    }),
  );
  await store.close();
}

// The steps of one story: each begins where the one before left the core and the page.
describe.skipIf(CHROMIUM === null)('playback in a browser', { shuffle: false }, () => {
  beforeAll(async () => {
    ensure_ui_built();
    data_folder = await mkdtemp(join(tmpdir(), 'orlen-play-'));
    await put_book_in_library();
    browser = await launch_chromium([AUTOPLAY]);
    page = await browser.newPage({ viewport: { width: 900, height: 800 } });
    core = await start_core(data_folder);
    client = await CoreClient.open(core);
  }, 120_000);

  afterAll(async () => {
    client?.close();
    await browser?.close();
    await stop_core(core);
    await rm(data_folder, { recursive: true, force: true });
  });

  it('plays the book file after file, keeps its place through a reload, and ends it', async () => {
    await page.goto(core!.url);
    await page.getByRole('heading', { name: 'Моя библиотека' }).waitFor();
    await client!.call('play_book', { id: BOOK_ID });
    await until_stored((book) => book.state === 'reading');
    await client!.call('toggle_play');
    await until_speaker(`${AUDIO}?.currentTime > 2.5 && !${AUDIO}.paused`);

    const before = (await speaker()).time;
    await page.reload();
    await until_speaker_on_player_file();
    const resumed = await speaker();
    expect(Math.abs(resumed.time - before)).toBeLessThan(1000);
    await until_speaker(`!${AUDIO}.paused`);

    const at_five = await until_stored((book) => book.seek_time >= 5000);
    expect(at_five.file_number).toBe(0);
    expect(at_five.seek_time).toBeLessThan(6000);

    await until_speaker(`${AUDIO}?.currentSrc.endsWith('02.mp3') && !${AUDIO}.paused`);
    const second = await until_stored((book) => book.file_number === 1);
    expect(second.seek_time).toBe(0);

    const done = await until_stored((book) => book.state === 'complete');
    expect(done.file_number).toBe(1);
    await client!.until('player_playing', (playing) => playing === false);
  }, 60_000);

  it('pauses at a place that a restart of the core goes back to', async () => {
    await client!.call('select_file', { index: 0 });
    await until_stored((book) => book.file_number === 0 && book.seek_time === 0);
    await client!.call('toggle_play');
    await until_speaker(`${AUDIO}?.currentTime > 2 && !${AUDIO}.paused`);
    await client!.call('toggle_play');
    await until_speaker(`${AUDIO}.paused`);
    const paused_at = (await speaker()).time;
    const kept = await until_stored((book) => Math.abs(book.seek_time - paused_at) < 300);

    client!.close();
    const port = core!.port;
    await stop_core(core);
    core = await start_core(data_folder, { port });
    client = await CoreClient.open(core);
    await client.until('player_position', (position) => position === kept.seek_time);
    await page.goto(core.url);
    await until_speaker_on_player_file();
    const reloaded = await speaker();
    expect(reloaded.paused).toBe(true);
    expect(Math.abs(reloaded.time - kept.seek_time)).toBeLessThan(50);
    expect((await stored_book())?.seek_time).toBe(kept.seek_time);
  }, 60_000);

  it('shows the book in the media session and restarts the sleep countdown on a shake', async () => {
    await client!.call('toggle_play');
    await until_speaker(`!${AUDIO}.paused`);
    await page.waitForFunction(
      () =>
        navigator.mediaSession.metadata?.title === '01.mp3' &&
        navigator.mediaSession.metadata.album === 'Два тона' &&
        navigator.mediaSession.playbackState === 'playing',
      undefined,
      { polling: 50, timeout: 10_000 },
    );

    await client!.call('set_sleep_timer_enabled', { enabled: true });
    await client!.until('player_sleep_remaining', (left) => (left as number) <= 298_000);
    // The device shaken: samples swing by 8 m/s² until the core has heard two of them.
    await page.evaluate(() => {
      let x = 0;
      const shaking = window.setInterval(() => {
        x = x === 0 ? 8 : 0;
        const sample = { x, y: 0, z: 9.8 };
        window.dispatchEvent(
          new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: sample }),
        );
      }, 50);
      (window as unknown as { stop_shaking: () => void }).stop_shaking = () =>
        window.clearInterval(shaking);
    });
    await client!.until('player_sleep_remaining', (left) => left === 300_000);
    await page.evaluate(() => (window as unknown as { stop_shaking: () => void }).stop_shaking());
    await client!.call('set_sleep_timer_enabled', { enabled: false });
    await client!.call('toggle_play');
    await until_speaker(`${AUDIO}.paused`);
  }, 60_000);

  it('offers a button when the browser will not start the sound by itself', async () => {
    // Another tab takes over; in it the browser refuses to play until the listener has
    // touched the page, as phones do after a reload.
    const left = core!.output().split('speaker left').length;
    await page.close();
    while (core!.output().split('speaker left').length === left)
      await new Promise((resolve) => setTimeout(resolve, 20));
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    await context.addInitScript(() => {
      let touched = false;
      window.addEventListener('pointerdown', () => (touched = true), { capture: true });
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!touched) return Promise.reject(new DOMException('no gesture yet', 'NotAllowedError'));
        return play.call(this);
      };
    });
    page = await context.newPage();
    await page.goto(core!.url);
    await until_speaker_on_player_file();
    await client!.call('toggle_play');
    const button = page.getByRole('button', { name: 'Продолжить' });
    await button.waitFor();
    await mkdir(SHOTS, { recursive: true });
    for (const dark of [false, true]) {
      if (dark !== client!.values.get('dark_mode')) await client!.call('toggle_dark_mode');
      for (const [name, width] of [
        ['phone', 360],
        ['desktop', 1280],
      ] as const) {
        await page.setViewportSize({ width, height: 800 });
        await page.screenshot({
          path: join(SHOTS, `blocked_${name}_${dark ? 'dark' : 'light'}.png`),
        });
      }
    }
    await button.click();
    await until_speaker(`!${AUDIO}.paused`);
    await button.waitFor({ state: 'hidden' });
    await client!.call('toggle_play');
  }, 60_000);
});
