/*
 * Fixes when listeners run and what removal does to events already raised. An emit only schedules
 * calls, so each test raises events, changes the set in the same turn, and then waits a turn to
 * see what arrives. The three ways of ending delivery differ: removing one listener cancels its
 * waiting calls unless the set was told otherwise, a clear lets waiting calls through, and a close
 * drops them. EventTable is held to the same timing per event name.
 */
import { describe, expect, it } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { HandlerSet } from '../../../src/torrent/base/handler_set.ts';
import { EventTable } from '../../../src/torrent/base/event_table.ts';

/**
 * Immediates run in the order they were queued, so awaiting this after an emit resumes once the
 * calls scheduled before it have run.
 */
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
    // Microtasks are drained between turns. Were both listeners called in one loop, "b1" would
    // come before the microtask that listener a queued.
    expect(calls).toEqual(['a1', 'microtask after a', 'b1']);
  });

  it('skips a listener removed before its turn, but delivers what was raised before a clear', async () => {
    const set = new HandlerSet<[]>();
    const calls: string[] = [];
    const remove = set.add(() => calls.push('removed'));
    set.add(() => calls.push('kept'));
    set.emit();
    // The order matters: the removal cancels the call already waiting for that listener, whereas
    // the clear after it leaves the waiting call of "kept" alone. The second emit finds no
    // listeners.
    remove();
    set.clear();
    set.emit();
    await next_turn();
    expect(calls).toEqual(['kept']);
  });

  it('drops what was raised before a close, and raises nothing after it', async () => {
    // The option is on to show that a close overrides it: even a set that delivers after removal
    // drops its waiting calls. A listener added later is never called.
    const set = new HandlerSet<[]>({ deliver_after_remove: true });
    const calls: string[] = [];
    set.add(() => calls.push('raised before'));
    set.emit();
    set.close();
    set.add(() => calls.push('added after'));
    set.emit();
    await next_turn();
    expect(calls).toEqual([]);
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
      // Restored in finally so that a failed expectation does not leave the log captured for later
      // tests.
      log.restore();
    }
  });
  it.each([
    {
      rule: 'a listener added twice is called once',
      deliver_after_remove: false,
      remove_after_emit: false,
      expected: ['x'],
    },
    {
      rule: 'removed after an emit, skipped by default',
      deliver_after_remove: false,
      remove_after_emit: true,
      expected: [],
    },
    {
      rule: 'removed after an emit, still called when asked',
      deliver_after_remove: true,
      remove_after_emit: true,
      expected: ['x'],
    },
  ])('$rule', async ({ deliver_after_remove, remove_after_emit, expected }) => {
    const set = new HandlerSet<[string]>({ deliver_after_remove });
    const calls: string[] = [];
    const listener = (value: string): void => {
      calls.push(value);
    };
    set.add(listener);
    // Adding the same function again makes no second registration, so the remover returned here
    // acts on the only one there is.
    const remove = set.add(listener);
    set.emit('x');
    if (remove_after_emit) remove();
    await next_turn();
    expect(calls).toEqual(expected);
  });

  it('a listener removed once after being added twice hears no later emit', async () => {
    const set = new HandlerSet<[]>();
    let calls = 0;
    const listener = (): void => {
      calls += 1;
    };
    set.add(listener);
    // Adds the listener a second time and calls the returned remover at once. One removal is
    // enough, as adds are not counted.
    set.add(listener)();
    set.emit();
    await next_turn();
    expect(calls).toBe(0);
  });

  it("logs a failing listener under the owner's name", async () => {
    const log = capture_log();
    try {
      const set = new HandlerSet<[]>({ log_name: 'Tracker' });
      set.add(() => {
        throw new Error('owner bug');
      });
      set.emit();
      await next_turn();
      expect(log.lines.join('\n')).toMatch(/\[Tracker\] listener failed: Error: owner bug/);
    } finally {
      log.restore();
    }
  });
});

describe('EventTable', () => {
  type Events = { ping: [n: number]; pong: [text: string] };

  // The expected order is that of the emits, not of the registrations: "pong" was registered
  // second but raised first.
  it('delivers each event to the listeners of its name only, in a later turn', async () => {
    const table = new EventTable<Events>();
    const calls: string[] = [];
    table.on('ping', (n) => calls.push(`ping ${n}`));
    table.on('pong', (text) => calls.push(`pong ${text}`));
    table.emit('pong', 'a');
    table.emit('ping', 1);
    expect(calls).toEqual([]);
    await next_turn();
    expect(calls).toEqual(['pong a', 'ping 1']);
  });

  it('after a clear delivers what was raised, and nothing raised later', async () => {
    const table = new EventTable<Events>({ deliver_after_remove: true });
    const calls: number[] = [];
    table.on('ping', (n) => calls.push(n));
    table.emit('ping', 1);
    table.clear();
    // Raised after the clear, so it has no listener to go to; the option only saves calls that
    // were already waiting.
    table.emit('ping', 2);
    await next_turn();
    expect(calls).toEqual([1]);
  });
});
