import AxeBuilder from '@axe-core/playwright';
import { access, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO, ensure_ui_built } from '../../scripts/ui_build.mjs';
import { npm_start, stop_started, type Started } from './app_process.ts';
import {
  AUTOPLAY,
  CHROMIUM,
  bridge_call,
  bridge_snapshot,
  launch_chromium,
  transitions_settled,
} from './chromium.ts';

// The two screens a listener uses every day, driven by hand in a real Chromium against the demo
// operator: a book downloaded from the library screen, listened to in the player, deleted.

if (CHROMIUM === null) console.log('library and player screens skipped: no chromium');

const SHOTS = join(REPO, 'test-results', 'daily_screens');
const BOOK_ID = 7003;
const AUDIO = 'document.querySelector(\'audio[data-testid="speaker"]\')';

async function shots(page: Page, name: string): Promise<void> {
  for (const dark of [false, true]) {
    const theme = (await bridge_snapshot(page)).dark_mode === true;
    if (theme !== dark) await bridge_call(page, 'toggle_dark_mode', {});
    for (const [size, width, height] of [
      ['phone', 360, 800],
      ['desktop', 1600, 900],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(1200);
      await page.screenshot({
        path: join(SHOTS, `${name}_${size}_${dark ? 'dark' : 'light'}.png`),
      });
    }
  }
  await bridge_call(page, 'toggle_dark_mode', {});
  await page.setViewportSize({ width: 360, height: 800 });
}

async function serious_violations(page: Page): Promise<string[]> {
  await transitions_settled(page);
  const found = await new AxeBuilder({ page }).analyze();
  return found.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.html.slice(0, 80)).join(' | ')}`,
    );
}

// The steps of one story: each begins where the one before left the core and the page.
describe.skipIf(CHROMIUM === null)('the library and player screens', { shuffle: false }, () => {
  let home: string;
  let browser: Browser;
  let page: Page;
  let app: Started;

  beforeAll(async () => {
    ensure_ui_built();
    await mkdir(SHOTS, { recursive: true });
    home = await mkdtemp(join(tmpdir(), 'orlen-daily-'));
    browser = await launch_chromium([AUTOPLAY]);
    // The accessibility checker works on pages of a context of their own.
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    page = await context.newPage();
    app = await npm_start(home);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stop_started(app);
    await rm(home, { recursive: true, force: true });
  });

  it('can be installed on a home screen', async () => {
    const answer = await fetch(app.url + 'manifest.webmanifest');
    expect(answer.headers.get('content-type')).toBe('application/manifest+json');
    const manifest = (await answer.json()) as {
      name: string;
      theme_color: string;
      icons: { src: string }[];
    };
    expect([manifest.name, manifest.theme_color]).toEqual(['Аудиокниги', '#e8700a']);
    for (const icon of manifest.icons)
      expect((await fetch(new URL(icon.src, app.url))).headers.get('content-type')).toBe(
        'image/png',
      );
  });

  it('downloads a book from its card and shows it ready', async () => {
    await page.goto(app.url);
    await page.getByText('Вы пока не добавили ни одной книги').waitFor();
    await shots(page, 'library_empty');
    const [book] = (await bridge_call(page, 'books_by_hrefs', { hrefs: [BOOK_ID] })) as unknown[];
    await bridge_call(page, 'add_book', { book });
    const card = page.getByRole('article');
    await card.getByText('Не загружена').waitFor();
    await card.getByRole('button', { name: 'Начать закачку' }).click();
    await card.getByText('Готова').waitFor({ timeout: 60_000 });
    expect(await card.getByText('100%').count()).toBe(0);
    await shots(page, 'library_ready');
    expect(await serious_violations(page)).toEqual([]);
  }, 120_000);

  it('plays the book in the player, seeks, changes speed and sets the sleep timer', async () => {
    await page.getByRole('button', { name: 'Прослушивать' }).click();
    await page.waitForURL(/\/player$/);
    await page.getByRole('button', { name: 'Плэй/стоп' }).waitFor();
    if (await page.evaluate(`${AUDIO}?.paused ?? true`))
      await page.getByRole('button', { name: 'Плэй/стоп' }).click();
    await page.waitForFunction(`${AUDIO}?.currentTime > 0.5 && !${AUDIO}.paused`, undefined, {
      timeout: 30_000,
    });
    const before = (await page.evaluate(`${AUDIO}.currentTime`)) as number;
    await page.getByRole('button', { name: 'Вперёд на 10 с' }).click();
    await page.waitForFunction(`${AUDIO}.currentTime >= ${before + 9}`, undefined, {
      timeout: 10_000,
    });
    await page.getByRole('button', { name: 'Скорость x1.0' }).click();
    await page.getByRole('menuitem', { name: 'x1.5' }).click();
    await page.waitForFunction(`${AUDIO}.playbackRate === 1.5`, undefined, { timeout: 10_000 });
    await page.getByRole('button', { name: 'Таймер сна выключен' }).click();
    await page.getByLabel('Осталось до сна').waitFor();
    expect(await page.getByLabel('Осталось до сна').textContent()).toMatch(/^\d\d:\d\d$/);
    await shots(page, 'player');
    expect(await serious_violations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Таймер сна включен' }).click();
  }, 90_000);

  it('deletes the book from the library, its files with it', async () => {
    const values = await bridge_snapshot(page);
    const books_folder = values.books_folder as string;
    const [book] = values.books as { files: string[] }[];
    await page.goto(app.url + 'myLibrary');
    await page.getByRole('button', { name: 'Удалить' }).click();
    await page.getByText('Вы пока не добавили ни одной книги').waitFor();
    for (const file of book.files) await expect(access(join(books_folder, file))).rejects.toThrow();
    expect(((await bridge_snapshot(page)).player_book as unknown) ?? null).toBeNull();
  }, 60_000);
});
