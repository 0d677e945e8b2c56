import type { CatalogueApi } from '../catalogue/catalogue_api.ts';
import { debug_log } from '../platform/log.ts';
import { log_error } from './log_text.ts';
import {
  send_sync_change,
  sync_exchange,
  SyncRefusedForNow,
  type SyncChange,
} from './sync_exchange.ts';
import { merge_remote_books, type MergeTarget } from './sync_merge.ts';
import { sync_record_from_books, type SyncBook } from './sync_record.ts';

/** How often the library is exchanged while synchronisation is on. */
export const SYNC_PERIOD_MS = 60_000;

export type SyncTimer = ReturnType<typeof setInterval>;

/** One value of the model that synchronisation reads and sets, and the screens observe. */
export interface SyncValue<T> {
  readonly value: T;
  set(next: T): void;
}

/** The application model as synchronisation drives it. */
/** A start of synchronisation under way: the code it joins ('' for a new group). */
export interface SyncStart {
  readonly code: string;
  readonly done: Promise<void>;
}

export interface SyncTarget extends MergeTarget {
  readonly catalogue_api: Pick<CatalogueApi, 'catalogue_uri' | 'request' | 'fetch_topics_by_hrefs'>;
  readonly sync_enabled: SyncValue<boolean>;
  readonly sync_code: SyncValue<string>;
  readonly sync_error: SyncValue<boolean>;
  /** When the server refused a start for trying too often: the time to try again; 0 otherwise. */
  readonly sync_wait_until: SyncValue<number>;
  sync_timer: SyncTimer | undefined;
  /** The start of synchronisation under way, which a second press of the switch joins. */
  sync_starting: SyncStart | undefined;
  /** The stored "syncId": this device's library on the server. */
  stored_sync_id(): string;
  set_sync_enabled(enabled: boolean): Promise<void>;
  set_sync_code(code: string): Promise<void>;
  set_sync_id(id: string): Promise<void>;
  /** What each tick of the timer runs; the model's own, so that it can be observed. */
  sync_now(): Promise<void>;
}

function cancel_sync_timer(target: SyncTarget): void {
  clearInterval(target.sync_timer);
  target.sync_timer = undefined;
}

/**
 * The periodic exchange. A timer still running is cancelled first: two `start_sync` calls that
 * overlap would otherwise leave one timer that nothing can stop.
 */
export function start_sync_timer(target: SyncTarget): void {
  cancel_sync_timer(target);
  target.sync_timer = setInterval(() => void target.sync_now(), SYNC_PERIOD_MS);
}

/** The merge runs apart from the exchange that brought its books; its failure is only logged. */
function start_merge(target: SyncTarget, remote: readonly SyncBook[]): void {
  merge_remote_books(target, remote).catch((error: unknown) => {
    debug_log('sync merge error ' + log_error(error));
  });
}

/**
 * Joins the group of `code`, or makes a new group when the code is empty. On success the
 * server's code and this device's library id are stored and the periodic exchange begins; on
 * failure `sync_error` is raised and the exchange stays off until the next success.
 *
 * A second press is no second start: while a start is under way it joins that one, and once this
 * device is in a group, a start with no code or with the group's own code leaves it there. Each
 * such start would have made the server a new group, leaving the devices that had joined the
 * code shown first in a group of their own.
 */
export function start_sync(target: SyncTarget, code: string): Promise<void> {
  const under_way = target.sync_starting;
  if (under_way !== undefined) {
    // Another code is no second press: it is started once the start under way has ended.
    if (under_way.code === code) return under_way.done;
    return under_way.done.then(() => start_sync(target, code));
  }
  const joined = target.sync_enabled.value && target.sync_code.value !== '';
  if (joined && (code === '' || code === target.sync_code.value)) return Promise.resolve();
  const done = start_anew(target, code).finally(() => {
    target.sync_starting = undefined;
  });
  target.sync_starting = { code, done };
  return done;
}

async function start_anew(target: SyncTarget, code: string): Promise<void> {
  cancel_sync_timer(target);
  try {
    const reply = await sync_exchange(
      target.catalogue_api,
      sync_record_from_books(target.books, '', code),
      true,
    );
    await target.set_sync_enabled(true);
    target.sync_enabled.set(true);
    await target.set_sync_code(reply.code);
    target.sync_code.set(reply.code);
    await target.set_sync_id(reply.id);
    target.sync_wait_until.set(0);
    start_merge(target, reply.books);
    start_sync_timer(target);
  } catch (error) {
    debug_log('start sync error ' + log_error(error));
    target.sync_wait_until.set(
      error instanceof SyncRefusedForNow ? Date.now() + error.wait_s * 1000 : 0,
    );
    target.sync_error.set(true);
  }
}

/** One periodic exchange; a failure is logged and changes nothing. */
export async function sync_now(target: SyncTarget): Promise<void> {
  try {
    const reply = await sync_exchange(
      target.catalogue_api,
      sync_record_from_books(target.books, target.stored_sync_id(), ''),
      false,
    );
    target.sync_code.set(reply.code);
    await target.set_sync_code(reply.code);
    start_merge(target, reply.books);
  } catch (error) {
    debug_log('error in sync ' + log_error(error));
  }
}

/** Switches synchronisation off here; the server is not told and the stored code stays. */
export async function stop_sync(target: SyncTarget): Promise<void> {
  target.sync_enabled.set(false);
  target.sync_code.set('');
  cancel_sync_timer(target);
  await target.set_sync_enabled(false);
  await target.set_sync_id('');
}

/**
 * What the library tells the server of its own changes while synchronisation is on; the
 * library starts each call without waiting for it and logs its failure, the server's refusal
 * included, and the local change stays.
 */
export function sync_change_seam(target: Pick<SyncTarget, 'catalogue_api' | 'stored_sync_id'>) {
  const send = (id: number, change: SyncChange) =>
    send_sync_change(target.catalogue_api, target.stored_sync_id(), id, change);
  return {
    on_book_added: (book: { readonly id: number }) => send(book.id, 'added'),
    on_book_deleted: (id: number) => send(id, 'removed'),
  };
}
