import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { debug_log } from '../log.ts';
import { CoverCache, type CachedPicture } from './cover_cache.ts';

// Covers reach every page through the core: a phone on the home network cannot reach a picture
// host that the core reaches on its own loopback or behind its own network. Only addresses the
// core itself handed to the screens are fetched (so a page cannot make the core fetch anything
// it likes), only pictures of a few kinds and of a bounded size are passed on, and a small disk
// cache keeps the last ones.

export const COVER_PATH = '/cover';

/** Largest picture passed on; a cover is far smaller. */
export const MAX_COVER_BYTES = 2 * 1024 * 1024;
/** The cache is trimmed, least recently used first, to this many bytes. */
export const MAX_CACHE_BYTES = 64 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 15_000;
/**
 * Pictures fetched at once. Each may hold up to MAX_COVER_BYTES while it arrives, and pages can
 * ask for every cover the catalogue named, so the rest wait their turn instead of all arriving.
 */
export const MAX_FETCHES_AT_ONCE = 6;

/** Kinds of picture passed on; SVG, which can carry script, is not among them. */
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']);

export interface CoverProxyOptions {
  cache_folder: string;
  /** Whether the core itself gave this address to the screens. */
  known(url: string): boolean;
  fetch?: typeof fetch;
  max_cache_bytes?: number;
  /** The whole fetch of one picture, its body included. */
  fetch_timeout_ms?: number;
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

/** Reads a body up to `limit` bytes; null when it is longer. */
async function bounded_body(
  body: ReadableStream<Uint8Array>,
  limit: number,
): Promise<Buffer | null> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
}

export class CoverProxy {
  private readonly fetch: typeof fetch;
  private readonly cache: CoverCache;
  /** Fetches under way, so that many pages asking for one cover make one request. */
  private readonly fetching = new Map<string, Promise<CachedPicture | null>>();
  private fetches_running = 0;
  private readonly waiting_for_slot: (() => void)[] = [];

  constructor(private readonly options: CoverProxyOptions) {
    this.fetch = options.fetch ?? fetch;
    this.cache = new CoverCache(
      options.cache_folder,
      options.max_cache_bytes ?? MAX_CACHE_BYTES,
      (type) => IMAGE_TYPES.has(type),
    );
  }

  /** Answers a request for the cover at `address` (the `url` parameter of the request). */
  async serve(address: string | null, response: ServerResponse): Promise<void> {
    if (address === null || !/^https?:\/\//i.test(address) || !this.options.known(address))
      return refuse(response, 404, 'no such cover');
    const picture = await this.picture(address);
    if (picture === null) return refuse(response, 502, 'cover not available');
    response.writeHead(200, {
      'Content-Type': picture.type,
      'Content-Length': picture.bytes.length,
      'Cache-Control': 'private, max-age=86400',
    });
    response.end(picture.bytes);
  }

  private async picture(address: string): Promise<CachedPicture | null> {
    const key = createHash('sha256').update(address).digest('hex');
    const cached = await this.cache.get(key);
    if (cached !== null) return cached;
    let pending = this.fetching.get(key);
    if (pending === undefined) {
      pending = this.in_turn(() => this.fetch_picture(address, key)).finally(() =>
        this.fetching.delete(key),
      );
      this.fetching.set(key, pending);
    }
    return pending;
  }

  private async in_turn<T>(work: () => Promise<T>): Promise<T> {
    while (this.fetches_running >= MAX_FETCHES_AT_ONCE)
      await new Promise<void>((resume) => this.waiting_for_slot.push(resume));
    this.fetches_running++;
    try {
      return await work();
    } finally {
      this.fetches_running--;
      this.waiting_for_slot.shift()?.();
    }
  }

  private async fetch_picture(address: string, key: string): Promise<CachedPicture | null> {
    try {
      const answer = await this.fetch(address, {
        redirect: 'error',
        signal: AbortSignal.timeout(this.options.fetch_timeout_ms ?? FETCH_TIMEOUT_MS),
      });
      const type = (answer.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
      const length = Number(answer.headers.get('content-length') ?? '0');
      if (
        !answer.ok ||
        answer.body === null ||
        !IMAGE_TYPES.has(type) ||
        length > MAX_COVER_BYTES
      ) {
        await answer.body?.cancel();
        debug_log(`cover refused: status ${answer.status}, type ${JSON.stringify(type)}`);
        return null;
      }
      const bytes = await bounded_body(answer.body, MAX_COVER_BYTES);
      if (bytes === null) {
        debug_log('cover refused: larger than the bound');
        return null;
      }
      await this.cache.put(key, { type, bytes });
      return { type, bytes };
    } catch (error) {
      debug_log(`cover not fetched: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
}

/** The cover addresses the core has given the screens lately, the oldest forgotten first. */
export class KnownCovers {
  private readonly addresses = new Set<string>();

  constructor(private readonly limit = 50_000) {}

  note(address: string): void {
    if (address === '') return;
    this.addresses.delete(address);
    this.addresses.add(address);
    if (this.addresses.size <= this.limit) return;
    const oldest = this.addresses.values().next();
    if (oldest.done !== true) this.addresses.delete(oldest.value);
  }

  has(address: string): boolean {
    return this.addresses.has(address);
  }
}
