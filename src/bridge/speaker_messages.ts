import { z } from 'zod';

// The speaker's own messages: the page that plays the sound is told what to play by the core
// and tells it what the audio element does. Times are milliseconds; every event names the
// source it is about, so that a report of a file the core has left is recognised as such.

const time = z.number().finite().min(0).max(1e10);
const source = z.string().min(1).max(4096);
const page = z.string().min(1).max(100);

// core ▸ speaker

export const speaker_command_schema = z.discriminatedUnion('command', [
  z.object({
    command: z.literal('load'),
    source,
    /** The file after this one, which the speaker starts on its own when this one ends. */
    next: source.nullable(),
    position: time,
    playing: z.boolean(),
    volume: z.number().min(0).max(1),
    rate: z.number().min(0.1).max(4),
  }),
  z.object({ command: z.literal('unload') }),
  z.object({ command: z.literal('play') }),
  z.object({ command: z.literal('pause') }),
  z.object({ command: z.literal('seek'), position: time }),
  z.object({ command: z.literal('volume'), volume: z.number().min(0).max(1) }),
  z.object({ command: z.literal('rate'), rate: z.number().min(0.1).max(4) }),
  /** The file after the current one, when the core has taken a file the speaker went on to. */
  z.object({ command: z.literal('next'), next: source.nullable() }),
  /** Whether the core listens to the accelerometer: samples are sent only while it does. */
  z.object({ command: z.literal('motion'), wanted: z.boolean() }),
]);

export type SpeakerCommand = z.infer<typeof speaker_command_schema>;

export interface SpeakerCommandMessage {
  type: 'speaker';
  command: SpeakerCommand;
}

/** Tells a page whether it is the one that plays; the others are remotes. */
export interface SpeakerRoleMessage {
  type: 'speaker_role';
  active: boolean;
}

export const speaker_server_message_schemas = [
  z.object({ type: z.literal('speaker'), command: speaker_command_schema }),
  z.object({ type: z.literal('speaker_role'), active: z.boolean() }),
] as const;

export type SpeakerServerMessage = SpeakerCommandMessage | SpeakerRoleMessage;

// speaker ▸ core

export const speaker_event_schema = z.discriminatedUnion('event', [
  z.object({ event: z.literal('prepared'), source, duration: time.nullable() }).strict(),
  z.object({ event: z.literal('error'), source, text: z.string().max(500) }).strict(),
  z.object({ event: z.literal('position'), source, position: time }).strict(),
  z.object({ event: z.literal('duration'), source, duration: time }).strict(),
  z.object({ event: z.literal('state'), source, state: z.enum(['playing', 'paused']) }).strict(),
  z.object({ event: z.literal('seeked'), source }).strict(),
  /** The file ended; `next` is the file the speaker went on to by itself, if any. */
  z.object({ event: z.literal('ended'), source, next: source.nullable() }).strict(),
  /** The browser refused to start the sound without a gesture of the listener. */
  z.object({ event: z.literal('blocked'), source }).strict(),
  /**
   * The element waits for bytes (true) or has enough again to play (false). A file still being
   * downloaded makes it wait while its bytes arrive; that is no failure.
   */
  z.object({ event: z.literal('buffering'), source, waiting: z.boolean() }).strict(),
]);

export type SpeakerEvent = z.infer<typeof speaker_event_schema>;

export const speaker_client_message_schemas = [
  /**
   * A page that can play says so on every connection, with what its audio element holds, so
   * that a page that kept playing while the line was down is not sent back.
   */
  z
    .object({
      type: z.literal('speaker_hello'),
      page,
      source: source.nullable(),
      position: time,
      playing: z.boolean(),
    })
    .strict(),
  z.object({ type: z.literal('speaker_event'), event: speaker_event_schema }).strict(),
  z.object({ type: z.literal('visibility'), state: z.enum(['visible', 'hidden']) }).strict(),
  z
    .object({
      type: z.literal('motion'),
      x: z.number().finite(),
      y: z.number().finite(),
      z: z.number().finite(),
    })
    .strict(),
] as const;

export type SpeakerClientMessage = z.infer<(typeof speaker_client_message_schemas)[number]>;
