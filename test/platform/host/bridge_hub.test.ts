import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { type ClientOptions, WebSocketServer } from 'ws';
import { PROTOCOL_VERSION } from '../../../src/bridge/bridge_messages.ts';
import { settings_op_schemas } from '../../../src/bridge/settings_contract.ts';
import type { BridgeBackend, BridgePeer } from '../../../src/platform/host/bridge_backend.ts';
import { BridgeHub } from '../../../src/platform/host/bridge_hub.ts';
import { MirroredList } from '../../../src/platform/host/mirrored_list.ts';
import { wait_until } from '../../support/wait.ts';
import {
  TestClient,
  bridge_url,
  fake_backend,
  run_host,
  type RunningHost,
} from './host_fixture.ts';

describe('bridge', () => {
  let running: RunningHost;
  let model: ReturnType<typeof fake_backend>;
  const clients: TestClient[] = [];

  async function connect(): Promise<TestClient> {
    const client = await TestClient.open(bridge_url(running.host));
    clients.push(client);
    return client;
  }

  beforeAll(async () => {
    model = fake_backend();
    running = await run_host(model.backend);
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await running.stop();
  });

  it('sends the snapshot of every mirrored value on connect', async () => {
    model.sort_mode.set(10);
    const client = await connect();
    expect(await client.next()).toEqual({
      type: 'snapshot',
      protocol: PROTOCOL_VERSION,
      values: { dark_mode: model.dark_mode.value, sort_mode: 10 },
    });
  });

  it('runs a call, tells every client the change, then replies', async () => {
    const [a, b] = [await connect(), await connect()];
    await a.next();
    await b.next();
    const before = model.dark_mode.value;
    a.send(JSON.stringify({ type: 'call', id: 7, op: 'toggle_dark_mode', args: {} }));
    expect(await a.next()).toEqual({ type: 'value', name: 'dark_mode', value: !before });
    expect(await a.next()).toEqual({ type: 'reply', id: 7, ok: true, result: null });
    expect(await b.next()).toEqual({ type: 'value', name: 'dark_mode', value: !before });
    expect(model.dark_mode.value).toBe(!before);
  });

  it('replies with the code of a failure, its words staying in the log', async () => {
    const client = await connect();
    await client.next();
    client.send(JSON.stringify({ type: 'call', id: 3, op: 'fail', args: {} }));
    expect(await client.next()).toEqual({ type: 'reply', id: 3, ok: false, error: 'failed' });
    client.send(JSON.stringify({ type: 'call', id: 4, op: 'fail_coded', args: {} }));
    expect(await client.next()).toEqual({ type: 'reply', id: 4, ok: false, error: 'no_book' });
  });

  it.each([
    ['bad JSON', '{"type":"call",', null, 'bad_message'],
    ['binary frame', Buffer.from('{}'), null, 'bad_message'],
    ['not an object', '42', null, 'bad_message'],
    ['unknown type', '{"type":"subscribe","id":1}', 1, 'bad_message'],
    ['missing args field', '{"type":"call","id":2,"op":"toggle_dark_mode"}', 2, 'bad_message'],
    [
      'extra field',
      '{"type":"call","id":3,"op":"toggle_dark_mode","args":{},"as":"root"}',
      3,
      'bad_message',
    ],
    [
      'negative id',
      '{"type":"call","id":-1,"op":"toggle_dark_mode","args":{}}',
      null,
      'bad_message',
    ],
    ['unknown op', '{"type":"call","id":4,"op":"delete_book","args":{}}', 4, 'unknown_operation'],
    [
      'inherited name as op',
      '{"type":"call","id":5,"op":"constructor","args":{}}',
      5,
      'unknown_operation',
    ],
    [
      'bad args type',
      '{"type":"call","id":6,"op":"set_sort_mode","args":{"mode":"10"}}',
      6,
      'bad_arguments',
    ],
    [
      'args out of range',
      '{"type":"call","id":7,"op":"set_sort_mode","args":{"mode":5}}',
      7,
      'bad_arguments',
    ],
    [
      'extra args',
      '{"type":"call","id":8,"op":"toggle_dark_mode","args":{"value":true}}',
      8,
      'bad_arguments',
    ],
  ])('a message with %s gets an error reply and changes nothing', async (_name, raw, id, code) => {
    const client = await connect();
    await client.next();
    const before = { dark: model.dark_mode.value, sort: model.sort_mode.value };
    client.send(raw);
    expect(await client.next()).toEqual({ type: 'reply', id, ok: false, error: code });
    // The next good call is answered first: nothing else was sent in between.
    client.send(
      JSON.stringify({ type: 'call', id: 99, op: 'set_sort_mode', args: { mode: before.sort } }),
    );
    expect(await client.next()).toEqual({ type: 'reply', id: 99, ok: true, result: null });
    expect({ dark: model.dark_mode.value, sort: model.sort_mode.value }).toEqual(before);
  });
});

describe('a call that changes a mirrored list', () => {
  it('is replied to after the patch of its change, even one that would wait for the period', async () => {
    const ids: number[] = [];
    const list = new MirroredList(() => ids.map((id) => ({ id })), 60_000);
    const add = (at_once: boolean) => ({
      args: settings_op_schemas.toggle_dark_mode.args,
      run: () => {
        ids.push(ids.length + 1);
        list.changed(at_once);
      },
    });
    const running = await run_host({
      values: { records: list },
      ops: { add_now: add(true), add_later: add(false) },
    });
    const client = await TestClient.open(bridge_url(running.host));
    try {
      await client.next();
      for (const [id, op] of [
        [1, 'add_now'],
        [2, 'add_later'],
      ] as const) {
        client.send(JSON.stringify({ type: 'call', id, op, args: {} }));
        // The page's next call, sent on the reply, must not find its mirror behind.
        expect(await client.next()).toMatchObject({ type: 'patch', added: [{ id }] });
        expect(await client.next()).toEqual({ type: 'reply', id, ok: true, result: null });
      }
    } finally {
      client.close();
      await running.stop();
    }
  });
});

describe('a page that falls silent', () => {
  it('is cut after the bound, as if it had closed, while a page that answers pings stays and hears the heartbeat', async () => {
    const gone: BridgePeer[] = [];
    const backend: BridgeBackend = {
      ...fake_backend().backend,
      peers: {
        receive: () => undefined,
        disconnected: (peer) => gone.push(peer),
        control: () => undefined,
        control_ops: new Set(),
      },
    };
    const hub = new BridgeHub(backend, { silence_bound_ms: 300 });
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (socket) => hub.attach(socket));
    await new Promise((resolve) => server.once('listening', resolve));
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const open = (options: ClientOptions) => {
      const socket = new WebSocket(url, options);
      return new Promise<WebSocket>((resolve) => socket.once('open', () => resolve(socket)));
    };
    try {
      // A page whose network is lost: its socket stays open, and nothing comes from it.
      const silent = await open({ autoPong: false });
      const live = await open({});
      const heard: unknown[] = [];
      live.on('message', (data: Buffer) => heard.push(JSON.parse(data.toString())));
      await new Promise((resolve) => silent.once('close', resolve));
      await wait_until(() => gone.length > 0, 'the core to let the silent page go');
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(live.readyState).toBe(WebSocket.OPEN);
      expect(gone).toHaveLength(1);
      // The page, which sees no pings, hears the core's heartbeat.
      expect(heard).toContainEqual({ type: 'heartbeat' });
      live.close();
    } finally {
      hub.close();
      server.close();
    }
  });
});
