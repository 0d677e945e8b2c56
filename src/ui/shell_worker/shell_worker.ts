import { page_answer } from './page_answer.ts';
import {
  SHELL_CACHE_PREFIX,
  shell_answer,
  shell_cache_name,
  type ShellManifest,
} from './shell_rule.ts';

// The page's service worker: it keeps the built screens of this version, so that they open at
// once, and with the core stopped or out of reach they still open and say so. The page itself
// is asked of the core first (page_answer.ts), so that a new version shows at the next load;
// the new worker then takes over at once and clears the cache of the one before. The build
// writes the version and the list of files in place of the marker below.

// The browser's own names for the worker's events and scope.
/* eslint-disable @typescript-eslint/naming-convention */
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
}

/* eslint-enable @typescript-eslint/naming-convention */

const manifest = JSON.parse('__SHELL_MANIFEST__') as ShellManifest;
const scope = self as unknown as WorkerScope;
const cache_name = shell_cache_name(manifest);

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cache_name)
      .then((cache) =>
        cache.addAll(manifest.files.map((file) => new Request(file, { cache: 'reload' }))),
      )
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== cache_name)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const answer = shell_answer(manifest, url, scope.location.origin, request.mode === 'navigate');
  if (answer === null) return;
  if (answer === 'index') {
    event.respondWith(
      page_answer({
        fetch_page: () => fetch(request),
        kept_page: () => caches.open(cache_name).then((cache) => cache.match('/index.html')),
      }),
    );
  } else event.respondWith(from_cache(url.pathname, request));
});

/** The kept file, or the network's answer when this version's cache lacks it. */
async function from_cache(key: string, request: Request): Promise<Response> {
  const cache = await caches.open(cache_name);
  const kept = await cache.match(key);
  return kept ?? fetch(request);
}
