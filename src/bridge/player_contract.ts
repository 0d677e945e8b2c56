import { z } from 'zod';

// The player as the screens see it: the controller's values mirrored under "player_" names,
// what the media handler publishes for the lock screen, and the playback commands. Times are
// milliseconds. Every command is a playback control: the page that sends it becomes the one
// that plays the sound.

const time = z.number().finite();

export const player_book_schema = z.object({
  id: z.int(),
  title: z.string(),
  subtitle: z.string(),
  image: z.string(),
  section: z.int(),
  forum: z.int(),
  state: z.string(),
  files: z.array(z.string()).readonly(),
  file_number: z.int(),
  seek_time: z.int(),
});

export type PlayerBookOnWire = z.infer<typeof player_book_schema>;

export const playback_state_schema = z.object({
  controls: z.array(z.string()).readonly(),
  compact_controls: z.array(z.int()).readonly(),
  system_actions: z.array(z.string()).readonly(),
  processing_state: z.enum(['loading', 'ready']),
  playing: z.boolean(),
  position: time,
  buffered_position: time,
  speed: z.number(),
  updated_at: z.number(),
});

export type PlaybackStateOnWire = z.infer<typeof playback_state_schema>;

export const media_item_schema = z.object({
  id: z.string(),
  title: z.string(),
  album: z.string(),
  duration: time,
  art_uri: z.string(),
  playable: z.boolean(),
});

export type MediaItemOnWire = z.infer<typeof media_item_schema>;

export const player_value_schemas = {
  player_book: player_book_schema.nullable(),
  player_duration: time,
  player_position: time,
  player_progress: z.number(),
  player_playing: z.boolean(),
  player_file_missing: z.boolean(),
  /** The speaker waits for bytes of the current file, which is still being downloaded. */
  player_buffering: z.boolean(),
  player_file_name: z.string(),
  player_file_index: z.int(),
  player_has_previous: z.boolean(),
  player_has_next: z.boolean(),
  player_sleep_remaining: time,
  playback_state: playback_state_schema.nullable(),
  media_item: media_item_schema.nullable(),
};

const no_args = z.object({}).strict();
const position = z.object({ position_ms: z.number().finite().min(-1e10).max(1e10) }).strict();

export const player_op_schemas = {
  play_book: z.object({ id: z.int().nonnegative() }).strict(),
  toggle_play: no_args,
  stop_playback: no_args,
  seek_to: position,
  next_file: no_args,
  previous_file: no_args,
  select_file: z.object({ index: z.int().nonnegative() }).strict(),
  seek_relative: z
    .object({ seconds: z.int().min(1).max(3600), direction: z.enum(['forward', 'backward']) })
    .strict(),
  /** The 16 rates of the speed menu, 0.5 to 2.0. */
  set_speed: z.object({ rate: z.number().min(0.5).max(2) }).strict(),
  /** The sleep timer switch of the player screen; it is not stored. */
  set_sleep_timer_enabled: z.object({ enabled: z.boolean() }).strict(),
  // The media session's buttons, as the media handler takes them.
  media_play: no_args,
  media_pause: no_args,
  media_stop: no_args,
  media_seek: position,
  media_fast_forward: no_args,
  media_rewind: no_args,
  media_skip_next: no_args,
  media_skip_previous: no_args,
};

export type PlayerOpName = keyof typeof player_op_schemas;
export type PlayerOpArgs<N extends PlayerOpName> = z.infer<(typeof player_op_schemas)[N]>;
