/*
 * Holds the HandlerSet under torrent/core to three delivery rules: calls come in a later turn,
 * removal cancels a waiting call while a clear does not, and a throwing listener is logged without
 * stopping the rest. Each test emits first and then waits a turn before looking at the recorded
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { HandlerSet } from '../../../src/torrent/core/handler_set.ts';

const next_turn = () => new Promise((resolve) => setImmediate(resolve));

describe('HandlerSet', () => {
  it('calls listeners in a later turn, each in its own', async () => {
    const set = new HandlerSet<[number]>();
    const calls: string[] = [];
    set.add((n) => {
      calls.push(`a${n}`);
      queueMicrotask(() => calls.push('microtask after a'));
    });
    set.add((n) => calls.push(`b${n}`));
    set.emit(1);
    expect(calls).toEqual([]);
    await next_turn();
    await next_turn();
    // The microtask sits between the two calls only because each listener gets a turn of its own.
    expect(calls).toEqual(['a1', 'microtask after a', 'b1']);
  });

  it('skips a listener removed before its turn, but delivers what was raised before a clear', async () => {
    const set = new HandlerSet<[]>();
    const calls: string[] = [];
    const remove = set.add(() => calls.push('removed'));
    set.add(() => calls.push('kept'));
    set.emit();
    remove();
    set.clear();
    // Raised after the clear, so it adds no second "kept" to the result.
    set.emit();
    await next_turn();
    expect(calls).toEqual(['kept']);
  });

  it('logs a listener that throws and still runs the others', async () => {
    const log = capture_log();
    try {
      const set = new HandlerSet<[]>();
      const calls: string[] = [];
      set.add(() => {
        throw new Error('listener bug');
      });
      set.add(() => calls.push('second'));
      set.emit();
      await next_turn();
      expect(calls).toEqual(['second']);
      expect(log.lines.join('\n')).toMatch(/\[HandlerSet\] listener failed: Error: listener bug/);
    } finally {
      // Runs even when an expectation fails, so the captured log does not leak into the next test.
      log.restore();
    }
  });
});
