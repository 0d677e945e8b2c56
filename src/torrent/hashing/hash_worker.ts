import { createHash, type Hash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import {
  FREED,
  HEAD,
  HashOp,
  SLEEPING,
  SLOT_ADVANCE,
  SLOT_ID,
  SLOT_LENGTH,
  SLOT_OFFSET,
  SLOT_OP,
  TAIL,
  is_hash_ring,
  slot_at,
  type HashRing,
} from './hash_ring.ts';

// The hashing worker: takes requests off the shared ring in order, keeps one SHA-1 per piece
// stream, and posts the digests of the streams finished in one pass together, each as [id, hex].
// It does nothing else, so it sleeps on the ring's head instead of running an event loop; the
// event loop wakes it only when it has said it is asleep. Nothing imports this module for its
// code: loading it in a worker given the ring as its data starts the loop.

/** What the worker posts: streams and the lower-case hexadecimal digests of their bytes. */
export type HashWorkerReply = readonly (readonly [id: number, digest: string])[];

function serve(ring: HashRing): void {
  const control = new Int32Array(ring.control);
  const bytes = new Uint8Array(ring.bytes);
  const streams = new Map<number, Hash>();
  let tail = Atomics.load(control, TAIL);
  for (;;) {
    const head = Atomics.load(control, HEAD);
    if (head === tail) {
      Atomics.store(control, SLEEPING, 1);
      // Looked at again after saying so, or a request published in between would be missed.
      if (Atomics.load(control, HEAD) === tail) Atomics.wait(control, HEAD, tail);
      Atomics.store(control, SLEEPING, 0);
      continue;
    }
    const replies: [number, string][] = [];
    for (; tail !== head; tail = (tail + 1) | 0) {
      const slot = slot_at(ring, tail);
      const id = control[slot + SLOT_ID];
      const op = control[slot + SLOT_OP];
      if (op === HashOp.update) {
        let hash = streams.get(id);
        if (hash === undefined) {
          hash = createHash('sha1');
          streams.set(id, hash);
        }
        const offset = control[slot + SLOT_OFFSET];
        hash.update(bytes.subarray(offset, offset + control[slot + SLOT_LENGTH]));
      } else if (op === HashOp.digest) {
        const hash = streams.get(id) ?? createHash('sha1');
        streams.delete(id);
        replies.push([id, hash.digest('hex')]);
      } else {
        streams.delete(id);
      }
      const freed = (Atomics.load(control, FREED) + control[slot + SLOT_ADVANCE]) | 0;
      Atomics.store(control, FREED, freed);
      Atomics.store(control, TAIL, (tail + 1) | 0);
    }
    if (replies.length > 0) parentPort?.postMessage(replies satisfies HashWorkerReply);
  }
}

if (parentPort !== null) {
  if (!is_hash_ring(workerData)) throw new Error('hash worker started without its ring');
  serve(workerData);
}
