import { body_text } from '../catalogue/body_text.ts';
import type { CatalogueApi } from '../catalogue/catalogue_api.ts';
import { is_object } from '../catalogue/json_fields.ts';
import { debug_log } from '../platform/log.ts';
import { log_text } from './log_text.ts';
import { decode_sync_data, encode_sync_record, type SyncRecord } from './sync_record.ts';

/** The catalogue server as synchronisation uses it: the same host and the same signing. */
export type SyncServer = Pick<CatalogueApi, 'catalogue_uri' | 'request'>;

export type SyncChange = 'added' | 'removed';

const JSON_BODY = 'application/json; charset=utf-8';

/** A wait the server asks for is taken at its word within this bound, and a minute without one. */
const MAX_WAIT_S = 3600;
const DEFAULT_WAIT_S = 60;

/** The server refused for now (HTTP 429) and said, or let us assume, how long to wait. */
export class SyncRefusedForNow extends Error {
  constructor(readonly wait_s: number) {
    super(`too many sync attempts, retry after ${wait_s} s`);
  }
}

/** "Retry-After" in seconds: a count of seconds, or an HTTP date (which begins with a day name). */
export function retry_after_seconds(header: string | undefined, now = Date.now()): number {
  const text = (header ?? '').trim();
  let seconds = Number.NaN;
  if (/^\d+$/.test(text)) seconds = Number(text);
  else if (/^[A-Za-z]/.test(text)) seconds = Math.ceil((Date.parse(text) - now) / 1000);
  if (!Number.isFinite(seconds)) return DEFAULT_WAIT_S;
  return Math.min(MAX_WAIT_S, Math.max(1, seconds));
}

/**
 * Sends the library to the server, as the first exchange of a device (`start`) or as a
 * periodic one, and gives the server's record back: the group's code, this device's library id
 * and the group's books.
 */
export async function sync_exchange(
  server: SyncServer,
  record: SyncRecord,
  start: boolean,
): Promise<SyncRecord> {
  const uri = server.catalogue_uri(start ? '/forum/startSync' : '/forum/sync', []);
  const answer = await server.request('POST', uri, {
    signed: true,
    body: encode_sync_record(record),
    content_type: JSON_BODY,
  });
  if (answer.status === 429) throw new SyncRefusedForNow(retry_after_seconds(answer.retry_after));
  if (answer.status !== 200) throw new Error('error server status code');
  const json: unknown = JSON.parse(body_text(answer.body, answer.content_type));
  if (!is_object(json) || json.status !== 200) throw new Error('error api status code');
  debug_log('response: ' + log_text(String(JSON.stringify(without_secrets(json.data)))));
  return decode_sync_data(json.data);
}

/**
 * The group's code admits any device to the library, and the library id speaks for this
 * device, so neither is written to the log; the books are.
 */
function without_secrets(data: unknown): unknown {
  if (!is_object(data)) return data;
  const shown: Record<string, unknown> = { ...data };
  for (const key of ['_id', 'code']) if (key in shown) shown[key] = '(hidden)';
  return shown;
}

/** Tells the server that one book was added to or removed from this device's library. */
export async function send_sync_change(
  server: SyncServer,
  sync_id: string,
  topic_id: number,
  change: SyncChange,
): Promise<void> {
  const path = change === 'added' ? '/forum/syncAdd' : '/forum/syncDel';
  const uri = server.catalogue_uri(path, [
    ['id', sync_id],
    ['href', String(topic_id)],
  ]);
  const answer = await server.request('GET', uri, { signed: true });
  if (answer.status !== 200) throw new Error('error sync add rem');
}
