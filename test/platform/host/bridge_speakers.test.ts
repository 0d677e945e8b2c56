/*
 * Connects several clients to one host whose backend carries a speaker hub, and follows which of
 * them holds the active role. Hub and host are shared by all the tests, so the hub's state lasts
 * from one test to the next. The role test reads each client's messages in order, since the order
 * of the handover is part of what it checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture_log } from '../../../src/platform/log.ts';
import { SpeakerHub } from '../../../src/platform/speaker/speaker_hub.ts';
import {
  TestClient,
  bridge_url,
  fake_backend,
  run_host,
  type RunningHost,
} from './host_fixture.ts';

// The pages that can play, as the host meets them: their own messages reach the speaker hub,
// a control call moves the sound to the page that made it, and a malformed message is refused.

describe('speakers over the bridge', () => {
  let running: RunningHost;
  let log: ReturnType<typeof capture_log>;
  const clients: TestClient[] = [];

  // Reads the snapshot away and announces a page with nothing loaded. The hub's answer stays
  // queued for the test to read.
  async function page(name: string): Promise<TestClient> {
    const client = await TestClient.open(bridge_url(running.host));
    clients.push(client);
    await client.next();
    client.send(
      JSON.stringify({
        type: 'speaker_hello',
        page: name,
        source: null,
        position: 0,
        playing: false,
      }),
    );
    return client;
  }

  // The set names the operations that count as control calls. toggle_dark_mode also exists in the
  // fake backend, so calling it both runs and moves the sound.
  const hub = new SpeakerHub(new Set(['toggle_dark_mode']));

  beforeAll(async () => {
    log = capture_log();
    running = await run_host({ ...fake_backend().backend, peers: hub });
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await running.stop();
    log.restore();
  });

  it('the first page plays; a control call from another moves the sound there', async () => {
    const first = await page('tab-1');
    expect(await first.next()).toEqual({ type: 'speaker_role', active: true });
    expect(await first.next()).toEqual({
      type: 'speaker',
      command: { command: 'motion', wanted: false },
    });
    const second = await page('tab-2');
    expect(await second.next()).toEqual({ type: 'speaker_role', active: false });

    second.send(JSON.stringify({ type: 'call', id: 1, op: 'toggle_dark_mode', args: {} }));
    const told: unknown[] = [];
    // The page losing the sound is told to unload before its role ends. The dark_mode change goes
    // to every client too, but only after these two messages, so the handover comes before the
    // operation runs; that change stays unread here.
    for (let i = 0; i < 2; i++) told.push(await first.next());
    expect(told).toEqual([
      { type: 'speaker', command: { command: 'unload' } },
      { type: 'speaker_role', active: false },
    ]);
    expect(await second.next()).toEqual({ type: 'speaker_role', active: true });
  });

  it.each([
    [
      'an event of an unknown kind',
      { type: 'speaker_event', event: { event: 'explode', source: '/m' } },
    ],
    [
      'a position that is no number',
      { type: 'speaker_event', event: { event: 'position', source: '/m', position: 'x' } },
    ],
    ['a motion sample with an extra field', { type: 'motion', x: 1, y: 2, z: 3, w: 4 }],
    [
      'a hello without a page',
      { type: 'speaker_hello', source: null, position: 0, playing: false },
    ],
  ])('%s is refused', async (_case, message) => {
    // Opened without page(), so no hello is sent and the first message after the snapshot is the
    // refusal, not a role.
    const client = await TestClient.open(bridge_url(running.host));
    clients.push(client);
    await client.next();
    client.send(JSON.stringify(message));
    expect(await client.next()).toMatchObject({ type: 'reply', ok: false });
  });
});
