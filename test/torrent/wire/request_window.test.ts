import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RequestTally,
  RequestWindow,
  type OutgoingRequest,
} from '../../../src/torrent/wire/request_window.ts';

const BLOCK = 16384;

function make_window() {
  const hooks = {
    on_bad_timeout: vi.fn(),
    on_timed_out: vi.fn<(r: readonly OutgoingRequest[]) => void>(),
  };
  return { window: new RequestWindow(hooks), hooks };
}

/** Sends a request, lets `delay_ms` pass and answers it in a batch of its own. */
function round_trip(window: RequestWindow, index: number, delay_ms: number): void {
  window.add(index, 0, BLOCK);
  vi.advanceTimersByTime(delay_ms);
  window.on_piece_batch([window.take(index, 0)!]);
}

describe('RequestWindow', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('window size', () => {
    it('allows one request at first and three after a 200 ms batch of one block', () => {
      const { window } = make_window();
      expect(window.limit()).toBe(1);
      window.add(0, 0, BLOCK);
      expect(window.can_request()).toBe(false);
      vi.advanceTimersByTime(200);
      window.on_piece_batch([window.take(0, 0)!]);
      expect(window.window_bytes).toBe(16384 + 39321);
      expect(window.limit()).toBe(3);
    });

    // Beyond 64 blocks the window may hold three seconds of the measured rate, up to 4 MiB.
    it.each([
      ['fast answers at 1.6 MB/s grow it to the ceiling of 4 MiB', 10, 12000, 4_194_304],
      ['answers at 160 KB/s grow it to 64 blocks, 3 s of rate being less', 100, 2000, 1_048_576],
      ['answers slower than the target delay shrink it down to one block', 3000, 1000, 16384],
    ])('%s', (_name, delay_ms, trips, bound) => {
      const { window } = make_window();
      window.window_bytes = 262144;
      const sizes: number[] = [];
      for (let i = 0; i < trips; i++) {
        round_trip(window, i, delay_ms);
        sizes.push(window.window_bytes);
      }
      expect(sizes.at(-1)).toBe(bound);
      expect(sizes.every((s) => s >= 16384 && s <= Math.max(bound, 262144))).toBe(true);
      expect(delay_ms < 1000 ? sizes[0] > 262144 : sizes[0] < 262144).toBe(true);
    });

    it('never lets more open than the remote reqq, whatever the window', () => {
      const { window } = make_window();
      window.remote_reqq = 2;
      window.window_bytes = 1_048_576;
      expect(window.limit()).toBe(2);
      window.add(0, 0, BLOCK);
      window.add(1, 0, BLOCK);
      expect(window.can_request()).toBe(false);
    });
  });

  describe('retransmission time-out', () => {
    it('starts at 10 s and follows the smoothed round trip with a floor of 1 s', () => {
      const { window } = make_window();
      expect(window.request_timeout_us).toBe(10_000_000);
      round_trip(window, 0, 300);
      expect(window.srtt_us).toBe(300_000);
      expect(window.rttvar_us).toBe(150_000);
      expect(window.request_timeout_us).toBe(1_000_000);
    });

    it('stays above 3 s for round trips of 3 s', () => {
      const { window } = make_window();
      for (let i = 0; i < 5; i++) round_trip(window, i, 3000);
      expect(window.request_timeout_us).toBeGreaterThan(3_000_000);
    });

    it('smooths later samples with the weights 7/8 and 3/4', () => {
      const { window } = make_window();
      round_trip(window, 0, 2000);
      round_trip(window, 1, 1000);
      // rttvar = 0.75 × 1 s + 0.25 × |2 s − 1 s|, srtt = 0.875 × 2 s + 0.125 × 1 s
      expect(window.rttvar_us).toBe(1_000_000);
      expect(window.srtt_us).toBe(1_875_000);
      expect(window.request_timeout_us).toBe(1_875_000 + 4_000_000);
    });

    it('leaves a retried request out of the round trip and the window', () => {
      const { window, hooks } = make_window();
      window.add(0, 0, BLOCK);
      vi.advanceTimersByTime(10_000);
      expect(hooks.on_timed_out).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(100);
      window.on_piece_batch([window.take(0, 0)!]);
      expect(window.srtt_us).toBeUndefined();
      expect(window.window_bytes).toBe(16384);
      expect(window.downloaded).toBe(BLOCK);
    });
  });

  describe('time-out firings', () => {
    it('moves timed-out requests to the end with one more retry, doubles the time-out, shrinks the window', () => {
      const { window, hooks } = make_window();
      window.window_bytes = 65536;
      window.add(0, 0, BLOCK);
      vi.advanceTimersByTime(4000);
      window.add(1, 0, BLOCK);
      vi.advanceTimersByTime(9999);
      expect(hooks.on_timed_out).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      const [timed_out] = hooks.on_timed_out.mock.calls[0];
      expect(timed_out.map((r) => [r.index, r.retries])).toEqual([
        [0, 1],
        [1, 1],
      ]);
      expect(window.request_timeout_us).toBe(20_000_000);
      expect(window.window_bytes).toBe(16384);
      vi.advanceTimersByTime(20_000);
      expect(hooks.on_timed_out.mock.calls[1][0].map((r) => r.retries)).toEqual([2, 2]);
    });

    it('frees the window place of a timed-out request but keeps its place in the remote queue', () => {
      const { window } = make_window();
      window.remote_reqq = 2;
      window.add(0, 0, BLOCK);
      expect(window.can_request()).toBe(false);
      vi.advanceTimersByTime(10_000);
      expect(window.can_request()).toBe(true);
      window.add(1, 0, BLOCK);
      expect(window.can_request()).toBe(false);
      window.take(1, 0);
      window.take(0, 0);
      window.add(2, 0, BLOCK);
      // The timed-out request, once answered, no longer counts as a freed place.
      expect(window.can_request()).toBe(false);
    });

    it('gives up with the fifth firing in a row', () => {
      const { window, hooks } = make_window();
      window.add(0, 0, BLOCK);
      vi.advanceTimersByTime((10 + 20 + 40 + 80) * 1000);
      expect(hooks.on_timed_out).toHaveBeenCalledTimes(4);
      expect(hooks.on_bad_timeout).not.toHaveBeenCalled();
      vi.advanceTimersByTime(160_000);
      expect(hooks.on_bad_timeout).toHaveBeenCalledTimes(1);
      expect(hooks.on_timed_out).toHaveBeenCalledTimes(4);
    });

    it('starts counting again after a new request', () => {
      const { window, hooks } = make_window();
      window.add(0, 0, BLOCK);
      vi.advanceTimersByTime((10 + 20 + 40 + 80) * 1000);
      window.add(1, 0, BLOCK);
      vi.advanceTimersByTime(160_000);
      expect(hooks.on_bad_timeout).not.toHaveBeenCalled();
      expect(hooks.on_timed_out).toHaveBeenCalledTimes(5);
    });

    it('runs no timer while nothing is open', () => {
      const { window, hooks } = make_window();
      window.add(0, 0, BLOCK);
      window.take(0, 0);
      window.restart_timeout();
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(1_000_000);
      expect(hooks.on_timed_out).not.toHaveBeenCalled();
      expect(hooks.on_bad_timeout).not.toHaveBeenCalled();
    });
  });

  describe('open requests', () => {
    it('leave the others in the order they were sent when answered from anywhere', () => {
      const { window } = make_window();
      window.window_bytes = 8 * BLOCK;
      for (let index = 0; index < 6; index++) window.add(index, 0, BLOCK);
      const order = () => window.outgoing_requests.map((r) => r.index);
      expect([2, 0, 5, 3].map((index) => window.take(index, 0)?.index)).toEqual([2, 0, 5, 3]);
      expect(window.take(2, 0)).toBeUndefined();
      expect(order()).toEqual([1, 4]);
      expect(window.take_answer(4, 0, BLOCK - 1)).toBeUndefined();
      expect(order()).toEqual([1, 4]);
    });
  });

  it('fills answered requests given back in again for new ones, each once', () => {
    const { window } = make_window();
    window.window_bytes = 8 * BLOCK;
    window.add(0, 0, BLOCK);
    window.add(0, BLOCK, BLOCK);
    const answered = [window.take_answer(0, 0, BLOCK)!, window.take_answer(0, BLOCK, BLOCK)!];
    window.on_piece_batch(answered);
    window.reuse(answered);
    window.add(1, 0, BLOCK);
    window.add(1, BLOCK, 100);
    window.add(2, 0, BLOCK);
    const open = window.outgoing_requests;
    expect(new Set(open).size).toBe(3);
    expect(open.filter((r) => answered.includes(r))).toHaveLength(2);
    expect(open.map((r) => [r.index, r.begin, r.length, r.retries, r.order])).toEqual([
      [1, 0, BLOCK, 0, 3],
      [1, BLOCK, 100, 0, 4],
      [2, 0, BLOCK, 0, 5],
    ]);
  });

  describe('the tally shared by the windows of a task', () => {
    // Each window counts its open requests into the tally once and takes each out once: an
    // answer, a time-out (the request stays open but is no longer counted), or the window's end.
    it('counts what two windows have open until answered, timed out or disposed', () => {
      const tally = new RequestTally();
      const hooks = { on_bad_timeout: vi.fn(), on_timed_out: vi.fn() };
      const [a, b] = [new RequestWindow(hooks, tally), new RequestWindow(hooks, tally)];
      a.window_bytes = b.window_bytes = 4 * BLOCK;
      a.add(0, 0, BLOCK);
      a.add(0, BLOCK, BLOCK);
      b.add(1, 0, 100);
      expect(tally.bytes).toBe(2 * BLOCK + 100);
      a.take(0, 0);
      a.take(0, 0);
      expect(tally.bytes).toBe(BLOCK + 100);
      vi.advanceTimersByTime(10_000);
      expect(tally.bytes).toBe(0);
      // Answered late, or given up with its window: a timed-out request is not taken out twice.
      a.take(0, BLOCK);
      b.add(2, 0, BLOCK);
      b.dispose();
      b.dispose();
      a.add(3, 0, BLOCK);
      expect([tally.bytes, b.outgoing_requests.length]).toEqual([BLOCK, 2]);
    });
  });

  describe('download rate over the last 5 s', () => {
    function two_samples(): RequestWindow {
      const { window } = make_window();
      window.rate_samples.push({ bytes: 102400, time_us: performance.now() * 1000 });
      vi.advanceTimersByTime(2000);
      window.rate_samples.push({ bytes: 102400, time_us: performance.now() * 1000 });
      return window;
    }

    it.each([
      ['both samples at 4 s', 2000, 50],
      ['the second sample alone at 6 s', 4000, 25],
      ['no sample at 8 s', 6000, 0],
    ])('gives %s', (_name, later_ms, rate) => {
      const window = two_samples();
      vi.advanceTimersByTime(later_ms);
      expect(window.download_rate()).toBe(rate);
    });

    it('is 0 when the only sample is from now', () => {
      const { window } = make_window();
      round_trip(window, 0, 10);
      expect(window.download_rate()).toBe(0);
    });
  });
});
