// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeakerClientMessage, SpeakerEvent } from '../../../src/bridge/speaker_messages.ts';
import {
  ARRIVAL_BOUND_MS,
  RETRY_GAP_MS,
  SpeakerEngine,
  WAIT_SHOWN_AFTER_MS,
} from '../../../src/ui/speaker/speaker_engine.ts';

/* eslint-disable @typescript-eslint/naming-convention -- the audio element's own names */
/** The audio element as far as the speaker uses it; the test raises its events. */
class FakeAudio extends EventTarget {
  src = '';
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  ended = false;
  readyState = 0;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  error: { code: number; message: string } | null = null;
  loads: { src: string }[] = [];
  load(): void {
    this.error = null;
    this.readyState = 0;
    this.loads.push({ src: this.src });
  }
  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(): void {
    this.src = '';
  }
  fire(name: string): void {
    this.dispatchEvent(new Event(name));
  }
  fail(code: number): void {
    this.error = { code, message: `code ${code}` };
    this.fire('error');
  }
  /** The file's head came: its length is known and the element can play. */
  ready(duration_s = 60): void {
    this.duration = duration_s;
    this.readyState = 4;
    this.fire('loadedmetadata');
    this.fire('canplay');
  }
}
/* eslint-enable @typescript-eslint/naming-convention */

const SOURCE = '/media/Book/01.mp3';

function speaker() {
  const audio = new FakeAudio();
  const sent: SpeakerClientMessage[] = [];
  const engine = new SpeakerEngine(
    audio as unknown as HTMLAudioElement,
    { send: (message) => sent.push(message) },
    { set: () => undefined, gesture: () => undefined },
    'tab-1',
  );
  engine.set_active(true);
  const events = () =>
    sent.flatMap((message): SpeakerEvent[] =>
      message.type === 'speaker_event' ? [message.event] : [],
    );
  const of = (kind: SpeakerEvent['event']) => events().filter((event) => event.event === kind);
  const load = (position = 0) =>
    engine.command({
      command: 'load',
      source: SOURCE,
      next: null,
      position,
      playing: true,
      volume: 1,
      rate: 1,
    });
  return { audio, engine, of, load };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the speaker waiting for bytes', () => {
  it('reports a stall as buffering once, and its recovery once', async () => {
    const { audio, of, load } = speaker();
    load();
    audio.ready();
    audio.fire('waiting');
    audio.readyState = 2;
    audio.fire('stalled');
    await vi.advanceTimersByTimeAsync(WAIT_SHOWN_AFTER_MS);
    audio.readyState = 4;
    audio.fire('canplay');
    audio.fire('playing');
    expect(of('buffering').map((event) => 'waiting' in event && event.waiting)).toEqual([
      true,
      false,
    ]);
  });

  it('takes a stalled fetch of bytes it holds already, or a wait of a moment, for no wait', async () => {
    const { audio, of, load } = speaker();
    load();
    audio.ready();
    audio.fire('stalled');
    await vi.advanceTimersByTimeAsync(WAIT_SHOWN_AFTER_MS);
    audio.fire('waiting');
    await vi.advanceTimersByTimeAsync(WAIT_SHOWN_AFTER_MS / 2);
    audio.fire('playing');
    await vi.advanceTimersByTimeAsync(WAIT_SHOWN_AFTER_MS);
    expect(of('buffering')).toEqual([]);
  });

  it('asks again for a source that failed within the bound, at the place it was to start', async () => {
    const { audio, of, load } = speaker();
    load(42_000);
    audio.fail(4);
    expect(of('error')).toEqual([]);
    expect(of('buffering').at(-1)).toMatchObject({ waiting: true });
    await vi.advanceTimersByTimeAsync(RETRY_GAP_MS);
    expect(audio.loads.map((entry) => entry.src)).toEqual([SOURCE, SOURCE]);
    audio.ready();
    expect(audio.currentTime).toBe(42);
    expect(audio.paused).toBe(false);
    expect(of('buffering').at(-1)).toMatchObject({ waiting: false });
  });

  it('reports the failure once the bytes have not come within the bound', async () => {
    const { audio, of, load } = speaker();
    load();
    const tries = ARRIVAL_BOUND_MS / RETRY_GAP_MS;
    for (let i = 0; i < tries; i++) {
      audio.fail(2);
      await vi.advanceTimersByTimeAsync(RETRY_GAP_MS);
    }
    expect(of('error')).toEqual([]);
    audio.fail(2);
    expect(of('error')).toHaveLength(1);
    expect(of('buffering').at(-1)).toMatchObject({ waiting: false });
    await vi.advanceTimersByTimeAsync(RETRY_GAP_MS * 2);
    expect(audio.loads).toHaveLength(tries + 1);
  });

  it('a load of the source that failed for good fetches it anew', async () => {
    const { audio, of, load } = speaker();
    load();
    audio.fail(3);
    expect(of('error')).toHaveLength(1);
    load(42_000);
    expect(audio.loads).toHaveLength(2);
    audio.ready();
    expect([audio.currentTime, audio.paused]).toEqual([42, false]);
  });

  it('reports bytes it cannot decode at once: no wait mends them', () => {
    const { audio, of, load } = speaker();
    load();
    audio.fail(3);
    expect(of('error')).toHaveLength(1);
  });

  it('counts a stall in the middle of a file from the stall, not from the load', async () => {
    const { audio, of, load } = speaker();
    load();
    audio.ready();
    await vi.advanceTimersByTimeAsync(ARRIVAL_BOUND_MS * 2);
    audio.currentTime = 30;
    audio.fire('waiting');
    audio.fail(2);
    expect(of('error')).toEqual([]);
    await vi.advanceTimersByTimeAsync(RETRY_GAP_MS);
    audio.ready();
    expect(audio.currentTime).toBe(30);
  });
});

describe('the speaker given the file it holds again', () => {
  // A core started afresh (or a page that connected again) sends the load of the file the page
  // plays already: the element keeps it, and the core must still learn that it is prepared.
  it.each([
    ['where it plays', 12_300, 12.3],
    ['at another place', 40_000, 40],
  ])('keeps the file, tells its length %s', (_, position, at) => {
    const { audio, of, load } = speaker();
    load();
    audio.ready(61.5);
    audio.currentTime = 12.3;
    load(position);
    expect(audio.loads).toHaveLength(1);
    expect(audio.currentTime).toBe(at);
    expect(of('prepared').map((event) => 'duration' in event && event.duration)).toEqual([
      61_500, 61_500,
    ]);
    expect(of('duration').map((event) => 'duration' in event && event.duration)).toEqual([61_500]);
  });

  it('says nothing before the file it is opening has its length', () => {
    const { audio, of, load } = speaker();
    load();
    load();
    expect(audio.loads).toHaveLength(1);
    expect(of('prepared')).toEqual([]);
  });
});
