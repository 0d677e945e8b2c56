/*
 * Answers GET and HEAD from one folder: the URL path is mapped to a path inside it, the size
 * lookup tells whether a regular file is there, and the result picks the status and headers before
 * the file is streamed.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

// Serves the built screens. A location without a file extension that names no file is one of
// the application's own routes, so it gets index.html and the browser's router takes over.

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Null covers a missing path, a folder and a failed lookup alike. An empty file gives 0, so
 * callers must compare with null.
 */
async function file_size(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** The file below root that a URL path names, or null when it would leave root. */
export function file_for_path(root: string, url_path: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before resolving, so an encoded separator counts: `/..%2fx` becomes `/../x`,
    // which resolves outside root and gives null.
    decoded = decodeURIComponent(url_path);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const target = resolve(join(base, decoded));
  // The separator matters: with base `/srv/ui`, a bare prefix test would also accept
  // `/srv/ui-old`.
  return target === base || target.startsWith(base + sep) ? target : null;
}

function send_plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

export async function serve_static(
  root: string,
  url_path: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    return send_plain(response, 405, 'method not allowed');
  }
  const index = join(root, 'index.html');
  let path = file_for_path(root, url_path === '/' ? '/index.html' : url_path);
  if (path === null) return send_plain(response, 404, 'not found');
  let size = await file_size(path);
  // `/library/42` falls back to index.html, while a missing `/app.js` stays a 404 rather than
  // handing the browser HTML as a script.
  if (size === null && extname(path) === '') {
    path = index;
    size = await file_size(index);
  }
  if (size === null) {
    if (path === index)
      return send_plain(response, 503, 'the screens are not built: run npm run build:ui');
    return send_plain(response, 404, 'not found');
  }
  // Files below `/assets/` may be kept for a year without asking again, which holds only while
  // changed content gets a new name. With `no-cache` the browser may store the others but must
  // revalidate before use.
  const hashed_asset = url_path.startsWith('/assets/');
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': hashed_asset ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  // HEAD gets the same headers as GET, the length included, but no body.
  if (request.method === 'HEAD') return void response.end();
  createReadStream(path).pipe(response);
}
