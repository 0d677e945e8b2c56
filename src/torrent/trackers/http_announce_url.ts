import type { AnnounceEvent, AnnounceOptions } from './announce_types.ts';
import { escape_query_bytes, escape_query_text } from './info_hash_escape.ts';

export interface HttpAnnounceFields {
  info_hash: Uint8Array;
  options: AnnounceOptions;
  event: AnnounceEvent | undefined;
  tracker_id: string | undefined;
}

/**
 * The GET address of one announce: the announce URL's origin and path (its own query and
 * fragment are dropped), then "?" and "&key=value" for each value in a fixed order. Values the
 * provider does not have (no listening port yet) are left out.
 */
export function http_announce_url(announce_url: URL, fields: HttpAnnounceFields): string {
  const { options } = fields;
  const query: [string, string | undefined][] = [
    ['compact', decimal(options.compact)],
    ['downloaded', decimal(options.downloaded)],
    ['uploaded', decimal(options.uploaded)],
    ['left', decimal(options.left)],
    ['numwant', decimal(options.numwant)],
    ['info_hash', escape_query_bytes(fields.info_hash)],
    ['port', decimal(options.port)],
    ['peer_id', options.peerId === undefined ? undefined : escape_query_text(options.peerId)],
    ['event', fields.event ?? 'started'],
    [
      'trackerid',
      fields.tracker_id === undefined ? undefined : escape_query_text(fields.tracker_id),
    ],
  ];
  const pairs = query
    .filter((pair): pair is [string, string] => pair[1] !== undefined)
    .map(([key, value]) => `&${key}=${value}`);
  return `${announce_url.origin}${announce_url.pathname}?${pairs.join('')}`;
}

function decimal(value: number | undefined): string | undefined {
  if (value === undefined || !Number.isFinite(value)) return undefined;
  return BigInt(Math.trunc(value)).toString();
}
