import type { SpeakerCommand, SpeakerEvent } from '../../bridge/speaker_messages.ts';

/** What a page that has just become the speaker already holds. */
export interface SpeakerHeld {
  source: string | null;
  position: number;
  playing: boolean;
}

export type SpeakerLinkEvent =
  | { kind: 'speaker'; held: SpeakerHeld }
  | { kind: 'no_speaker' }
  | { kind: 'event'; event: SpeakerEvent };

/** The line to whichever page plays the sound now. */
export interface SpeakerLink {
  /** Sends to the speaker; false when there is none. */
  send(command: SpeakerCommand): boolean;
  has_speaker(): boolean;
  listen(listener: (event: SpeakerLinkEvent) => void): () => void;
}
