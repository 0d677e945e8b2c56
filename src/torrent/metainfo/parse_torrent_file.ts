import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker, receiveMessageOnPort } from 'node:worker_threads';
import { TorrentMetainfo, type TorrentMetainfoRecord } from './metainfo.ts';

// Parsing a large torrent means decoding megabytes and hashing the info dictionary; it runs in a
// worker so the event loop that serves the screens and the peers never waits for it.

const WORKER_URL = new URL(
  import.meta.url.endsWith('.ts') ? './metainfo_worker.ts' : './metainfo_worker.js',
  import.meta.url,
);

/**
 * Parses the torrent file at `source` (a path, or the file's bytes) in a background worker;
 * fails with the worker's error.
 */
export function parse_torrent_file(source: string | Uint8Array): Promise<TorrentMetainfo> {
  return new Promise((resolve, reject) => {
    const worker = start_metainfo_worker();
    const { port1: reply, port2: sender } = new MessageChannel();
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      reply.close();
      void worker.terminate();
      outcome();
    };
    const succeed = (record: TorrentMetainfoRecord): void => {
      finish(() => resolve(new TorrentMetainfo(record)));
    };
    reply.once('message', succeed);
    worker.once('error', (error: Error) => {
      finish(() => reject(new Error(error.message)));
    });
    worker.once('exit', (code) => {
      // The reply may still sit in the port's queue when the exit is seen first.
      const queued = receiveMessageOnPort(reply);
      if (queued !== undefined) succeed(queued.message as TorrentMetainfoRecord);
      finish(() => reject(new Error('torrent parse worker exited with code ' + code)));
    });
    worker.postMessage({ sender, data: source }, [sender]);
  });
}

/**
 * Starts a parsing worker that waits for its start message. Built code runs its JavaScript file directly. From TypeScript sources the
 * worker needs the tsx loader, and on this Node a loader given to a worker as an --import flag
 * is not applied to the worker's own file; so a small bootstrap registers tsx inside the worker
 * and then imports the worker's module. The loader is resolved from this file, not from the
 * working folder.
 */
export function start_metainfo_worker(): Worker {
  if (!WORKER_URL.pathname.endsWith('.ts')) return new Worker(WORKER_URL);
  const tsx_root = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsx_api = pathToFileURL(join(tsx_root, 'dist/esm/api/index.mjs')).href;
  const bootstrap =
    `import(${JSON.stringify(tsx_api)})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL.href)}); })`;
  return new Worker(bootstrap, { eval: true });
}
