// The background media service: the media notification and lock-screen controls. Here they
// are the browser's media session on the page that plays the sound, fed from what the
// registered handler publishes; the session's actions come back as the handler's commands.

export interface MediaServiceConfig {
  channel_id: string;
  channel_name: string;
  /** ARGB, hexadecimal. */
  notification_colour: string;
  small_icon: string;
  resume_on_click: boolean;
  show_badge: boolean;
  open_on_tap: boolean;
  ongoing: boolean;
  stop_foreground_on_pause: boolean;
  fast_forward_interval_ms: number;
  rewind_interval_ms: number;
  preload_art: boolean;
}

export type MediaControl =
  'skip_to_previous' | 'rewind' | 'play' | 'pause' | 'fast_forward' | 'skip_to_next';

export type MediaAction = 'seek' | 'seek_forward' | 'seek_backward';

export interface PlaybackState {
  controls: MediaControl[];
  /** Indices into `controls` shown in the compact notification. */
  compact_controls: number[];
  system_actions: MediaAction[];
  processing_state: 'loading' | 'ready';
  playing: boolean;
  /** Milliseconds. */
  position: number;
  buffered_position: number;
  speed: number;
  /** When `position` was true, as `Date.now()` gives it. */
  updated_at: number;
}

export interface MediaItem {
  id: string;
  title: string;
  album: string;
  /** Milliseconds. */
  duration: number;
  art_uri: string;
  playable: boolean;
}

export type MediaButton = 'main' | 'next' | 'previous';

/** A value the service reads and watches. */
export interface Published<T> {
  readonly value: T;
  listen(listener: (value: T) => void): () => void;
}

/** What the media service drives and reads. */
export interface MediaHandler {
  readonly playback_state: Published<PlaybackState | null>;
  readonly media_item: Published<MediaItem | null>;
  play(): void;
  pause(): void;
  stop(): void;
  seek(position_ms: number): void;
  skip_to_next(): void;
  skip_to_previous(): void;
  fast_forward(): void;
  rewind(): void;
  media_button(button: MediaButton): void;
}

/** The one registration of the application; it gives back the handler its builder made. */
export class MediaService {
  private registered: { config: MediaServiceConfig; handler: MediaHandler } | undefined;

  async register<H extends MediaHandler>(config: MediaServiceConfig, builder: () => H): Promise<H> {
    if (this.registered !== undefined) throw new Error('the media service is registered already');
    const handler = builder();
    this.registered = { config, handler };
    return handler;
  }

  get config(): MediaServiceConfig | undefined {
    return this.registered?.config;
  }
}
