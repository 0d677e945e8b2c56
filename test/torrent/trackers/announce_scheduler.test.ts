/*
 * Checks when an announce scheduler contacts its trackers, what it sends them and which events it
 * raises, with scripted transports that record each call and reply as the test dictates. Most
 * groups run on a fake clock: a test starts a tracker, advances the time to just before a
 * deadline, then over it, and compares the recorded calls. Events are delivered in later real
 * turns, so time is moved through a helper that lets those turns run too. The last group checks
 * that delivery order itself and uses real timers. Where the scheduler picks its own transport,
 * the tests look only at what it created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { AnnounceScheduler } from '../../../src/torrent/trackers/announce_scheduler.ts';
import { reannounce_period } from '../../../src/torrent/trackers/reannounce_period.ts';
import type { DisposeReason } from '../../../src/torrent/trackers/tracker.ts';
import { PROVIDER, ScriptedTrackers, fail, reply, succeed } from './tracker_test_transport.ts';

const URL_A = 'http://127.0.0.1:1/announce';
/**
 * Twenty bytes is the length the scheduler accepts; a test below shows that 19 are ignored.
 */
const INFO_HASH = new Uint8Array(20).fill(7);

/** Timers are fake; the later turns in which events arrive stay real and are let run. */
function use_fake_timers(): void {
  // setImmediate is left out of this list on purpose, since the helper below needs it to let event
  // turns pass while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/**
 * Moves the fake clock, then gives up ten real turns. An event takes more than one, as the tracker
 * raises it first and the scheduler raises its own afterwards. Calling it with 0 delivers what is
 * already due without any time passing.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
}

function scheduler_with(trackers: ScriptedTrackers): AnnounceScheduler {
  return new AnnounceScheduler(PROVIDER, trackers.factory);
}

describe('AnnounceScheduler retries', () => {
  beforeEach(use_fake_timers);
  afterEach(() => {
    vi.useRealTimers();
  });

  it('retries after 5, 10 and 20 s, then gives up with NO MORE RETRY (3/3)', async () => {
    const trackers = new ScriptedTrackers(fail);
    const scheduler = scheduler_with(trackers);
    const errors: string[] = [];
    const disposals: DisposeReason[] = [];
    scheduler.on('announce_error', (_t, error) => errors.push(error.message));
    scheduler.on('disposed', (_t, reason) => disposals.push(reason));
    scheduler.run_tracker(URL_A, INFO_HASH);
    await advance(0);
    expect(trackers.calls.length).toBe(1);
    for (const delay of [5_000, 10_000, 20_000]) {
      const before = trackers.calls.length;
      // Stopping 1 ms short and then taking the last step pins the delay exactly: no call at 4999
      // ms, one at 5000 ms. Each delay is measured from the previous failure.
      await advance(delay - 1);
      expect(trackers.calls.length).toBe(before);
      await advance(1);
      expect(trackers.calls.length).toBe(before + 1);
    }
    await advance(0);
    expect(disposals).toEqual(['NO MORE RETRY (3/3)']);
    // Four announces failed but only three errors are reported: the last failure, with no retry
    // left, shows up as the disposal instead.
    expect(errors).toEqual(['tracker down', 'tracker down', 'tracker down']);
    expect(scheduler.trackers.size).toBe(0);
    // Every retry runs on a fresh tracker with its own transport, so four calls mean four
    // transports.
    expect(new Set(trackers.calls.map((c) => c.transport)).size).toBe(4);
    // An hour without another call shows that no timer outlived the disposal.
    await advance(3_600_000);
    expect(trackers.calls.length).toBe(4);
  });

  it('counts from the start again after a success', async () => {
    // Calls are numbered from 0, so only the second succeeds. The first fails at 0 s, its retry
    // succeeds at 5 s, the next announce fails at 105 s, and the one after comes at 110 s. Had the
    // count not been reset, that last wait would have been 10 s.
    const trackers = new ScriptedTrackers((call, n) =>
      n === 1 ? Promise.resolve(reply(100)) : fail(call, n),
    );
    scheduler_with(trackers).run_tracker(URL_A, INFO_HASH);
    await advance(0);
    await advance(5_000);
    expect(trackers.calls.length).toBe(2);
    await advance(100_000);
    expect(trackers.calls.length).toBe(3);
    await advance(4_999);
    expect(trackers.calls.length).toBe(3);
    await advance(1);
    expect(trackers.calls.length).toBe(4);
  });

  it('makes no fresh tracker for a URL stopped while its retry was pending', async () => {
    const trackers = new ScriptedTrackers(fail);
    const scheduler = scheduler_with(trackers);
    scheduler.run_tracker(URL_A, INFO_HASH);
    await advance(0);
    // The failed tracker is still waiting for its retry here. The stop sends its own announce and
    // has to cancel that retry, or a second "started" would follow within the minute.
    await scheduler.stop();
    await advance(60_000);
    expect(trackers.events()).toEqual(['started', 'stopped']);
  });

  it('stops retrying once disposed', async () => {
    const trackers = new ScriptedTrackers(fail);
    const scheduler = scheduler_with(trackers);
    scheduler.run_tracker(URL_A, INFO_HASH);
    await advance(0);
    await scheduler.dispose();
    await advance(60_000);
    expect(trackers.calls.length).toBe(1);
    // After disposal there is no tracker left to tell, so complete resolves with an empty list and
    // sends nothing.
    expect(await scheduler.complete()).toEqual([]);
    expect(trackers.calls.length).toBe(1);
  });
});

describe('AnnounceScheduler re-announce', () => {
  beforeEach(use_fake_timers);
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [1800, 900, 900],
    [900, 1800, 900],
    [1800, undefined, 1800],
    [undefined, 600, 600],
    [undefined, undefined, 1800],
    [0, undefined, 1800],
    [0, 0, 1800],
    [-5, undefined, 1800],
    [10 ** 10, undefined, 2_147_483],
  ])('interval %s and min interval %s give %d s', (interval, min_interval, seconds) => {
    // The smaller of the two values wins when both are positive. Missing, zero and negative values
    // are passed over, and 1800 applies when none is left. The cap of 2147483 s is the longest
    // whole number of seconds setTimeout can hold, as its limit is 2147483647 ms; a longer delay
    // would fire almost at once.
    expect(reannounce_period({ interval, min_interval })).toBe(seconds);
  });

  it('announces "started" again after the period, and reports the period', async () => {
    const trackers = new ScriptedTrackers(() => Promise.resolve(reply(1800, 900)));
    const scheduler = scheduler_with(trackers);
    const periods: number[] = [];
    scheduler.on('interval', (_t, seconds) => periods.push(seconds));
    scheduler.run_tracker(URL_A, INFO_HASH);
    // The reply gives 1800 and 900, so the period is 900 s and this stops 1 ms before it ends.
    await advance(899_999);
    expect(trackers.events()).toEqual(['started']);
    await advance(1);
    expect(trackers.events()).toEqual(['started', 'started']);
    expect(periods).toEqual([900, 900]);
    // A periodic announce goes out on the same transport, unlike a retry after a failure, which
    // gets a new one.
    expect(trackers.transports.length).toBe(1);
  });
});

describe('AnnounceScheduler trackers', () => {
  beforeEach(use_fake_timers);
  afterEach(() => {
    vi.useRealTimers();
  });

  it('makes one tracker for a URL run twice and starts it once', async () => {
    const trackers = new ScriptedTrackers(succeed);
    const scheduler = scheduler_with(trackers);
    scheduler.run_trackers([URL_A, URL_A], INFO_HASH);
    scheduler.run_tracker(URL_A, INFO_HASH);
    await advance(0);
    expect(trackers.transports.length).toBe(1);
    expect(trackers.calls.length).toBe(1);
    // Trackers are keyed by their URL, so the duplicate in the list and the later single call both
    // find the existing entry.
    expect([...scheduler.trackers.keys()]).toEqual([URL_A]);
  });

  it.each([
    ['ftp://127.0.0.1:21/announce', INFO_HASH],
    ['not a url', INFO_HASH],
    ['http://127.0.0.1:80/announce', new Uint8Array(19)],
  ])('ignores %s with a %o-byte info-hash', (url, info_hash) => {
    // No factory is passed, so the scheduler's own checks of scheme, URL and info-hash length are
    // the ones at work.
    const scheduler = new AnnounceScheduler(PROVIDER);
    const log = capture_log();
    try {
      scheduler.run_tracker(url, info_hash);
    } finally {
      // Restored in a finally block so that a failing run does not leave the log captured for
      // later tests.
      log.restore();
    }
    expect(scheduler.trackers.size).toBe(0);
  });

  it.each([
    ['HTTP://127.0.0.1:1/announce', 'http:127.0.0.1:1/announce'],
    ['https://127.0.0.1/a', 'http:127.0.0.1:443/a'],
    ['UDP://127.0.0.1:6969', 'udp:127.0.0.1:6969'],
  ])('chooses the transport of %s by its scheme', async (url, id) => {
    const scheduler = new AnnounceScheduler(PROVIDER);
    const log = capture_log();
    try {
      scheduler.run_tracker(url, INFO_HASH);
      // The lookup uses the URL exactly as given, capitals included, while the scheme is matched
      // without regard to case. An https URL without a port gets 443, and its id still begins with
      // "http:".
      expect(scheduler.trackers.get(url)?.id).toBe(id);
      await scheduler.dispose();
    } finally {
      log.restore();
    }
  });

  it('a forced stop sends nothing; a plain stop sends "stopped" and reports its reply', async () => {
    const trackers = new ScriptedTrackers(succeed);
    const forced = scheduler_with(trackers);
    forced.run_tracker(URL_A, INFO_HASH);
    await advance(0);
    // A forced stop has no replies to hand back, so its list is empty; the transport is closed all
    // the same.
    expect(await forced.stop(true)).toEqual([]);
    await advance(3_600_000);
    expect(trackers.events()).toEqual(['started']);
    expect(trackers.transports[0].closed).toBe(true);

    // Both schedulers share one set of scripted trackers, so the recorded events run on from the
    // forced one's "started". This scheduler's transport is the second, which gives the id
    // "scripted:1".
    const plain = scheduler_with(trackers);
    const over: string[] = [];
    plain.on('announce_over', (tracker) => over.push(tracker.id));
    plain.run_tracker(URL_A, INFO_HASH);
    await advance(0);
    expect(await plain.stop()).toHaveLength(1);
    await advance(0);
    expect(trackers.events()).toEqual(['started', 'started', 'stopped']);
    // One entry is for "started" and one for "stopped": the final reply is still reported although
    // the scheduler is stopping.
    expect(over).toEqual(['scripted:1', 'scripted:1']);
  });

  it('a stop while an announce is in flight sends "stopped" and starts no retry', async () => {
    // Keeps the reject function of each "started" announce, so the test decides when the one in
    // flight fails.
    const pending: ((error: Error) => void)[] = [];
    const trackers = new ScriptedTrackers((call) =>
      call.event === 'started'
        ? new Promise((_resolve, reject) => pending.push(reject))
        : Promise.resolve(reply(1800)),
    );
    const scheduler = scheduler_with(trackers);
    const errors: Error[] = [];
    scheduler.on('announce_error', (_t, error) => errors.push(error));
    scheduler.run_tracker(URL_A, INFO_HASH);
    await advance(0);
    const stopped = scheduler.stop();
    // The failure arrives after the stop has begun. It must neither be reported as an error nor
    // set off a retry, which would announce "started" again.
    pending[0](new Error('superseded'));
    expect(await stopped).toHaveLength(1);
    await advance(60_000);
    expect(errors).toEqual([]);
    expect(trackers.events()).toEqual(['started', 'stopped']);
  });

  it('complete sends "completed" and keeps announcing at the period', async () => {
    const trackers = new ScriptedTrackers(() => Promise.resolve(reply(600)));
    const scheduler = scheduler_with(trackers);
    scheduler.run_tracker(URL_A, INFO_HASH);
    // Puts the completion 100 s into the first period, so that the old deadline and the new one
    // differ.
    await advance(100_000);
    const results = await scheduler.complete();
    expect(results).toHaveLength(1);
    // The period counts afresh from the reply to "completed". The original timer would have fired
    // 500 s after it, well inside this wait, so it must have been replaced.
    await advance(599_999);
    expect(trackers.events()).toEqual(['started', 'completed']);
    await advance(1);
    // The periodic announce after completion carries "started" again, not "completed".
    expect(trackers.events()).toEqual(['started', 'completed', 'started']);
  });

  it('a stop right after complete lets "completed" reach the tracker before "stopped"', async () => {
    let answer_completed: (() => void) | undefined;
    const trackers = new ScriptedTrackers((call) =>
      call.event === 'completed'
        ? new Promise((resolve) => (answer_completed = () => resolve(reply(600))))
        : Promise.resolve(reply(600)),
    );
    const scheduler = scheduler_with(trackers);
    scheduler.run_tracker(URL_A, INFO_HASH);
    await advance(0);
    const completed = scheduler.complete();
    // Called without awaiting the completion, so the stop begins while "completed" is still
    // unanswered.
    const stopped = scheduler.stop();
    await advance(0);
    // The stop is holding back: "stopped" goes out only once the tracker has answered "completed".
    expect(trackers.events()).toEqual(['started', 'completed']);
    answer_completed?.();
    expect(await completed).toHaveLength(1);
    expect(await stopped).toHaveLength(1);
    // A whole period passes to show that the late reply to "completed" did not schedule another
    // announce.
    await advance(600_000);
    expect(trackers.events()).toEqual(['started', 'completed', 'stopped']);
  });

  it('a failed "completed" disposes the tracker with the error', async () => {
    const trackers = new ScriptedTrackers((call) =>
      call.event === 'completed' ? Promise.reject(new Error('no')) : Promise.resolve(reply(600)),
    );
    const scheduler = scheduler_with(trackers);
    const reasons: DisposeReason[] = [];
    scheduler.on('disposed', (_t, reason) => reasons.push(reason));
    scheduler.run_tracker(URL_A, INFO_HASH);
    await advance(0);
    // The failure does not reject the promise; the tracker is just absent from the results. Unlike
    // a failed "started", it is not retried, and the error itself becomes the reason for disposal.
    expect(await scheduler.complete()).toEqual([]);
    await advance(0);
    expect(reasons.map((r) => (r instanceof Error ? r.message : r))).toEqual(['no']);
    expect(scheduler.trackers.size).toBe(0);
  });

  it('fills in the usual counters when the provider has none', async () => {
    const trackers = new ScriptedTrackers(succeed);
    scheduler_with(trackers).run_tracker(URL_A, INFO_HASH);
    await advance(0);
    expect(trackers.calls[0].options).toEqual({
      downloaded: 0,
      uploaded: 0,
      left: 0,
      numwant: 50,
      compact: 1,
    });
  });
});

describe('AnnounceScheduler events', () => {
  it('raises every event in a later turn, each listener in its own turn', async () => {
    const trackers = new ScriptedTrackers(succeed);
    const scheduler = scheduler_with(trackers);
    const order: string[] = [];
    const both = new Promise<void>((resolve) => {
      scheduler.on('announce_over', () => {
        order.push('first');
        // The microtask queue is emptied between turns. This entry can land before "second" only
        // if the second listener runs in a turn of its own; called in one loop, both listeners
        // would come first.
        queueMicrotask(() => order.push('microtask of first'));
      });
      scheduler.on('announce_over', () => {
        order.push('second');
        resolve();
      });
    });
    scheduler.on('announce_start', () => order.push('start'));
    scheduler.run_tracker(URL_A, INFO_HASH);
    // Recorded right after the call returns, so its first place in the order proves that nothing
    // was raised during run_tracker.
    order.push('run_tracker returned');
    await both;
    expect(order).toEqual([
      'run_tracker returned',
      'start',
      'first',
      'microtask of first',
      'second',
    ]);
    await scheduler.dispose();
  });

  it('an unsubscribed listener hears nothing more, but still hears what was raised before', async () => {
    const trackers = new ScriptedTrackers(succeed);
    const scheduler = scheduler_with(trackers);
    const heard: string[] = [];
    const removed_early = scheduler.on('announce_start', () => heard.push('early'));
    // Removed before anything has been raised, so this listener must stay silent.
    removed_early();
    const over = new Promise<void>((resolve) => scheduler.on('announce_over', () => resolve()));
    const removed_late = scheduler.on('announce_start', () => heard.push('late'));
    scheduler.run_tracker(URL_A, INFO_HASH);
    // The tracker's own event reaches the scheduler one turn later, which then raises its own.
    await new Promise((resolve) => setImmediate(resolve));
    // By now the scheduler has raised its event but not yet delivered it. Removing the listener at
    // this point does not take back a delivery that is already queued.
    removed_late();
    // announce_over comes after announce_start, so once it is heard any start delivery has already
    // happened and the list is final.
    await over;
    expect(heard).toEqual(['late']);
    await scheduler.dispose();
  });

  it('a tracker refuses to start once disposed and logs why', async () => {
    const trackers = new ScriptedTrackers(succeed);
    const tracker = trackers.factory(URL_A, INFO_HASH, PROVIDER);
    tracker?.dispose('gone');
    // Capturing begins after the disposal, so the single line expected below can only come from
    // the refused start.
    const log = capture_log();
    try {
      expect(await tracker?.start()).toBe(false);
      expect(log.lines).toEqual([expect.stringContaining('This tracker was disposed')]);
    } finally {
      log.restore();
    }
    // The refusal comes before the transport is used: start resolves to false and no announce is
    // recorded.
    expect(trackers.calls).toEqual([]);
  });
});
