import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO, ensure_ui_built } from '../../scripts/ui_build.mjs';
import { HEARTBEAT_BOUND_MS } from '../../src/bridge/bridge_messages.ts';
import { spki_hash } from '../../src/platform/host/host_tls.ts';
import { UNREACHABLE_TEXT } from '../../src/ui/common/unreachable_notice.tsx';
import { npm_start, stop_started, type Started } from './app_process.ts';
import { CHROMIUM, bridge_call, launch_chromium } from './chromium.ts';

// The phone's way in: `npm start` with the demo operator, the host on HTTPS with its own
// authority (trusted by the browser through its command line, as a phone trusts it once), the
// page's worker keeping the screens, the covers coming through the core, the first paint in the
// stored theme, and a line to the core that falls silent replaced by a new one.

if (CHROMIUM === null) console.log('phone client tests skipped: no chromium on this machine');

const SHOTS = join(REPO, 'test-artifacts', 'phone_client');
const PHONE = { width: 360, height: 800 };
const DESKTOP = { width: 1280, height: 800 };
const DARK_BACKGROUND = 'rgb(23, 19, 15)';
const LIGHT_BACKGROUND = 'rgb(255, 248, 242)';

/** The process of the core below `npm start` (npm start → launcher → core). */
async function core_pid(root: number): Promise<number> {
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.shift()!;
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (command.includes(join('src', 'main.ts'))) return pid;
    const children = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
    pending.push(...children.split(' ').filter(Boolean).map(Number));
  }
  throw new Error('no core process below npm start');
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: join(SHOTS, `${name}_${size}.png`) });
  }
  await page.setViewportSize(PHONE);
}

// The steps of one story: each begins where the one before left the core and the page.
describe.skipIf(CHROMIUM === null)('the phone as a client over HTTPS', { shuffle: false }, () => {
  let home: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let app: Started;

  beforeAll(async () => {
    ensure_ui_built();
    await mkdir(SHOTS, { recursive: true });
    home = await mkdtemp(join(tmpdir(), 'orlen-phone-'));
    app = await npm_start(home, { ORLEN_HOST_HTTPS: 'true' });
    const authority = join(home, '.local', 'share', 'orlen-audiobooks', 'host_authority');
    const cert = await readFile(join(authority, 'server.pem'), 'utf8');
    browser = await launch_chromium([`--ignore-certificate-errors-spki-list=${spki_hash(cert)}`]);
    context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
    page = await context.newPage();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stop_started(app);
    await rm(home, { recursive: true, force: true });
  });

  it('is served over HTTPS and installs the worker that keeps the screens', async () => {
    expect(app.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    await page.goto(app.url);
    await page.getByRole('heading', { name: 'Моя библиотека' }).waitFor();
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { secure: window.isSecureContext, script: registration.active?.scriptURL };
    });
    expect(worker).toEqual({ secure: true, script: `${app.url}shell_worker.js` });
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open(names[0]);
      return { names, files: (await cache.keys()).map((request) => new URL(request.url).pathname) };
    });
    expect(kept.files).toContain('/index.html');
    expect(kept.files.some((file) => file.startsWith('/media/') || file.startsWith('/cover'))).toBe(
      false,
    );
  }, 60_000);

  it("shows the catalogue's covers fetched through the core", async () => {
    await page.goto(app.url + 'library');
    await page.getByText('Русская классика').first().waitFor();
    await page.waitForFunction(
      () =>
        [...document.images].some(
          (image) => image.complete && image.naturalWidth > 0 && image.src.includes('/cover?url='),
        ),
      undefined,
      { timeout: 30_000 },
    );
    const sources = await page.evaluate(() =>
      [...document.images].filter((image) => image.naturalWidth > 0).map((image) => image.src),
    );
    expect(sources.length).toBeGreaterThan(0);
    for (const source of sources) expect(source.startsWith(`${app.url}cover?url=`)).toBe(true);
    await page.waitForLoadState('networkidle');
    await shoot(page, 'covers_light');
  }, 60_000);

  it('paints its first frame in the stored dark theme, before the screens run', async () => {
    // A page without the worker, so that the browser's own router holds the script back.
    const bare = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    const first = await bare.newPage();
    await first.goto(app.url);
    await first.getByRole('heading', { name: 'Моя библиотека' }).waitFor();
    await bridge_call(first, 'toggle_dark_mode', {});
    await first.waitForFunction(() => document.documentElement.classList.contains('dark'));
    const held: (() => Promise<void>)[] = [];
    await first.route('**/assets/*.js', (route) => void held.push(() => route.continue()));
    // The module script is held, so the document never finishes loading: it is read once parsed.
    await first.reload({ waitUntil: 'commit' });
    await first.waitForFunction(() => document.readyState === 'interactive');
    const before_script = await first.evaluate(() => ({
      background: getComputedStyle(document.documentElement).backgroundColor,
      mounted: document.getElementById('root')!.childElementCount,
    }));
    expect(before_script).toEqual({ background: DARK_BACKGROUND, mounted: 0 });
    await first.screenshot({ path: join(SHOTS, 'first_paint_dark_phone.png') });
    for (const release of held) await release();
    await first.unroute('**/assets/*.js');
    await first.getByRole('heading', { name: 'Моя библиотека' }).waitFor();
    await first.goto(app.url + 'library');
    await first.getByText('Русская классика').first().waitFor();
    await first.waitForLoadState('networkidle');
    await shoot(first, 'covers_dark');
    await bare.close();
  }, 60_000);

  it('notices a core fallen silent within the bound, and connects again once it answers', async () => {
    await page.goto(app.url);
    await page.getByRole('heading', { name: 'Моя библиотека' }).waitFor();
    await expect.poll(() => page.getByTestId('reconnecting').count()).toBe(0);
    const core = await core_pid(app.child.pid!);
    // Frozen, the core keeps its socket open and says nothing: only the heartbeat can tell.
    process.kill(core, 'SIGSTOP');
    try {
      // The page looks at its line every third of the bound, so a silence past the bound is
      // seen by then at the latest; a few seconds more for a machine under load.
      const noticed_by = HEARTBEAT_BOUND_MS + HEARTBEAT_BOUND_MS / 3 + 5_000;
      await page.getByTestId('reconnecting').waitFor({ timeout: noticed_by });
    } finally {
      process.kill(core, 'SIGCONT');
    }
    await page.getByTestId('reconnecting').waitFor({ state: 'detached', timeout: 20_000 });
  }, 60_000);

  it('tells that the core cannot be reached in the theme stored on the device', async () => {
    await page.goto(app.url);
    await page.getByRole('heading', { name: 'Моя библиотека' }).waitFor();
    await stop_started(app);
    for (const [theme, stored, background] of [
      ['dark', '1', DARK_BACKGROUND],
      ['light', '0', LIGHT_BACKGROUND],
    ] as const) {
      await page.evaluate((value) => localStorage.setItem('orlen_dark_mode', value), stored);
      await page.reload();
      const notice = page.getByTestId('unreachable');
      await notice.waitFor();
      expect(await notice.textContent()).toBe(UNREACHABLE_TEXT);
      expect(
        await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor),
      ).toBe(background);
      await shoot(page, `core_stopped_${theme}`);
    }
  }, 60_000);
});
