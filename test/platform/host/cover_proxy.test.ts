import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CoverProxy,
  KnownCovers,
  MAX_COVER_BYTES,
  MAX_FETCHES_AT_ONCE,
} from '../../../src/platform/host/cover_proxy.ts';
import { capture_log } from '../../../src/platform/log.ts';
import { fake_backend, run_host, type RunningHost } from './host_fixture.ts';

// Every listing of a folder, counted by folder.
const listings = vi.hoisted(() => new Map<string, number>());
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  const counted = ((path: string, ...rest: unknown[]) => {
    listings.set(String(path), (listings.get(String(path)) ?? 0) + 1);
    return (fs.readdir as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof fs.readdir;
  return { ...fs, default: { ...fs, readdir: counted }, readdir: counted };
});

// Covers through the core: only the addresses it gave out, only pictures, bounded in size,
// kept in a small cache; a picture host that lies about what it sends gets nothing through.

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('the cover proxy', () => {
  let pictures: Server;
  let base: string;
  let host: RunningHost;
  let cache_folder: string;
  const asked: string[] = [];
  const known = new KnownCovers(100);
  let log: ReturnType<typeof capture_log>;

  beforeAll(async () => {
    log = capture_log();
    pictures = createServer((request, response) => {
      asked.push(request.url ?? '');
      if (request.url === '/cover.png') response.writeHead(200, { 'Content-Type': 'image/png' });
      else if (request.url === '/script.svg')
        response.writeHead(200, { 'Content-Type': 'image/svg+xml' });
      else if (request.url === '/page.html')
        response.writeHead(200, { 'Content-Type': 'text/html' });
      else if (request.url === '/moved') response.writeHead(302, { Location: '/cover.png' });
      else if (request.url === '/silent') {
        // Headers, then nothing: only the time limit ends the fetch.
        response.writeHead(200, { 'Content-Type': 'image/png' });
        response.write(PNG.subarray(0, 4));
        return;
      } else if (request.url?.startsWith('/many/'))
        response.writeHead(200, { 'Content-Type': 'image/png' });
      else if (request.url === '/huge.jpg') {
        // No length given: the proxy must stop reading at its bound by itself.
        response.writeHead(200, { 'Content-Type': 'image/jpeg' });
        response.end(Buffer.alloc(MAX_COVER_BYTES + 1));
        return;
      } else response.writeHead(404);
      response.end(PNG);
    });
    await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
    const names = [
      'cover.png',
      'script.svg',
      'page.html',
      'moved',
      'huge.jpg',
      'gone.png',
      'silent',
    ];
    for (const name of names) known.note(`${base}/${name}`);
    cache_folder = await mkdtemp(join(tmpdir(), 'covers-'));
    const covers = new CoverProxy({
      cache_folder,
      known: (address) => known.has(address),
      fetch_timeout_ms: 300,
    });
    host = await run_host(fake_backend().backend, '', { covers });
  });

  afterAll(async () => {
    await host.stop();
    pictures.closeAllConnections();
    await new Promise((resolve) => pictures.close(resolve));
    await rm(cache_folder, { recursive: true, force: true });
    log.restore();
  });

  const ask = (address: string) =>
    fetch(`${host.host.url}cover?url=${encodeURIComponent(address)}`);

  it('passes a known picture on and answers again from its cache', async () => {
    for (let round = 0; round < 2; round++) {
      const answer = await ask(`${base}/cover.png`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await answer.arrayBuffer())).toEqual(PNG);
    }
    expect(asked.filter((path) => path === '/cover.png')).toHaveLength(1);
    expect(await readdir(cache_folder)).toHaveLength(2);
  });

  it.each([
    ['an address it never gave out', 'http://127.0.0.1:1/secret', 404],
    ['an address that is no web address', 'file:///etc/passwd', 404],
    ['a picture that can carry script', '/script.svg', 502],
    ['a page that is no picture', '/page.html', 502],
    ['a redirect elsewhere', '/moved', 502],
    ['a picture past the bound', '/huge.jpg', 502],
    ['a picture the host does not have', '/gone.png', 502],
    ['a picture that stops coming', '/silent', 502],
  ])('refuses %s', async (_name, address, status) => {
    const answer = await ask(address.startsWith('/') ? base + address : address);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  it('keeps its disk cache within its bound, the oldest let go', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'covers-small-'));
    const bound = 2 * PNG.length;
    const small = new CoverProxy({
      cache_folder: folder,
      known: () => true,
      max_cache_bytes: bound,
    });
    const small_host = await run_host(fake_backend().backend, '', { covers: small });
    try {
      for (const name of ['a', 'b', 'c']) {
        const address = `${base}/many/${name}.png`;
        const answer = await fetch(
          `${small_host.host.url}cover?url=${encodeURIComponent(address)}`,
        );
        expect(answer.status).toBe(200);
      }
      const pictures_kept = (await readdir(folder)).filter((name) => /^[0-9a-f]{64}$/.test(name));
      const sizes = await Promise.all(
        pictures_kept.map(async (name) => (await stat(join(folder, name))).size),
      );
      expect(sizes.reduce((sum, size) => sum + size, 0)).toBeLessThanOrEqual(bound);
      expect(pictures_kept).toHaveLength(2);
    } finally {
      await small_host.stop();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('forgets the oldest known address past its limit', () => {
    const few = new KnownCovers(2);
    for (const address of ['a', 'b', 'c']) few.note(address);
    expect(['a', 'b', 'c'].map((address) => few.has(address))).toEqual([false, true, true]);
  });
});

/** Serves one cover straight from the proxy; gives the status it answered with. */
async function serve_now(covers: CoverProxy, address: string): Promise<number | undefined> {
  const sent: { status?: number } = {};
  const response = {
    writeHead: (status: number) => (sent.status = status),
    end: () => undefined,
  } as unknown as ServerResponse;
  await covers.serve(address, response);
  return sent.status;
}

describe("the cover proxy's disk cache", () => {
  const address = (name: string): string => `http://pictures.invalid/${name}.png`;
  const key = (name: string): string => createHash('sha256').update(address(name)).digest('hex');
  const fetched: string[] = [];
  const picture_fetch: typeof fetch = async (url) => {
    fetched.push(String(url));
    return new Response(PNG, { headers: { 'Content-Type': 'image/png' } });
  };
  const proxy = (folder: string): CoverProxy =>
    new CoverProxy({
      cache_folder: folder,
      known: () => true,
      fetch: picture_fetch,
      max_cache_bytes: 2 * PNG.length,
    });
  const pictures_in = async (folder: string): Promise<string[]> =>
    (await readdir(folder)).filter((name) => /^[0-9a-f]{64}$/.test(name)).sort();
  const folders: string[] = [];
  const new_folder = async (): Promise<string> => {
    folders.push(await mkdtemp(join(tmpdir(), 'covers-lru-')));
    return folders.at(-1)!;
  };

  afterAll(async () => {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  it('lets the least recently used go, lists its folder once, and marks a picture used', async () => {
    const folder = await new_folder();
    fetched.length = 0;
    const covers = proxy(folder);
    for (const name of ['a', 'b']) expect(await serve_now(covers, address(name))).toBe(200);
    const long_ago = new Date(Date.UTC(2000, 0, 1));
    await utimes(join(folder, key('a')), long_ago, long_ago);
    expect(await serve_now(covers, address('a'))).toBe(200);
    expect((await stat(join(folder, key('a')))).mtimeMs).toBeGreaterThan(long_ago.getTime());
    expect(await serve_now(covers, address('c'))).toBe(200);
    expect(listings.get(folder)).toBe(1);
    expect(fetched).toEqual(['a', 'b', 'c'].map(address));
    expect(await pictures_in(folder)).toEqual([key('a'), key('c')].sort());
  });

  it('takes up what an earlier run kept, in the order of use, and clears what a stop left', async () => {
    const folder = await new_folder();
    const earlier_run = proxy(folder);
    for (const name of ['a', 'c']) expect(await serve_now(earlier_run, address(name))).toBe(200);
    // c, written last, was used before a; a stop mid-write left a picture half written and a
    // type alone.
    for (const [name, year] of [
      ['c', 2000],
      ['a', 2001],
    ] as const) {
      const used_at = new Date(Date.UTC(year, 0, 1));
      await utimes(join(folder, key(name)), used_at, used_at);
    }
    const left = [`${key('d')}.new`, `${key('e')}.type`];
    for (const name of left) await writeFile(join(folder, name), PNG);
    await writeFile(join(folder, 'notes.txt'), 'not a cover');
    const covers = proxy(folder);
    expect(await serve_now(covers, address('f'))).toBe(200);
    expect(await pictures_in(folder)).toEqual([key('a'), key('f')].sort());
    const names = await readdir(folder);
    expect(left.filter((name) => names.includes(name))).toEqual([]);
    expect(names).toContain('notes.txt');
    expect(names.filter((name) => name.endsWith('.type'))).toHaveLength(2);
  });
});

describe('the cover proxy under many asks at once', () => {
  it('fetches a bounded number of pictures at a time and still answers every ask', async () => {
    const cache_folder = await mkdtemp(join(tmpdir(), 'covers-'));
    let running = 0;
    let most = 0;
    const slow_fetch: typeof fetch = async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 20));
      running--;
      return new Response(PNG, { headers: { 'Content-Type': 'image/png' } });
    };
    const covers = new CoverProxy({ cache_folder, known: () => true, fetch: slow_fetch });
    const answers = Array.from({ length: 5 * MAX_FETCHES_AT_ONCE }, (_, at) =>
      serve_now(covers, `http://pictures.invalid/${at}.png`),
    );
    expect(await Promise.all(answers)).toEqual(answers.map(() => 200));
    expect(most).toBe(MAX_FETCHES_AT_ONCE);
    await rm(cache_folder, { recursive: true, force: true });
  });
});
