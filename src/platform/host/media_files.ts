import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { debug_log } from '../log.ts';
import { byte_range, type ByteRange } from './byte_range.ts';
import type { CoveredRange } from './media_coverage.ts';
import {
  type AbsentMedia,
  type BookFileTest,
  open_book_file,
  type OpenedMedia,
} from './media_path.ts';
import type { MediaWaits } from './media_wait.ts';

// The books' audio as the speaker fetches it: only the files of library books, below the books
// folder (media_path.ts decides which), with byte ranges so that the player can seek. Anything
// else, a path leaving the folder by "..", an encoded separator or a link, is answered as not
// found.

export const MEDIA_PREFIX = '/media/';

const AUDIO_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.m4b': 'audio/mp4',
  '.m4p': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
  '.wma': 'audio/x-ms-wma',
  '.aiff': 'audio/aiff',
  '.amr': 'audio/amr',
};

/** The address below which the speaker finds a file of the books folder. */
export function media_url(relative_path: string): string {
  return MEDIA_PREFIX + relative_path.split(/[/\\]/).map(encodeURIComponent).join('/');
}

/** The path segments a media address names, or null when one of them is not a plain name. */
export function media_segments(url_path: string): string[] | null {
  if (!url_path.startsWith(MEDIA_PREFIX)) return null;
  const segments: string[] = [];
  for (const raw of url_path.slice(MEDIA_PREFIX.length).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..') return null;
    if (/[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

/** Calls `use` with a signal that tells when the client has gone, for as long as it runs. */
async function while_client_waits<T>(
  response: ServerResponse,
  use: (gone: AbortSignal) => Promise<T>,
): Promise<T> {
  const gone = new AbortController();
  const leave = (): void => gone.abort();
  response.once('close', leave);
  try {
    return await use(gone.signal);
  } finally {
    response.off('close', leave);
  }
}

/** The range as it may be served, once waited for; the wait ends when the client leaves. */
async function servable_range(
  waits: MediaWaits | undefined,
  path: string,
  range: ByteRange,
  size: number,
  response: ServerResponse,
  ends_at: number,
): Promise<CoveredRange> {
  if (waits === undefined) return range;
  return while_client_waits(response, (gone) => waits.covered(path, range, size, gone, ends_at));
}

/**
 * The book file the address names, opened, once it is there; null when it is none. A file of a
 * downloading book that is not on disk yet is waited for, as the download creates it with its
 * first piece.
 */
async function opened_file(
  url_path: string,
  root: string,
  is_book_file: BookFileTest,
  response: ServerResponse,
  waits: MediaWaits | undefined,
  ends_at: number,
): Promise<OpenedMedia | null> {
  const segments = media_segments(url_path);
  if (segments === null) return null;
  const open = (): Promise<OpenedMedia | AbsentMedia | null> =>
    open_book_file(root, segments, is_book_file);
  const first = await open();
  if (first === null || 'handle' in first) return first;
  if (waits === undefined || response.destroyed) return null;
  const opened_when_there = async (): Promise<OpenedMedia | null> => {
    const again = await open();
    return again !== null && 'handle' in again ? again : null;
  };
  return while_client_waits(response, (gone) =>
    waits.appearing(first.absent, opened_when_there, gone, ends_at),
  );
}

export async function serve_media(
  root: string,
  is_book_file: BookFileTest,
  url_path: string,
  request: IncomingMessage,
  response: ServerResponse,
  waits?: MediaWaits,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    return refuse(response, 405, 'method not allowed');
  }
  // One bound for the whole request, whether it waits for its file, its bytes or both.
  const ends_at = waits?.ends_at() ?? 0;
  const opened = await opened_file(url_path, root, is_book_file, response, waits, ends_at);
  if (response.destroyed) return void (await opened?.handle.close());
  if (opened === null) {
    debug_log(`media refused: ${JSON.stringify(url_path.slice(0, 300))}`);
    return refuse(response, 404, 'not found');
  }
  let streaming = false;
  try {
    streaming = await serve_opened(opened, request, response, waits, ends_at);
  } finally {
    if (!streaming) await opened.handle.close();
  }
}

/** Answers with the opened file; true when a stream took the handle over. */
async function serve_opened(
  { handle, real_path: path, size }: OpenedMedia,
  request: IncomingMessage,
  response: ServerResponse,
  waits: MediaWaits | undefined,
  ends_at: number,
): Promise<boolean> {
  const range = await servable_range(
    waits,
    path,
    byte_range(request.headers.range, size),
    size,
    response,
    ends_at,
  );
  if (response.destroyed) return false;
  const headers: Record<string, string | number> = {
    'Content-Type': AUDIO_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
  };
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
    response.end();
    return false;
  }
  if (range === 'not_yet') {
    // Nothing verified where the player asks, even after waiting: the player reports the file
    // as failed rather than playing on with a gap, and may ask again later.
    response.writeHead(503, { ...headers, 'Retry-After': 1 });
    response.end();
    return false;
  }
  const { start, end } = range === 'whole' ? { start: 0, end: size - 1 } : range;
  headers['Content-Length'] = end - start + 1;
  if (range !== 'whole') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  response.writeHead(range === 'whole' ? 200 : 206, headers);
  if (request.method === 'HEAD' || size === 0) {
    response.end();
    return false;
  }
  // The stream reads the file that was checked, through its handle, and closes it at its end.
  const stream = createReadStream('', { fd: handle, start, end, autoClose: true });
  stream.on('error', () => response.destroy());
  response.once('close', () => stream.destroy());
  stream.pipe(response);
  return true;
}
