/*
 * Pins down where a `RoutingTable` puts nodes, when it refuses them, which it returns as closest
 * and when it forgets them, along with the id arithmetic underneath. Ids are built from one fixed
 * local id so that their bucket is known beforehand. The fake clock is installed before the table
 * exists and removed only after `dispose`, so that no table timer outlives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DhtNode } from '../../../src/torrent/dht/dht_node.ts';
import {
  bucket_index,
  bucket_refresh_target,
  node_distance,
} from '../../../src/torrent/dht/node_id.ts';
import { PeerAddress } from '../../../src/torrent/base/peer_address.ts';
import { bucket_capacity, RoutingTable } from '../../../src/torrent/dht/routing_table.ts';
import { FAKE_TIMERS } from './krpc_test_peer.ts';

/**
 * `setImmediate` is left real by `FAKE_TIMERS`, so this lets deferred listeners run without moving
 * the clock.
 */
const later_turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const LOCAL = Buffer.from('a5'.repeat(20), 'hex');

/** The local id with the given bit (0 = most significant of the first byte) flipped, plus a tweak. */
function id_in_bucket(index: number, variant = 0): Buffer {
  const id = Buffer.from(LOCAL);
  // Bits count from the front, buckets from the back. Bucket 10 gives bit 149: byte 18, mask 0x80
  // >> 5 = 0x04.
  const bit = 159 - index;
  id[bit >> 3] ^= 0x80 >> (bit & 7);
  // The tweak may touch only bits below the flipped one, or the id would change bucket. From
  // bucket 8 up the whole last byte is free; in bucket 2 only `variant % 4` fits.
  if (index >= 8) id[19] ^= variant;
  else if (index > 0) id[19] ^= variant % (1 << index);
  return id;
}

function node(id: Buffer, port = 1000): DhtNode {
  return new DhtNode(id, PeerAddress.from_ip('127.0.0.1', port));
}

let table: RoutingTable;

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
  table = new RoutingTable(node(LOCAL, 6881), 900);
});

afterEach(() => {
  table.dispose();
  vi.useRealTimers();
});

describe('node ids', () => {
  it.each([
    ['differs in the last bit', 0],
    ['differs in bit 2 from the end', 2],
    ['differs in the first bit of the last byte', 7],
    ['differs in the last bit of the first byte', 152],
    ['differs in the first bit', 159],
  ])('an id that %s goes to bucket %i', (_name, index) => {
    expect(bucket_index(LOCAL, id_in_bucket(index))).toBe(index);
  });

  it('gives the local id no bucket and measures distance by exclusive-or', () => {
    expect(bucket_index(LOCAL, LOCAL)).toBe(-1);
    expect(node_distance(LOCAL, Buffer.alloc(20)).equals(LOCAL)).toBe(true);
  });

  it.each([0, 1, 7, 8, 100, 158, 159])('builds a refresh target inside bucket %i', (index) => {
    // Repeated so that a target that varies between calls has to stay in its bucket each time.
    for (let i = 0; i < 20; i++) {
      expect(bucket_index(LOCAL, bucket_refresh_target(LOCAL, index))).toBe(index);
    }
  });
});

describe('buckets', () => {
  it.each([
    [0, 1],
    [1, 2],
    [2, 4],
    [4, 8],
    [159, 8],
  ])('bucket %i takes %i nodes and no more', (index, capacity) => {
    expect(bucket_capacity(index)).toBe(capacity);
    for (let v = 0; v < capacity; v++) expect(table.add(node(id_in_bucket(index, v)))).toBe(true);
    // Buckets 0, 1 and 2 have only 1, 2 and 4 possible ids, so there the extra id wraps round to
    // the first one. In buckets 4 and 159 it is new, and only the full bucket refuses it.
    const extra = id_in_bucket(index, capacity);
    expect(table.can_add(extra)).toBe(false);
    expect(table.add(node(extra))).toBe(false);
    expect(table.size).toBe(capacity);
  });

  it('refuses the local id and a known id, and takes a known node again while there is room', () => {
    expect(table.can_add(LOCAL)).toBe(false);
    const a = node(id_in_bucket(159));
    table.add(a);
    expect(table.can_add(a.id)).toBe(false);
    // `can_add` says no to a known id, but adding the same node succeeds without counting it
    // twice.
    expect(table.add(a)).toBe(true);
    expect(table.size).toBe(1);
    expect(table.find(a.id)).toBe(a);
  });

  it('answers closest with the exact node, the local node, or the target bucket upwards', () => {
    const low = node(id_in_bucket(5, 1));
    const mid = [1, 2, 3].map((v) => node(id_in_bucket(10, v)));
    const high = Array.from({ length: 8 }, (_, v) => node(id_in_bucket(159, v)));
    for (const n of [low, ...mid, ...high]) table.add(n);
    expect(table.closest(mid[1].id)).toEqual([mid[1]]);
    expect(table.closest(LOCAL)).toEqual([table.local_node]);
    // Eight in all: three from the target's own bucket 10, then five from bucket 159. `low`, in
    // bucket 5, is not among them.
    expect(table.closest(id_in_bucket(10, 9))).toEqual([...mid, ...high.slice(0, 5)]);
    expect(table.closest(id_in_bucket(159, 9), 3)).toEqual(high.slice(0, 3));
  });
});

describe('expiry', () => {
  it('drops a node silent for 900 s and reports its emptied bucket; a refresh keeps it', async () => {
    const emptied: number[] = [];
    table.on_bucket_emptied((i) => emptied.push(i));
    const quiet = node(id_in_bucket(40));
    const heard = node(id_in_bucket(159));
    const neighbour = node(id_in_bucket(40, 1));
    table.add(quiet);
    table.add(heard);
    vi.advanceTimersByTime(600_000);
    heard.refresh();
    // Shares bucket 40 with `quiet`, so when that one expires at 900 s the bucket is not empty and
    // nothing is reported.
    table.add(neighbour);
    vi.advanceTimersByTime(300_000);
    expect(table.find(quiet.id)).toBeUndefined();
    expect(table.find(heard.id)).toBe(heard);
    await later_turn();
    expect(emptied).toEqual([]);
    // The clock now stands at 1,500 s, which is 900 s after `heard` was refreshed and `neighbour`
    // added, so both go.
    vi.advanceTimersByTime(600_000);
    await later_turn();
    expect(emptied.sort((a, b) => a - b)).toEqual([40, 159]);
    expect(table.size).toBe(0);
  });
});
