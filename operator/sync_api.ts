import { json_answer, RequestRefused, text_answer } from './operator_request.ts';
import type { OperatorAnswer, OperatorRequest } from './operator_request.ts';
import {
  AddressLimiter,
  address_key,
  SYNC_CODE_LIMITS,
  SYNC_START_LIMITS,
} from './address_limiter.ts';
import { operator_log } from './operator_log.ts';
import { int_parameter } from './query_parameters.ts';
import type { RouteTable } from './route_table.ts';
import { BadSyncPost, read_sync_post } from './sync_body.ts';
import type { GroupRecord, SyncStore } from './sync_store.ts';

// The synchronisation endpoints, all signed. An exchange is answered with HTTP 200 and a JSON
// "status": 200 with the group's record, or the status of what went wrong (an unknown code or
// library id is 404) with a message; a post that is not well formed is a plain HTTP 400.

const MAX_ID_LENGTH = 64;

function record_answer(record: GroupRecord): OperatorAnswer {
  return json_answer({
    status: 200,
    data: {
      _id: record.id,
      code: record.code,
      books: record.books.map((book) => ({
        href: book.href,
        fileNumber: book.file_number,
        progress: book.progress,
      })),
    },
  });
}

function unknown(what: string): OperatorAnswer {
  return json_answer({ status: 404, message: `unknown ${what}` });
}

function post_of(request: OperatorRequest) {
  try {
    return read_sync_post(request.body);
  } catch (error) {
    if (error instanceof BadSyncPost) throw new RequestRefused(400, error.message);
    throw error;
  }
}

function id_parameter(query: URLSearchParams): string {
  const id = query.get('id');
  if (id === null || id === '' || id.length > MAX_ID_LENGTH) {
    throw new RequestRefused(400, 'parameter id must be a library id');
  }
  return id;
}

/** A book added or removed on a device; an unknown library id is a plain 404, a full group 413. */
function change_route(store: SyncStore, change: 'add' | 'remove') {
  return ({ query }: OperatorRequest): OperatorAnswer => {
    const id = id_parameter(query);
    const href = int_parameter(query, 'href', Number.MAX_SAFE_INTEGER);
    const result = change === 'add' ? store.add(id, href) : store.remove(id, href);
    if (result === 'unknown id') return text_answer(404, 'unknown library id');
    if (result === 'group full') return text_answer(413, 'the group holds all the books it can');
    return text_answer(200, 'ok');
  };
}

/** How often one address may start synchronisation, and how often it may name a wrong code. */
export interface SyncLimiters {
  readonly starts: AddressLimiter;
  readonly wrong_codes: AddressLimiter;
}

export function sync_limiters(now: () => number = Date.now): SyncLimiters {
  return {
    starts: new AddressLimiter(SYNC_START_LIMITS, now),
    wrong_codes: new AddressLimiter(SYNC_CODE_LIMITS, now),
  };
}

function too_many(wait: number, what: string): RequestRefused {
  return new RequestRefused(429, `too many ${what}`, { 'retry-after': String(wait) });
}

/**
 * A device's first exchange, which makes a group or joins one by its code. The code is short, so
 * an address that keeps naming codes no group has is made to wait, and while it waits even a
 * right code is refused: otherwise the refusals would only hide the misses and the hits would
 * still come through.
 */
function start_route(store: SyncStore, limiters: SyncLimiters) {
  return (request: OperatorRequest): OperatorAnswer => {
    const address = request.remote_address;
    const post = post_of(request);
    const start_wait = limiters.starts.wait_seconds(address);
    if (start_wait > 0) throw too_many(start_wait, 'sync starts');
    const code_wait = post.code === '' ? 0 : limiters.wrong_codes.wait_seconds(address);
    if (code_wait > 0) throw too_many(code_wait, 'sync codes tried');
    const record = store.start(post.code, post.books);
    if (record !== undefined) {
      if (limiters.starts.spend(address)) {
        operator_log(`sync starts from ${address_key(address)} refused for a while`);
      }
      return record_answer(record);
    }
    if (limiters.wrong_codes.spend(address)) {
      operator_log(`sync codes from ${address_key(address)} refused for a while`);
    }
    return unknown('sync code');
  };
}

export function add_sync_routes(
  routes: RouteTable,
  store: SyncStore,
  limiters: SyncLimiters = sync_limiters(),
): void {
  routes.add({
    method: 'POST',
    path: '/forum/startSync',
    signed: true,
    handle: start_route(store, limiters),
  });
  routes.add({
    method: 'POST',
    path: '/forum/sync',
    signed: true,
    handle: (request) => {
      const post = post_of(request);
      const record = post.id === '' ? undefined : store.sync(post.id, post.books);
      return record === undefined ? unknown('library id') : record_answer(record);
    },
  });
  routes.add({
    method: 'GET',
    path: '/forum/syncAdd',
    signed: true,
    handle: change_route(store, 'add'),
  });
  routes.add({
    method: 'GET',
    path: '/forum/syncDel',
    signed: true,
    handle: change_route(store, 'remove'),
  });
}
