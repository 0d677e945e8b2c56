/*
 * Opens the program in a browser against a core on a fresh temporary folder and checks the start
 * screen, the theme and the layout at three widths. The tests share one page, one core and one
 * data folder, so the dark theme chosen in the second test is still in force in the third. Theme
 * checks compare the body's computed colour with the colours of the theme objects.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensure_ui_built } from '../../scripts/ui_build.mjs';
import { dark_theme, light_theme } from '../../src/ui/shell/theme.ts';
import { start_core, stop_core, type Core } from './app_process.ts';
import { CHROMIUM, launch_chromium } from './chromium.ts';

// The program as a user meets it: the core started as `npm start` starts it, the screens in a
// real Chromium.

if (CHROMIUM === null) console.log('browser end-to-end test skipped: no chromium on this machine');

/**
 * Turns a six-digit hex colour into the exact text getComputedStyle returns, spaces included:
 * #17130f is split into 0x17, 0x13 and 0x0f and gives rgb(23, 19, 15). A short form would go
 * wrong: #fff would come out as rgb(0, 15, 255).
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

const LIGHT = rgb(light_theme.palette.background.default);
const DARK = rgb(dark_theme.palette.background.default);

/** Waits until the theme fade has settled on the page's background colour. */
function wait_for_background(page: Page, colour: string): Promise<unknown> {
  // The comparison runs in the page, so the colour is passed as an argument. Shades on the way
  // through the fade do not equal it, and the wait goes on.
  return page.waitForFunction(
    (want) => getComputedStyle(document.body).backgroundColor === want,
    colour,
  );
}

describe.skipIf(CHROMIUM === null)('the shell in a browser', () => {
  let data_folder: string;
  let browser: Browser;
  let page: Page;
  // Replaced when a test restarts the core, so the cleanup stops whichever one is running last.
  let core: Core | undefined;

  beforeAll(async () => {
    ensure_ui_built();
    data_folder = await mkdtemp(join(tmpdir(), 'orlen-e2e-'));
    browser = await launch_chromium();
    page = await browser.newPage({ viewport: { width: 900, height: 800 } });
    core = await start_core(data_folder);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stop_core(core);
    await rm(data_folder, { recursive: true, force: true });
  });

  it('opens on the personal library', async () => {
    await page.goto(core!.url);
    await page.getByRole('heading', { name: 'Моя библиотека' }).waitFor();
    // The bare address has to lead to the library's own path, not just show its heading.
    expect(new URL(page.url()).pathname).toBe('/myLibrary');
  });

  it('turns dark on the theme toggle and stays dark after the core restarts', async () => {
    await page.goto(core!.url);
    // Seeing the light colour first fixes the direction of the toggle: without it, a page already
    // dark would turn light on the click.
    await wait_for_background(page, LIGHT);
    await page.getByRole('button', { name: 'Переключить тему' }).click();
    await wait_for_background(page, DARK);

    // Only the data folder is carried over to the new core, so the dark colour after this must
    // come from what was stored there. The address is taken from the new core, as its port may
    // differ.
    await stop_core(core);
    core = await start_core(data_folder);
    await page.goto(core.url);
    await wait_for_background(page, DARK);
  }, 60_000);

  it('shows the bottom bar, the collapsed rail and the extended rail by window width', async () => {
    // The path is appended without a slash, so the core's address has to end in one.
    await page.goto(core!.url + 'library/12/345');
    const title_bar = page.getByTestId('title-bar');
    const bottom_bar = page.getByTestId('bottom-bar');

    // The window is resized without loading the page again, so each step also checks that the
    // layout follows a live change of width.
    await page.setViewportSize({ width: 900, height: 800 });
    await bottom_bar.waitFor({ state: 'visible' });
    await title_bar.getByRole('button', { name: 'Сортировка по дате' }).waitFor();

    await page.setViewportSize({ width: 1200, height: 800 });
    await page.getByTestId('collapsed-rail').getByRole('button', { name: 'Поиск' }).waitFor();
    await bottom_bar.waitFor({ state: 'hidden' });
    // count() does not wait. It is read only after the rail has appeared and the bottom bar has
    // gone, when the title bar must have given up its search button.
    expect(await title_bar.getByRole('button', { name: 'Поиск' }).count()).toBe(0);

    await page.setViewportSize({ width: 1600, height: 800 });
    const rail = page.getByTestId('extended-rail');
    await rail.getByRole('switch', { name: 'Тёмная тема' }).waitFor();
    await rail.getByText('По дате').waitFor();
    await rail.getByText('Библиотека').waitFor();

    // Going back to the first width shows that the change also works downwards.
    await page.setViewportSize({ width: 900, height: 800 });
    await bottom_bar.waitFor({ state: 'visible' });
    await title_bar.getByRole('button', { name: 'Переключить тему' }).waitFor();
  }, 60_000);
});
