/*
 * Runs one listening session in Chromium against a real core and checks what the page shows, what
 * the audio element plays and how loud the output is. The setup writes a three-file book straight
 * into the store, patches the page's audio graph and only then starts the core. The tests drive
 * the app partly through the page's controls and partly through the core client, then wait on the
 * audio element, since seeks and file changes arrive asynchronously. The page, core, client and
 * data folder are shared, so the tests depend on their order, and the middle one replaces the core
 * and client with new ones.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalBook } from '../../src/app/local_book.ts';
import { LocalStore } from '../../src/app/local_store.ts';
import { app_folders } from '../../src/platform/folders.ts';
import { REPO, ensure_ui_built } from '../../scripts/ui_build.mjs';
import { id3_tag } from '../support/chapter_fixtures.ts';
import { CoreClient, start_core, stop_core, type Core } from './app_process.ts';
import { AUTOPLAY, CHROMIUM, bridge_call, launch_chromium } from './chromium.ts';

// Chapters, bookmarks and the volume boost in a real Chromium: a book whose first file is an MP3
// with chapter marks, then a plain MP3, then a loud tone the boost is measured on. The level is
// read by an analyser the test hangs on whatever the page sends to the sound card.

if (CHROMIUM === null) console.log('chapters and bookmarks test skipped: no chromium');

const FIXTURES = new URL('../fixtures/audio/', import.meta.url).pathname;
const BOOK_ID = 601;
const SHOTS = join(REPO, 'test-artifacts', 'listening_extras');
/**
 * Source text, not an element: it is spliced into the strings evaluated in the page, so the
 * element is looked up afresh at every use and navigation leaves no stale handle.
 */
const AUDIO = 'document.querySelector(\'audio[data-testid="speaker"]\')';
/**
 * The marks follow one another without gaps, and the waits below are derived from these starts:
 * 2500 ms becomes 2.4 s or 2.5 ± 0.3 s, 5000 ms becomes 4.9 s. Change them together.
 */
const CHAPTERS = [
  { title: 'Начало', start_ms: 0, end_ms: 2500 },
  { title: 'Середина', start_ms: 2500, end_ms: 5000 },
  { title: 'Конец', start_ms: 5000, end_ms: 7000 },
];
/** The tone's peak: three times it is well past full scale. */
const TONE_PEAK = 0.5;

/** A 16-bit mono WAV of a sine at `peak` of full scale. */
function tone_wav(seconds: number, peak: number): Buffer {
  // The sample count must come out whole, as it sizes the buffer: 30 s at 22050 Hz gives 661500
  // samples, so 1323000 data bytes after a 44-byte header.
  const rate = 22050;
  const samples = seconds * rate;
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write('RIFF', 0, 'latin1');
  // RIFF counts the bytes that follow this field, so the first 8 of the 44 header bytes are left
  // out, hence 36 plus the data.
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write('WAVEfmt ', 8, 'latin1');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'latin1');
  bytes.writeUInt32LE(samples * 2, 40);
  for (let n = 0; n < samples; n++) {
    // A peak of 0.5 gives samples up to 16384 after rounding. The peak must not exceed 1, because
    // writeInt16LE throws on a value outside the 16-bit range.
    bytes.writeInt16LE(
      Math.round(Math.sin((2 * Math.PI * 440 * n) / rate) * peak * 32767),
      44 + n * 2,
    );
  }
  return bytes;
}

/**
 * Writes through its own store and closes it before returning, so the core started afterwards on
 * the same folder finds the book already there.
 */
async function put_book_in_library(data_folder: string): Promise<void> {
  const store = new LocalStore(app_folders(data_folder));
  await store.open();
  const folder = join(store.values.downloadDir, 'Главы');
  await mkdir(folder, { recursive: true });
  const audio = await readFile(join(FIXTURES, '01.mp3'));
  // The tag goes in front of the untouched audio bytes, which is where an ID3v2 reader looks for
  // it.
  await writeFile(join(folder, '01.mp3'), Buffer.concat([id3_tag(CHAPTERS), audio]));
  await writeFile(join(folder, '02.mp3'), await readFile(join(FIXTURES, '02.mp3')));
  await writeFile(join(folder, '03.wav'), tone_wav(30, TONE_PEAK));
  // The paths are relative to the download folder, and their order fixes the indices the tests
  // pass to the core: 0 has chapters, 1 is the plain MP3, 2 is the tone.
  await store.put_book(
    new LocalBook({
      id: BOOK_ID,
      title: 'Книга с главами',
      subtitle: '',
      size: '1 MB',
      state: 'ready',
      files: ['Главы/01.mp3', 'Главы/02.mp3', 'Главы/03.wav'],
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

/** Hangs an analyser on everything sent to the sound card of any audio context of the page. */
function tap_output(): void {
  // The unpatched method is kept for the tap's own wiring. Sent through the patched one, the
  // silent stage's link to the destination would also be fed back into the analyser and close a
  // loop.
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  const scope = window as unknown as { output_tap?: AnalyserNode };
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const result = connect.apply(this, args);
    if (args[0] instanceof AudioDestinationNode) {
      // Made at the first connection to a destination and in that node's own context, since Web
      // Audio refuses links between contexts. Later connections reuse it.
      if (scope.output_tap === undefined) {
        scope.output_tap = this.context.createAnalyser();
        scope.output_tap.fftSize = 2048;
        // Pulled by the graph through a silent stage, so that it hears every render quantum.
        const silent = this.context.createGain();
        silent.gain.value = 0;
        connect.call(scope.output_tap, silent);
        connect.call(silent, this.context.destination);
      }
      // An extra branch beside the real connection: one output may feed several inputs, so the
      // sound that reaches the card is unchanged.
      connect.call(this, scope.output_tap);
    }
    return result;
  } as typeof AudioNode.prototype.connect;
}

/** The peak and RMS level of the page's sound output over `ms`. */
function output_level(page: Page, ms: number): Promise<{ peak: number; rms: number }> {
  return page.evaluate(
    (ms) =>
      new Promise<{ peak: number; rms: number }>((resolve) => {
        // Read without a check, so the caller must first wait until the page has connected
        // something to its destination.
        const tap = (window as unknown as { output_tap: AnalyserNode }).output_tap;
        const buffer = new Float32Array(tap.fftSize);
        let peak = 0;
        let sum = 0;
        let count = 0;
        const timer = setInterval(() => {
          // Each read copies the latest 2048 samples, about 43 ms at 48 kHz. Reading every 25 ms
          // makes the windows overlap, so a short peak is not missed between ticks; samples
          // counted twice hardly move the RMS of a steady tone.
          tap.getFloatTimeDomainData(buffer);
          for (const value of buffer) {
            peak = Math.max(peak, Math.abs(value));
            sum += value * value;
            count += 1;
          }
        }, 25);
        setTimeout(() => {
          clearInterval(timer);
          // The divisor is at least 1, so a span too short for any tick resolves to zeros instead
          // of NaN.
          resolve({ peak, rms: Math.sqrt(sum / Math.max(1, count)) });
        }, ms);
      }),
    ms,
  );
}

/** Pairs of the labelled elements whose boxes overlap. */
function overlapping(page: Page, labels: readonly string[]): Promise<string[]> {
  return page.evaluate((labels) => {
    // A label is matched as an aria-label first, then as the beginning of a button's text, which
    // lets a button with a changing ending still be found.
    const boxes = labels.map((label) => {
      const element =
        document.querySelector(`[aria-label="${label}"]`) ??
        [...document.querySelectorAll('button')].find((button) =>
          button.textContent?.startsWith(label),
        );
      return { label, box: element?.getBoundingClientRect() };
    });
    const found: string[] = [];
    for (const [at, a] of boxes.entries()) {
      // Starting after the current box compares each pair once: four labels make six pairs. A
      // missing element is reported as an entry too, so a renamed control fails the check instead
      // of passing unseen.
      for (const b of boxes.slice(at + 1)) {
        if (a.box === undefined || b.box === undefined) {
          found.push(`${a.box === undefined ? a.label : b.label} not found`);
          continue;
        }
        // Boxes that merely touch count as apart: a right edge at 100 and a left edge at 100 do
        // not overlap.
        const apart =
          a.box.right <= b.box.left ||
          b.box.right <= a.box.left ||
          a.box.bottom <= b.box.top ||
          b.box.bottom <= a.box.top;
        if (!apart) found.push(`${a.label} / ${b.label}`);
      }
    }
    return found;
  }, labels);
}

/**
 * Takes four pictures, two sizes in two themes. The page must be in the light theme on entry, or
 * the file names will be swapped.
 */
async function shots(page: Page, name: string, apart: readonly string[] = []): Promise<void> {
  for (const dark of [false, true]) {
    for (const [size, width, height] of [
      ['phone', 360, 800],
      ['desktop', 1280, 900],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(400);
      await page.screenshot({
        path: join(SHOTS, `${name}_${size}_${dark ? 'dark' : 'light'}.png`),
      });
      // Nothing of the page reaches past its width.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow, `${name} at ${width} px`).toBeLessThanOrEqual(0);
      expect(await overlapping(page, apart), `${name} at ${width} px`).toEqual([]);
    }
    // Runs at the end of both passes, so the second toggle restores the theme the page came with
    // and the next call starts from light again.
    await bridge_call(page, 'toggle_dark_mode', {});
  }
  await page.setViewportSize({ width: 900, height: 800 });
}

// The steps of one story: each begins where the one before left the core and the page.
describe.skipIf(CHROMIUM === null)(
  'chapters, bookmarks and the volume boost in a browser',
  { shuffle: false },
  () => {
    let data_folder: string;
    let browser: Browser;
    let page: Page;
    let core: Core | undefined;
    let client: CoreClient | undefined;

    beforeAll(async () => {
      ensure_ui_built();
      await mkdir(SHOTS, { recursive: true });
      data_folder = await mkdtemp(join(tmpdir(), 'orlen-extras-'));
      await put_book_in_library(data_folder);
      browser = await launch_chromium([AUTOPLAY]);
      page = await browser.newPage({ viewport: { width: 900, height: 800 } });
      // Registered before the first navigation, so the patch is in place ahead of the page's own
      // scripts, and it is applied anew after every later load.
      await page.addInitScript(tap_output);
      core = await start_core(data_folder);
      client = await CoreClient.open(core);
    }, 120_000);

    afterAll(async () => {
      // The optional calls let the cleanup run after a setup that failed halfway. The folder goes
      // last, once the core using it has stopped.
      client?.close();
      await browser?.close();
      await stop_core(core);
      await rm(data_folder, { recursive: true, force: true });
    });

    const speaker_time = () => page.evaluate(`${AUDIO}.currentTime * 1000`) as Promise<number>;
    const until_speaker = (test: string) =>
      page.waitForFunction(test, undefined, { polling: 50, timeout: 20_000 });

    it('shows the chapter playing and its list, and the next chapter seeks into the same file', async () => {
      await page.goto(core!.url + 'player');
      await client!.call('play_book', { id: BOOK_ID });
      const chapter = page.getByLabel('Текущая глава');
      await chapter.waitFor();
      expect(await chapter.textContent()).toBe('Начало');
      // A readyState of 1 means the metadata is loaded, so duration and seeking are available
      // before the next chapter is asked for.
      await until_speaker(`${AUDIO}?.currentSrc.endsWith('01.mp3') && ${AUDIO}.readyState >= 1`);

      await page.getByRole('button', { name: 'Следующая глава' }).click();
      await until_speaker(`${AUDIO}.currentTime >= 2.4`);
      expect(await page.evaluate(`${AUDIO}.currentSrc.endsWith('01.mp3')`)).toBe(true);
      // Together with the wait for 2.4 s, this pins the playhead near the chapter's start at 2.5
      // s, not merely somewhere later in the file.
      expect(await speaker_time()).toBeLessThan(3000);
      await page.getByLabel('Текущая глава').filter({ hasText: 'Середина' }).waitFor();
      // The lock screen names the chapter, the file stays the album's part it was.
      await page.waitForFunction(() => navigator.mediaSession.metadata?.title === 'Середина');
      expect(await page.evaluate(() => navigator.mediaSession.metadata?.album)).toBe(
        'Книга с главами',
      );
      await shots(page, 'player_with_chapters', [
        'Текущая глава',
        'Позиция',
        'Закладки',
        'Выбор файла',
      ]);

      await page.getByRole('button', { name: 'Выбор файла' }).click();
      const list = page.getByRole('list', { name: 'Главы файла 01.mp3' });
      await list.waitFor();
      // Title and time are separate pieces of text that textContent joins without a space. The
      // start at 2500 ms is shown rounded down, as 00:02.
      expect(await list.getByRole('button').allTextContents()).toEqual([
        'Начало00:00',
        'Середина00:02',
        'Конец00:05',
      ]);
      await shots(page, 'file_dialog_chapters');
      await list.getByRole('button', { name: /Конец/ }).click();
      await until_speaker(`${AUDIO}.currentTime >= 4.9`);
      await page.getByRole('button', { name: 'Закрыть' }).click();
      await page.getByLabel('Текущая глава').filter({ hasText: 'Конец' }).waitFor();
    }, 90_000);

    it('keeps a bookmark through a restart of the core and jumps back to it', async () => {
      await client!.call('go_to_chapter', { file_index: 0, chapter: 1 });
      await until_speaker(`Math.abs(${AUDIO}.currentTime - 2.5) < 0.3`);
      await page.getByRole('button', { name: 'Закладки' }).click();
      const dialog = page.getByRole('dialog', { name: 'Закладки' });
      await dialog.getByLabel('Заметка (необязательно)').fill('вернуться сюда');
      await dialog.getByRole('button', { name: /Добавить закладку/ }).click();
      await dialog.getByRole('button', { name: /вернуться сюда/ }).waitFor();
      await shots(page, 'bookmarks_dialog');
      await dialog.getByRole('button', { name: 'Закрыть' }).click();

      // Moves to another file first, so the later jump has to bring back both the file and the
      // position.
      await client!.call('select_file', { index: 1 });
      await until_speaker(`${AUDIO}.currentSrc.endsWith('02.mp3')`);
      client!.close();
      // Read before the stop and handed to the new core, so the page is reopened under the same
      // origin.
      const port = core!.port;
      await stop_core(core);
      core = await start_core(data_folder, { port });
      client = await CoreClient.open(core);
      await page.goto(core.url + 'player');
      // The count in the button's name shows that the restarted core has read the bookmark back
      // from the data folder.
      await page.getByRole('button', { name: 'Закладки (1)' }).click();
      await page
        .getByRole('dialog', { name: 'Закладки' })
        .getByRole('button', { name: /вернуться сюда/ })
        .click();
      await until_speaker(`${AUDIO}.currentSrc.endsWith('01.mp3') && ${AUDIO}.readyState >= 1`);
      await until_speaker(`Math.abs(${AUDIO}.currentTime - 2.5) < 0.3`);
      await page.getByRole('dialog', { name: 'Закладки' }).waitFor({ state: 'detached' });
      await page.getByLabel('Текущая глава').filter({ hasText: 'Середина' }).waitFor();
    }, 90_000);

    it('raises the measured output level with the boost, without clipping', async () => {
      await client!.call('select_file', { index: 2 });
      await until_speaker(`${AUDIO}.currentSrc.endsWith('03.wav') && ${AUDIO}.readyState >= 1`);
      // The command is a toggle, so the state is asked for first: sent while the tone is already
      // playing, it would pause it.
      if ((await client!.values.get('player_playing')) !== true) await client!.call('toggle_play');
      await until_speaker(`!${AUDIO}.paused && ${AUDIO}.currentTime > 0.5`);

      // The listener's hand on the control: from then on the page may run an audio context.
      await page.getByRole('button', { name: 'Усиление громкости 100%' }).click();
      const slider = page.getByRole('slider', { name: /Усиление громкости/ });
      await slider.focus();
      // End takes the slider to its maximum. The wait after it confirms that the value 300 has
      // reached the core, not just the control.
      await slider.press('End');
      await client!.until('volume_boost', (value) => value === 300);
      await shots(page, 'volume_boost');
      await page.keyboard.press('Escape');
      await page.waitForFunction(
        () => (window as unknown as { output_tap?: AnalyserNode }).output_tap !== undefined,
      );
      await page.waitForTimeout(300);
      const boosted = await output_level(page, 1500);

      // Measured second, on the same analyser and the same steady tone, so the two levels differ
      // by the boost alone. The 30 s file outlasts both measurements.
      await client!.call('set_volume_boost', { percent: 100 });
      await page.waitForTimeout(300);
      const plain = await output_level(page, 1500);
      console.log(
        `output level: plain peak ${plain.peak.toFixed(3)} rms ${plain.rms.toFixed(3)}; boosted ×3 peak ${boosted.peak.toFixed(3)} rms ${boosted.rms.toFixed(3)}`,
      );
      // The plain tone reaches the card as recorded; three times it is pressed below full scale.
      expect(plain.peak).toBeGreaterThan(TONE_PEAK * 0.9);
      expect(plain.peak).toBeLessThan(TONE_PEAK * 1.1);
      // A sine peaking at 0.5 has an RMS near 0.354, so the boosted one must pass about 0.53. The
      // full factor of 3 is not expected, since it would need a peak of 1.5.
      expect(boosted.rms).toBeGreaterThan(plain.rms * 1.5);
      expect(boosted.peak).toBeLessThan(1);
    }, 90_000);
  },
);
