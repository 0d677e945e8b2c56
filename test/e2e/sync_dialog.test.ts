/*
 * Opens the synchronisation dialog in a browser, tries its code field and its failure message,
 * scans it for accessibility faults and takes pictures in both themes. All tests share one browser
 * and one core, while each opens and closes its own page. The theme is kept by the core and not by
 * the page, so the picture test has to leave it light for its next run.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO, ensure_ui_built } from '../../scripts/ui_build.mjs';
import { start_core, stop_core, type Core } from './app_process.ts';
import { CHROMIUM, launch_chromium } from './chromium.ts';

// The synchronisation dialog in a real Chromium against a core with no catalogue server: the
// start fails, and the dialog says so. Pictures of each size and theme go to test-results.

if (CHROMIUM === null) console.log('sync dialog browser test skipped: no chromium on this machine');

const SHOTS = join(REPO, 'test-results', 'sync_dialog');

let data_folder: string;
let browser: Browser;
let core: Core | undefined;

describe.skipIf(CHROMIUM === null)('the synchronisation dialog in a browser', () => {
  beforeAll(async () => {
    ensure_ui_built();
    await mkdir(SHOTS, { recursive: true });
    data_folder = await mkdtemp(join(tmpdir(), 'orlen-sync-dialog-'));
    browser = await launch_chromium();
    core = await start_core(data_folder);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stop_core(core);
    await rm(data_folder, { recursive: true, force: true });
  });

  // Loads the library and clicks the button that opens the dialog. It returns a locator, which
  // waits for the dialog only when something is done with it.
  async function opened(page: Page) {
    await page.goto(core!.url + 'myLibrary');
    await page.getByRole('button', { name: 'Включить синхронизацию' }).click();
    return page.getByRole('dialog', { name: 'Синхронизация' });
  }

  it('takes digits only, and shows the failed start', async () => {
    // The context is made explicitly because the axe scan needs a page from newContext; it refuses
    // one from the browser's newPage shortcut.
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    const dialog = await opened(page);
    const field = dialog.getByRole('textbox', { name: 'Введите код устройства' });
    // Typed key by key, so the field handles each character as it would from a keyboard; the
    // letters of 12ab3 are dropped and 123 remains.
    await field.pressSequentially('12ab3');
    expect(await field.inputValue()).toBe('123');
    // The numeric input mode is what makes a phone show its digit keys.
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    await dialog.getByRole('button', { name: 'Включить' }).click();
    await dialog.getByText('Ошибка синхронизации').waitFor();
    // Only the dialog is scanned, not the library behind it. Comparing the rule ids with an empty
    // list makes a failure name the broken rules.
    const found = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
    expect(found.violations.map((v) => v.id)).toEqual([]);
    await context.close();
  }, 60_000);

  it.each([
    ['narrow', 360, 800],
    ['desktop', 1280, 800],
  ])(
    'looks right %s in both themes',
    async (name, width, height) => {
      const page = await browser.newPage({ viewport: { width, height } });
      await page.goto(core!.url + 'myLibrary');
      // A function rather than a value, so that each poll reads the colour afresh while the theme
      // fades.
      const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // Each pass ends by clicking the theme button, so the second one meets the dark theme and
      // the click after it returns to light. The order of the two entries must therefore follow
      // the toggle.
      for (const [theme, colour] of [
        ['light', 'rgb(255, 248, 242)'],
        ['dark', 'rgb(23, 19, 15)'],
      ]) {
        await expect.poll(background, { timeout: 10_000 }).toBe(colour);
        // The theme button's tooltip would lie over the button beside it.
        await page.mouse.move(width / 2, height / 2);
        await page.getByRole('button', { name: 'Включить синхронизацию' }).click();
        const dialog = page.getByRole('dialog', { name: 'Синхронизация' });
        await dialog.getByRole('textbox').fill('4821');
        // The theme fades in 200 ms; the picture waits until it has settled.
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(SHOTS, `${name}_${theme}.png`) });
        await dialog.getByRole('button', { name: 'Отмена' }).click();
        // The closing dialog lies over the page, so it has to be gone before the theme button is
        // clicked.
        await dialog.waitFor({ state: 'hidden' });
        // The button's name can match in more than one bar. Playwright refuses to click several
        // matches, so hidden ones are filtered out and the first visible one is taken.
        await page
          .getByRole('button', { name: 'Переключить тему' })
          .filter({ visible: true })
          .first()
          .click();
      }
      // The theme must be light again, because the next width starts by expecting light from the
      // same core.
      await expect.poll(background, { timeout: 10_000 }).toBe('rgb(255, 248, 242)');
      await page.close();
    },
    60_000,
  );
});
