// The platform's audio player as the playback model uses it: one player addressed by its id,
// commands that each finish when the player has taken them, and one stream of events. Times
// are milliseconds.

export const PLAYER_ID = 'audiobooksPlayer';

/** How long a new source may take to become playable before setting it fails. */
export const PREPARE_LIMIT_MS = 30_000;

export type PlayerState = 'playing' | 'paused' | 'stopped' | 'completed' | 'disposed';

export type PlayerEvent =
  | { kind: 'position'; position: number }
  | { kind: 'duration'; duration: number }
  | { kind: 'completed' }
  | { kind: 'seek_completed' }
  | { kind: 'prepared'; duration?: number }
  | { kind: 'log'; text: string; position?: number; duration?: number }
  | { kind: 'state'; state: PlayerState }
  /** The player waits for bytes of its source (true), or has them again (false). */
  | { kind: 'buffering'; waiting: boolean }
  | { kind: 'error'; text: string };

export type PlayerListener = (event: PlayerEvent) => void;

export interface AudioPlayer {
  readonly player_id: string;
  create(): Promise<void>;
  /**
   * Makes a local file the source, to start at `start_ms`; fails when the file is missing or
   * is not playable within the prepare limit. `following` names the file that comes after it,
   * so that playback can go on across files without waiting for the model.
   */
  set_source(path: string, start_ms: number, following?: string): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(position_ms: number): Promise<void>;
  /** 0.0–1.0 */
  set_volume(volume: number): Promise<void>;
  set_rate(rate: number): Promise<void>;
  /** The length of the source, or undefined while it is not known. */
  get_duration(): Promise<number | undefined>;
  release(): Promise<void>;
  /** Ends the player and closes its event stream; every later command fails. */
  dispose(): Promise<void>;
  /** Adds an event listener; returns the function that removes it. */
  listen(listener: PlayerListener): () => void;
}

/** A time span as hours:minutes:seconds with six decimals, as the log writes it. */
export function time_text(ms: number): string {
  const negative = ms < 0;
  const micros = Math.round(Math.abs(ms) * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  const text = `${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, '0')}`;
  return negative ? `-${text}` : text;
}

/** One event as one log line's text. */
export function event_text(event: PlayerEvent): string {
  switch (event.kind) {
    case 'position':
      return `position ${time_text(event.position)}`;
    case 'duration':
      return `duration ${time_text(event.duration)}`;
    case 'prepared':
      return event.duration === undefined ? 'prepared' : `prepared ${time_text(event.duration)}`;
    case 'log': {
      const parts = [`log ${event.text}`];
      if (event.duration !== undefined) parts.push(`duration ${time_text(event.duration)}`);
      if (event.position !== undefined) parts.push(`position ${time_text(event.position)}`);
      return parts.join(' ');
    }
    case 'state':
      return `state ${event.state}`;
    case 'buffering':
      return event.waiting ? 'buffering' : 'buffering over';
    case 'error':
      return `error ${event.text}`;
    default:
      return event.kind;
  }
}
