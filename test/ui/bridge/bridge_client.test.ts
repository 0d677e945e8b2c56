// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings_value_schemas } from '../../../src/bridge/settings_contract.ts';
import { BridgeClient, type SocketLike } from '../../../src/ui/bridge/bridge_client.ts';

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
    this.deliver({ type: 'snapshot', values: snapshot });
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

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    client = new BridgeClient('ws://127.0.0.1:1/bridge', {
      open_socket: () => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket;
      },
      schemas: settings_value_schemas,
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
    const second = client.call('set_sort_mode', { mode: 5 });
    expect(latest().sent).toEqual([
      { type: 'call', id: 1, op: 'toggle_dark_mode', args: {} },
      { type: 'call', id: 2, op: 'set_sort_mode', args: { mode: 5 } },
    ]);
    latest().deliver({ type: 'reply', id: 2, ok: false, error: 'bad arguments for set_sort_mode' });
    latest().deliver({ type: 'reply', id: 1, ok: true, result: null });
    await expect(second).rejects.toThrow('bad arguments for set_sort_mode');
    await expect(first).resolves.toBeNull();
  });

  it('refuses a call while there is no connection', async () => {
    await expect(client.call('toggle_dark_mode', {})).rejects.toThrow('no connection to the core');
  });

  it('after a drop fails the calls in flight, reconnects with growing pauses and re-reads the snapshot', async () => {
    latest().open({ dark_mode: false, sync_code: '123' });
    const in_flight = client.call('toggle_dark_mode', {});
    latest().drop();
    await expect(in_flight).rejects.toThrow('connection to the core lost');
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

  it('stops reconnecting once stopped', () => {
    latest().open({});
    client.stop();
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });
});
