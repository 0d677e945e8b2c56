/*
 * Wraps speaker events in a client message and checks which shapes of the buffering report the
 * message schema accepts.
 */
import { describe, expect, it } from 'vitest';
import { client_message_schema } from '../../src/bridge/bridge_messages.ts';

const SOURCE = '/media/Book/01.mp3';

describe("the speaker's buffering report", () => {
  // The flag has no default and is not converted, so a missing one and the text 'yes' both fail.
  // The last row shows that an unknown key fails the message instead of being dropped.
  it.each([
    ['waiting', { event: 'buffering', source: SOURCE, waiting: true }, true],
    ['recovered', { event: 'buffering', source: SOURCE, waiting: false }, true],
    ['without the flag', { event: 'buffering', source: SOURCE }, false],
    ['a flag that is no boolean', { event: 'buffering', source: SOURCE, waiting: 'yes' }, false],
    ['without a source', { event: 'buffering', waiting: true }, false],
    ['an empty source', { event: 'buffering', source: '', waiting: true }, false],
    ['a key of its own', { event: 'buffering', source: SOURCE, waiting: true, at: 5 }, false],
  ])('%s: taken %s', (_case, event, taken) => {
    const parsed = client_message_schema.safeParse({ type: 'speaker_event', event });
    expect(parsed.success).toBe(taken);
  });
});
