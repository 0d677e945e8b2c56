import { afterEach, describe, expect, it } from 'vitest';
import { bencode_decode } from '../../../src/torrent/base/bencode.ts';
import { Bitfield } from '../../../src/torrent/base/bitfield.ts';
import {
  MessageId,
  encode_bitfield,
  encode_block_ref,
  encode_extended,
  encode_index,
  encode_piece_head,
  encode_port,
  encode_simple,
} from '../../../src/torrent/wire/wire_messages.ts';
import { bencode_encode } from '../../../src/torrent/base/bencode.ts';
import {
  APP_VERSION,
  OTHER_HASH,
  PIECE_COUNT,
  REMOTE_PEER_ID,
  remote_handshake,
  shaken_pair,
  open_pair,
  teardown,
  type Pair,
} from '../../support/scripted_peer.ts';
import { wait_until } from '../../support/wait.ts';
import type { ReceivedBlock } from '../../../src/torrent/wire/peer_connection_events.ts';

const BLOCK = 16384;
const choke = () => encode_simple(MessageId.CHOKE);
const unchoke = () => encode_simple(MessageId.UNCHOKE);
const interested = () => encode_simple(MessageId.INTERESTED);
const request = (index: number, begin: number, length = BLOCK) =>
  encode_block_ref(MessageId.REQUEST, index, begin, length);
const piece = (index: number, begin: number, block: Uint8Array) =>
  Buffer.concat([encode_piece_head(index, begin, block.length), block]);

/** Writes `bytes` and an interested message after them, and waits until that one is handled. */
async function write_and_settle(pair: Pair, ...bytes: Uint8Array[]): Promise<void> {
  pair.peer.send(...bytes, interested());
  await wait_until(
    () => pair.log.of('close').length > 0 || pair.log.of('interested_change').length > 0,
    'the marker message',
  );
}

/** Lets the remote ask for blocks: it gets interested and we unchoke it. */
async function unchoked_by_us(pair: Pair): Promise<void> {
  pair.connection.set_choking(false);
  await wait_until(() => pair.peer.types().includes('unchoke'), 'our unchoke');
}

afterEach(teardown);

describe('PeerConnection handshake', () => {
  it('sends 68 bytes with the extension and fast bits and our peer id', async () => {
    const { peer } = await open_pair();
    const ours = peer.received().subarray(0, 68);
    expect(ours[25]).toBe(0x10);
    expect(ours[27]).toBe(0x04);
    expect([20, 21, 22, 23, 24, 26].map((i) => ours[i])).toEqual([0, 0, 0, 0, 0, 0]);
    expect(ours.subarray(48).toString('latin1')).toBe('-DT0201-abcdefghijkl');
  });

  it('closes on another info-hash without a handshake event', async () => {
    const { peer, log, connection } = await open_pair();
    peer.send(remote_handshake({ info_hash: OTHER_HASH }));
    await log.wait('close');
    expect(log.close_text()).toBe('Infohash is incorret');
    expect(log.of('handshake')).toEqual([]);
    expect(connection.closed).toBe(true);
    await wait_until(() => peer.closed, 'the socket to go');
  });

  it('reports the handshake before the unchoke that came in the same arrival', async () => {
    const { peer, log, connection } = await open_pair();
    peer.send(remote_handshake(), unchoke());
    await log.wait('choke_change');
    expect(log.names().filter((n) => n !== 'connected')).toEqual(['handshake', 'choke_change']);
    expect(log.of('handshake')[0][0]).toBe(REMOTE_PEER_ID);
    expect(log.of('choke_change')).toEqual([[false]]);
    expect(connection.fast_enabled).toBe(true);
    expect(connection.extended_enabled).toBe(true);
  });

  it('sends our extension handshake after our own handshake', async () => {
    const { peer, connection } = await open_pair();
    expect(connection.register_extension('ut_pex')).toBe(1);
    expect(connection.register_extension('ut_holepunch')).toBe(2);
    peer.send(remote_handshake({ extended: true }));
    await wait_until(() => connection.remote_peer_id !== undefined);
    connection.send_bitfield(Bitfield.empty(PIECE_COUNT));
    await wait_until(() => peer.types().includes('extended'));
    // Our bitfield (here have none) comes right after our handshake, before anything else.
    expect(peer.types()).toEqual(['have_none', 'extended']);
    const event = peer.events.find((e) => e.kind === 'message' && e.message.type === 'extended');
    if (event?.kind !== 'message' || event.message.type !== 'extended') throw new Error('none');
    expect(event.message.extension_id).toBe(0);
    const dictionary = bencode_decode(event.message.payload) as Map<string, unknown>;
    expect(dictionary.get('reqq')).toBe(2000);
    expect(dictionary.get('v')).toEqual(Buffer.from(`Orlen BT v${APP_VERSION}`));
    expect(dictionary.get('yourip')).toEqual(Buffer.of(127, 0, 0, 1));
    expect(dictionary.get('m')).toEqual(
      new Map([
        ['ut_holepunch', 2],
        ['ut_pex', 1],
      ]),
    );
  });

  it('sends no extension handshake to a remote without the extension bit', async () => {
    const { peer, connection } = await shaken_pair({ extended: false });
    connection.send_have(3);
    await wait_until(() => peer.types().includes('have'));
    expect(peer.types()).toEqual(['have_none', 'have']);
  });
});

describe('PeerConnection receiving', () => {
  it('raises one choke change per real change', async () => {
    const pair = await shaken_pair();
    await write_and_settle(pair, unchoke(), unchoke(), choke(), choke(), unchoke());
    expect(pair.log.of('choke_change')).toEqual([[false], [true], [false]]);
  });

  it('puts the haves of one arrival into one event and into the bitfield', async () => {
    const pair = await shaken_pair();
    await write_and_settle(
      pair,
      encode_bitfield(Buffer.of(0x80, 0, 0)),
      encode_index(MessageId.HAVE, 3),
      encode_index(MessageId.HAVE, 17),
    );
    await pair.log.wait('have');
    expect(pair.log.of('have')).toEqual([[[3, 17]]]);
    expect(pair.connection.remote_bitfield.present()).toEqual([0, 3, 17]);
    expect(pair.log.names().indexOf('bitfield')).toBeLessThan(pair.log.names().indexOf('have'));
  });

  it.each([
    ['have all', encode_simple(MessageId.HAVE_ALL), 'have_all', PIECE_COUNT],
    ['have none', encode_simple(MessageId.HAVE_NONE), 'have_none', 0],
  ] as const)('takes %s into the bitfield', async (_name, bytes, event, count) => {
    const pair = await shaken_pair({ fast: true });
    await write_and_settle(pair, encode_bitfield(Buffer.of(0, 0x10, 0)), bytes);
    expect(pair.log.of(event)).toEqual([[]]);
    expect(pair.connection.remote_bitfield.present_count()).toBe(count);
    expect(pair.connection.remote_bitfield.is_full()).toBe(count === PIECE_COUNT);
  });

  it('reports suggest and allowed-fast pieces once each, and a port other than the peer’s', async () => {
    const pair = await shaken_pair({ fast: true });
    await write_and_settle(
      pair,
      encode_index(MessageId.SUGGEST_PIECE, 4),
      encode_index(MessageId.SUGGEST_PIECE, 4),
      encode_index(MessageId.ALLOWED_FAST, 6),
      encode_index(MessageId.ALLOWED_FAST, 6),
      encode_port(pair.connection.address.port),
      encode_port(6881),
    );
    expect(pair.log.of('suggest_piece')).toEqual([[4]]);
    expect(pair.log.of('allow_fast')).toEqual([[6]]);
    expect(pair.log.of('port')).toEqual([[6881]]);
    expect([...pair.connection.suggested]).toEqual([4]);
  });

  it.each([
    ['allowed fast', encode_index(MessageId.ALLOWED_FAST, 1), 'allow fast'],
    ['reject request', encode_block_ref(MessageId.REJECT_REQUEST, 0, 0, BLOCK), 'reject request'],
    ['have none', encode_simple(MessageId.HAVE_NONE), 'have none'],
    ['have all', encode_simple(MessageId.HAVE_ALL), 'have all'],
    ['suggest piece', encode_index(MessageId.SUGGEST_PIECE, 1), 'suggest piece'],
  ])('closes on %s from a remote without the fast bit', async (_name, bytes, text) => {
    const pair = await shaken_pair({ fast: false });
    pair.peer.send(bytes);
    await pair.log.wait('close');
    expect(pair.log.close_text()).toBe(`Remote disabled fast extension but receive '${text}'`);
  });

  it.each([
    ['an oversized length header', Buffer.of(0x10, 0, 0, 0), /Message length 268435456 exceeds/],
    [
      'a bitfield of the wrong length',
      encode_bitfield(Buffer.of(0xff, 0xff)),
      /Bitfield of 2 bytes, expected 3/,
    ],
    [
      'a have of the wrong length',
      Buffer.of(0, 0, 0, 9, MessageId.HAVE, 1, 2, 3, 4, 5, 6, 7, 8),
      /'have' of 8 payload bytes/,
    ],
  ])('closes on %s', async (_name, bytes, reason) => {
    const pair = await shaken_pair();
    pair.peer.send(bytes);
    await pair.log.wait('close');
    expect(pair.log.close_text()).toMatch(reason);
  });

  it('closes on garbage in place of a handshake', async () => {
    const { peer, log } = await open_pair();
    peer.send(Buffer.from('SSH-2.0-OpenSSH_9.2p1 Debian-2\r\n'));
    await log.wait('close');
    expect(log.close_text()).toBe('Not a BitTorrent handshake');
  });

  it('closes with the remote-closed text when the remote ends the stream', async () => {
    const { peer, log } = await shaken_pair();
    peer.end();
    await log.wait('close');
    expect(log.close_text()).toBe('远程关闭了连接');
  });

  it.each([
    ['that does not decode', Buffer.from('d1:m')],
    ['without an "m" dictionary', bencode_encode({ m: 1 })],
  ])('ignores an extension handshake %s', async (_name, payload) => {
    const pair = await shaken_pair({ extended: true });
    await write_and_settle(pair, encode_extended(0, payload));
    expect(pair.connection.closed).toBe(false);
    expect(pair.log.of('extension_handshake')).toEqual([]);
  });

  it('passes extension messages by our ids and sends by the remote’s', async () => {
    const pair = await shaken_pair({ extended: true });
    const { connection, peer } = pair;
    connection.register_extension('ut_pex');
    connection.register_extension('ut_holepunch');
    const remote = bencode_encode({ m: { ut_pex: 7, ut_holepunch: 0 }, reqq: 3 });
    await write_and_settle(
      pair,
      encode_extended(0, remote),
      encode_extended(2, Buffer.from('hole')),
      encode_extended(9, Buffer.from('unknown')),
    );
    await pair.log.wait('extension');
    expect(pair.log.of('extension')).toEqual([['ut_holepunch', Buffer.from('hole')]]);
    expect(connection.remote_reqq).toBe(3);
    expect(connection.send_extended('ut_holepunch', Buffer.from('x'))).toBe(false);
    expect(connection.send_extended('ut_pex', Buffer.from('de'))).toBe(true);
    await wait_until(() => peer.types().filter((m) => m === 'extended').length === 2);
    const sent = peer.events.filter((e) => e.kind === 'message' && e.message.type === 'extended');
    expect(sent.at(-1)).toMatchObject({ message: { extension_id: 7, payload: Buffer.from('de') } });
  });
});

describe('PeerConnection requests from the remote', () => {
  // Past our "reqq" of 2000, requests are dropped (rejected with the fast extension); only a
  // peer sending far more than that without a pause is closed.
  it.each([
    { fast: false, past: 5, rejected: 0, closes: false },
    { fast: true, past: 5, rejected: 5, closes: false },
    { fast: true, past: 8001, rejected: 8000, closes: true },
  ])('$past requests past reqq, fast $fast: closes $closes', async (row) => {
    const pair = await shaken_pair({ fast: row.fast });
    await unchoked_by_us(pair);
    const requests = Array.from({ length: 2000 + row.past }, (_, i) =>
      request(i % PIECE_COUNT, (i >> 5) * BLOCK),
    );
    await write_and_settle(pair, ...requests);
    expect(pair.connection.closed).toBe(row.closes);
    if (row.closes) {
      expect(pair.log.close_text()).toBe(
        `Too many requests from 127.0.0.1:${pair.connection.address.port}`,
      );
    } else {
      await wait_until(
        () => pair.peer.types().filter((m) => m === 'reject_request').length === row.rejected,
      );
    }
    await wait_until(() => pair.log.of('request').length === 2000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pair.log.of('request')).toHaveLength(2000);
    if (!row.closes) {
      expect(pair.connection.incoming_requests).toHaveLength(2000);
      expect(pair.peer.types().filter((m) => m === 'reject_request')).toHaveLength(row.rejected);
    }
  });

  it.each([
    [131072, false],
    [131073, true],
  ])('a request of %i bytes closes: %s', async (length, closes) => {
    const pair = await shaken_pair();
    await unchoked_by_us(pair);
    await write_and_settle(pair, request(0, 0, length));
    expect(pair.connection.closed).toBe(closes);
    if (closes) {
      const port = pair.connection.address.port;
      expect(pair.log.close_text()).toBe(
        `127.0.0.1:${port} : request block length larger than limit : 131073 > 131072`,
      );
    } else {
      expect(await pair.log.wait('request')).toEqual([0, 0, 131072]);
    }
  });

  it('ignores requests while we choke the remote', async () => {
    const pair = await shaken_pair();
    await write_and_settle(pair, request(0, 0));
    expect(pair.connection.incoming_requests).toEqual([]);
    expect(pair.connection.send_piece(0, 0, Buffer.alloc(BLOCK))).toBe(false);
  });

  it('serves a request once and reports a cancel only for one still open', async () => {
    const pair = await shaken_pair();
    const { connection, peer } = pair;
    await unchoked_by_us(pair);
    await write_and_settle(pair, request(1, 0), request(2, 0));
    const block = Buffer.alloc(BLOCK, 9);
    expect(connection.send_piece(1, 0, block)).toBe(true);
    expect(connection.send_piece(1, 0, block)).toBe(false);
    peer.send(
      encode_block_ref(MessageId.CANCEL, 1, 0, BLOCK),
      encode_block_ref(MessageId.CANCEL, 2, 0, BLOCK),
    );
    await pair.log.wait('cancel');
    await wait_until(() => peer.types().includes('piece'));
    expect(pair.log.of('cancel')).toEqual([[2, 0, BLOCK]]);
    expect(connection.incoming_requests).toEqual([]);
    // Counted once the socket took the block.
    expect(connection.uploaded).toBe(8 + BLOCK);
  });
});

describe('PeerConnection requests of ours', () => {
  it('refuses to request while choked and while the window is full', async () => {
    const pair = await shaken_pair();
    const { connection } = pair;
    expect(connection.request(0, 0, BLOCK)).toBe(false);
    await write_and_settle(pair, unchoke());
    expect(connection.request(0, 0, BLOCK)).toBe(true);
    expect(connection.request(0, BLOCK, BLOCK)).toBe(false);
    expect(connection.outgoing_requests.map((r) => [r.index, r.begin])).toEqual([[0, 0]]);
  });

  it('passes only answers to open requests of the asked length, once', async () => {
    const pair = await shaken_pair();
    const { connection, peer, log } = pair;
    await write_and_settle(pair, unchoke());
    connection.window.window_bytes = 4 * BLOCK;
    expect(connection.request(0, 0, BLOCK)).toBe(true);
    expect(connection.request(0, BLOCK, BLOCK)).toBe(true);
    expect(connection.request(0, 2 * BLOCK, 100)).toBe(true);
    const block = Buffer.alloc(BLOCK, 5);
    peer.send(
      piece(3, 0, block), // never requested
      piece(0, 0, block),
      piece(0, 0, block), // already answered
      piece(0, 2 * BLOCK, block), // asked for 100 bytes
      piece(0, BLOCK, block),
    );
    const blocks = () => log.of('pieces').flatMap(([batch]) => batch as ReceivedBlock[]);
    await wait_until(() => blocks().length === 2);
    await write_and_settle(pair);
    expect(blocks().map(({ index, begin }) => [index, begin])).toEqual([
      [0, 0],
      [0, BLOCK],
    ]);
    expect(connection.outgoing_requests.map((r) => r.begin)).toEqual([2 * BLOCK]);
    expect(connection.downloaded).toBe(2 * BLOCK);
    expect(connection.window.window_bytes).toBeGreaterThan(4 * BLOCK);
  });

  it('keeps a request open whose answer came with the fault that closed the connection', async () => {
    const pair = await shaken_pair();
    const { connection, peer, log } = pair;
    await write_and_settle(pair, unchoke());
    connection.window.window_bytes = 4 * BLOCK;
    expect(connection.request(0, 0, BLOCK)).toBe(true);
    expect(connection.request(0, BLOCK, BLOCK)).toBe(true);
    const block = Buffer.alloc(BLOCK, 5);
    const bad_have = Buffer.of(0, 0, 0, 9, MessageId.HAVE, 1, 2, 3, 4, 5, 6, 7, 8);
    peer.send(piece(0, 0, block), piece(0, BLOCK, block), bad_have);
    await log.wait('close');
    await write_and_settle(pair);
    // Each block either reached the owner or is still asked of this peer, for the owner to ask again.
    const delivered = log.of('pieces').flatMap(([batch]) => batch as ReceivedBlock[]);
    const begins = [
      ...delivered.map((b) => b.begin),
      ...connection.outgoing_requests.map((r) => r.begin),
    ];
    expect(begins.sort((a, b) => a - b)).toEqual([0, BLOCK]);
  });

  it('drops a rejected request and reports it only when it was open', async () => {
    const pair = await shaken_pair({ fast: true });
    await write_and_settle(pair, unchoke());
    expect(pair.connection.request(2, 0, BLOCK)).toBe(true);
    const reject = (index: number) => encode_block_ref(MessageId.REJECT_REQUEST, index, 0, BLOCK);
    await write_and_settle(pair, reject(5), reject(2), reject(2));
    await pair.log.wait('reject_request');
    expect(pair.log.of('reject_request')).toEqual([[2, 0, BLOCK]]);
    expect(pair.connection.outgoing_requests).toEqual([]);
  });

  it('sends the requests of a batch as the same bytes as one by one, in the order made', async () => {
    const pair = await shaken_pair({ extended: false });
    const { connection, peer } = pair;
    await write_and_settle(pair, unchoke());
    connection.window.window_bytes = 200 * BLOCK;
    const before = peer.received().length;
    connection.begin_requests();
    // More than the batch's first buffer holds, a cancel in between, then the rest of the batch.
    for (let i = 0; i < 70; i++) connection.request(i, BLOCK, BLOCK);
    connection.cancel(0, BLOCK, BLOCK);
    connection.request(70, 0, 100);
    connection.end_requests();
    connection.request(71, 0, BLOCK);
    const expected = Buffer.concat([
      ...Array.from({ length: 70 }, (_, i) => request(i, BLOCK)),
      encode_block_ref(MessageId.CANCEL, 0, BLOCK, BLOCK),
      request(70, 0, 100),
      request(71, 0),
    ]);
    await wait_until(() => peer.received().length >= before + expected.length);
    expect(peer.received().subarray(before)).toEqual(expected);
  });

  it('requests an allowed-fast piece while choked', async () => {
    const pair = await shaken_pair({ fast: true });
    await write_and_settle(pair, encode_index(MessageId.ALLOWED_FAST, 4));
    expect(pair.connection.request(3, 0, BLOCK)).toBe(false);
    expect(pair.connection.request(4, 0, BLOCK)).toBe(true);
  });
});

describe('PeerConnection sending', () => {
  const some = Bitfield.from_bytes(PIECE_COUNT, Buffer.of(0x80, 0, 0));
  const all = Bitfield.from_bytes(PIECE_COUNT, Buffer.of(0xff, 0xff, 0xf0));
  const none = Bitfield.empty(PIECE_COUNT);

  it.each([
    ['fast, no piece', true, none, ['have_none']],
    ['fast, every piece', true, all, ['have_all']],
    ['fast, some pieces', true, some, ['bitfield']],
    ['no fast, no piece', false, none, []],
    ['no fast, some pieces', false, some, ['bitfield']],
  ])('sends its bitfield once (%s)', async (_name, fast, own, expected) => {
    const { connection, peer } = await shaken_pair({ fast, extended: false, send_bitfield: false });
    connection.send_bitfield(own);
    connection.send_bitfield(own);
    connection.send_have(1);
    await wait_until(() => peer.types().includes('have'));
    expect(peer.types()).toEqual([...expected, 'have']);
  });

  it('refuses numbers that do not fit the wire, without throwing', async () => {
    const pair = await shaken_pair({ extended: false });
    await write_and_settle(pair, unchoke());
    const { connection, peer } = pair;
    expect(connection.request(-1, 0, BLOCK)).toBe(false);
    expect(connection.request(0, 0.5, BLOCK)).toBe(false);
    expect(connection.request(0, 0, 2 ** 32)).toBe(false);
    expect(connection.cancel(0, 0, Number.NaN)).toBe(false);
    connection.send_have(2 ** 32);
    connection.send_have(2);
    await wait_until(() => peer.types().includes('have'));
    expect(peer.types()).toEqual(['have_none', 'have']);
    expect(connection.outgoing_requests).toEqual([]);
  });

  it('sends interest and choke changes only when they change, and nothing once closed', async () => {
    const { connection, peer, log } = await shaken_pair({ extended: false, fast: false });
    connection.set_interested(true);
    connection.set_interested(true);
    connection.set_choking(false);
    connection.set_choking(true);
    connection.set_choking(true);
    await wait_until(() => peer.types().length === 3);
    connection.close({ kind: 'manager_disposed' });
    connection.set_interested(false);
    connection.send_have(0);
    await log.wait('close');
    await wait_until(() => peer.closed);
    expect(peer.types()).toEqual(['interested', 'unchoke', 'choke']);
  });
});
