/*
 * Tests the limiter alone and then behind the route that starts a sync, in both cases on a clock
 * that the tests move by hand. The route is called directly with a made-up remote address, so one
 * test can act as several devices without a network. Two allowances are at work there: one counts
 * wrong codes and the other counts starts of any kind, and separate tests run into each.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AddressLimiter,
  address_key,
  SYNC_START_LIMITS,
  type AddressLimits,
} from '../../operator/address_limiter.ts';
import { set_operator_log_sink } from '../../operator/operator_log.ts';
import { RequestRefused, type OperatorAnswer } from '../../operator/operator_request.ts';
import { RouteTable } from '../../operator/route_table.ts';
import { add_sync_routes, sync_limiters } from '../../operator/sync_api.ts';
import { SyncStore } from '../../operator/sync_store.ts';

/**
 * Ten per 60,000 ms means that one unit comes back every 6,000 ms; the waits expected below follow
 * from that.
 */
const LIMITS: AddressLimits = {
  per_address: 10,
  global: 100,
  window_ms: 60_000,
  max_addresses: 50,
};

/**
 * Set back before each test. The limiters hold the clock function and not a value, so changing
 * this variable moves their time.
 */
let time: number;
const clock = () => time;
beforeEach(() => {
  time = 1_766_000_000_000;
});

function spend_times(limiter: AddressLimiter, address: string, count: number): void {
  for (let i = 0; i < count; i += 1) limiter.spend(address);
}

describe('the address limiter', () => {
  it('lets an address fail up to its allowance, then makes it wait until one refills', () => {
    const limiter = new AddressLimiter(LIMITS, clock);
    spend_times(limiter, '127.0.0.5', 9);
    expect(limiter.wait_seconds('127.0.0.5')).toBe(0);
    // The tenth spend uses up the allowance and returns true.
    expect(limiter.spend('127.0.0.5')).toBe(true);
    // 60,000 / 10 = 6,000 ms until one unit is back, which is 6 seconds.
    expect(limiter.wait_seconds('127.0.0.5')).toBe(6);
    expect(limiter.wait_seconds('127.0.0.6')).toBe(0);
    time += 5_999;
    // One millisecond is left and is rounded up to 1, so a client that waits as long as it was
    // told does not come back too early.
    expect(limiter.wait_seconds('127.0.0.5')).toBe(1);
    time += 1;
    expect(limiter.wait_seconds('127.0.0.5')).toBe(0);
  });

  it('holds every address back once all of them together used the shared allowance', () => {
    // The bound on addresses is raised because the loop uses 100 of them, more than the 50 in
    // LIMITS.
    const limiter = new AddressLimiter({ ...LIMITS, max_addresses: 1000 }, clock);
    for (let host = 1; host <= 100; host += 1) limiter.spend(`127.0.1.${host}`);
    // This address has spent nothing itself; it waits because the hundred others have used the
    // shared allowance.
    expect(limiter.wait_seconds('127.0.2.1')).toBeGreaterThan(0);
    time += LIMITS.window_ms;
    expect(limiter.wait_seconds('127.0.2.1')).toBe(0);
  });

  it('remembers no more addresses than its bound, and forgets those that drained', () => {
    // The shared allowance is made too large to matter, so only the table of addresses is tested.
    const limiter = new AddressLimiter({ ...LIMITS, global: 1_000_000 }, clock);
    for (let i = 0; i < 10 * LIMITS.max_addresses; i += 1) {
      limiter.spend(`127.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
      expect(limiter.size).toBeLessThanOrEqual(LIMITS.max_addresses);
    }
    spend_times(limiter, '127.9.9.9', 10);
    expect(limiter.wait_seconds('127.9.9.9')).toBeGreaterThan(0);
    time += LIMITS.window_ms;
    limiter.spend('127.9.9.8');
    // After a full window the earlier addresses have nothing left to remember, so only the one
    // that has just spent remains.
    expect(limiter.size).toBe(1);
  });

  // IPv4 addresses count one by one, also when mapped into IPv6. Other IPv6 addresses count by
  // their first four groups, so a host that changes the lower half of its address stays under one
  // key. Letter case, leading zeros and the zone after "%" make no difference.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::9%eth0', '2001:db8:1:2::/64'],
    ['fe80::1', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('counts %s under %s', (address, key) => {
    expect(address_key(address)).toBe(key);
  });
});

describe('joining by code', () => {
  let db: Database.Database;
  let store: SyncStore;
  let routes: RouteTable;
  let lines: string[];
  let restore_log: (() => void) | undefined;

  beforeEach(() => {
    db = new Database(':memory:');
    store = new SyncStore(db);
    routes = new RouteTable();
    add_sync_routes(routes, store, sync_limiters(clock));
    lines = [];
    set_operator_log_sink((line) => lines.push(line));
    restore_log = () => set_operator_log_sink((line) => process.stderr.write(line + '\n'));
  });
  afterEach(() => {
    restore_log?.();
    db.close();
  });

  // Calls the handler as the server would, with an empty id. A RequestRefused becomes an answer
  // with its status and headers, so tests can compare refusals; any other error is thrown on and
  // fails the test.
  async function start(code: string, remote_address = '127.0.0.7'): Promise<OperatorAnswer> {
    const route = routes.find('POST', '/forum/startSync')!;
    try {
      return await route.handle({
        method: 'POST',
        path: '/forum/startSync',
        query: new URLSearchParams(),
        headers: {},
        body: Buffer.from(JSON.stringify({ id: '', code, books: [] })),
        remote_address,
      });
    } catch (error) {
      if (!(error instanceof RequestRefused)) throw error;
      return {
        status: error.status,
        content_type: '',
        body: error.message,
        headers: error.headers,
      };
    }
  }
  // Reads the status inside the JSON body, which is separate from the HTTP status. A refused start
  // has plain text there, so the tests look at its HTTP status instead.
  const api_status = (answer: OperatorAnswer) =>
    (JSON.parse(String(answer.body)) as { status: number }).status;

  it('refuses a guessing address, even its right code, and no one else', async () => {
    // Made through the store and not the route, so it spends nothing from either limiter.
    const real = store.start('', [])!.code;
    const wrong = real === '999999' ? '999998' : '999999';
    // The count comes from LIMITS in this file while the limiter comes from sync_limiters, so the
    // test relies on both allowing ten wrong codes.
    for (let i = 0; i < LIMITS.per_address; i += 1)
      expect(api_status(await start(wrong))).toBe(404);
    const refused = await start(real);
    expect(refused.status).toBe(429);
    expect(refused.headers).toEqual({ 'retry-after': '6' });
    expect(api_status(await start(real, '127.0.0.8'))).toBe(200);
    // An empty code asks for a new group and guesses nothing, so the address that is held back may
    // still do it.
    expect(api_status(await start('', '127.0.0.7'))).toBe(200);
    time += 6_000;
    expect(api_status(await start(real))).toBe(200);
    // One line for the whole episode, and the check after it makes sure that the code tried is not
    // in the log.
    expect(lines).toEqual(['operator: sync codes from 127.0.0.7 refused for a while']);
    expect(lines.join('\n')).not.toContain(wrong);
  });

  it('never counts a right code against the wrong ones', async () => {
    const real = store.start('', [])!.code;
    // Stops exactly at the allowance for starts; one more would be refused by the other limiter,
    // as the next test shows.
    for (let i = 0; i < SYNC_START_LIMITS.per_address; i += 1) {
      expect(api_status(await start(real))).toBe(200);
    }
  });

  it('rations starts of any kind per address, since each adds to the database', async () => {
    const real = store.start('', [])!.code;
    for (let i = 0; i < SYNC_START_LIMITS.per_address; i += 1) {
      // Alternates new groups with joins by the right code to show that both draw on the same
      // allowance.
      expect(api_status(await start(i % 2 === 0 ? '' : real))).toBe(200);
    }
    const refused = await start('');
    // One start comes back every 120 seconds, and moving the clock on by 120,000 ms below lets one
    // through again.
    expect([refused.status, refused.headers]).toEqual([429, { 'retry-after': '120' }]);
    expect(api_status(await start('', '127.0.0.8'))).toBe(200);
    expect(lines).toEqual(['operator: sync starts from 127.0.0.7 refused for a while']);
    time += 120_000;
    expect(api_status(await start(''))).toBe(200);
  });
});
