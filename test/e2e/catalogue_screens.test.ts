import AxeBuilder from '@axe-core/playwright';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO, ensure_ui_built } from '../../scripts/ui_build.mjs';
import { apply_list_patch, type ListPatch } from '../../src/bridge/list_patch.ts';
import { dark_theme, light_theme } from '../../src/ui/shell/theme.ts';
import { start_core, stop_core, type Core } from './app_process.ts';
import { CHROMIUM, launch_chromium, transitions_settled } from './chromium.ts';
import { cropped_covers, floating_faults, layout_faults } from './layout_faults.ts';
import { start_fixture_catalogue, type FixtureCatalogue } from './fixture_catalogue.ts';

// The catalogue as a listener walks it in a real Chromium: the core, pointed at the fixture
// catalogue over loopback HTTPS, and its screens. The test saves screenshots of every screen at
// a phone's and two desktop widths in both themes, measures each for overlaps and cropped
// covers, and scans each with axe.

const ARTIFACTS = join(REPO, 'test-artifacts', 'catalogue-screens');

if (CHROMIUM === null) console.log('catalogue browser test skipped: no chromium on this machine');

interface Frame {
  type?: string;
  id?: number;
  op?: string;
  args?: Record<string, unknown>;
  ok?: boolean;
  error?: string;
  name?: string;
  values?: Record<string, unknown>;
  value?: unknown;
}

/** The bridge messages of a page, both ways, as they pass. */
function watch_bridge(page: Page) {
  const sent: Frame[] = [];
  const received: Frame[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => sent.push(JSON.parse(String(frame.payload)) as Frame));
    socket.on('framereceived', (frame) =>
      received.push(JSON.parse(String(frame.payload)) as Frame),
    );
  });
  return { sent, received };
}

/** How long a check waits on a machine busy with other test runs. */
const PATIENT = { timeout: 30_000 };

async function until<T>(find: () => T | undefined, what: string): Promise<T> {
  for (let tries = 0; tries < 600; tries++) {
    const found = find();
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * A cover picture made on the spot, its name printed at its foot so that a cropped one shows:
 * square, or tall for ids ending in 3, wide for ids ending in 5; every cover whose id ends in 7
 * is missing.
 */
function serve_cover(route: Route, address: string): Promise<void> {
  const name = new URL(address).pathname.replace(/\D+/g, '');
  if (name.endsWith('7')) return route.fulfill({ status: 404, body: '' });
  const hue = (Number(name) * 47) % 360;
  const [w, h] = name.endsWith('3') ? [200, 300] : name.endsWith('5') ? [400, 200] : [300, 300];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="hsl(${hue},55%,55%)"/><circle cx="${w / 2}" cy="${h / 2 - 20}" r="${Math.min(w, h) / 4}" fill="hsl(${hue},60%,80%)"/><text x="${w / 2}" y="${h - 16}" font-size="30" text-anchor="middle" fill="#fff" font-family="sans-serif">${name}</text></svg>`;
  return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: svg });
}

/**
 * Only loopback is reached. The screens ask the core for covers; the core's own cover proxy is
 * tested apart, so its requests for the catalogue's cover host are answered here, as that host
 * would answer them, and anything else is refused.
 */
async function keep_on_loopback(context: BrowserContext): Promise<void> {
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const through_core = url.pathname === '/cover' ? url.searchParams.get('url') : null;
    if (through_core !== null && new URL(through_core).hostname === 'covers.catalogue.example')
      return serve_cover(route, through_core);
    if (url.hostname === '127.0.0.1') return route.continue();
    return route.abort();
  });
}

/** A phone (360 by 800, three device pixels to one, touch) and two desktop windows. */
const SCREENS: [string, BrowserContextOptions][] = [
  [
    '360',
    { viewport: { width: 360, height: 800 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true },
  ],
  ['1200', { viewport: { width: 1200, height: 900 } }],
  ['1600', { viewport: { width: 1600, height: 900 } }],
];

const cards = (page: Page) => page.getByTestId('book-card');

/** Until the pictures in view have loaded or failed. */
function covers_settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    [...document.images]
      .filter((image) => {
        const box = image.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight;
      })
      .every((image) => image.complete),
  );
}

/** How far the right edge of a list's last item stands from the main part's: room left empty. */
function empty_room(page: Page): Promise<number> {
  return page.evaluate(() => {
    const main = document.querySelector('main')!.getBoundingClientRect();
    const items = [...document.querySelectorAll('main li')].map((item) =>
      item.getBoundingClientRect(),
    );
    return main.right - Math.max(...items.map((item) => item.right));
  });
}

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe.skipIf(CHROMIUM === null)('the catalogue in a browser', () => {
  let catalogue: FixtureCatalogue;
  let data_folder: string;
  let browser: Browser;
  let context: BrowserContext;
  let core: Core | undefined;

  beforeAll(async () => {
    ensure_ui_built();
    await mkdir(ARTIFACTS, { recursive: true });
    catalogue = await start_fixture_catalogue();
    data_folder = await mkdtemp(join(tmpdir(), 'orlen-catalogue-e2e-'));
    core = await start_core(data_folder, { env: catalogue.env });
    browser = await launch_chromium();
    context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(core.url).origin,
    });
    await keep_on_loopback(context);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stop_core(core);
    await catalogue?.close();
    if (data_folder !== undefined) await rm(data_folder, { recursive: true, force: true });
  });

  it('forum, section, the second page of its books, the book, and "Скачать"', async () => {
    const page = await context.newPage();
    const bridge = watch_bridge(page);
    await page.goto(core!.url + 'library');
    await page.getByRole('button', { name: /Русская классика/ }).click();
    await page.waitForURL('**/library/1');
    await page.getByRole('heading', { level: 1, name: 'Русская классика' }).waitFor();
    await page.getByRole('button', { name: /Романы/ }).click();
    await page.waitForURL('**/library/1/101');
    await page.getByRole('heading', { level: 1, name: 'Романы' }).waitFor();
    await expect.poll(() => cards(page).count(), PATIENT).toBe(50);

    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(() => cards(page).count(), PATIENT).toBe(62);
    // The next request finds the end of the section; the loading row goes.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect
      .poll(() => page.getByRole('progressbar', { name: 'Загрузка', exact: true }).count(), PATIENT)
      .toBe(0);

    const chosen = cards(page).nth(55);
    const chosen_title = (await chosen.getByRole('heading').textContent())!;
    await chosen.getByRole('button').click();
    await page.waitForURL(/\/library\/1\/101\/\d+$/);
    const topic_id = Number(new URL(page.url()).pathname.split('/').pop());
    await page.getByRole('heading', { level: 1, name: chosen_title.trim() }).waitFor();
    await page.getByTestId('details-panel').waitFor();

    await page.getByRole('button', { name: 'Действия с книгой' }).click();
    await page.getByRole('button', { name: 'Скачать' }).click();
    const add = await until(
      () => bridge.sent.find((frame) => frame.op === 'add_book'),
      'the add_book call',
    );
    expect((add.args!.book as { href: number }).href).toBe(topic_id);
    const reply = await until(
      () => bridge.received.find((frame) => frame.type === 'reply' && frame.id === add.id),
      'the answer to add_book',
    );
    expect(reply.ok).toBe(true);
    await page.waitForURL('**/myLibrary');
    const start = await until(
      () => bridge.sent.find((frame) => frame.op === 'start_download'),
      'the start_download call',
    );
    expect(start.args).toEqual({ id: topic_id });
    // The library mirror has the book, and its download is running.
    await until(() => {
      // The list as the page holds it: its snapshot, then each patch in turn.
      let books: { id: number; state: string }[] | null = null;
      for (const frame of bridge.received) {
        if (frame.type === 'snapshot') books = frame.values?.books as typeof books;
        else if (frame.type === 'patch' && frame.name === 'books' && books !== null)
          books = apply_list_patch(books, frame as unknown as ListPatch<(typeof books)[number]>);
      }
      const last = books?.find((book) => book.id === topic_id);
      return last?.state === 'downloading' ? last : undefined;
    }, 'the book in "downloading"');
    await page.close();
  }, 90_000);

  it('a search for a Cyrillic word finds its book', async () => {
    const page = await context.newPage();
    const asked_before = catalogue.server.requests.length;
    await page.goto(core!.url + 'library/search');
    const field = page.getByRole('searchbox', { name: 'Поиск по базе аудиокниг' });
    await field.fill('Толстой');
    await field.press('Enter');
    await cards(page).first().waitFor();
    const titles = await cards(page).getByRole('heading').allTextContents();
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.some((title) => title.includes('Толстой'))).toBe(true);
    const seen = catalogue.server.requests
      .slice(asked_before)
      .find((request) => request.url.startsWith('/forum/search'));
    expect(new URL(seen!.url, 'https://x').searchParams.get('s')).toBe('Толстой');

    await cards(page).first().getByRole('button').click();
    await page.waitForURL(/\/library\/\d+\/\d+\/\d+$/);
    await page.getByTestId('details-panel').waitFor();
    await page.close();
  }, 60_000);

  it('shares a book by copying its address where the browser has no share sheet', async () => {
    const page = await context.newPage();
    await page.goto(core!.url + 'library/1/101/6000101');
    await page.getByTestId('details-panel').waitFor();
    const has_share = await page.evaluate(() => typeof navigator.share === 'function');
    await page.getByRole('button', { name: 'Действия с книгой' }).click();
    await page.getByRole('button', { name: 'Поделиться' }).click();
    if (!has_share) {
      await page.getByText('Ссылка на книгу скопирована').waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toMatch(
        new RegExp(
          `^Александр Пушкин - Ясный сад  https://${catalogue.server.host}/library/1/101/6000101$`,
        ),
      );
    }
    await page.close();
  }, 60_000);

  it('a long title takes two lines of its card on a phone, and is there whole on hover', async () => {
    const long =
      'Лев Толстой - Война и мир, роман-эпопея в четырёх томах, полный текст без сокращений, с комментариями';
    // The search for this word answers one book of the fixture, under a title far too long
    // for two lines at 360 pixels.
    const route = catalogue.server.route;
    catalogue.server.route = (request) => {
      if (!request.url.startsWith('/forum/search?s=%D0%94%D0%BB%D0%B8%D0%BD'))
        return route(request);
      const answer = route({ ...request, url: '/forum/search?s=Толстой' });
      if (typeof answer === 'function') return answer;
      const pages = JSON.parse(String(answer.body)) as { title: string }[];
      return { body: JSON.stringify(pages.slice(0, 1).map((page) => ({ ...page, title: long }))) };
    };
    const phone = await browser.newContext(SCREENS[0][1]);
    try {
      await keep_on_loopback(phone);
      const page = await phone.newPage();
      await page.goto(core!.url + 'library/search');
      const field = page.getByRole('searchbox', { name: 'Поиск по базе аудиокниг' });
      await field.fill('Длинный');
      await field.press('Enter');
      const title = cards(page).first().getByRole('heading');
      await title.waitFor();
      const shown = await title.evaluate((element) => ({
        lines: Math.round(element.clientHeight / parseFloat(getComputedStyle(element).lineHeight)),
        cut: element.scrollHeight > element.clientHeight,
        hover: element.getAttribute('title'),
      }));
      expect(shown).toEqual({ lines: 2, cut: true, hover: long });
      await page.screenshot({ path: join(ARTIFACTS, 'long-title-360.png') });
    } finally {
      catalogue.server.route = route;
      await phone.close();
    }
  }, 60_000);

  it.each(['light', 'dark'] as const)(
    'every screen on a phone and at 1200 and 1600 pixels in the %s theme: nothing overlaps, covers whole, no serious accessibility fault',
    async (theme) => {
      const screens: [string, string, (page: Page) => Promise<unknown>][] = [
        ['forums', 'library', (page) => page.getByRole('heading', { level: 2 }).nth(2).waitFor()],
        [
          'sections',
          'library/1',
          (page) => page.getByRole('heading', { level: 2 }).nth(2).waitFor(),
        ],
        // A short section: the same screen as the long one, and much quicker to scan.
        ['topics', 'library/3/302', (page) => cards(page).nth(4).waitFor()],
        [
          'book',
          'library/1/101/6000101',
          (page) => page.getByRole('heading', { name: 'Связанные книги' }).waitFor(),
        ],
        [
          'search',
          'library/search',
          async (page) => {
            const field = page.getByRole('searchbox', { name: 'Поиск по базе аудиокниг' });
            await field.fill('Толстой');
            await field.press('Enter');
            await cards(page).first().waitFor();
          },
        ],
        [
          'missing-section',
          'library/3/309',
          (page) => page.getByText('Такого раздела нет в каталоге').waitFor(),
        ],
        [
          'missing-book',
          'library/1/101/1',
          (page) => page.getByRole('button', { name: 'Повторить' }).waitFor(),
        ],
      ];
      const without_covers = new Set(['missing-section', 'missing-book']);
      const lists = new Set(['forums', 'sections', 'topics', 'search']);
      const faults: string[] = [];
      const background = rgb(
        (theme === 'dark' ? dark_theme : light_theme).palette.background.default,
      );
      for (const [width, options] of SCREENS) {
        const screen_context = await browser.newContext(options);
        await keep_on_loopback(screen_context);
        const page = await screen_context.newPage();
        await page.goto(core!.url + 'library');
        // The page is drawn once the core has named the theme; only then is it worth comparing.
        await page.getByTestId('title-bar').waitFor();
        await page.waitForTimeout(300);
        const current = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
        if (current !== background)
          await page.getByRole('button', { name: 'Переключить тему' }).first().click();
        await page.waitForFunction(
          (want) => getComputedStyle(document.body).backgroundColor === want,
          background,
        );
        for (const [name, location, ready] of screens) {
          await page.goto(core!.url + location);
          await ready(page);
          await covers_settled(page);
          // Let the theme's fade come to rest; a fresh page does not slide its rail.
          await transitions_settled(page);
          await page.screenshot({ path: join(ARTIFACTS, `${name}-${width}-${theme}.png`) });
          const where = `${name} ${width} ${theme}`;
          for (const fault of await layout_faults(page)) faults.push(`${where}: ${fault}`);
          for (const fault of await floating_faults(page)) faults.push(`${where}: ${fault}`);
          if (lists.has(name)) {
            const room = await empty_room(page);
            if (room > 24) faults.push(`${where}: ${Math.round(room)} px empty beside the list`);
          }
          const covers = await cropped_covers(page);
          for (const fault of covers.faults) faults.push(`${where}: ${fault}`);
          if (covers.loaded === 0 && !without_covers.has(name))
            faults.push(`${where}: no cover loaded`);
          const scan = await new AxeBuilder({ page }).analyze();
          for (const violation of scan.violations) {
            if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
            const nodes = violation.nodes.map((node) => node.target.join(' ')).slice(0, 3);
            faults.push(`${where}: ${violation.id} at ${nodes.join(', ')}`);
          }
        }
        await screen_context.close();
      }
      console.log(`catalogue screenshots in ${ARTIFACTS}`);
      expect(faults).toEqual([]);
    },
    300_000,
  );
});
