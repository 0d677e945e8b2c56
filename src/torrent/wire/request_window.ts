/** Answered requests kept for reuse by one window at most. */
const MAX_SPARE_REQUESTS = 256;

/** One block request of ours that the remote has not answered yet. */
export interface OutgoingRequest {
  readonly index: number;
  readonly begin: number;
  readonly length: number;
  /** When it was sent (or last timed out), in microseconds of the monotonic clock. */
  sent_us: number;
  /** How many times it has timed out. */
  retries: number;
  /** Its place among the requests of the connection, counted from 1 as they are sent. */
  readonly order: number;
}

/** A request as the window keeps it, filled in again when reused. */
type OpenRequest = { -readonly [K in keyof OutgoingRequest]: OutgoingRequest[K] };

import { ByteCount } from './byte_count.ts';
import { object_array } from './object_array.ts';

export interface RateSample {
  bytes: number;
  readonly time_us: number;
}

export const BLOCK_SIZE = 16384;
export const MIN_WINDOW_BYTES = BLOCK_SIZE;
/** The ceiling of the window while the peer's rate is low or not yet measured: 64 blocks. */
export const MAX_WINDOW_BYTES = 1_048_576;
/**
 * Beyond 64 blocks the window may grow to this many seconds of the peer's measured rate, so
 * that a fast link or a peer that answers in bursts (once a second, say) is kept busy.
 */
export const WINDOW_RATE_SECONDS = 3;
/**
 * The window never passes this: what one peer can have on its way to us when the writes fall
 * behind and no new request goes out.
 */
export const WINDOW_CEILING_BYTES = 4 * 1_048_576;
/** The rate that sizes the window is measured over spans of at least this. */
const RATE_SPAN_US = 250_000;
/** Round trips below this grow the window, above it shrink it. */
export const TARGET_DELAY_US = 1_000_000;
/** Three blocks: how far one batch at zero delay moves a window as large as what it acked. */
export const WINDOW_GAIN_BYTES = 49152;
export const INITIAL_TIMEOUT_US = 10_000_000;
export const MIN_TIMEOUT_US = 1_000_000;
/** This many firings of the time-out in a row without progress give up on the peer. */
export const MAX_TIMEOUT_FIRINGS = 5;
export const RATE_WINDOW_US = 5_000_000;
/**
 * Batches answered within this of the latest sample join it: a sample per arrival would be
 * thousands of objects a second, kept for the five seconds of the rate and so left for the
 * old generation to collect.
 */
export const RATE_SAMPLE_US = 50_000;

export function now_us(): number {
  return performance.now() * 1000;
}

/**
 * The bytes asked and not yet answered over several windows (the peers of one task): what may
 * land in memory at once, whatever each window allows. Like a window, the tally stops counting
 * a request once it timed out, so that peers that stopped answering cannot hold it full.
 */
export class RequestTally {
  bytes = 0;
  /**
   * Bytes of answers parsed and not yet handed to the owner of the blocks, who takes them off
   * here: they left `bytes` but are held all the same.
   */
  landed = 0;
}

export interface RequestWindowHooks {
  /** The time-out fired too often in a row; the owner closes the connection. */
  on_bad_timeout(): void;
  /** These requests timed out and were moved to the end of the list with their new retries. */
  on_timed_out(requests: readonly OutgoingRequest[]): void;
}

/**
 * The requests one connection keeps open: a window in bytes that grows while blocks come back
 * within the target delay and falls to one block on a time-out, and a retransmission time-out
 * from measured round trips (smoothed mean and variation, as TCP computes it, with samples of
 * retried requests left out because they cannot be matched to one send). Also keeps the samples
 * of the download rate.
 */
export class RequestWindow {
  window_bytes = MIN_WINDOW_BYTES;
  request_timeout_us = INITIAL_TIMEOUT_US;
  srtt_us: number | undefined;
  rttvar_us: number | undefined;
  /** The remote's "reqq": how many requests it keeps for us at most. */
  remote_reqq: number | undefined;
  /** Requests sent so far, and the `order` of the latest-sent one answered. */
  private sent_count = 0;
  newest_answered = 0;
  /** Oldest first. */
  readonly outgoing_requests = object_array<OutgoingRequest>();
  private readonly spare = object_array<OpenRequest>();
  /** Of those, how many have timed out at least once. */
  private timed_out_open = 0;
  rate_samples = object_array<RateSample>();
  private readonly answered_bytes = new ByteCount();
  private timer: ReturnType<typeof setTimeout> | undefined;
  // Clock fields start from the clock and the computed ones are kept whole: a field that holds
  // a small integer first and a fraction later gives every window a new hidden class, and the
  // optimised code that had seen the old one is thrown away and compiled again.
  /** When the time-out is due; the running timer may be set for earlier and then waits again. */
  private timer_due_us = now_us();
  /** When the running timer was set to fire. */
  private timer_armed_us = now_us();
  private timer_count = 0;
  /**
   * Whole bytes per second over the latest measured span, for the window's ceiling, held below
   * the ceiling: no faster rate changes the window, and three times a rate past 2^31 / 3 would
   * leave the small integers that the code sizing the window was compiled for.
   */
  private rate_bps = 0;
  private rate_mark_us: number | undefined;
  /** Answered since `rate_mark_us`: one span's bytes, far from the limit of a small integer. */
  private rate_span_bytes = 0;
  private readonly hooks: RequestWindowHooks;
  /** Shared with the other windows of the task; a disposed window counts nothing there. */
  private tally: RequestTally;

  constructor(hooks: RequestWindowHooks, tally: RequestTally = new RequestTally()) {
    this.hooks = hooks;
    this.tally = tally;
  }

  /** Payload bytes of answered requests. */
  get downloaded(): number {
    return this.answered_bytes.total;
  }

  /** How many requests may be open at once now. */
  limit(): number {
    const by_window = Math.floor(this.window_bytes / BLOCK_SIZE);
    return this.remote_reqq === undefined ? by_window : Math.min(by_window, this.remote_reqq);
  }

  /**
   * A request that timed out no longer holds a place in the window, as a lost segment leaves
   * TCP's: the peer may have dropped it, and only a later request it answers can show that.
   * Its place in the remote's queue is still counted, in case it is only slow.
   */
  free_slots(): number {
    const open = this.outgoing_requests.length;
    const by_window = Math.floor(this.window_bytes / BLOCK_SIZE) - (open - this.timed_out_open);
    return this.remote_reqq === undefined
      ? by_window
      : Math.min(by_window, this.remote_reqq - open);
  }

  can_request(): boolean {
    return this.free_slots() > 0;
  }

  /** Records a request that is being sent and restarts the time-out. */
  add(index: number, begin: number, length: number): void {
    const reused = this.spare.pop();
    const order = ++this.sent_count;
    if (reused === undefined) {
      this.outgoing_requests.push({ index, begin, length, sent_us: now_us(), retries: 0, order });
    } else {
      reused.index = index;
      reused.begin = begin;
      reused.length = length;
      reused.sent_us = now_us();
      reused.retries = 0;
      reused.order = order;
      this.outgoing_requests.push(reused);
    }
    this.tally.bytes += length;
    this.restart_timeout(0);
  }

  /**
   * Requests taken with `take_answer` whose batch is done: nobody holds them any longer, and
   * `add` fills them in again. At thousands of requests a second, a fresh object each lives
   * its round trip, long enough to be copied by the young generation's collections.
   */
  reuse(answered: readonly OutgoingRequest[]): void {
    for (const request of answered) {
      if (this.spare.length >= MAX_SPARE_REQUESTS) return;
      this.spare.push(request as OpenRequest);
    }
  }

  /**
   * Requests taken with `take_answer` whose blocks were dropped as the connection closed: open
   * again, for the owner to read. Only after `dispose`, which took them off the tally already.
   */
  unanswered(requests: readonly OutgoingRequest[]): void {
    for (const request of requests) this.outgoing_requests.push(request);
  }

  /** Removes and returns the open request for this block, if there is one. */
  take(index: number, begin: number): OutgoingRequest | undefined {
    const at = this.position(index, begin);
    return at < 0 ? undefined : this.remove_at(at);
  }

  /** Takes the open request that a block of `length` bytes answers; none of another length. */
  take_answer(index: number, begin: number, length: number): OutgoingRequest | undefined {
    const at = this.position(index, begin);
    if (at < 0 || this.outgoing_requests[at].length !== length) return undefined;
    return this.remove_at(at);
  }

  /** The open request for this block, left in place. */
  find(index: number, begin: number): OutgoingRequest | undefined {
    const at = this.position(index, begin);
    return at < 0 ? undefined : this.outgoing_requests[at];
  }

  /** Where the request for this block stands; peers mostly answer the oldest first. */
  private position(index: number, begin: number): number {
    const requests = this.outgoing_requests;
    for (let at = 0; at < requests.length; at++) {
      if (requests[at].index === index && requests[at].begin === begin) return at;
    }
    return -1;
  }

  /** Takes out the request at `at` without the array a splice would make. */
  private remove_at(at: number): OutgoingRequest {
    const requests = this.outgoing_requests;
    const request = requests[at];
    if (at === 0) requests.shift();
    else {
      // A loop, not copyWithin: V8's copyWithin goes element by element through the generic
      // property path, twenty times slower than this on a window of a few hundred requests.
      for (let i = at; i < requests.length - 1; i++) requests[i] = requests[i + 1];
      requests.pop();
    }
    if (request.retries > 0) this.timed_out_open -= 1;
    else this.tally.bytes -= request.length;
    return request;
  }

  /**
   * Every request and every answered batch moves the time-out; a running timer set for earlier
   * is kept and waits for the rest when it fires, instead of a timer made anew each time.
   */
  restart_timeout(count = 0): void {
    if (this.outgoing_requests.length === 0) {
      this.cancel_timer();
      return;
    }
    this.timer_count = count;
    this.timer_due_us = now_us() + this.request_timeout_us;
    if (this.timer !== undefined && this.timer_armed_us <= this.timer_due_us) return;
    this.arm(this.request_timeout_us);
  }

  /** The window's ceiling now: 64 blocks, or a few seconds of a faster measured rate. */
  max_window(): number {
    const by_rate = this.rate_bps * WINDOW_RATE_SECONDS;
    return Math.min(WINDOW_CEILING_BYTES, Math.max(MAX_WINDOW_BYTES, by_rate));
  }

  /** The requests answered by one arrival's piece messages. */
  on_piece_batch(completed: readonly OutgoingRequest[]): void {
    const now = now_us();
    let smallest_rtt = Infinity;
    let acked = 0;
    let answered = 0;
    for (const request of completed) {
      answered += request.length;
      this.newest_answered = Math.max(this.newest_answered, request.order);
      if (request.retries > 0) continue;
      const rtt = now - request.sent_us;
      smallest_rtt = Math.min(smallest_rtt, rtt);
      acked += request.length;
      if (rtt > 0) this.add_rtt_sample(rtt);
    }
    if (acked > 0) {
      const growth = ((TARGET_DELAY_US - smallest_rtt) / TARGET_DELAY_US) * WINDOW_GAIN_BYTES;
      this.window_bytes += Math.trunc((growth * acked) / this.window_bytes);
      this.window_bytes = Math.min(
        this.max_window(),
        Math.max(MIN_WINDOW_BYTES, this.window_bytes),
      );
    }
    this.tally.landed += answered;
    this.add_rate_sample(answered, now);
    this.answered_bytes.add(answered);
    this.rate_span_bytes += answered;
    this.measure_rate(now);
    this.restart_timeout(0);
  }

  private add_rate_sample(bytes: number, now: number): void {
    const last = this.rate_samples[this.rate_samples.length - 1];
    if (last !== undefined && now - last.time_us < RATE_SAMPLE_US) last.bytes += bytes;
    else this.rate_samples.push({ bytes, time_us: now });
  }

  private measure_rate(now: number): void {
    if (this.rate_mark_us === undefined) {
      this.rate_mark_us = now;
      this.rate_span_bytes = 0;
      return;
    }
    const span = now - this.rate_mark_us;
    if (span < RATE_SPAN_US) return;
    const rate = Math.round((this.rate_span_bytes * 1_000_000) / span);
    this.rate_bps = Math.min(WINDOW_CEILING_BYTES, rate);
    this.rate_mark_us = now;
    this.rate_span_bytes = 0;
  }

  /** KB/s over the samples of the last five seconds. */
  download_rate(): number {
    const now = now_us();
    // The samples stand in the order they were taken: the expired ones are the first few, and
    // are cut from the same array, which keeps its kind for objects.
    const kept = this.rate_samples.findIndex((s) => now - s.time_us <= RATE_WINDOW_US);
    this.rate_samples.splice(0, kept < 0 ? this.rate_samples.length : kept);
    if (this.rate_samples.length === 0) return 0;
    const span_us = now - this.rate_samples[0].time_us;
    if (span_us <= 0) return 0;
    const bytes = this.rate_samples.reduce((sum, s) => sum + s.bytes, 0);
    return bytes / 1024 / (span_us / 1_000_000);
  }

  /**
   * Stops the timer and drops the rate samples; the open requests stay for the owner to read,
   * and leave the shared tally.
   */
  dispose(): void {
    this.cancel_timer();
    this.rate_samples = object_array();
    for (const request of this.outgoing_requests) {
      if (request.retries === 0) this.tally.bytes -= request.length;
    }
    this.tally = new RequestTally();
  }

  private add_rtt_sample(rtt: number): void {
    if (this.srtt_us === undefined || this.rttvar_us === undefined) {
      this.srtt_us = rtt;
      this.rttvar_us = rtt / 2;
    } else {
      this.rttvar_us = 0.75 * this.rttvar_us + 0.25 * Math.abs(this.srtt_us - rtt);
      this.srtt_us = 0.875 * this.srtt_us + 0.125 * rtt;
    }
    this.request_timeout_us = Math.round(
      Math.max(this.srtt_us + Math.max(100_000, 4 * this.rttvar_us), MIN_TIMEOUT_US),
    );
  }

  private arm(delay_us: number): void {
    this.cancel_timer();
    this.timer_armed_us = now_us() + delay_us;
    // Whole milliseconds: Node keeps a list of timers for every distinct duration.
    this.timer = setTimeout(() => this.fire(), Math.ceil(delay_us / 1000));
  }

  private fire(): void {
    this.timer = undefined;
    if (this.outgoing_requests.length === 0) return;
    // The time-out moved on since this timer was set: wait for the rest.
    if (this.timer_due_us > this.timer_armed_us) {
      this.arm(this.timer_due_us - this.timer_armed_us);
      return;
    }
    const count = this.timer_count;
    if (count + 1 >= MAX_TIMEOUT_FIRINGS) {
      this.hooks.on_bad_timeout();
      return;
    }
    // A timer may run a little before the clock says it is due; it never counts as early.
    const now = Math.max(now_us(), this.timer_due_us);
    const timed_out: OutgoingRequest[] = [];
    for (;;) {
      const head: OutgoingRequest | undefined = this.outgoing_requests[0];
      if (head === undefined || now - head.sent_us < this.request_timeout_us) break;
      this.outgoing_requests.shift();
      if (head.retries === 0) {
        this.timed_out_open += 1;
        this.tally.bytes -= head.length;
      }
      head.sent_us = now;
      head.retries += 1;
      this.outgoing_requests.push(head);
      timed_out.push({ ...head });
    }
    this.request_timeout_us *= 2;
    this.window_bytes = MIN_WINDOW_BYTES;
    if (timed_out.length > 0) this.hooks.on_timed_out(timed_out);
    this.restart_timeout(count + 1);
  }

  private cancel_timer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
