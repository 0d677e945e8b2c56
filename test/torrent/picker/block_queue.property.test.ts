import fc from 'fast-check';
import { expect, it } from 'vitest';
import { BlockQueue } from '../../../src/torrent/picker/block_queue.ts';

const SEED = 20270104;
const BLOCKS = 6;

type Op =
  | { readonly op: 'shift' }
  | { readonly op: 'fill' }
  | { readonly op: 'clear' }
  | { readonly op: 'remove' | 'push_front' | 'push_back'; readonly block: number };

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.constantFrom<Op>({ op: 'shift' }, { op: 'fill' }, { op: 'clear' }),
  fc.record({
    op: fc.constantFrom('remove' as const, 'push_front' as const, 'push_back' as const),
    block: fc.integer({ min: 0, max: BLOCKS - 1 }),
  }),
);

// The queue keeps no arrays while its blocks stand in order and makes them when one goes back
// or leaves out of turn: in either form it must answer as a plain double-ended list would.
it('answers like a plain list under any mix of takes, returns and refills', () => {
  fc.assert(
    fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
      const queue = new BlockQueue(BLOCKS);
      let model = Array.from({ length: BLOCKS }, (_, b) => b);
      for (const step of ops) {
        if (step.op === 'shift') expect(queue.shift()).toBe(model.shift());
        else if (step.op === 'fill') {
          queue.fill();
          model = Array.from({ length: BLOCKS }, (_, b) => b);
        } else if (step.op === 'clear') {
          queue.clear();
          model = [];
        } else if (step.op === 'remove') {
          expect(queue.remove(step.block)).toBe(model.includes(step.block));
          model = model.filter((b) => b !== step.block);
        } else if (!model.includes(step.block)) {
          queue[step.op](step.block);
          if (step.op === 'push_front') model.unshift(step.block);
          else model.push(step.block);
        }
        expect(queue.to_array()).toEqual(model);
        expect(queue.length).toBe(model.length);
        for (let b = -1; b <= BLOCKS; b++) expect(queue.has(b)).toBe(model.includes(b));
      }
    }),
    { seed: SEED, numRuns: 500 },
  );
});
