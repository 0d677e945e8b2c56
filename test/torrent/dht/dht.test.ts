/*
 * Drives real DHT nodes over UDP on the loopback address, with probe sockets playing the remote
 * nodes. A test starts a node, waits for the query it sends or sends one itself, answers with
 * hand-built KRPC messages, and checks the next datagram or the node's state. Timers are faked so
 * that minutes of silence pass at once, while the datagrams are real and have to be awaited. Every
 * node and probe is registered on creation, so that cleanup reaches it even when a test fails
 * halfway.
 */
import dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bencode_encode, type BencodeDictionary } from '../../../src/torrent/base/bencode.ts';
import { capture_log } from '../../../src/platform/log.ts';
import { Dht } from '../../../src/torrent/dht/dht.ts';
import type { DhtRouter } from '../../../src/torrent/dht/dht_routers.ts';
import { encode_query, type KrpcQueryType } from '../../../src/torrent/dht/krpc_message.ts';
import { bucket_index } from '../../../src/torrent/dht/node_id.ts';
import { PeerAddress } from '../../../src/torrent/base/peer_address.ts';
import { FAKE_TIMERS, text, UdpProbe, type Datagram } from './krpc_test_peer.ts';
import { wait_until } from '../../support/wait.ts';

/**
 * Twenty ASCII characters, the length of an info-hash, so the text and its bytes correspond one to
 * one.
 */
const IH = 'I'.repeat(20);
const FOREIGN_ID = Buffer.alloc(20, 0x5a);

let dhts: Dht[];
let probes: UdpProbe[];
let quiet: ReturnType<typeof capture_log>;

beforeEach(() => {
  quiet = capture_log();
  // Installed before any node exists, so the timers a node starts are the ones a test can advance.
  vi.useFakeTimers(FAKE_TIMERS);
  dhts = [];
  probes = [];
});

afterEach(() => {
  // Nodes are stopped while the fake timers are still installed, and the log is restored last so
  // that output during shutdown stays captured.
  for (const d of dhts) d.stop();
  for (const p of probes) p.close();
  vi.useRealTimers();
  quiet.restore();
});

async function probe(): Promise<UdpProbe> {
  const p = await UdpProbe.open();
  probes.push(p);
  return p;
}

async function start_dht(routers: DhtRouter[] = [], announce?: [string, number]): Promise<Dht> {
  // Port 0 lets the system pick a free port, which is then read from dht.port; tests therefore do
  // not collide over a fixed one.
  const dht = new Dht({ routers, bind_address: '127.0.0.1', port: 0 });
  dhts.push(dht);
  // Registered before the bootstrap, so the info-hash is already known when the first nodes
  // answer.
  if (announce) dht.announce(...announce);
  await dht.bootstrap();
  return dht;
}

const router = (p: UdpProbe): DhtRouter => ({ host: '127.0.0.1', port: p.port });

/** The local id with bit (159 - index) flipped and `variant` mixed into the last byte. */
function id_in_bucket(local: Buffer, index: number, variant = 0): Buffer {
  // Works on a copy, since flipping bits in place would change the node's own id. Index 159 flips
  // the top bit of byte 0; index 100 gives bit 59, which is byte 7 with mask 0x80 >> 3 = 0x10. The
  // first differing bit decides the bucket, so for an index of 8 or more the variant in the last
  // byte makes distinct ids within one bucket.
  const id = Buffer.from(local);
  const bit = 159 - index;
  id[bit >> 3] ^= 0x80 >> (bit & 7);
  id[19] ^= variant;
  return id;
}

function compact_node(id: Buffer, port: number): Buffer {
  // One entry is 26 bytes: the 20-byte id, then 4 bytes of address and 2 of port. Entries are
  // joined without separators.
  return Buffer.concat([id, PeerAddress.from_ip('127.0.0.1', port).compact()]);
}

function args_of(d: Datagram): BencodeDictionary {
  return d.message!.get('a') as BencodeDictionary;
}

function result_of(d: Datagram): BencodeDictionary {
  return d.message!.get('r') as BencodeDictionary;
}

function error_of(d: Datagram): [number, string | undefined] {
  // A KRPC error carries a list of code and message, and the message arrives as bytes.
  const [code, message] = d.message!.get('e') as [number, Buffer];
  return [code, text(message)];
}

/** Skips datagrams until a query of the given method arrives. */
async function next_query(p: UdpProbe, method: string): Promise<Datagram> {
  // Datagrams passed over here are gone for the test, so queries must be awaited in the order they
  // are expected.
  for (;;) {
    const d = await p.next();
    if (text(d.message?.get('q')) === method) return d;
  }
}

async function answer(
  p: UdpProbe,
  dht: Dht,
  query: Datagram,
  result: Record<string, unknown>,
): Promise<void> {
  // The reply has to repeat the transaction id of the query, as that is what ties it to the
  // question.
  const tid = query.message!.get('t') as Buffer;
  await p.send(bencode_encode({ t: tid, y: 'r', r: result as Record<string, Buffer> }), dht.port!);
}

async function ask(
  p: UdpProbe,
  dht: Dht,
  tid: string,
  type: KrpcQueryType,
  args: Record<string, unknown>,
): Promise<Datagram> {
  await p.send(
    encode_query(tid, type, { id: FOREIGN_ID, ...(args as Record<string, Buffer>) }),
    dht.port!,
  );
  // The node may send queries of its own in between; matching the transaction id passes over them
  // and returns the reply, be it a result or an error.
  for (;;) {
    const d = await p.next();
    if (text(d.message?.get('t')) === tid) return d;
  }
}

describe('joining and the routing table', () => {
  it('fills the table from "nodes"; a ninth node of a full bucket is refused but read', async () => {
    const p = await probe();
    const dht = await start_dht([router(p)]);
    const local = dht.node_id!;
    const first = await next_query(p, 'find_node');
    expect(args_of(first).get('target')).toEqual(local);

    // Variants 0 to 8 give nine ids that all fall into bucket 159, one more than it holds. The
    // first answers as the router and names the other eight, so exactly eight further queries are
    // awaited.
    const ids = Array.from({ length: 9 }, (_, v) => id_in_bucket(local, 159, v));
    const others = ids.slice(1).map((id) => compact_node(id, p.port));
    await answer(p, dht, first, { id: ids[0], nodes: Buffer.concat(others) });
    const asked: Datagram[] = [];
    for (let k = 1; k < ids.length; k++) asked.push(await next_query(p, 'find_node'));
    for (const [k, query] of asked.entries()) {
      // Only the reply of the ninth node, at k = 7, names a node from another bucket. The
      // find_node awaited after the loop can therefore come only from that reply having been read,
      // although its sender found no room in the table.
      const nodes = k === 7 ? compact_node(id_in_bucket(local, 100), p.port) : Buffer.alloc(0);
      await answer(p, dht, query, { id: ids[k + 1], nodes });
    }
    await next_query(p, 'find_node');
    expect(dht.nodes.map((n) => n.id)).toEqual(ids.slice(0, 8));
  });

  it('drops a node silent for 900 s and looks for nodes of its emptied bucket', async () => {
    const p = await probe();
    const dht = await start_dht([router(p)]);
    const local = dht.node_id!;
    const a = id_in_bucket(local, 159);
    const b = id_in_bucket(local, 100);
    await answer(p, dht, await next_query(p, 'find_node'), {
      id: a,
      nodes: compact_node(b, p.port),
    });
    await answer(p, dht, await next_query(p, 'find_node'), { id: b });
    await wait_until(() => dht.nodes.length === 2);

    // At 899 s node a sends a ping, and its reply is awaited so that the ping is handled before
    // the clock moves again. At 901 s node b has been silent past the limit and a for only 2 s, so
    // b alone is dropped.
    vi.advanceTimersByTime(899_000);
    await p.send(encode_query('pa', 'PING', { id: a }), dht.port!);
    await p.next();
    vi.advanceTimersByTime(2_000);
    const refresh = await next_query(p, 'find_node');
    // The target of the new search lies in bucket 100, the one that b left empty.
    expect(bucket_index(local, args_of(refresh).get('target') as Buffer)).toBe(100);
    expect(dht.nodes.map((n) => n.id)).toEqual([a]);
  });
});

describe('routers and errors', () => {
  it('resolves a router name and asks its IPv4 address', async () => {
    const p = await probe();
    const dht = await start_dht([{ host: 'localhost', port: p.port }]);
    expect(args_of(await next_query(p, 'find_node')).get('target')).toEqual(dht.node_id);
  });

  it('passes KRPC errors to its error listeners as code and message', async () => {
    const p = await probe();
    const dht = await start_dht();
    const errors: unknown[] = [];
    dht.on_error((code, message) => errors.push([code, message]));
    await p.send(
      bencode_encode({ t: 'e1', y: 'e', e: [201, 'A Generic Error Ocurred'] }),
      dht.port!,
    );
    // The datagram crosses a real socket, so its arrival has to be waited for; advancing the fake
    // clock would not bring it.
    await wait_until(() => errors.length === 1);
    expect(errors).toEqual([[201, 'A Generic Error Ocurred']]);
  });
});

describe('queries from other nodes', () => {
  it('answers ping and then asks the pinger for nodes', async () => {
    const p = await probe();
    const dht = await start_dht();
    const reply = await ask(p, dht, 'p1', 'PING', {});
    expect(result_of(reply).get('id')).toEqual(dht.node_id);
    // A ping from an unknown node is also a lead: the node asks the sender for nodes near its own
    // id, which is how it can join without a router.
    const back = await next_query(p, 'find_node');
    expect(args_of(back).get('target')).toEqual(dht.node_id);
  });

  it('answers find_node with the nodes it knows, even none', async () => {
    const p = await probe();
    const dht = await start_dht();
    const reply = await ask(p, dht, 'f1', 'FIND_NODE', { target: FOREIGN_ID });
    // An empty table gives an empty "nodes" string, not an error or a reply without the key.
    expect(result_of(reply).get('nodes')).toEqual(Buffer.alloc(0));
  });

  // In the third row both the info-hash and the token are bad and the info-hash is reported, so
  // its length is checked before the token. A token left out is answered just like a wrong one.
  it.each([
    [
      'find_node with a 19-byte target',
      'FIND_NODE',
      { target: Buffer.alloc(19) },
      'invalid arguments',
    ],
    [
      'get_peers with a 19-byte info-hash',
      'GET_PEERS',
      { info_hash: Buffer.alloc(19) },
      'invalid arguments',
    ],
    [
      'announce_peer with a short info-hash',
      'ANNOUNCE_PEER',
      { info_hash: 'x', port: 1, token: 'abcd' },
      'Bad InfoHash',
    ],
    [
      'announce_peer with a forged token',
      'ANNOUNCE_PEER',
      { info_hash: IH, port: 1, token: 'abcd' },
      'Bad token',
    ],
    ['announce_peer without a token', 'ANNOUNCE_PEER', { info_hash: IH, port: 1 }, 'Bad token'],
  ] as const)('refuses %s with 203', async (_name, type, args, message) => {
    const p = await probe();
    const dht = await start_dht();
    expect(error_of(await ask(p, dht, 'x1', type, args))).toEqual([203, message]);
  });

  async function token_for(p: UdpProbe, dht: Dht): Promise<Buffer> {
    // A token is handed out in the get_peers reply and must come back with an announce, so each
    // storing test has to ask for one first.
    const reply = await ask(p, dht, 'g1', 'GET_PEERS', { info_hash: IH });
    return result_of(reply).get('token') as Buffer;
  }

  it('stores the last 7 of 8 announced peers, a repeated one once, and gives them out', async () => {
    const p = await probe();
    const dht = await start_dht();
    const found: string[] = [];
    dht.on_new_peer((peer, ih) => found.push(`${peer.to_string()} ${ih === IH}`));
    const token = await token_for(p, dht);
    for (let port = 1001; port <= 1008; port++) {
      const reply = await ask(p, dht, `a${port - 1000}`, 'ANNOUNCE_PEER', {
        info_hash: IH,
        port,
        token,
      });
      expect(result_of(reply).get('id')).toEqual(dht.node_id);
    }
    const ports = (ps: readonly PeerAddress[]): number[] => ps.map((peer) => peer.port);
    // Eight ports were announced and seven are kept, so the oldest, 1001, has gone.
    expect(ports(dht.stored_peers(IH))).toEqual([1002, 1003, 1004, 1005, 1006, 1007, 1008]);
    await ask(p, dht, 'a9', 'ANNOUNCE_PEER', { info_hash: IH, port: 1004, token });
    // Announcing 1004 again moves it to the end as the newest entry, without a duplicate and
    // without pushing another peer out.
    expect(ports(dht.stored_peers(IH))).toEqual([1002, 1003, 1005, 1006, 1007, 1008, 1004]);
    const values = result_of(await ask(p, dht, 'g2', 'GET_PEERS', { info_hash: IH })).get('values');
    expect(ports((values as Buffer[]).map((v) => PeerAddress.from_compact(v)))).toEqual(
      ports(dht.stored_peers(IH)),
    );
    // Nine, not eight: the listener hears each announce, including the repeated one that added no
    // new entry to the store.
    await wait_until(() => found.length === 9);
    expect(found[0]).toBe('127.0.0.1:1001 true');
  });

  it('takes the datagram port with "implied_port" and refuses a missing port', async () => {
    const p = await probe();
    const dht = await start_dht();
    const token = await token_for(p, dht);
    // Port 1 in the message is overridden by the source port of the datagram. With implied_port 0
    // the message has to name the port itself, and the second announce does not.
    await ask(p, dht, 'i1', 'ANNOUNCE_PEER', { info_hash: IH, port: 1, token, implied_port: 1 });
    expect(dht.stored_peers(IH).map((peer) => peer.port)).toEqual([p.port]);
    const reply = await ask(p, dht, 'i2', 'ANNOUNCE_PEER', {
      info_hash: IH,
      token,
      implied_port: 0,
    });
    expect(error_of(reply)).toEqual([203, 'invalid arguments - port is null']);
  });

  it('refuses a token given out before the secret was renewed', async () => {
    const p = await probe();
    const dht = await start_dht();
    const token = await token_for(p, dht);
    // Ten minutes of fake time cover a renewal of the secret, so the token that was good before no
    // longer matches and nothing is stored.
    vi.advanceTimersByTime(600_000);
    const reply = await ask(p, dht, 'r1', 'ANNOUNCE_PEER', { info_hash: IH, port: 9, token });
    expect(error_of(reply)).toEqual([203, 'Bad token']);
    expect(dht.stored_peers(IH)).toEqual([]);
  });
});

describe('looking up and announcing an info-hash', () => {
  it('reports 6- and 18-byte values, announces the TCP port with the token, reads nodes once', async () => {
    const p = await probe();
    const dht = await start_dht([router(p)], [IH, 5555]);
    const found: string[] = [];
    dht.on_new_peer((peer) => found.push(peer.to_string()));
    // Answering the bootstrap query puts this node in the table, and only then is there someone to
    // ask for peers of the info-hash.
    await answer(p, dht, await next_query(p, 'find_node'), { id: id_in_bucket(dht.node_id!, 150) });
    const get_peers = await next_query(p, 'get_peers');
    expect(text(args_of(get_peers).get('info_hash'))).toBe(IH);
    // An entry's length tells its family: 6 bytes are IPv4 and 18 are IPv6. The 10-byte entry fits
    // neither and is left out without spoiling the others.
    const values = [
      PeerAddress.from_ip('10.1.2.3', 6881).compact(),
      PeerAddress.from_ip('::1', 7000).compact(),
      Buffer.alloc(10, 1),
    ];
    // The node has answered find_node already, so the nodes it names now are not asked.
    const unasked = await probe();
    const nodes = compact_node(id_in_bucket(dht.node_id!, 120), unasked.port);
    await answer(p, dht, get_peers, {
      id: id_in_bucket(dht.node_id!, 150),
      token: 'tokn',
      values,
      nodes,
    });
    const announce = args_of(await next_query(p, 'announce_peer'));
    // The announce carries the TCP port given at the start and the token from the reply.
    // implied_port 0 tells the receiver to use that port and not the UDP source port.
    expect([
      announce.get('port'),
      announce.get('implied_port'),
      text(announce.get('token')),
    ]).toEqual([5555, 0, 'tokn']);
    expect(text(announce.get('info_hash'))).toBe(IH);
    await wait_until(() => found.length === 2);
    expect(found).toEqual(['10.1.2.3:6881', '[::1]:7000']);
    // Proves that something did not happen without waiting for a timeout: a query to the named
    // node would have reached this socket earlier, so the marker must be the first datagram it
    // reads.
    await p.send('marker', unasked.port);
    expect((await unasked.next()).bytes.toString()).toBe('marker');
  });

  it("lets two of our nodes find each other and learn each other's peer port", async () => {
    const a = await start_dht([], [IH, 5555]);
    // Only b knows a router, namely a, so a learns of b through b's own queries. The ports heard
    // are the announced 5555 and 6666, not the UDP ports of the nodes.
    const b = await start_dht([{ host: '127.0.0.1', port: a.port! }], [IH, 6666]);
    const heard = { a: [] as string[], b: [] as string[] };
    a.on_new_peer((peer) => heard.a.push(peer.to_string()));
    b.on_new_peer((peer) => heard.b.push(peer.to_string()));
    await wait_until(() => heard.a.length > 0 && heard.b.length > 0);
    // Only the first report of each side is compared, because a peer may be reported more than
    // once.
    expect([heard.a[0], heard.b[0]]).toEqual(['127.0.0.1:6666', '127.0.0.1:5555']);
  });
});

describe('stop', () => {
  it('releases its socket and cannot be bootstrapped again', async () => {
    const dht = await start_dht();
    // Read before the stop, since the port is undefined afterwards and the socket below needs the
    // number.
    const port = dht.port!;
    dht.stop();
    expect([dht.state, dht.port, await dht.bootstrap()]).toEqual(['stopped', undefined, undefined]);
    const reuse = dgram.createSocket('udp4');
    // Binding another socket to the same port succeeds only if the node has let go of it; a port
    // still in use raises an error, which rejects and fails the test.
    await new Promise<void>((resolve, reject) => {
      reuse.once('error', reject);
      reuse.bind(port, '127.0.0.1', resolve);
    });
    reuse.close();
  });
});
