/*
 * Starts one core with HTTPS switched on in a fresh data folder and drives it with a real Chromium
 * at phone width. The setup fills the core, browser, context and page that the tests share, and
 * the order matters: the first test leaves a service worker and its cache in the context, the
 * second adds a book over the bridge, and the last stops the core and reloads the same page. Each
 * screenshot is taken after its checks have passed.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensure_ui_built, REPO } from '../../scripts/ui_build.mjs';
import { AUTHORITY_FOLDER, spki_hash } from '../../src/platform/host/host_tls.ts';
import { UNREACHABLE_TEXT } from '../../src/ui/common/unreachable_notice.tsx';
import { start_core, stop_core, type Core } from './app_process.ts';
import { CHROMIUM, launch_chromium } from './chromium.ts';

// The application over HTTPS, as a phone on the home network reaches it: the core's own
// authority trusted by the browser from its command line, the shell kept by the service worker,
// and the screens opening with the core stopped and saying so.

if (CHROMIUM === null) console.log('HTTPS browser test skipped: no chromium on this machine');

const SHOTS = join(REPO, 'test-artifacts', 'https-shell');

/** A 2 by 1 picture: orange, then white. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAD0lEQVR4nGN4UcD1//9/AA3JBGC/XYimAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * The picture's address is a parameter because its port is known only once the picture host is
 * listening.
 */
function catalogue_book(image: string) {
  const details = { year: '', author: '', reader: '', genre: '', issue: '', translation: '' };
  return {
    ...{ href: 41, image, title: 'Книга с обложкой', subtitle: 'Чтец', seeders: 1, leechers: 0 },
    ...{ size: '1 MB', added: 0, description: '', related: [], section: 2, forum: 35 },
    details: { ...details, publisher: '', isbn: '', category: '', music: '', time: '' },
  };
}

// The steps of one story: each begins where the one before left the core and the page.
describe.skipIf(CHROMIUM === null)('the application over HTTPS', { shuffle: false }, () => {
  let data_folder: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let core: Core | undefined;

  beforeAll(async () => {
    ensure_ui_built();
    data_folder = await mkdtemp(join(tmpdir(), 'orlen-https-'));
    core = await start_core(data_folder, { env: { ORLEN_HOST_HTTPS: 'true' } });
    // The data folder was empty before, so the certificate can be read only after the core has
    // started. The browser comes later still, because the key's hash has to be on its command line
    // at launch.
    const server = await readFile(join(data_folder, AUTHORITY_FOLDER, 'server.pem'), 'utf8');
    browser = await launch_chromium([`--ignore-certificate-errors-spki-list=${spki_hash(server)}`]);
    context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    page = await context.newPage();
  }, 120_000);

  afterAll(async () => {
    // The optional call covers a setup that failed before the launch. The folder goes last, once
    // the core that works in it has stopped.
    await browser?.close();
    await stop_core(core);
    await rm(data_folder, { recursive: true, force: true });
  });

  it('serves the screens over HTTPS with a service worker that keeps the shell', async () => {
    expect(core!.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    await page.goto(core!.url);
    await page.getByRole('heading', { name: 'Моя библиотека' }).waitFor();
    // `ready` resolves only when a worker is active, so its install step is over before the caches
    // are listed below. It never rejects: a worker that fails to register shows up as a timeout.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(core!.url);
    const caches_held = await page.evaluate(() => caches.keys());
    expect(caches_held).toHaveLength(1);
    expect(caches_held[0]).toMatch(/^orlen-shell-[0-9a-f]{16}$/);
  });

  it('shows a library cover that the core fetched from a picture host the phone cannot reach', async () => {
    // The picture host listens on the core's loopback; the page's own requests for it are refused.
    const asked: string[] = [];
    const pictures = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'image/png' });
      response.end(TINY_PNG);
    });
    // Port 0 lets the system pick a free port, so `address()` has the real one only after
    // listening has begun.
    await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
    const image = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}/cover.png`;
    await context.route(image, (route) => route.abort());
    try {
      const reply = await page.evaluate(
        (book) =>
          new Promise<unknown>((resolve) => {
            // A page loaded over HTTPS may not open a plain `ws:` socket. The call goes out only
            // after the snapshot has arrived, and messages of other types are passed over until
            // the reply.
            const socket = new WebSocket(`wss://${location.host}/bridge`);
            socket.onmessage = (event) => {
              const message = JSON.parse(String(event.data)) as { type: string };
              if (message.type === 'snapshot')
                socket.send(
                  JSON.stringify({ type: 'call', id: 1, op: 'add_book', args: { book } }),
                );
              else if (message.type === 'reply') resolve(message);
            };
          }),
        catalogue_book(image),
      );
      expect(reply).toMatchObject({ ok: true });
      const cover = page.getByTestId('cover');
      await cover.waitFor();
      // Being visible is not enough: `complete` is also true for a picture that failed to load,
      // but its `naturalWidth` stays 0.
      await page.waitForFunction(() => {
        const shown = document.querySelector<HTMLImageElement>('[data-testid="cover"]');
        return shown !== null && shown.complete && shown.naturalWidth > 0;
      });
      expect(await cover.getAttribute('src')).toBe(`/cover?url=${encodeURIComponent(image)}`);
      // The page's own request would have been aborted, so this single entry is the core's fetch;
      // a second fetch would fail the check too.
      expect(asked).toEqual(['/cover.png']);
      await mkdir(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, 'library-cover-phone.png') });
    } finally {
      await new Promise((resolve) => pictures.close(resolve));
    }
  });

  it('opens the shell with the core stopped and says that it cannot reach it', async () => {
    await stop_core(core);
    // Cleared so that `afterAll` does not try to stop the same core twice.
    core = undefined;
    // Nothing answers at this address any more, so the document has to come from what the worker
    // kept.
    await page.reload();
    const notice = page.getByTestId('unreachable');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(UNREACHABLE_TEXT);
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'core-stopped-phone.png') });
  });
});
