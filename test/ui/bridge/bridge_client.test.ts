// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HEARTBEAT_BOUND_MS,
  HEARTBEAT_MS,
  PROTOCOL_VERSION,
} from '../../../src/bridge/bridge_messages.ts';
import {
  BridgeClient,
  CALL_LIMIT_MS,
  FIRST_WORD_MS,
  type SocketLike,
} from '../../../src/ui/bridge/bridge_client.ts';

class FakeSocket implements SocketLike {
  // The browser's WebSocket spells this field so.
  // eslint-disable-next-line @typescript-eslint/naming-convention
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onmessage: SocketLike['onmessage'] = null;
  readonly sent: unknown[] = [];

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.drop();
  }
  open(snapshot: Record<string, unknown>): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
    this.deliver({ type: 'snapshot', protocol: PROTOCOL_VERSION, values: snapshot });
  }
  deliver(message: unknown): void {
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(message) }));
  }
  drop(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.(new CloseEvent('close'));
  }
}

describe('bridge client', () => {
  let sockets: FakeSocket[];
  let client: BridgeClient;
  const latest = () => sockets[sockets.length - 1];

  let wake: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    client = new BridgeClient('ws://127.0.0.1:1/bridge', {
      open_socket: () => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket;
      },
      wakes: {
        on_wake: (listener) => {
          wake = listener;
          return () => undefined;
        },
      },
    });
    client.start();
  });
  afterEach(() => {
    client.stop();
    vi.useRealTimers();
  });

  it('mirrors the snapshot and then each change, telling its listeners', () => {
    const changes = vi.fn();
    client.subscribe(changes);
    expect(client.connected()).toBe(false);
    latest().open({ dark_mode: false, sort_mode: 1 });
    expect(client.connected()).toBe(true);
    latest().deliver({ type: 'value', name: 'dark_mode', value: true });
    expect(client.get_value('dark_mode')).toBe(true);
    expect(client.get_value('sort_mode')).toBe(1);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('ignores a value of the wrong form', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    latest().open({ dark_mode: 'yes', sort_mode: 1 });
    latest().deliver({ type: 'value', name: 'sort_mode', value: 'ten' });
    expect(client.get_value('dark_mode')).toBeUndefined();
    expect(client.get_value('sort_mode')).toBe(1);
  });

  it('matches replies to calls by id', async () => {
    latest().open({});
    const first = client.call('toggle_dark_mode', {});
    const second = client.call('set_sort_mode', { mode: 10 });
    expect(latest().sent).toEqual([
      { type: 'call', id: 1, op: 'toggle_dark_mode', args: {} },
      { type: 'call', id: 2, op: 'set_sort_mode', args: { mode: 10 } },
    ]);
    latest().deliver({ type: 'reply', id: 2, ok: false, error: 'bad_arguments' });
    latest().deliver({ type: 'reply', id: 1, ok: true, result: null });
    await expect(second).rejects.toMatchObject({
      code: 'bad_arguments',
      text: 'Приложение не приняло данные запроса',
    });
    await expect(first).resolves.toBeNull();
  });

  it('checks each answer against the operation it answers', async () => {
    latest().open({});
    const tiles = client.call('section_tiles', { forum_id: 3 });
    const more = client.call('section_tiles', { forum_id: 4 });
    latest().deliver({ type: 'reply', id: 1, ok: true, result: [{ href: 5 }] });
    latest().deliver({ type: 'reply', id: 2, ok: true, result: [] });
    await expect(tiles).rejects.toMatchObject({ code: 'bad_answer' });
    await expect(more).resolves.toEqual([]);
  });

  it('reads an error code it does not know as a plain failure', async () => {
    latest().open({});
    const call = client.call('toggle_dark_mode', {});
    latest().deliver({ type: 'reply', id: 1, ok: false, error: 'melted' });
    await expect(call).rejects.toMatchObject({ code: 'failed' });
  });

  it('stops at a core of another protocol version and asks for nothing more', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const socket = latest();
    socket.readyState = 1;
    socket.deliver({
      type: 'snapshot',
      protocol: PROTOCOL_VERSION + 1,
      values: { dark_mode: true },
    });
    expect(client.outdated()).toBe(true);
    expect(client.connected()).toBe(false);
    expect(client.get_value('dark_mode')).toBeUndefined();
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });

  it('applies the patches of a list, and reads everything again after one that does not fit', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const book = (id: number, state: string) => ({
      ...{ id, title: 'Т', subtitle: '', size: '', state, files: [], file_number: 0 },
      ...{ seek_time: 0, image: '', seeding: false, section: 1, forum: 2 },
      ...{ task: null, listenable: false, notice: null },
    });
    latest().open({ books: [book(1, 'added')] });
    const patch = (fields: object) =>
      latest().deliver({
        type: 'patch',
        name: 'books',
        added: [],
        changed: [],
        removed: [],
        ...fields,
      });
    patch({ added: [book(2, 'added')], changed: [{ id: 1, state: 'downloading' }] });
    expect(client.get_value('books')).toEqual([book(1, 'downloading'), book(2, 'added')]);
    patch({ changed: [{ id: 2, state: 7 }] });
    patch({ removed: [5] });
    expect(client.get_value('books')).toEqual([book(1, 'downloading'), book(2, 'added')]);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(500);
    expect(sockets).toHaveLength(2);
  });

  it('ends a call unanswered within its limit while the line lives, but not one that runs long', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    latest().open({});
    const outcome = (call: Promise<unknown>) => {
      const seen: { error?: unknown; answered?: boolean } = {};
      call.then(
        () => (seen.answered = true),
        (error: unknown) => (seen.error = error),
      );
      return seen;
    };
    const toggle = outcome(client.call('toggle_dark_mode', {}));
    const deleting = outcome(client.call('delete_book', { id: 7 }));
    // The core's heartbeat keeps the line alive all along.
    const live_for = async (ms: number) => {
      for (let passed = 0; passed < ms; passed += HEARTBEAT_MS) {
        await vi.advanceTimersByTimeAsync(Math.min(HEARTBEAT_MS, ms - passed));
        latest().deliver({ type: 'heartbeat' });
      }
    };
    await live_for(CALL_LIMIT_MS - 1);
    expect(toggle).toEqual({});
    await live_for(1);
    expect(toggle.error).toMatchObject({
      code: 'no_answer',
      text: 'Приложение не ответило вовремя',
    });
    // The late answer finds no one waiting; the line and the long call go on.
    latest().deliver({ type: 'reply', id: 1, ok: true, result: null });
    await live_for(10 * CALL_LIMIT_MS);
    expect(sockets).toHaveLength(1);
    expect(deleting).toEqual({});
    latest().deliver({ type: 'reply', id: 2, ok: true, result: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(deleting).toEqual({ answered: true });
    expect(toggle.answered).toBeUndefined();
  });

  it('refuses a call while there is no connection', async () => {
    await expect(client.call('toggle_dark_mode', {})).rejects.toMatchObject({
      code: 'no_connection',
    });
  });

  it('after a drop fails the calls in flight, reconnects with growing pauses and re-reads the snapshot', async () => {
    latest().open({ dark_mode: false, sync_code: '123' });
    const in_flight = client.call('toggle_dark_mode', {});
    latest().drop();
    await expect(in_flight).rejects.toMatchObject({ code: 'connection_lost' });
    expect(client.connected()).toBe(false);

    const opened_at = (ms: number) => {
      vi.advanceTimersByTime(ms - 1);
      const before = sockets.length;
      vi.advanceTimersByTime(1);
      return sockets.length === before + 1;
    };
    expect(opened_at(500)).toBe(true);
    latest().drop();
    expect(opened_at(1000)).toBe(true);
    latest().drop();
    expect(opened_at(2000)).toBe(true);

    latest().open({ dark_mode: true });
    expect(client.get_value('dark_mode')).toBe(true);
    expect(client.get_value('sync_code')).toBeUndefined();
    expect(latest().sent).toEqual([]);

    latest().drop();
    expect(opened_at(500)).toBe(true);
  });

  it('answers the heartbeat, and replaces a line silent past its bound without waiting for its close', () => {
    const first = latest();
    first.open({ dark_mode: false });
    first.deliver({ type: 'heartbeat' });
    expect(first.sent).toEqual([{ type: 'heartbeat' }]);
    // Heartbeats within the bound keep the line.
    for (let beat = 0; beat < 6; beat++) {
      vi.advanceTimersByTime(HEARTBEAT_MS);
      first.deliver({ type: 'heartbeat' });
    }
    expect(sockets).toHaveLength(1);
    // Then the line goes silent, its socket still looking open, as after a phone's sleep.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.advanceTimersByTime(HEARTBEAT_BOUND_MS + HEARTBEAT_BOUND_MS / 3);
    expect(sockets).toHaveLength(2);
    expect(client.connected()).toBe(false);
    latest().open({ dark_mode: true });
    expect(client.get_value('dark_mode')).toBe(true);
  });

  it('connects again at once when the page wakes, with the line down or long silent', () => {
    latest().open({});
    latest().drop();
    expect(sockets).toHaveLength(1);
    wake();
    expect(sockets).toHaveLength(2);
    latest().open({});
    wake();
    expect(sockets).toHaveLength(2);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A heartbeat due but not yet come is no sign of a dead line.
    vi.advanceTimersByTime(HEARTBEAT_MS + 1);
    wake();
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    wake();
    expect(sockets).toHaveLength(3);
  });

  it('says the core is unreachable when a line fails or brings no word in time, until the snapshot', () => {
    expect(client.unreachable()).toBe(false);
    latest().drop();
    expect(client.unreachable()).toBe(true);
    vi.advanceTimersByTime(500);
    latest().open({ dark_mode: false });
    expect(client.unreachable()).toBe(false);
    latest().drop();
    // Connected before: a drop alone is a reconnect, not yet an absent core.
    expect(client.unreachable()).toBe(false);
    vi.advanceTimersByTime(500);
    vi.advanceTimersByTime(FIRST_WORD_MS - 1);
    expect(client.unreachable()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(client.unreachable()).toBe(true);
    latest().open({ dark_mode: true });
    expect(client.unreachable()).toBe(false);
  });

  it('stops reconnecting once stopped', () => {
    latest().open({});
    client.stop();
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });
});
