import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO, ensure_ui_built } from '../../scripts/ui_build.mjs';
import { listening, npm_start, stop_started, type Started } from './app_process.ts';
import { AUTOPLAY, CHROMIUM, bridge_call, bridge_snapshot, launch_chromium } from './chromium.ts';

// A listener's first visit, as the README tells it: `npm start` on a machine where nothing is
// configured, in a fresh home folder, the screens in a real Chromium. The demo operator serves
// the catalogue and seeds the books.

if (CHROMIUM === null) console.log('demo journey skipped: no chromium on this machine');

const SHOTS = join(REPO, 'test-results', 'demo_journey');

interface LibraryBook {
  id: number;
  state: string;
  files: string[];
}

// The steps of one story: each begins where the one before left the core and the page.
describe.skipIf(CHROMIUM === null)('the demo journey', { shuffle: false }, () => {
  let home: string;
  let browser: Browser;
  let page: Page;
  let app: Started;

  beforeAll(async () => {
    ensure_ui_built();
    await mkdir(SHOTS, { recursive: true });
    home = await mkdtemp(join(tmpdir(), 'orlen-home-'));
    browser = await launch_chromium([AUTOPLAY]);
    page = await browser.newPage({ viewport: { width: 360, height: 800 } });
    app = await npm_start(home);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stop_started(app);
    await rm(home, { recursive: true, force: true });
  });

  it('opens on an empty personal library', async () => {
    await page.goto(app.url);
    await page.getByRole('heading', { name: 'Моя библиотека' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/myLibrary');
    expect((await bridge_snapshot(page)).books).toEqual([]);
  });

  it("mirrors the demo catalogue's forums to the screens", async () => {
    await page.goto(app.url);
    await expect
      .poll(async () => {
        const tiles = (await bridge_snapshot(page)).forum_tiles as { title: string }[] | null;
        return (tiles ?? []).map((tile) => tile.title);
      })
      .toEqual(['Детская литература', 'Русская классика']);
  }, 30_000);

  it('lists the demo forums, sections and books in the catalogue', async () => {
    await page.goto(app.url + 'library');
    await page.getByText('Русская классика').first().waitFor();
    await page.getByText('Детская литература').first().waitFor();
    await page.goto(app.url + 'library/1');
    await page.getByText('Стихотворения').first().waitFor();
    await page.goto(app.url + 'library/1/11');
    await page.getByText('Антон Чехов - Толстый и тонкий').first().waitFor();
    for (const [name, width] of [
      ['phone', 360],
      ['desktop', 1280],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await page.waitForLoadState('networkidle');
      await page.screenshot({ path: join(SHOTS, `section_${name}.png`) });
    }
    await page.setViewportSize({ width: 360, height: 800 });
  }, 60_000);

  it("downloads a demo book by BitTorrent from the operator's seeder, byte for byte", async () => {
    await page.goto(app.url);
    const [book] = (await bridge_call(page, 'books_by_hrefs', { hrefs: [7003] })) as unknown[];
    await bridge_call(page, 'add_book', { book });
    await bridge_call(page, 'start_download', { id: 7003 });
    let ready: LibraryBook | undefined;
    await expect
      .poll(
        async () => {
          const books = (await bridge_snapshot(page)).books as LibraryBook[];
          ready = books.find((b) => b.id === 7003);
          return ready?.state;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe('ready');
    // Only the audio files are the book's; the cover and the notes beside them come along.
    expect(ready!.files).toEqual([
      'Чехов - Толстый и тонкий/CD1/01.opus',
      'Чехов - Толстый и тонкий/CD2/02.opus',
    ]);
    const books_folder = (await bridge_snapshot(page)).books_folder as string;
    for (const file of [...ready!.files, 'Чехов - Толстый и тонкий/info.txt']) {
      const got = await readFile(join(books_folder, file));
      const want = await readFile(join(REPO, 'operator', 'demo', 'books', file));
      expect(got.equals(want), file).toBe(true);
    }
  }, 90_000);

  it('plays the downloaded book in the page', async () => {
    await page.goto(app.url);
    await page.getByRole('heading', { name: 'Моя библиотека' }).waitFor();
    await bridge_call(page, 'play_book', { id: 7003 });
    await bridge_call(page, 'toggle_play', {});
    const audio = 'document.querySelector(\'audio[data-testid="speaker"]\')';
    await page.waitForFunction(
      `${audio}?.currentSrc.endsWith('01.opus') && ${audio}.currentTime > 1 && !${audio}.paused`,
      undefined,
      { polling: 100, timeout: 30_000 },
    );
    await bridge_call(page, 'toggle_play', {});
  }, 60_000);

  it('stops both programs on Ctrl+C', async () => {
    const operator_host = /demo catalogue of this machine's operator is used \((\S+),/.exec(
      app.output(),
    )?.[1];
    expect(operator_host).toBeDefined();
    expect(await listening(operator_host!)).toBe(true);
    const exited = new Promise<number | null>((resolve) =>
      app.child.once('exit', (code) => resolve(code)),
    );
    app.child.kill('SIGINT');
    await exited;
    expect(await listening(operator_host!)).toBe(false);
    expect(await listening(new URL(app.url).host)).toBe(false);
  }, 30_000);
});
