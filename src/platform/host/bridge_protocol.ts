import { z } from 'zod';

// The messages of the one WebSocket between the core and the browser, shared by both ends.
// Nothing here may need Node: the browser bundle imports this file.

export const BRIDGE_PATH = '/bridge';

/** Largest message the core accepts from a browser, in bytes. */
export const MAX_CLIENT_MESSAGE_BYTES = 64 * 1024;

// browser ▸ core

export const call_message_schema = z
  .object({
    type: z.literal('call'),
    id: z.int().min(0),
    op: z.string().min(1).max(100),
    args: z.unknown(),
  })
  .strict();

export type CallMessage = z.infer<typeof call_message_schema>;

/** Every kind of message a browser may send; later kinds join this union. */
export const client_message_schema = z.discriminatedUnion('type', [call_message_schema]);

export type ClientMessage = z.infer<typeof client_message_schema>;

// core ▸ browser

export interface SnapshotMessage {
  type: 'snapshot';
  values: Record<string, unknown>;
}

export interface ValueMessage {
  type: 'value';
  name: string;
  value: unknown;
}

export type ReplyMessage =
  | { type: 'reply'; id: number; ok: true; result: unknown }
  /** id is null when the message it answers had none that could be read. */
  | { type: 'reply'; id: number | null; ok: false; error: string };

export const server_message_schema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('snapshot'), values: z.record(z.string(), z.unknown()) }),
  z.object({ type: z.literal('value'), name: z.string(), value: z.unknown() }),
  z.object({
    type: z.literal('reply'),
    id: z.int().nullable(),
    ok: z.boolean(),
    result: z.unknown().optional(),
    error: z.string().optional(),
  }),
]);

/** Every kind of message the core sends; later kinds join this union. */
export type ServerMessage = SnapshotMessage | ValueMessage | ReplyMessage;

// The application model's settings as the screens see them.

export const settings_value_schemas = {
  dark_mode: z.boolean(),
  sort_mode: z.int(),
  books_folder: z.string(),
  sleep_timer_enabled: z.boolean(),
  relevance_search: z.boolean(),
  sleep_timer_time: z.int(),
  playback_speed: z.number(),
  short_seek_time: z.int(),
  long_seek_time: z.int(),
  sync_code: z.string(),
  sync_enabled: z.boolean(),
  sync_error: z.boolean(),
};

export type SettingName = keyof typeof settings_value_schemas;
export type SettingValue<N extends SettingName> = z.infer<(typeof settings_value_schemas)[N]>;

/** Sort orders of topic lists: by date and by popularity. */
export const SORT_BY_DATE = 1;
export const SORT_BY_POPULARITY = 10;

const no_args = z.object({}).strict();

// The ranges are those the settings dialogs offer; anything else is refused at the edge.
export const settings_op_schemas = {
  toggle_dark_mode: no_args,
  toggle_relevance_search: no_args,
  set_sort_mode: z
    .object({ mode: z.union([z.literal(SORT_BY_DATE), z.literal(SORT_BY_POPULARITY)]) })
    .strict(),
  set_books_folder: z.object({ path: z.string().min(1).max(4096) }).strict(),
  set_sleep_timer_time: z
    .object({
      seconds: z
        .int()
        .min(60)
        .max(30 * 60),
    })
    .strict(),
  set_short_seek_time: z.object({ seconds: z.int().min(1).max(120) }).strict(),
  set_long_seek_time: z.object({ seconds: z.int().min(60).max(300) }).strict(),
};

export type SettingsOpName = keyof typeof settings_op_schemas;
export type SettingsOpArgs<N extends SettingsOpName> = z.infer<(typeof settings_op_schemas)[N]>;
