import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensure_ui_built, REPO } from '../../scripts/ui_build.mjs';
import { serve_static } from '../../src/platform/host/static_files.ts';
import { UNREACHABLE_TEXT } from '../../src/ui/common/unreachable_notice.tsx';
import { CHROMIUM, launch_chromium } from './chromium.ts';
import { layout_faults } from './layout_faults.ts';

// A new version of the screens, as an upgrade of the core brings it: the page the browser opens
// next is the new one, not the one the previous version's worker kept, and once the new worker
// has taken over, the new screens open with the core out of reach.

if (CHROMIUM === null)
  console.log('shell upgrade browser test skipped: no chromium on this machine');

const SHOTS = join(REPO, 'test-artifacts', 'shell-upgrade');
const NEXT_BUILD = '<meta name="orlen-build" content="next">';

/** Makes the screens in `folder` those of another build: another page, another worker. */
async function upgrade(folder: string): Promise<string> {
  const index = join(folder, 'index.html');
  await writeFile(
    index,
    (await readFile(index, 'utf8')).replace('</head>', `${NEXT_BUILD}</head>`),
  );
  const worker = join(folder, 'shell_worker.js');
  const code = await readFile(worker, 'utf8');
  const version = /version\\?":\\?"([0-9a-f]{16})/.exec(code)?.[1];
  if (version === undefined) throw new Error('the built worker names no version');
  const next =
    [...version].reverse().join('') === version ? '0'.repeat(16) : [...version].reverse().join('');
  await writeFile(worker, code.replaceAll(version, next));
  return `orlen-shell-${next}`;
}

describe.skipIf(CHROMIUM === null)('a new version of the screens', { shuffle: false }, () => {
  let folder: string;
  let server: Server;
  let url: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ensure_ui_built();
    folder = join(await mkdtemp(join(tmpdir(), 'orlen-upgrade-')), 'ui');
    await cp(join(REPO, 'dist', 'ui'), folder, { recursive: true });
    // The screens alone, served as the core serves them; the bridge is not there.
    server = createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      void serve_static(folder, path, request, response);
    });
    server.on('upgrade', (_request, socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await launch_chromium();
    page = await browser.newPage({ viewport: { width: 360, height: 800 } });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    if (folder !== undefined) await rm(join(folder, '..'), { recursive: true, force: true });
  });

  const next_page_shown = () => page.locator('meta[name="orlen-build"]').count();

  it('shows the new page at the next load, before the new worker has taken over', async () => {
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const kept = await page.evaluate(() => caches.keys());
    expect(kept).toHaveLength(1);
    const next_cache = await upgrade(folder);
    await page.reload();
    expect(await next_page_shown()).toBe(1);
    // The new worker takes over and lets the previous version's shell go.
    const taken_over = await page.evaluate(async (name) => {
      for (let look = 0; look < 1000; look += 1) {
        const names = await caches.keys();
        if (names.length === 1 && names[0] === name) return true;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return false;
    }, next_cache);
    expect(taken_over).toBe(true);
  });

  it('opens the new screens with the core out of reach, and says so', async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await mkdir(SHOTS, { recursive: true });
    for (const dark of [false, true]) {
      await page.evaluate((on) => localStorage.setItem('orlen_dark_mode', on ? '1' : '0'), dark);
      for (const [name, width] of [
        ['phone', 360],
        ['desktop', 1280],
      ] as const) {
        await page.setViewportSize({ width, height: 800 });
        await page.reload();
        expect(await next_page_shown()).toBe(1);
        const notice = page.getByTestId('unreachable');
        await notice.waitFor();
        expect(await notice.textContent()).toBe(UNREACHABLE_TEXT);
        expect(await layout_faults(page)).toEqual([]);
        await page.screenshot({
          path: join(SHOTS, `offline-${name}-${dark ? 'dark' : 'light'}.png`),
        });
      }
    }
  });
});
