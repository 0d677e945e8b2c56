import type { CatalogueApi } from '../catalogue/catalogue_api.ts';
import type { RequestLimits } from '../catalogue/https_request.ts';
import { write_file_whole } from '../platform/files.ts';
import { parse_torrent_file } from '../torrent/metainfo/parse_torrent_file.ts';

/** The request the fetch makes; the application passes its `CatalogueApi`. */
export type TorrentFileSource = Pick<CatalogueApi, 'request'>;

/** A book's torrent file is small; a server that sends more is not believed. */
const TORRENT_FILE_LIMITS: RequestLimits = {
  silence_ms: 30_000,
  max_body_bytes: 16 * 1024 * 1024,
};

/**
 * Downloads a torrent file to `destination`. A file found in the cache is used for good, so
 * only a whole, readable torrent may land there: an answer other than 200, a body broken off
 * or shorter or longer than declared, an empty body, or bytes that are no torrent fail the
 * fetch and leave `destination` as it was. An answer without a declared length is taken as
 * the bytes received.
 */
export async function fetch_torrent_file(
  source: TorrentFileSource,
  url: string,
  destination: string,
): Promise<void> {
  const answer = await source.request('GET', url, { signed: false, limits: TORRENT_FILE_LIMITS });
  if (answer.status !== 200) {
    throw new Error(`torrent file request failed with status ${answer.status}`);
  }
  const body = answer.body;
  const declared = answer.content_length;
  if (declared !== undefined && declared !== body.length) {
    throw new Error(`torrent file broken off: ${body.length} of ${declared} bytes`);
  }
  if (body.length === 0) throw new Error('torrent file is empty');
  await parse_torrent_file(body);
  await write_file_whole(destination, body);
}
