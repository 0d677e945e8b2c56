import { observable, type ObservableValue } from '../platform/observable.ts';
import type { MotionSample, MotionSource, MotionSubscription } from '../platform/motion.ts';

// The sleep timer: while switched on it counts down one second per tick of playing, fades the
// sound out over the last 30 seconds and pauses when the count passes zero. A shake of the
// device starts the count again.

const TICK_MS = 1000;
const FADE_SECONDS = 30;
/** Largest change of one axis between two samples, in m/s², that is not yet a shake. */
const SHAKE_LIMIT = 4;

/** What the timer needs of the player it puts to sleep. */
export interface SleepTarget {
  playing(): boolean;
  /** The length L in seconds. */
  length_seconds(): number;
  set_volume(volume: number): void;
  toggle_play(): void;
}

export class SleepTimer {
  /** Milliseconds left. */
  readonly sleep_remaining: ObservableValue<number> = observable(0);
  private sleep_ticker: ReturnType<typeof setInterval> | undefined;
  private motion_subscription: MotionSubscription | undefined;
  private last_motion: MotionSample | undefined;

  constructor(
    private readonly target: SleepTarget,
    private readonly motion: MotionSource,
  ) {}

  /** The full length again, as at attachment and when the length setting changes. */
  sleep_length_changed(): void {
    this.sleep_remaining.set(this.target.length_seconds() * 1000);
  }

  sleep_switch(on: boolean): void {
    if (on) {
      this.motion_subscription ??= this.motion.subscribe((sample) => this.on_motion(sample));
      this.stop_ticker();
      this.sleep_ticker = setInterval(() => this.tick(), TICK_MS);
      return;
    }
    this.cancel_motion();
    this.stop_ticker();
    this.target.set_volume(1);
    this.sleep_length_changed();
  }

  /** Whether the accelerometer is being listened to; the speaker forwards samples only then. */
  motion_held(): boolean {
    return this.motion_subscription !== undefined;
  }

  dispose(): void {
    this.cancel_motion();
    this.stop_ticker();
  }

  private tick(): void {
    if (!this.target.playing()) return;
    const left = this.sleep_remaining.value - TICK_MS;
    this.sleep_remaining.set(left);
    if (left < 0) {
      this.target.set_volume(1);
      this.target.toggle_play();
      this.stop_ticker();
    } else if (left < FADE_SECONDS * 1000) {
      this.target.set_volume(Math.floor(left / 1000) / FADE_SECONDS);
    }
  }

  private on_motion(sample: MotionSample): void {
    const last = this.last_motion;
    if (last !== undefined) {
      const change = Math.max(
        Math.abs(sample.x - last.x),
        Math.abs(sample.y - last.y),
        Math.abs(sample.z - last.z),
      );
      if (change > SHAKE_LIMIT) this.sleep_length_changed();
    }
    this.last_motion = sample;
  }

  private stop_ticker(): void {
    if (this.sleep_ticker !== undefined) clearInterval(this.sleep_ticker);
    this.sleep_ticker = undefined;
  }

  private cancel_motion(): void {
    this.motion_subscription?.cancel();
    this.motion_subscription = undefined;
    this.last_motion = undefined;
  }
}
