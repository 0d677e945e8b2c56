/*
 * Runs the sync routes on a real HTTPS server over a database in a temporary folder, and drives
 * them with the exchange functions that a device uses. The server, the database and the limiters
 * last for the whole run, so the tests keep apart by making new groups rather than by clearing
 * tables. The limiters read a clock that moves only when a test advances it. What one test spends
 * therefore stays spent until then, which is why the guessing test moves the clock both before and
 * after its work.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogueApi } from '../../src/catalogue/catalogue_api.ts';
import {
  send_sync_change,
  sync_exchange,
  SyncRefusedForNow,
} from '../../src/sync/sync_exchange.ts';
import type { SyncRecord } from '../../src/sync/sync_record.ts';
import { start_https_server, type RunningHttpsServer } from '../../operator/https_server.ts';
import { open_operator_database, type OperatorDatabase } from '../../operator/operator_database.ts';
import { RouteTable } from '../../operator/route_table.ts';
import { SYNC_CODE_LIMITS } from '../../operator/address_limiter.ts';
import { add_sync_routes, sync_limiters } from '../../operator/sync_api.ts';
import { SyncStore } from '../../operator/sync_store.ts';
import { test_tls } from '../support/loopback_https.ts';

// The synchronisation endpoints asked by the application's own client.

const SECRET = 'Zx9Cv8Bn7Mm6Lk5Jh4Gf3Dd2Ss1Aa0Qq9Ww8Ee7R';

let folder: string;
let db: OperatorDatabase;
let server: RunningHttpsServer;
const tls = test_tls();
const ca_file = tls.ca_file;
/** The limiter's clock: a test that runs into the limit moves it on to leave the server clean. */
let limiter_time = Date.now();

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'operator-sync-'));
  db = open_operator_database(join(folder, 'operator.sqlite'));
  const routes = new RouteTable();
  add_sync_routes(
    routes,
    new SyncStore(db),
    sync_limiters(() => limiter_time),
  );
  // The certificate comes from the shared test material, not from the operator's own, and the
  // clients trust it through ca_file.
  server = await start_https_server({
    routes,
    cert: tls.cert,
    key: tls.key,
    auth_secret: SECRET,
    address: '127.0.0.1',
    port: 0,
  });
});

afterAll(async () => {
  await server?.close();
  db?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds a new client for each call and reads the port at that moment, so it works only after
 * beforeAll. Another secret gives a client whose signature does not match.
 */
function api(secret = SECRET): CatalogueApi {
  return new CatalogueApi({
    catalogue_host: `127.0.0.1:${server.port}`,
    auth_secret: secret,
    extra_ca_file: ca_file,
  });
}

/**
 * Books are written as [href, file_number, progress] to keep the cases short.
 */
const record = (id: string, code: string, books: [number, number, number][] = []): SyncRecord => ({
  id,
  code,
  books: books.map(([href, file_number, progress]) => ({ href, file_number, progress })),
});

describe('exchanges', () => {
  it('a first device gets a code, a second joins with it, both see the furthest places', async () => {
    // With no id and no code, a starting exchange (last argument true) makes a new group; with
    // false the exchange is a periodic one and needs an id.
    const one = await sync_exchange(api(), record('', '', [[1, 2, 5000]]), true);
    expect(one.code).toMatch(/^\d{6}$/);
    const two = await sync_exchange(
      api(),
      record('', one.code, [
        [1, 2, 9000],
        [2, 0, 0],
      ]),
      true,
    );
    expect(two).toMatchObject({ code: one.code });
    // The first device reports file 1, position 1, which is behind the (2, 9000) that the second
    // one posted. It gets the further place back, together with the book it did not have.
    const again = await sync_exchange(api(), record(one.id, '', [[1, 1, 1]]), false);
    expect(again).toEqual({
      id: one.id,
      code: one.code,
      books: [
        { href: 1, file_number: 2, progress: 9000 },
        { href: 2, file_number: 0, progress: 0 },
      ],
    });
  });

  it('a removed book leaves the group; an added one joins it', async () => {
    const one = await sync_exchange(api(), record('', '', [[5, 0, 0]]), true);
    await send_sync_change(api(), one.id, 5, 'removed');
    await send_sync_change(api(), one.id, 6, 'added');
    const after = await sync_exchange(api(), record(one.id, ''), false);
    // Book 5 is gone although the device posted it at first, and book 6 begins at file 0, position
    // 0 because an add carries no place.
    expect(after.books).toEqual([{ href: 6, file_number: 0, progress: 0 }]);
  });

  // The attempts are functions because this table is built before beforeAll has run, when there is
  // no server port yet. The messages tell the kinds of refusal apart: "api status" for one carried
  // inside an answer, "server status" for an HTTP refusal, and a third for a failed add or
  // removal.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an unknown code',
      () => sync_exchange(api(), record('', '000001'), true),
      'error api status code',
    ],
    [
      'an unknown library id',
      () => sync_exchange(api(), record('0'.repeat(24), ''), false),
      'error api status code',
    ],
    [
      'a periodic exchange with no id',
      () => sync_exchange(api(), record('', ''), false),
      'error api status code',
    ],
    [
      'a wrong signature',
      () => sync_exchange(api('x'.repeat(40)), record('', ''), true),
      'error server status code',
    ],
    [
      'a code that is not digits',
      () => sync_exchange(api(), record('', "1' OR 1=1 --"), true),
      'error server status code',
    ],
    [
      'an add for an unknown id',
      () => send_sync_change(api(), 'nobody', 1, 'added'),
      'error sync add rem',
    ],
    ['a removal with no id', () => send_sync_change(api(), '', 1, 'removed'), 'error sync add rem'],
  ])('%s is refused', async (_, attempt, message) => {
    await expect(attempt()).rejects.toThrow(message);
  });
});

describe('guessing codes', () => {
  it('is refused with a wait the client understands, and a device with its id is not', async () => {
    // Gives back the guess that the unknown-code case above has used. Without this step one guess
    // fewer would be let through and two would be refused instead of one.
    limiter_time += SYNC_CODE_LIMITS.window_ms;
    const one = await sync_exchange(api(), record('', ''), true);
    // A well-formed code that differs from the real one even when the real one happens to be
    // 999999.
    const wrong = one.code === '999999' ? '999998' : '999999';
    // Sends one guess more than the allowance, all at once. Each rejection is caught and turned
    // into a value straight away, so none is left unhandled while the loop below waits for them in
    // turn.
    const guesses = Array.from({ length: SYNC_CODE_LIMITS.per_address + 1 }, () =>
      sync_exchange(api(), record('', wrong), true).catch((error: unknown) => error),
    );
    const answers = [];
    for (const guess of guesses) answers.push(await guess);
    const refused = answers.filter((answer) => answer instanceof SyncRefusedForNow);
    expect(refused).toHaveLength(1);
    expect((refused[0] as SyncRefusedForNow).wait_s).toBeGreaterThan(0);
    // The right code is refused as well, so a guesser cannot learn from the answer that it has hit
    // one.
    await expect(sync_exchange(api(), record('', one.code), true)).rejects.toThrow(
      SyncRefusedForNow,
    );
    // An exchange by id is not a guess at a code, so a device that already belongs to a group goes
    // on working from the same address.
    await expect(sync_exchange(api(), record(one.id, ''), false)).resolves.toMatchObject({
      code: one.code,
    });
    // A whole window refills the allowance, and the same code is then accepted.
    limiter_time += SYNC_CODE_LIMITS.window_ms;
    await expect(sync_exchange(api(), record('', one.code), true)).resolves.toMatchObject({
      code: one.code,
    });
  });
});
