import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { capture_log } from '../../src/platform/log.ts';
import { start_sync, stop_sync, SYNC_PERIOD_MS } from '../../src/sync/library_sync.ts';
import { CatalogueTestServer, type Answer } from '../catalogue/catalogue_test_server.ts';
import { test_tls } from '../support/loopback_https.ts';
import { book, FakePlayer, FakeSyncTarget, sync_answer } from './sync_fixture.ts';

const ca_file = test_tls().ca_file;
let server: CatalogueTestServer;
let target: FakeSyncTarget;
let log: ReturnType<typeof capture_log>;

beforeAll(async () => {
  server = await CatalogueTestServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  server.requests.length = 0;
  log = capture_log();
  target = new FakeSyncTarget(server, ca_file);
  target.books = [book(1, 2, 5000)];
});

afterEach(() => {
  clearInterval(target.sync_timer);
  vi.useRealTimers();
  log.restore();
});

const GROUP = { _id: 'dev-1', code: '654321', books: [{ href: 1, fileNumber: 2, progress: 9000 }] };
const ok: Answer = { body: sync_answer(GROUP) };

/** Room for a loopback request on a machine busy with other suites. */
const WAIT = { timeout: 15_000 };

/** Waits until the server has seen `count` requests in all. */
async function requests_seen(count: number): Promise<void> {
  await vi.waitFor(() => expect(server.requests.length).toBeGreaterThanOrEqual(count), WAIT);
}

describe('start_sync', () => {
  it('the first device sends an empty code and id, then keeps what the server gave', async () => {
    server.route = () => ok;
    await start_sync(target, '');
    expect(JSON.parse(server.requests[0].body)).toMatchObject({ id: '', code: '' });
    expect(target.stored).toEqual({ syncEnabled: true, syncCode: '654321', syncId: 'dev-1' });
    expect([target.sync_enabled.value, target.sync_code.value, target.sync_error.value]).toEqual([
      true,
      '654321',
      false,
    ]);
    await vi.waitFor(() => expect(target.books[0].seek_time).toBe(9000), WAIT);
  });

  it('then exchanges every period with the stored id and no code', async () => {
    server.route = () => ok;
    await start_sync(target, '111111');
    expect(JSON.parse(server.requests[0].body).code).toBe('111111');
    vi.advanceTimersByTime(SYNC_PERIOD_MS);
    await requests_seen(2);
    vi.advanceTimersByTime(SYNC_PERIOD_MS);
    await requests_seen(3);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/forum/startSync',
      '/forum/sync',
      '/forum/sync',
    ]);
    expect(JSON.parse(server.requests[2].body)).toMatchObject({ id: 'dev-1', code: '' });
  });

  it('a failure while on raises sync_error and ends the periodic exchange', async () => {
    server.route = () => ok;
    await start_sync(target, '');
    server.route = () => ({ body: sync_answer(GROUP, 403) });
    await start_sync(target, '999999');
    expect(log.lines).toContain('start sync error error api status code');
    expect([target.sync_enabled.value, target.sync_error.value]).toEqual([true, true]);
    expect(target.sync_timer).toBeUndefined();
    vi.advanceTimersByTime(3 * SYNC_PERIOD_MS);
    expect(target.sync_runs).toBe(0);
    expect(server.requests).toHaveLength(2);
  });

  it('a start refused for trying too often says until when, and a later start clears it', async () => {
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2026, 11, 20, 10, 0, 0));
    server.route = () => (res) => {
      res.writeHead(429, { 'retry-after': '45' });
      res.end();
    };
    await start_sync(target, '123456');
    expect(log.lines).toContain('start sync error too many sync attempts, retry after 45 s');
    expect([target.sync_error.value, target.sync_enabled.value]).toEqual([true, false]);
    expect(target.sync_wait_until.value).toBe(Date.UTC(2026, 11, 20, 10, 0, 45));
    clock.mockRestore();
    expect(target.sync_timer).toBeUndefined();
    server.route = () => ({ body: sync_answer(GROUP, 404) });
    await start_sync(target, '123456');
    expect(target.sync_wait_until.value).toBe(0);
    target.sync_wait_until.set(1);
    server.route = () => ok;
    await start_sync(target, '654321');
    expect([target.sync_enabled.value, target.sync_wait_until.value]).toEqual([true, 0]);
  });

  // A second press of "Включить" (a double click, or a press once the code shows) made the
  // server a second group: the code first shown led another device into a group of its own.
  it.each([
    ['both at once, no code', '', '', true, 1],
    ['both at once, another code', '', '111111', true, 2],
    ['again once joined, no code', '', '', false, 1],
    ["again once joined, the group's code", '', GROUP.code, false, 1],
    ['again once joined, another code', '', '111111', false, 2],
  ])(
    'a second start %s makes no second group unless asked to',
    async (_, first, second, at_once, starts) => {
      server.route = () => ok;
      if (at_once) await Promise.all([start_sync(target, first), start_sync(target, second)]);
      else {
        await start_sync(target, first);
        await start_sync(target, second);
      }
      const asked = server.requests.filter((request) => request.url === '/forum/startSync');
      expect(asked).toHaveLength(starts);
      expect(JSON.parse(asked.at(-1)!.body).code).toBe(starts === 1 ? first : second);
      expect([target.sync_enabled.value, target.sync_code.value]).toEqual([true, GROUP.code]);
    },
  );

  it('two that overlap leave one timer', async () => {
    server.route = () => ok;
    await Promise.all([start_sync(target, ''), start_sync(target, '')]);
    await stop_sync(target);
    vi.advanceTimersByTime(3 * SYNC_PERIOD_MS);
    expect(target.sync_runs).toBe(0);
  });
});

describe('sync_now', () => {
  it('takes the code the server sends', async () => {
    target.stored.syncId = 'dev-1';
    server.route = () => ok;
    await target.sync_now();
    expect([target.sync_code.value, target.stored.syncCode]).toEqual(['654321', '654321']);
  });

  it('ignores the places of a hostile server and takes the real one beside them', async () => {
    target.stored.syncId = 'dev-1';
    target.books = [book(1, 1, 5000, ['a.mp3', 'b.mp3', 'c.mp3']), book(2, 0, 0, ['a.mp3'])];
    const player = new FakePlayer(1, 'paused');
    target.sync_player = player;
    server.route = () => ({
      body: sync_answer({
        ...GROUP,
        books: [
          { href: 1, fileNumber: 999, progress: 0 },
          { href: 1, fileNumber: 10 ** 15, progress: 0 },
          { href: 1, fileNumber: 2, progress: 2 * 10 ** 10 },
          { href: 2, fileNumber: 0, progress: 7000 },
        ],
      }),
    });
    await target.sync_now();
    await vi.waitFor(() => expect(target.books[1].seek_time).toBe(7000), WAIT);
    expect([target.books[0].file_number, target.books[0].seek_time]).toEqual([1, 5000]);
    // Nothing reached the player, which would have handed it to the speaker.
    expect(player.taken).toEqual([]);
  });

  it('passes on no bad place a book holds from before, but its real places', async () => {
    target.stored.syncId = 'dev-1';
    target.books = [
      book(1, 999, 0, ['a.mp3', 'b.mp3']),
      book(2, 0, 2 * 10 ** 10, ['a.mp3']),
      book(3, 1, 4000, ['a.mp3', 'b.mp3']),
    ];
    server.route = () => ok;
    await target.sync_now();
    expect(JSON.parse(server.requests[0].body).books).toEqual([
      { href: 1, fileNumber: 0, progress: 0 },
      { href: 2, fileNumber: 0, progress: 0 },
      { href: 3, fileNumber: 1, progress: 4000 },
    ]);
  });

  it('a failure is logged and changes nothing', async () => {
    target.stored.syncCode = '222222';
    target.sync_code.set('222222');
    server.route = () => ({ status: 500, body: '' });
    await target.sync_now();
    expect(log.lines).toContain('error in sync error server status code');
    expect([target.sync_code.value, target.stored.syncCode]).toEqual(['222222', '222222']);
    expect(target.books[0].seek_time).toBe(5000);
  });
});

describe('stop_sync', () => {
  it('clears the shown code and the id but keeps the stored code', async () => {
    server.route = () => ok;
    await start_sync(target, '');
    await stop_sync(target);
    expect(target.stored).toEqual({ syncEnabled: false, syncCode: '654321', syncId: '' });
    expect([target.sync_enabled.value, target.sync_code.value]).toEqual([false, '']);
    vi.advanceTimersByTime(2 * SYNC_PERIOD_MS);
    expect(target.sync_runs).toBe(0);
    expect(server.requests).toHaveLength(1);
  });
});
