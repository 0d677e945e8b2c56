import type {
  SpeakerClientMessage,
  SpeakerCommand,
  SpeakerEvent,
} from '../../bridge/speaker_messages.ts';
import type { VolumeStage } from './volume_stage.ts';

// The page's audio element, driven by the core. It reports what the element does, each report
// naming the source it is about, and at the end of a file it starts the next one itself, so
// that a locked phone goes on playing without waiting for the core to answer. A file still
// being downloaded makes the element wait for its bytes: that is reported as buffering, and a
// load that fails while the bytes may still come is tried again before it counts as a failure.

/** The line to the core as the speaker uses it. */
export interface SpeakerChannel {
  send(message: SpeakerClientMessage): void;
}

/** How often, at most, a motion sample goes to the core. */
const MOTION_GAP_MS = 200;
/** A load of the file the element holds already moves it only when it is further off than this. */
const SAME_PLACE_MS = 1000;
/**
 * How long the element may go without playable bytes before a failure to load them is final.
 * The core holds a request for bytes not yet downloaded for a while before it gives up on it;
 * this outlasts that wait, and stays within the core's own limit for a source to be prepared.
 */
export const ARRIVAL_BOUND_MS = 25_000;
/** The pause before a source that failed while its bytes were awaited is asked for again. */
export const RETRY_GAP_MS = 1000;
/**
 * A wait shorter than this is not reported: a seek in a file on disk makes the element wait for
 * a moment, and the screen and the lock screen should not flicker for it.
 */
export const WAIT_SHOWN_AFTER_MS = 400;
/** The element's readiness from which the file's length is known. */
const HAVE_METADATA = 1;
/** The element's readiness from which it can play on: it has the next stretch of the file. */
const HAVE_FUTURE_DATA = 3;
/** The element's code for bytes it could not decode: those came, and no wait will mend them. */
const MEDIA_ERR_DECODE = 3;

export class SpeakerEngine {
  private source: string | null = null;
  private next: string | null = null;
  private start_at: number | null = null;
  private wants_playing = false;
  private active = false;
  private motion_wanted = false;
  private last_motion_at = 0;
  /** What the core was last told: the element waits for bytes. */
  private waiting = false;
  /** Since when the element has had no playable bytes: from a new source, or a stall. */
  private trouble_since: number | null = null;
  private retry_timer: ReturnType<typeof setTimeout> | undefined;
  private wait_timer: ReturnType<typeof setTimeout> | undefined;
  /** The browser refused to start without a gesture; the page offers a button. */
  blocked = false;
  private readonly changed = new Set<() => void>();
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly audio: HTMLAudioElement,
    private readonly channel: SpeakerChannel,
    private readonly volume: Pick<VolumeStage, 'set' | 'gesture'>,
    private readonly page: string,
  ) {
    const on = (name: string, handler: () => void) => {
      audio.addEventListener(name, handler);
      this.stops.push(() => audio.removeEventListener(name, handler));
    };
    on('loadedmetadata', () => this.on_metadata());
    on('durationchange', () => {
      const duration = this.duration_ms();
      if (duration !== null) this.report({ event: 'duration', duration });
    });
    on('timeupdate', () => this.report_position());
    on('playing', () => {
      this.recovered();
      this.report({ event: 'state', state: 'playing' });
    });
    on('canplay', () => this.recovered());
    on('waiting', () => this.stalled());
    // A stalled fetch of bytes the element holds already is no wait the listener notices.
    on('stalled', () => {
      if (audio.readyState < HAVE_FUTURE_DATA) this.stalled();
    });
    on('pause', () => {
      this.report_position();
      if (!audio.ended) this.report({ event: 'state', state: 'paused' });
    });
    on('seeked', () => this.report({ event: 'seeked' }));
    on('ended', () => this.on_ended());
    on('error', () => this.on_error());
    const on_motion = (event: DeviceMotionEvent) => this.on_motion(event);
    window.addEventListener('devicemotion', on_motion);
    this.stops.push(() => window.removeEventListener('devicemotion', on_motion));
    const on_visibility = () => this.report_visibility();
    document.addEventListener('visibilitychange', on_visibility);
    this.stops.push(() => document.removeEventListener('visibilitychange', on_visibility));
  }

  /** Said on every connection: this page can play, and this is what it holds. */
  hello(): void {
    this.channel.send({
      type: 'speaker_hello',
      page: this.page,
      source: this.source,
      position: this.position_ms(),
      playing: !this.audio.paused,
    });
  }

  set_active(active: boolean): void {
    this.active = active;
    if (!active) this.unload();
    else this.report_visibility();
    this.notify();
  }

  is_active(): boolean {
    return this.active;
  }

  command(command: SpeakerCommand): void {
    switch (command.command) {
      case 'load':
        return this.load(command);
      case 'unload':
        return this.unload();
      case 'next':
        this.next = command.next;
        return;
      case 'play':
        this.wants_playing = true;
        return this.play();
      case 'pause':
        this.wants_playing = false;
        this.audio.pause();
        return;
      case 'seek':
        this.audio.currentTime = command.position / 1000;
        return;
      case 'volume':
        return this.volume.set(command.volume);
      case 'rate':
        this.audio.playbackRate = command.rate;
        return;
      case 'motion':
        this.motion_wanted = command.wanted;
        return;
    }
  }

  /** A gesture of the listener: the sound may start now. */
  unblock(): void {
    this.volume.gesture();
    this.blocked = false;
    this.notify();
    if (this.wants_playing) this.play();
  }

  subscribe(listener: () => void): () => void {
    this.changed.add(listener);
    return () => this.changed.delete(listener);
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.unload();
  }

  /** Whether the element is waiting for bytes, as the core was last told. */
  is_waiting(): boolean {
    return this.waiting;
  }

  private load(command: Extract<SpeakerCommand, { command: 'load' }>): void {
    this.next = command.next;
    this.wants_playing = command.playing;
    this.volume.set(command.volume);
    // A file that failed is fetched anew: its bytes may be there now.
    if (command.source !== this.source || this.audio.error !== null) {
      this.open(command.source, command.position);
    } else {
      if (Math.abs(this.position_ms() - command.position) > SAME_PLACE_MS)
        this.audio.currentTime = command.position / 1000;
      // The element keeps the file it holds and raises none of its opening events again; a core
      // started afresh still waits to hear that the file is prepared, and how long it is.
      const duration = this.duration_ms();
      if (this.start_at === null && this.audio.readyState >= HAVE_METADATA && duration !== null) {
        this.report({ event: 'prepared', duration });
        this.report({ event: 'duration', duration });
      }
    }
    this.audio.playbackRate = command.rate;
    this.audio.defaultPlaybackRate = command.rate;
    if (command.playing) this.play();
    else this.audio.pause();
  }

  /** Gives the element a new source, to start at `position`; the wait for its bytes starts now. */
  private open(source: string, position: number): void {
    clearTimeout(this.retry_timer);
    this.source = source;
    this.start_at = position;
    this.trouble_since = Date.now();
    this.audio.src = source;
    this.audio.load();
  }

  private unload(): void {
    clearTimeout(this.retry_timer);
    clearTimeout(this.wait_timer);
    this.wait_timer = undefined;
    this.source = null;
    this.next = null;
    this.start_at = null;
    this.wants_playing = false;
    this.waiting = false;
    this.trouble_since = null;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }

  private play(): void {
    if (this.source === null) return;
    const source = this.source;
    // Older browsers give no promise: there a refusal goes unreported.
    const started = this.audio.play() as Promise<void> | undefined;
    started?.then(
      () => {
        if (!this.blocked) return;
        this.blocked = false;
        this.notify();
      },
      (error: unknown) => {
        if (!(error instanceof DOMException) || error.name !== 'NotAllowedError') return;
        if (this.source !== source) return;
        this.blocked = true;
        this.report({ event: 'blocked' });
        this.notify();
      },
    );
  }

  private on_metadata(): void {
    if (this.start_at !== null) {
      if (this.start_at > 0) this.audio.currentTime = this.start_at / 1000;
      this.start_at = null;
    }
    this.report({ event: 'prepared', duration: this.duration_ms() });
  }

  private on_ended(): void {
    const ended = this.source;
    if (ended === null) return;
    const next = this.wants_playing ? this.next : null;
    if (next !== null) {
      // Straight on to the next file; the core hears of it and decides what is stored.
      this.next = null;
      this.open(next, 0);
      this.play();
    }
    this.channel.send({ type: 'speaker_event', event: { event: 'ended', source: ended, next } });
  }

  private on_error(): void {
    const source = this.source;
    if (source === null || this.audio.error === null) return;
    const since = this.trouble_since ?? Date.now();
    if (this.audio.error.code !== MEDIA_ERR_DECODE && Date.now() - since < ARRIVAL_BOUND_MS) {
      this.retry(source, since);
      return;
    }
    clearTimeout(this.retry_timer);
    this.set_waiting(false);
    const text = this.audio.error.message || `media error ${this.audio.error.code}`;
    this.report({ event: 'error', text });
  }

  /**
   * Asks for the source again at the place it failed at: the bytes there may be on their way.
   * The wait counts from the first trouble, so that a file that never comes fails in time.
   */
  private retry(source: string, since: number): void {
    const position = this.start_at ?? this.position_ms();
    this.set_waiting(true);
    clearTimeout(this.retry_timer);
    this.retry_timer = setTimeout(() => {
      if (this.source !== source) return;
      this.open(source, position);
      this.trouble_since = since;
      if (this.wants_playing) this.play();
    }, RETRY_GAP_MS);
  }

  private stalled(): void {
    this.trouble_since ??= Date.now();
    if (this.waiting || this.wait_timer !== undefined) return;
    this.wait_timer = setTimeout(() => {
      this.wait_timer = undefined;
      this.set_waiting(true);
    }, WAIT_SHOWN_AFTER_MS);
  }

  private recovered(): void {
    clearTimeout(this.wait_timer);
    this.wait_timer = undefined;
    this.trouble_since = null;
    this.set_waiting(false);
  }

  private set_waiting(waiting: boolean): void {
    if (waiting === this.waiting) return;
    this.waiting = waiting;
    this.report({ event: 'buffering', waiting });
  }

  private on_motion(event: DeviceMotionEvent): void {
    if (!this.active || !this.motion_wanted) return;
    const sample = event.accelerationIncludingGravity;
    if (sample === null || sample.x === null || sample.y === null || sample.z === null) return;
    const now = Date.now();
    if (now - this.last_motion_at < MOTION_GAP_MS) return;
    this.last_motion_at = now;
    this.channel.send({ type: 'motion', x: sample.x, y: sample.y, z: sample.z });
  }

  private report_visibility(): void {
    if (!this.active) return;
    this.channel.send({
      type: 'visibility',
      state: document.visibilityState === 'hidden' ? 'hidden' : 'visible',
    });
  }

  private report_position(): void {
    if (this.start_at !== null) return;
    this.report({ event: 'position', position: this.position_ms() });
  }

  private report(event: DistributiveOmit<SpeakerEvent, 'source'>): void {
    if (this.source === null || !this.active) return;
    this.channel.send({
      type: 'speaker_event',
      event: { ...event, source: this.source } as SpeakerEvent,
    });
  }

  private position_ms(): number {
    const seconds = this.audio.currentTime;
    return Number.isFinite(seconds) ? Math.max(0, seconds * 1000) : 0;
  }

  private duration_ms(): number | null {
    const seconds = this.audio.duration;
    return Number.isFinite(seconds) ? seconds * 1000 : null;
  }

  private notify(): void {
    for (const listener of [...this.changed]) listener();
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
