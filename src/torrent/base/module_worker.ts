import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread running the module at `url`. Built code runs its JavaScript file
 * directly. From TypeScript sources the worker needs the tsx loader, and on this Node a loader
 * given to a worker as an --import flag is not applied to the worker's own file; so a small
 * bootstrap registers tsx inside the worker and then imports the module. The loader is
 * resolved from this file, not from the working folder. Throws when the thread cannot be made.
 */
export function start_module_worker(url: URL, options: WorkerOptions = {}): Worker {
  if (!url.pathname.endsWith('.ts')) return new Worker(url, options);
  const tsx_root = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsx_api = pathToFileURL(join(tsx_root, 'dist/esm/api/index.mjs')).href;
  const bootstrap =
    `import(${JSON.stringify(tsx_api)})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(bootstrap, { ...options, eval: true });
}

/** The sibling module `name` of the calling module, as source or as built JavaScript. */
export function sibling_module(name: string, caller_url: string): URL {
  const extension = caller_url.endsWith('.ts') ? '.ts' : '.js';
  return new URL('./' + name + extension, caller_url);
}
