import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogueApi } from '../../src/catalogue/catalogue_api.ts';
import { forum_tile } from '../../src/catalogue/catalogue_tile.ts';
import { TorrentMetainfo } from '../../src/torrent/metainfo/metainfo.ts';
import { parse_metainfo } from '../../src/torrent/metainfo/metainfo_parser.ts';
import { TorrentTask } from '../../src/torrent/task/torrent_task.ts';
import { DEMO_FOLDER } from '../../operator/demo_catalogue.ts';
import { start_operator, type RunningOperator } from '../../operator/operator.ts';
import { set_operator_log_sink } from '../../operator/operator_log.ts';

// The operator as the application meets it: the demo catalogue through the application's own
// client, its torrent files, and a demo book fetched by BitTorrent from its seeder through its
// tracker proxy.

let folder: string;
let operator: RunningOperator;
let api: CatalogueApi;

function start(): Promise<RunningOperator> {
  return start_operator({ data_folder: folder, https_port: 0, cover_port: 0, tracker_port: 0 });
}

/** Starts the operator and points the client at it; every test then meets a running one. */
async function start_with_client(): Promise<void> {
  operator = await start();
  api = new CatalogueApi({
    catalogue_host: operator.catalogue_host,
    auth_secret: operator.auth_secret,
    extra_ca_file: operator.ca_file,
  });
}

beforeAll(async () => {
  set_operator_log_sink(() => undefined);
  folder = await mkdtemp(join(tmpdir(), 'operator-demo-'));
  await start_with_client();
}, 60_000);

afterAll(async () => {
  await operator?.close();
  await rm(folder, { recursive: true, force: true });
});

/** The announce rewrite the application applies: the digits of a "bt" host give the port. */
function proxy_port(announce_urls: Iterable<string>): number | undefined {
  let port: number | undefined;
  for (const url of announce_urls) {
    const host = new URL(url).hostname;
    if (!host.includes('bt')) continue;
    const digits = host.replace(/\D/g, '');
    port = 2999 + (digits === '' ? 1 : Number(digits));
  }
  return port;
}

async function demo_torrent(href: number): Promise<TorrentMetainfo> {
  return new TorrentMetainfo(parse_metainfo(await api.fetch_torrent_file(href)));
}

describe('the demo catalogue', () => {
  it('has two forums of two sections, each book with a cover that loads', async () => {
    const forums = await api.fetch_database();
    expect(forums.map((f) => f.title)).toEqual(['Русская классика', 'Детская литература']);
    expect(forums.map((f) => f.sections.length)).toEqual([2, 2]);
    const pages = forums.flatMap((f) => f.sections.flatMap((s) => s.topics.map((t) => t.page)));
    expect(pages).toHaveLength(6);
    for (const page of pages) {
      expect(page.title).toMatch(/^[А-ЯЁ][а-яё]+ [А-ЯЁ][а-яё]+ - .+ \[eSpeak NG, 2026/);
      const cover = await fetch(page.image);
      expect([cover.status, cover.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    }
    expect(forum_tile(forums[0]).covers.length).toBeGreaterThan(0);
  });

  it('relates books to books that exist', async () => {
    const pages = await api.fetch_topics_by_hrefs([7001, 7002, 7003, 7004, 7005, 7006]);
    const ids = new Set(pages.map((p) => p.href));
    for (const page of pages) {
      expect(page.connected.length).toBeGreaterThan(0);
      for (const related of page.connected) expect(ids.has(related)).toBe(true);
    }
  });

  it('finds a book by its author in any case', async () => {
    const pages = await api.search('ЧЕХОВ', true);
    expect(pages.map((p) => p.href)).toEqual([7003]);
  });
});

describe('the demo torrents', () => {
  it('announce to a "bt" host that leads to the tracker proxy', async () => {
    for (const href of [7001, 7002, 7003, 7004, 7005, 7006]) {
      const metainfo = await demo_torrent(href);
      expect(proxy_port(metainfo.announce_urls)).toBe(operator.tracker_port);
    }
  });

  it('hold the book on discs with its cover and notes beside them', async () => {
    const metainfo = await demo_torrent(7003);
    expect(metainfo.files.map((f) => f.path)).toEqual([
      'Чехов - Толстый и тонкий/CD1/01.opus',
      'Чехов - Толстый и тонкий/CD2/02.opus',
      'Чехов - Толстый и тонкий/cover.jpg',
      'Чехов - Толстый и тонкий/info.txt',
    ]);
    expect(metainfo.piece_count).toBeGreaterThan(1);
  });

  it('are announced at /ann only; the tracker behind it refuses a bad announce in bencode', async () => {
    const base = `http://127.0.0.1:${operator.tracker_port}`;
    const other = await fetch(`${base}/announce`);
    expect(other.status).toBe(404);
    const bad = await fetch(`${base}/ann?info_hash=short`);
    expect(await bad.text()).toMatch(/^d14:failure reason\d+:invalid info_hash/);
  });

  it('reach a downloader through the tracker from the seeder, byte for byte', async () => {
    const metainfo = await demo_torrent(7003);
    metainfo.announce_urls = new Set([`http://127.0.0.1:${operator.tracker_port}/ann`]);
    const save = await mkdtemp(join(tmpdir(), 'operator-download-'));
    const task = new TorrentTask(metainfo, save, {
      listen_address: '127.0.0.2',
      local_address: '127.0.0.2',
      dht: false,
    });
    try {
      const complete = new Promise<void>((resolve) => task.on_complete(resolve));
      await task.start();
      await complete;
      for (const file of metainfo.files) {
        const got = await readFile(join(save, file.path));
        const want = await readFile(join(DEMO_FOLDER, 'books', file.path));
        expect(got.equals(want), file.path).toBe(true);
      }
    } finally {
      await task.stop(true);
      await rm(save, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('a second start on the same data folder', () => {
  it('keeps its secret, its certificate authority, its torrents and its tracker', async () => {
    const before = {
      secret: operator.auth_secret,
      ca: await readFile(operator.ca_file, 'utf8'),
      hash: (await demo_torrent(7001)).info_hash_hex,
      tracker_port: operator.tracker_port,
    };
    await operator.close();
    await start_with_client();
    expect(operator.auth_secret).toBe(before.secret);
    expect(await readFile(operator.ca_file, 'utf8')).toBe(before.ca);
    expect((await demo_torrent(7001)).info_hash_hex).toBe(before.hash);
    // With its ports left to the system, still where the torrent files handed out before lead.
    expect(operator.tracker_port).toBe(before.tracker_port);
    expect(proxy_port((await demo_torrent(7001)).announce_urls)).toBe(before.tracker_port);
    expect(await api.fetch_topics(12, 0, 10)).toHaveLength(2);
  }, 60_000);

  it('takes another tracker port when its own is taken, and keeps that one', async () => {
    const taken = operator.tracker_port;
    await operator.close();
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(taken, '127.0.0.1', resolve));
    try {
      await start_with_client();
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
    expect(operator.tracker_port).not.toBe(taken);
    const settings = JSON.parse(await readFile(join(folder, 'settings.json'), 'utf8')) as {
      chosen_tracker_number: number;
    };
    expect(2999 + settings.chosen_tracker_number).toBe(operator.tracker_port);
  }, 60_000);
});
