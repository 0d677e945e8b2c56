import { createHash, type Hash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

// The hashing worker: keeps one SHA-1 per piece stream and feeds it the chunks the event loop
// sends. Every chunk's memory is sent back once hashed, so the sender can fill it again
// instead of allocating fresh pages for every chunk. Nothing imports this module for its
// code: loading it in a worker attaches to the worker's parent port.

/** What the event loop sends; `bytes` holds `length` bytes of the stream `id`, transferred. */
export type HashWorkerRequest =
  | {
      readonly op: 'update';
      readonly id: number;
      readonly bytes: ArrayBuffer;
      readonly length: number;
    }
  | {
      readonly op: 'digest';
      readonly id: number;
      readonly bytes: ArrayBuffer | undefined;
      readonly length: number;
    }
  | { readonly op: 'drop'; readonly id: number };

/** What the worker answers: a chunk handed back, or a stream's digest with its last chunk. */
export type HashWorkerReply =
  | { readonly op: 'chunk'; readonly bytes: ArrayBuffer }
  | {
      readonly op: 'digest';
      readonly id: number;
      readonly digest: string;
      readonly bytes: ArrayBuffer | undefined;
    };

const streams = new Map<number, Hash>();

function stream(id: number): Hash {
  let hash = streams.get(id);
  if (hash === undefined) {
    hash = createHash('sha1');
    streams.set(id, hash);
  }
  return hash;
}

function reply(message: HashWorkerReply): void {
  parentPort?.postMessage(message, message.bytes === undefined ? [] : [message.bytes]);
}

function handle(request: HashWorkerRequest): void {
  switch (request.op) {
    case 'update':
      stream(request.id).update(new Uint8Array(request.bytes, 0, request.length));
      reply({ op: 'chunk', bytes: request.bytes });
      return;
    case 'digest': {
      const hash = stream(request.id);
      streams.delete(request.id);
      if (request.bytes !== undefined)
        hash.update(new Uint8Array(request.bytes, 0, request.length));
      reply({ op: 'digest', id: request.id, digest: hash.digest('hex'), bytes: request.bytes });
      return;
    }
    case 'drop':
      streams.delete(request.id);
      return;
  }
}

parentPort?.on('message', handle);
