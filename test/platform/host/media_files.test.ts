import { request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byte_range } from '../../../src/platform/host/byte_range.ts';
import type { MediaCoverage } from '../../../src/platform/host/media_coverage.ts';
import { media_url } from '../../../src/platform/host/media_files.ts';
import { start_host, type HostServer } from '../../../src/platform/host/host_server.ts';
import { capture_log } from '../../../src/platform/log.ts';
import { wait_until } from '../../support/wait.ts';
import { fake_backend } from './host_fixture.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// Puts a link to the secret in place of a book file and the file back again, as fast as it
// can, until told to stop: each rename is atomic, so the path is always one or the other.
const SWAPPER = `
const { parentPort, workerData } = require('node:worker_threads');
const { lstatSync, renameSync, symlinkSync } = require('node:fs');
const { file, link, target } = workerData;
symlinkSync(target, link);
let stop = false;
parentPort.on('message', () => (stop = true));
parentPort.postMessage('ready');
const swap = () => {
  for (let i = 0; i < 200 && !stop; i += 1) {
    renameSync(link, file + '.tmp');
    renameSync(file, link);
    renameSync(file + '.tmp', file);
  }
  if (stop) {
    if (!lstatSync(file).isFile()) renameSync(link, file);
    parentPort.close();
  } else setImmediate(swap);
};
swap();
`;

const AUDIO = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
const SECRET = 'the secret outside the books folder';

let base: string;
let host: HostServer;
let guarded: HostServer;
let partial: HostServer;
let waiting: HostServer;
let at_top: HostServer;
// The files of the library's books; the links among them are there to be refused by where they
// lead, not by the list.
const BOOK_FILES = [
  'Книга 1/01 глава.mp3',
  'Книга 2/02.mp3',
  'Книга 3/03.mp3',
  'Книга 4/04.mp3',
  'alias.mp3',
  'link.mp3',
  'outdir/song.mp3',
  'swap.mp3',
];
// A book still downloading: only its first VERIFIED bytes passed their check, the rest of the
// file on disk is unchecked data that must never reach the player.
const VERIFIED = 300;
const UNCHECKED = Buffer.alloc(1000, 0xee);
// A book whose verified head grows while a request waits: bytes up to GROWN are real audio on
// disk, the rest unchecked.
const GROWN = 800;
let grown_head = VERIFIED;
const grown_listeners = new Set<() => void>();
const requested: [string, number][] = [];
// How often the hosts looked a path up in the library's list of files, which may be long.
let book_file_checks = 0;
const coverage: MediaCoverage = {
  settle: () => undefined,
  verified_from: (real_path, start, length) => {
    const head = real_path.endsWith('02.mp3')
      ? VERIFIED
      : real_path.endsWith('03.mp3') || real_path.endsWith('04.mp3')
        ? grown_head
        : undefined;
    return head === undefined ? undefined : Math.max(0, Math.min(head, start + length) - start);
  },
  requested: (real_path, start) => void requested.push([basename(real_path), start]),
  on_change: (listener) => {
    grown_listeners.add(listener);
    return () => grown_listeners.delete(listener);
  },
};

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'orlen-media-'));
  const books = join(base, 'books');
  await mkdir(join(books, 'Книга 1'), { recursive: true });
  await writeFile(join(books, 'Книга 1', '01 глава.mp3'), AUDIO);
  await mkdir(join(books, 'Книга 2'));
  await writeFile(
    join(books, 'Книга 2', '02.mp3'),
    Buffer.concat([AUDIO.subarray(0, VERIFIED), UNCHECKED.subarray(VERIFIED)]),
  );
  await mkdir(join(books, 'Книга 3'));
  await writeFile(
    join(books, 'Книга 3', '03.mp3'),
    Buffer.concat([AUDIO.subarray(0, GROWN), UNCHECKED.subarray(GROWN)]),
  );
  await writeFile(join(base, 'secret.txt'), SECRET);
  await mkdir(join(base, 'other'));
  await writeFile(join(base, 'other', 'song.mp3'), SECRET);
  await symlink(join(base, 'secret.txt'), join(books, 'link.mp3'));
  await symlink(join(base, 'other'), join(books, 'outdir'));
  await symlink(join(books, 'Книга 1', '01 глава.mp3'), join(books, 'alias.mp3'));
  const ui_folder = join(base, 'ui');
  await mkdir(ui_folder);
  await writeFile(join(ui_folder, 'index.html'), '<!doctype html><title>ui</title>');
  await writeFile(join(books, 'notes.txt'), SECRET);
  await writeFile(join(books, 'Книга 1', 'my_notes.mp3'), SECRET);
  await writeFile(join(books, 'swap.mp3'), AUDIO);
  const options = {
    address: '127.0.0.1',
    port: 0,
    ui_folder,
    backend: fake_backend().backend,
    media_root: () => books,
    media_book_file: (path: string) => {
      book_file_checks += 1;
      return BOOK_FILES.includes(path);
    },
  };
  host = await start_host({ ...options, access_token: '' });
  // The books folder at the top of the file system: the library's files are still its only ones.
  const top_files = ['01 глава.mp3', 'swap.mp3'].map((name) =>
    join(books, name === 'swap.mp3' ? name : join('Книга 1', name)).slice(1),
  );
  at_top = await start_host({
    ...options,
    access_token: '',
    media_root: () => '/',
    media_book_file: (path: string) => top_files.includes(path),
  });
  guarded = await start_host({ ...options, access_token: 'sesame' });
  partial = await start_host({
    ...options,
    access_token: '',
    media_wait_ms: 50,
    media_coverage: coverage,
  });
  // Long enough never to run out while a test lets the bytes in.
  waiting = await start_host({
    ...options,
    access_token: '',
    media_coverage: coverage,
    media_wait_ms: 60_000,
  });
});

afterAll(async () => {
  await host?.close();
  await guarded?.close();
  await partial?.close();
  await waiting?.close();
  await at_top?.close();
  await rm(base, { recursive: true, force: true });
});

describe('/media refuses what is not below the books folder', () => {
  it.each([
    ['dot-dot', '/media/../secret.txt'],
    ['dot-dot inside', '/media/%D0%9A%D0%BD%D0%B8%D0%B3%D0%B0%201/../../secret.txt'],
    ['encoded dot-dot', '/media/%2e%2e/secret.txt'],
    ['encoded separators', '/media/..%2F..%2Fsecret.txt'],
    ['encoded backslash', '/media/..%5Csecret.txt'],
    ['an absolute path', '/media//etc/passwd'],
    ['an encoded absolute path', '/media/%2Fetc%2Fpasswd'],
    ['a link to a file outside', '/media/link.mp3'],
    ['a link to a folder outside', '/media/outdir/song.mp3'],
    ['a folder', '/media/%D0%9A%D0%BD%D0%B8%D0%B3%D0%B0%201'],
    ['a missing file', '/media/none.mp3'],
    ['a bad escape', '/media/%E0%A4%A'],
    ['a file below the books folder of no book', '/media/notes.txt'],
    ["a file beside a book's files", media_url('Книга 1/my_notes.mp3')],
    ['the books folder itself', '/media/'],
  ])('%s', async (_case, path) => {
    const log = capture_log();
    try {
      const answer = await get(host.port, path);
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).not.toContain(SECRET);
      expect(answer.body.toString()).not.toContain('root:');
    } finally {
      log.restore();
    }
  });

  it.each([
    ['a foreign Host', { host: 'evil.example' }, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
  ])('%s is refused as everywhere on the host', async (_case, headers, status) => {
    const log = capture_log();
    try {
      const answer = await get(host.port, media_url('Книга 1/01 глава.mp3'), headers);
      expect(answer.status).toBe(status);
    } finally {
      log.restore();
    }
  });

  it('asks for the access token when the host has one', async () => {
    const log = capture_log();
    try {
      const answer = await get(guarded.port, media_url('Книга 1/01 глава.mp3'));
      expect(answer.status).toBe(401);
    } finally {
      log.restore();
    }
  });
});

describe('/media with the books folder at the top of the file system', () => {
  it("serves a book's file and nothing else", async () => {
    const log = capture_log();
    try {
      const book_file = await get(
        at_top.port,
        media_url(join(base, 'books', 'Книга 1', '01 глава.mp3').slice(1)),
      );
      expect(book_file.status).toBe(200);
      expect(book_file.body.equals(AUDIO)).toBe(true);
      for (const path of ['/media/etc/passwd', media_url(join(base, 'secret.txt').slice(1))]) {
        expect((await get(at_top.port, path)).status).toBe(404);
      }
    } finally {
      log.restore();
    }
  });
});

describe('/media and a link swapped in for a book file', () => {
  it('never serves what the link leads to, however the swap falls', async () => {
    const log = capture_log();
    const books = join(base, 'books');
    const swapper = new Worker(SWAPPER, {
      eval: true,
      workerData: {
        file: join(books, 'swap.mp3'),
        link: join(base, 'swap_link.mp3'),
        target: join(base, 'secret.txt'),
      },
    });
    try {
      await new Promise((resolve) => swapper.once('message', resolve));
      const statuses = new Set<number>();
      for (let round = 0; round < 150; round += 1) {
        const answers = await Promise.all(
          [host, at_top].map((server) =>
            get(
              server.port,
              server === host ? '/media/swap.mp3' : media_url(join(books, 'swap.mp3').slice(1)),
            ),
          ),
        );
        for (const answer of answers) {
          statuses.add(answer.status);
          expect(answer.body.toString()).not.toContain(SECRET);
          if (answer.status === 200) expect(answer.body.equals(AUDIO)).toBe(true);
        }
      }
      // Both sides of the swap were met: the file served, the link refused.
      expect([...statuses].sort()).toEqual([200, 404]);
    } finally {
      swapper.postMessage('stop');
      await new Promise((resolve) => swapper.once('exit', resolve));
      log.restore();
    }
  });
});

describe('/media serves files and byte ranges', () => {
  const path = media_url('Книга 1/01 глава.mp3');

  it('serves the whole file with its type, and a link that stays inside', async () => {
    for (const at of [path, '/media/alias.mp3']) {
      const answer = await get(host.port, at);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('audio/mpeg');
      expect(answer.headers['accept-ranges']).toBe('bytes');
      expect(answer.body.equals(AUDIO)).toBe(true);
    }
  });

  it("looks the path up in the library's files once, and where a link leads once more", async () => {
    for (const [at, checks] of [
      [path, 1],
      ['/media/alias.mp3', 2],
    ] as const) {
      book_file_checks = 0;
      expect((await get(host.port, at, { range: 'bytes=0-9' })).status).toBe(206);
      expect(book_file_checks).toBe(checks);
    }
  });

  it.each([
    ['the first byte', 'bytes=0-0', 0, 0],
    ['the middle', 'bytes=100-199', 100, 199],
    ['a suffix', 'bytes=-100', 900, 999],
    ['an open end', 'bytes=990-', 990, 999],
    ['an end past the file', 'bytes=990-5000', 990, 999],
    ['a suffix longer than the file', 'bytes=-5000', 0, 999],
  ])('%s', async (_case, range, start, end) => {
    const answer = await get(host.port, path, { range });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(answer.body.equals(AUDIO.subarray(start, end + 1))).toBe(true);
  });

  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])(
    '%s past the end is 416',
    async (range) => {
      const answer = await get(host.port, path, { range });
      expect(answer.status).toBe(416);
      expect(answer.headers['content-range']).toBe('bytes */1000');
      expect(answer.body.length).toBe(0);
    },
  );

  it.each([
    ['several ranges', 'bytes=0-1,5-6'],
    ['another unit', 'items=0-1'],
    ['a reversed range', 'bytes=9-2'],
  ])('%s give the whole file', async (_case, range) => {
    expect(byte_range(range, 1000)).toBe('whole');
    const answer = await get(host.port, path, { range });
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(1000);
  });
});

describe('/media serves only the verified bytes of a book still downloading', () => {
  const path = media_url('Книга 2/02.mp3');

  it.each([
    ['an open range from the start is cut to the verified head', 'bytes=0-', 0, VERIFIED - 1],
    ['a range inside the verified head is served whole', 'bytes=100-199', 100, 199],
    ['a range crossing its end is cut there', 'bytes=250-400', 250, VERIFIED - 1],
  ])('%s', async (_case, range, start, end) => {
    const answer = await get(partial.port, path, { range });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(answer.body.equals(AUDIO.subarray(start, end + 1))).toBe(true);
  });

  it.each([
    ['a range past the verified head', { range: 'bytes=300-' }],
    ['a suffix range', { range: 'bytes=-100' }],
    ['the whole file', {}],
  ])('%s is not served yet', async (_case, headers: Record<string, string>) => {
    const answer = await get(partial.port, path, headers);
    expect(answer.status).toBe(503);
    expect(answer.headers['retry-after']).toBe('1');
    expect(answer.body.length).toBe(0);
  });

  it('serves a finished book as it stands', async () => {
    const answer = await get(partial.port, media_url('Книга 1/01 глава.mp3'));
    expect(answer.status).toBe(200);
    expect(answer.body.equals(AUDIO)).toBe(true);
  });
});

describe('/media holds a range of a downloading book until its bytes are verified', () => {
  const path = media_url('Книга 3/03.mp3');

  it('answers the verified head once the pieces under the range pass their check', async () => {
    grown_head = VERIFIED;
    requested.length = 0;
    const answer = get(waiting.port, path, { range: 'bytes=500-' });
    await wait_until(() => grown_listeners.size === 1, 'the request to wait');
    expect(requested).toEqual([['03.mp3', 500]]);
    // A change that does not reach the range keeps it waiting.
    for (const listener of [...grown_listeners]) listener();
    expect(grown_listeners.size).toBe(1);
    grown_head = GROWN;
    for (const listener of [...grown_listeners]) listener();
    const { status, headers, body } = await answer;
    expect(status).toBe(206);
    expect(headers['content-range']).toBe(`bytes 500-${GROWN - 1}/1000`);
    expect(body.equals(AUDIO.subarray(500, GROWN))).toBe(true);
    expect(grown_listeners.size).toBe(0);
  });

  it('stops waiting when the client goes away', async () => {
    grown_head = VERIFIED;
    const client = request({
      host: '127.0.0.1',
      port: waiting.port,
      path,
      headers: { range: 'bytes=600-' },
    });
    client.on('error', () => undefined);
    client.end();
    await wait_until(() => grown_listeners.size === 1, 'the request to wait');
    client.destroy();
    await wait_until(() => grown_listeners.size === 0, 'the wait to end');
  });

  it('waits for a file of a downloading book that its first piece has not created yet', async () => {
    grown_head = 0;
    const answer = get(waiting.port, media_url('Книга 4/04.mp3'), { range: 'bytes=0-' });
    await wait_until(() => grown_listeners.size === 1, 'the request to wait');
    await mkdir(join(base, 'books', 'Книга 4'));
    await writeFile(join(base, 'books', 'Книга 4', '04.mp3'), AUDIO);
    grown_head = 1000;
    for (const listener of [...grown_listeners]) listener();
    const { status, body } = await answer;
    expect(status).toBe(206);
    expect(body.equals(AUDIO)).toBe(true);
  });
});
