// A book listened to while it downloads, in a real Chromium against the core as `npm start`
// runs it: a libtorrent seeder held to 1 MB/s seeds a book of three real audio files, found
// through opentracker behind the tracker proxy. The listener presses "Скачать", then
// "Прослушивать" as soon as the card offers it; the sound starts long before the book is in,
// a seek into bytes not yet downloaded waits and plays on, the second file follows the first,
// and the finished files are the seeder's byte for byte. Then the book is downloaded afresh and
// its download paused while it plays: every byte the page is given is the seeder's, a seek into
// the part not downloaded waits, and the sound comes back there once the download goes on.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIResponse, Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO, ensure_ui_built } from '../../scripts/ui_build.mjs';
import type { LibraryBookOnWire } from '../../src/bridge/library_contract.ts';
import type { PlaybackStateOnWire } from '../../src/bridge/player_contract.ts';
import { parse_torrent_file } from '../../src/torrent/metainfo/parse_torrent_file.ts';
import {
  free_port,
  kill_all,
  libtorrent_missing,
  make_torrent,
  MKTORRENT,
  OPENTRACKER,
  program_missing,
  same_files,
  start_libtorrent,
  start_opentracker,
  wait_for_tracker_peer,
  type ContentFile,
  type LibtorrentPeer,
} from '../torrent/interop/peers.ts';
import { CoreClient, start_core, stop_core, type Core } from './app_process.ts';
import { AUTOPLAY, CHROMIUM, launch_chromium } from './chromium.ts';
import { start_fixture_catalogue, type FixtureCatalogue } from './fixture_catalogue.ts';
import { wait_until } from '../support/wait.ts';

const SOX = '/usr/bin/sox';
const missing =
  (CHROMIUM === null ? 'no chromium' : undefined) ??
  libtorrent_missing() ??
  program_missing(MKTORRENT) ??
  program_missing(OPENTRACKER) ??
  program_missing(SOX);
if (missing !== undefined) console.log(`listening while downloading skipped: ${missing}`);

const SHOTS = join(REPO, 'test-artifacts', 'listen_while_downloading');
const BOOK_ID = 7_100_001;
const NAME = 'Слушать сразу';
/** Uncompressed stereo at 44.1 kHz: 176 400 bytes a second of sound, about 21 MB in all. */
const BYTES_PER_SECOND = 44_100 * 2 * 2;
const FILES = [
  { path: '01.wav', seconds: 60 },
  { path: '02.wav', seconds: 30 },
  { path: '03.wav', seconds: 30 },
];
const SEEDER_RATE = 1_000_000;
/** The longest the core holds a request for bytes not yet downloaded, with some slack. */
const WAIT_BOUND_MS = 25_000;
const AUDIO = `document.querySelector('audio[data-testid="speaker"]')`;

/** The topic of the book as the catalogue lists it: no cover, so the page fetches nothing else. */
const PAGE = {
  href: BOOK_ID,
  title: `Тестовый автор - ${NAME} [Чтец, 2024, WAV]`,
  topic_author: 'tester',
  seedcnt: 1,
  leechcnt: 0,
  size: '21 MB',
  image: '',
  dlink: `dl.php?t=${BOOK_ID}`,
  added: 1_700_000_000_000,
  year: '2024',
  author: 'Тестовый автор',
  reader: 'Чтец',
  janre: 'Проза',
  issue: '',
  publisher: '',
  category: 'аудиокнига',
  time: '00:02:00',
  description: 'Книга из трёх частей, которую слушают, пока она скачивается.',
  modified: 1_700_000_000_000,
  section: 1,
  forum: 101,
  music: '',
  connected: '',
};

let work = '';
let source = '';
let data_folder = '';
let catalogue: FixtureCatalogue | undefined;
let core: Core | undefined;
let client: CoreClient | undefined;
let browser: Browser | undefined;
let page: Page;
let seeder: LibtorrentPeer | undefined;
const processes: (ChildProcess | undefined)[] = [];

const LISTING: ContentFile[] = FILES.map((file) => ({ path: file.path, length: 0 }));

/** Three files of tone over noise, each with its own pitch, so no two pieces are alike. */
function make_audio(): void {
  FILES.forEach((file, index) => {
    const path = join(source, NAME, file.path);
    const made = spawnSync(SOX, [
      ...['-n', '-r', '44100', '-c', '2', '-b', '16', path],
      ...['synth', String(file.seconds), 'sine', String(300 + 150 * index), 'pinknoise'],
      ...['vol', '0.4'],
    ]);
    if (made.status !== 0) throw new Error(`sox failed: ${made.stderr.toString()}`);
  });
}

function library_book(): LibraryBookOnWire | undefined {
  const books = client!.values.get('books') as LibraryBookOnWire[] | undefined;
  return books?.find((book) => book.id === BOOK_ID);
}

function books_folder(): string {
  return client!.values.get('books_folder') as string;
}

async function speaker(): Promise<{ src: string; time: number; paused: boolean; error: boolean }> {
  return page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio[data-testid="speaker"]')!;
    return {
      src: audio.currentSrc,
      time: audio.currentTime,
      paused: audio.paused,
      error: audio.error !== null,
    };
  });
}

/** Phone and desktop widths in both themes; the page is left light, at the phone width. */
async function shots(name: string): Promise<void> {
  // No tooltip of the button pressed last over the picture.
  await page.mouse.move(0, 0);
  for (const dark of [false, true]) {
    if ((client!.values.get('dark_mode') === true) !== dark) {
      await client!.call('toggle_dark_mode');
      await client!.until('dark_mode', (value) => value === dark);
    }
    for (const [size, width, height] of [
      ['phone', 360, 800],
      ['desktop', 1400, 900],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(300);
      await page.screenshot({
        path: join(SHOTS, `${name}_${size}_${dark ? 'dark' : 'light'}.png`),
      });
    }
  }
  await client!.call('toggle_dark_mode');
  await page.setViewportSize({ width: 360, height: 800 });
}

/**
 * A place in the first file, past its middle, whose bytes are not on disk yet: the part of the
 * downloaded file there still differs from the seeder's. Seconds into the file.
 */
/**
 * Waits until the book's progress has stood still over two of its 2-second reports: nothing
 * more is arriving.
 */
async function download_quiet(): Promise<void> {
  let last = -1;
  let since = Date.now();
  await wait_until(() => {
    const now = library_book()?.task?.progress ?? 0;
    if (now !== last) [last, since] = [now, Date.now()];
    return Date.now() - since > 4500;
  }, 'the download to stand still');
}

async function place_not_downloaded(): Promise<number> {
  const [original, downloaded] = await Promise.all([
    readFile(join(source, NAME, FILES[0].path)),
    readFile(join(books_folder(), NAME, FILES[0].path)).catch(() => Buffer.alloc(0)),
  ]);
  const stretch = 4 * 65_536;
  for (let at = Math.floor(original.length * 0.6); at + stretch < original.length; at += 65_536) {
    const here = downloaded.subarray(at, at + stretch);
    if (!here.equals(original.subarray(at, at + stretch))) return (at + 65_536) / BYTES_PER_SECOND;
  }
  throw new Error('the whole second half of the first file is on disk already');
}

/**
 * Installs a watch of the audio element in the page: its errors, its waits for bytes, and the
 * longest stretch without the sound moving on, counted anew from each call.
 */
async function watch_speaker(): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as { speaker_watch?: Record<string, number> };
    const now = performance.now();
    if (scope.speaker_watch !== undefined) {
      Object.assign(scope.speaker_watch, { longest_gap: 0, last_move: now });
      return;
    }
    const audio = document.querySelector<HTMLAudioElement>('audio[data-testid="speaker"]')!;
    const watch = { errors: 0, waits: 0, longest_gap: 0, last_move: now, last: 0 };
    scope.speaker_watch = watch;
    audio.addEventListener('error', () => watch.errors++);
    audio.addEventListener('waiting', () => watch.waits++);
    audio.addEventListener('timeupdate', () => {
      if (audio.currentTime === watch.last || audio.paused) return;
      const now = performance.now();
      watch.longest_gap = Math.max(watch.longest_gap, now - watch.last_move);
      watch.last_move = now;
      watch.last = audio.currentTime;
    });
  });
}

function speaker_watch(): Promise<{ errors: number; waits: number; longest_gap: number }> {
  return page.evaluate(
    () =>
      (
        window as unknown as {
          speaker_watch: { errors: number; waits: number; longest_gap: number };
        }
      ).speaker_watch,
  );
}

/** Every answer of the core to the page's requests for audio, checked against the seeder's files. */
interface ServedAudio {
  /** Answers with bytes, and how many of those bytes differ from the seeder's. */
  ranges: { path: string; status: number; start: number; length: number; wrong: number }[];
  statuses: number[];
}

/**
 * Passes the page's audio requests through, comparing each answer's bytes with the seeder's
 * file at the answer's own offset (its Content-Range, or 0 for a whole file).
 */
async function check_served_audio(): Promise<ServedAudio> {
  const served: ServedAudio = { ranges: [], statuses: [] };
  const originals = new Map<string, Buffer>();
  await page.route('**/media/**', async (route: Route) => {
    const path = decodeURIComponent(
      new URL(route.request().url()).pathname.slice('/media/'.length),
    );
    let response: APIResponse;
    try {
      response = await route.fetch({ timeout: 60_000 });
    } catch {
      // The page went on, or the test ended, before the core answered.
      return route.abort().catch(() => undefined);
    }
    const body = await response.body();
    served.statuses.push(response.status());
    if (response.status() === 200 || response.status() === 206) {
      const range = /^bytes (\d+)-/.exec(response.headers()['content-range'] ?? '');
      const start = range === null ? 0 : Number(range[1]);
      let original = originals.get(path);
      if (original === undefined) {
        original = await readFile(join(source, path));
        originals.set(path, original);
      }
      let wrong = 0;
      for (let at = 0; at < body.length; at++) if (body[at] !== original[start + at]) wrong++;
      served.ranges.push({ path, status: response.status(), start, length: body.length, wrong });
    }
    // The page may have let the request go meanwhile.
    await route.fulfill({ response, body }).catch(() => undefined);
  });
  return served;
}

/** Moves to a main destination by the bottom bar, as a listener on a phone does. */
async function go_to(label: string): Promise<void> {
  await page.getByTestId('bottom-bar').getByRole('button', { name: label }).click();
}

// The steps of one story: each begins where the one before left the core and the page.
describe.skipIf(missing !== undefined)(
  'listening to a book while it downloads',
  { shuffle: false },
  () => {
    beforeAll(async () => {
      ensure_ui_built();
      await mkdir(SHOTS, { recursive: true });
      work = await mkdtemp(join(tmpdir(), 'orlen-listen-'));
      source = join(work, 'source');
      data_folder = join(work, 'data');
      await mkdir(join(source, NAME), { recursive: true });
      make_audio();
      // The proxy port is 2999 plus the number in the tracker host.
      const port = await free_port();
      const catalogue_torrent = join(work, 'catalogue.torrent');
      make_torrent(
        join(source, NAME),
        catalogue_torrent,
        [`http://bt${port - 2999}.example/ann`],
        16,
      );
      const seeder_torrent = join(work, 'seeder.torrent');
      make_torrent(join(source, NAME), seeder_torrent, [`http://127.0.0.1:${port}/announce`], 16);
      const metainfo = await parse_torrent_file(catalogue_torrent);
      expect(metainfo.files.map((file) => file.path)).toEqual(
        LISTING.map((file) => `${NAME}/${file.path}`),
      );
      const tracker = await start_opentracker(work, metainfo.info_hash_hex, port);
      processes.push(tracker.process);
      seeder = await start_libtorrent(work, {
        torrent: seeder_torrent,
        save_path: source,
        seed: true,
        upload_rate_limit: SEEDER_RATE,
      });
      processes.push(seeder.process);
      await wait_for_tracker_peer(port, metainfo.info_hash, seeder.status!.port);

      catalogue = await start_fixture_catalogue();
      const fixture_route = catalogue.server.route;
      const torrent_bytes = await readFile(catalogue_torrent);
      catalogue.server.route = (request) => {
        const url = new URL(request.url, 'https://catalogue.invalid');
        if (url.pathname === '/forum/dl.php')
          return { content_type: 'application/x-bittorrent', body: torrent_bytes };
        const hrefs = url.searchParams.get('hrefs')?.split(',').map(Number) ?? [];
        if (url.pathname === '/forum/topics_by_hrefs' && hrefs.includes(BOOK_ID))
          return { body: JSON.stringify([PAGE]) };
        return fixture_route(request);
      };
      core = await start_core(data_folder, { env: catalogue.env });
      client = await CoreClient.open(core);
      browser = await launch_chromium([AUTOPLAY]);
      page = await browser.newPage({ viewport: { width: 360, height: 800 } });
    }, 120_000);

    afterAll(async () => {
      if (seeder?.process.exitCode === null) seeder.process.kill('SIGCONT');
      client?.close();
      await browser?.close();
      await stop_core(core);
      await catalogue?.close();
      kill_all(processes);
      if (work !== '') await rm(work, { recursive: true, force: true });
    });

    it('plays before the download ends, waits for bytes not yet there, goes on into the next file, and keeps the files whole', async () => {
      await page.goto(`${core!.url}library/1/101/${BOOK_ID}`);
      await page.getByTestId('details-panel').waitFor();
      await page.getByRole('button', { name: 'Действия с книгой' }).click();
      const pressed_at = Date.now();
      await page.getByRole('button', { name: 'Скачать' }).click();
      await page.waitForURL(/\/myLibrary$/);
      const card = page.getByRole('article');
      await card.getByRole('button', { name: 'Прослушивать' }).click({ timeout: 60_000 });
      expect(library_book()?.state).toBe('downloading');
      await page.waitForURL(/\/player$/);
      await watch_speaker();
      await page.getByRole('button', { name: 'Плэй/стоп' }).click();
      await page.waitForFunction(`${AUDIO}.currentTime > 0.2 && !${AUDIO}.paused`, undefined, {
        polling: 20,
        timeout: 60_000,
      });
      const first_sound_ms = Date.now() - pressed_at;
      const progress_then = library_book()?.task?.progress ?? 0;
      console.log(
        `first sound ${first_sound_ms} ms after "Скачать", seeder at ${SEEDER_RATE / 1e6} MB/s, ` +
          `${Math.round(progress_then * 100)}% of the book downloaded then`,
      );
      expect(library_book()?.state).toBe('downloading');
      expect(progress_then).toBeLessThan(1);

      // The seeder stops sending while the listener seeks ahead: the speaker waits, and says so.
      // What it sent before it stopped is let in first, so the place chosen stays missing.
      seeder!.process.kill('SIGSTOP');
      await download_quiet();
      const target = await place_not_downloaded();
      await client!.call('seek_to', { position_ms: Math.round(target * 1000) });
      await page.getByRole('status').getByText('Загрузка…').waitFor({ timeout: WAIT_BOUND_MS });
      await wait_until(() => {
        const state = client!.values.get('playback_state') as PlaybackStateOnWire;
        return state.processing_state === 'loading';
      }, 'the core to say it is loading');
      const waiting_state = client!.values.get('playback_state') as PlaybackStateOnWire;
      expect([waiting_state.processing_state, waiting_state.playing]).toEqual(['loading', true]);
      // The lock screen says so too, and keeps offering pause: the listener still wants sound.
      await page.waitForFunction(() => navigator.mediaSession.metadata?.artist === 'Загрузка…');
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
      await shots('player_buffering');
      seeder!.process.kill('SIGCONT');
      await page.waitForFunction(
        `${AUDIO}.currentTime > ${target + 1} && !${AUDIO}.paused`,
        undefined,
        {
          polling: 50,
          timeout: WAIT_BOUND_MS,
        },
      );
      expect(client!.values.get('player_file_missing')).toBe(false);
      expect(client!.values.get('player_buffering')).toBe(false);
      expect(await page.evaluate(() => navigator.mediaSession.metadata?.artist)).toBe('');
      await shots('player_playing');

      // Near the end of the first file; the second follows without a wait past the bound.
      await watch_speaker();
      const first = await speaker();
      const length = (await page.evaluate(`${AUDIO}.duration`)) as number;
      await client!.call('seek_to', { position_ms: Math.round((length - 2) * 1000) });
      await page.waitForFunction(
        `${AUDIO}.currentSrc.endsWith('02.wav') && ${AUDIO}.currentTime > 1 && !${AUDIO}.paused`,
        undefined,
        { polling: 50, timeout: WAIT_BOUND_MS + 5000 },
      );
      expect(first.src.endsWith('01.wav')).toBe(true);
      const watched = await speaker_watch();
      console.log(
        `longest stretch without the sound moving on across the file change: ` +
          `${Math.round(watched.longest_gap)} ms (${watched.waits} waits for bytes in all)`,
      );
      expect(watched.errors).toBe(0);
      expect(client!.values.get('player_file_missing')).toBe(false);

      await client!.until('books', () => library_book()?.state === 'reading');
      expect(await same_files(source, books_folder(), NAME, LISTING)).toEqual([]);
      expect((await speaker()).error).toBe(false);
    }, 240_000);

    it('pausing the download while it plays gives the page only checked bytes, waits at a seek into the missing part, and plays on there once the download goes on', async () => {
      // The book again, from nothing: the first case left it whole.
      if (library_book() !== undefined) {
        await client!.call('stop_playback');
        await client!.call('delete_book', { id: BOOK_ID });
        await client!.until('books', () => library_book() === undefined);
      }
      const served = await check_served_audio();
      try {
        await page.goto(`${core!.url}library/1/101/${BOOK_ID}`);
        await page.getByTestId('details-panel').waitFor();
        await page.getByRole('button', { name: 'Действия с книгой' }).click();
        await page.getByRole('button', { name: 'Скачать' }).click();
        await page.waitForURL(/\/myLibrary$/);
        const card = page.getByRole('article');
        await card.getByRole('button', { name: 'Прослушивать' }).click({ timeout: 60_000 });
        await page.waitForURL(/\/player$/);
        await page.getByRole('button', { name: 'Плэй/стоп' }).click();
        await page.waitForFunction(`${AUDIO}.currentTime > 0.2 && !${AUDIO}.paused`, undefined, {
          polling: 20,
          timeout: 60_000,
        });

        await go_to('Книги');
        await card.getByRole('button', { name: 'Приостановить закачку' }).click();
        await client!.until('books', () => library_book()?.state === 'pause');
        const progress = library_book()!;
        expect(progress.task).toBeNull();
        await go_to('Плеер');
        const target = await place_not_downloaded();
        await client!.call('seek_to', { position_ms: Math.round(target * 1000) });
        await page.getByRole('status').getByText('Загрузка…').waitFor({ timeout: WAIT_BOUND_MS });
        // The sound waits where it was sent: it neither runs over silence nor jumps to the end.
        await page.waitForTimeout(3000);
        const waiting = await speaker();
        expect(waiting.src.endsWith('01.wav')).toBe(true);
        expect(waiting.time).toBeGreaterThanOrEqual(target - 0.5);
        expect(waiting.time).toBeLessThan(target + 0.5);
        expect(client!.values.get('player_playing')).toBe(true);
        expect(client!.values.get('player_file_missing')).toBe(false);
        await shots('player_paused_download_waiting');

        await go_to('Книги');
        await card.getByRole('button', { name: 'Начать закачку' }).click();
        await go_to('Плеер');
        await page.waitForFunction(
          `${AUDIO}.currentTime > ${target + 1} && !${AUDIO}.paused`,
          undefined,
          { polling: 50, timeout: WAIT_BOUND_MS + 5000 },
        );
        const resumed = await speaker();
        expect(resumed.src.endsWith('01.wav')).toBe(true);
        expect(resumed.time).toBeLessThan(target + 5);
        expect(client!.values.get('player_file_missing')).toBe(false);
        await page.getByRole('status').getByText('Загрузка…').waitFor({ state: 'hidden' });
      } finally {
        await page.unrouteAll({ behavior: 'ignoreErrors' });
      }
      const wrong = served.ranges.filter((range) => range.wrong > 0);
      console.log(
        `${served.ranges.length} answers with audio, ${served.ranges.reduce((sum, range) => sum + range.length, 0)} bytes in all; ` +
          `statuses ${JSON.stringify(served.statuses)}`,
      );
      expect(wrong).toEqual([]);
      expect(served.ranges.length).toBeGreaterThan(1);
    }, 240_000);
  },
);
