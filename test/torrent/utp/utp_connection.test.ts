import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KEEPALIVE_MS,
  MAX_SYN_TRIES,
  UTP_CONNECT_TIMEOUT_ERROR,
  UTP_PEER_SILENT_ERROR,
  UTP_RESET_ERROR,
} from '../../../src/torrent/utp/utp_connection.ts';
import { RECEIVE_BUFFER_BYTES } from '../../../src/torrent/utp/reorder_buffer.ts';
import {
  decode_packet,
  encode_header,
  MAX_DATAGRAM_BYTES,
  PACKET_PAYLOAD,
  ST_DATA,
  ST_FIN,
  ST_RESET,
  ST_STATE,
  ST_SYN,
} from '../../../src/torrent/utp/utp_packet.ts';
import { seq_add, seq_diff } from '../../../src/torrent/utp/utp_seq.ts';
import { pattern, TestLink, type Fate, type InFlight } from './utp_link.ts';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'Date'],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

async function open(link: TestLink): Promise<void> {
  link.a.connect();
  await link.run(5000, () => link.a_end.opened && link.b !== undefined);
  expect(link.a_end.opened).toBe(true);
}

/** Writes in blocks the size the peer wire layer writes. */
function write(connection: { write(bytes: Uint8Array): void }, data: Buffer): void {
  for (let at = 0; at < data.length; at += 16397) connection.write(data.subarray(at, at + 16397));
}

/** Loses the first transmission of the DATA packets whose sequence number `lose` picks. */
function lose_first_sends(lose: (seq: number) => boolean): (d: InFlight) => Fate {
  const seen = new Set<number>();
  return (d) => {
    if (d.packet.type !== ST_DATA || seen.has(d.packet.seq)) return 'pass';
    seen.add(d.packet.seq);
    return lose(d.packet.seq) ? 'drop' : 'pass';
  };
}

const A_TO_B = pattern(300_000, 3);
const B_TO_A = pattern(120_000, 4);

/** Sends a stream each way and runs the link until both have arrived. */
async function exchange(link: TestLink): Promise<void> {
  write(link.a, A_TO_B);
  write(link.b!, B_TO_A);
  await link.run(
    60_000,
    () =>
      link.b_end.received.length >= A_TO_B.length && link.a_end.received.length >= B_TO_A.length,
  );
}

describe('uTP connection transfer', () => {
  it.each<[string, (link: TestLink) => void, number?]>([
    ['on a clean network', () => {}],
    ['with lost data packets', (l) => (l.fate = lose_first_sends((seq) => seq % 13 === 5))],
    ['with lost ACKs', (l) => (l.fate = (d, i) => (d.to === 'a' && i % 3 === 0 ? 'drop' : 'pass'))],
    ['with every datagram twice', (l) => (l.fate = () => 'twice')],
    ['with every batch reordered', (l) => (l.arrange = (batch) => [...batch].reverse())],
    ['while sequence numbers wrap', () => {}, 65_400],
  ])('delivers both streams byte-exact %s', async (_name, misbehave, a_seq) => {
    const link = new TestLink(1000, a_seq ?? 1, 65_500);
    await open(link);
    misbehave(link);
    await exchange(link);
    expect(link.b_end.received.equals(A_TO_B)).toBe(true);
    expect(link.a_end.received.equals(B_TO_A)).toBe(true);
    link.a.end();
    await link.run(
      30_000,
      () => link.a_end.closed !== undefined && link.b_end.closed !== undefined,
    );
    expect([link.b_end.ended, link.a_end.closed, link.b_end.closed]).toEqual([
      true,
      { error: undefined },
      { error: undefined },
    ]);
  });

  it('resends a packet lost mid-stream on the ACKs past it, before any time-out', async () => {
    const link = new TestLink();
    await open(link);
    let dropped: number | undefined;
    link.fate = lose_first_sends((seq) => {
      if (
        dropped !== undefined ||
        seq !== seq_add(link.log.find((d) => d.packet.type === ST_SYN)!.packet.seq, 20)
      )
        return false;
      dropped = seq;
      return true;
    });
    write(link.a, A_TO_B);
    // The first time-out is half a second at least; the loss is mended long before it.
    await link.run(300, () => link.b_end.received.length === A_TO_B.length);
    expect(dropped).toBeDefined();
    expect(link.b_end.received.equals(A_TO_B)).toBe(true);
  });

  it('sends the last packet again after a time-out when nothing follows it to show the loss', async () => {
    const link = new TestLink();
    await open(link);
    link.fate = lose_first_sends(() => true);
    link.a.write(Buffer.from('only packet'));
    await link.run(3000, () => link.b_end.chunks.length > 0);
    expect(link.b_end.received.toString()).toBe('only packet');
    const data = link.log.filter((d) => d.packet.type === ST_DATA);
    expect(data.map((d) => d.packet.seq)).toEqual([data[0]!.packet.seq, data[0]!.packet.seq]);
  });
});

describe('uTP connection sending', () => {
  it('keeps no more bytes in flight than the window its peer advertises', async () => {
    const link = new TestLink(1000);
    // The peer says from its first answer on that it has room for 3000 bytes: two packets.
    link.fate = (d) => {
      if (d.to === 'a') d.bytes.writeUInt32BE(3000, 12);
      return 'pass';
    };
    await open(link);
    write(link.a, A_TO_B);
    await link.run(60_000, () => link.b_end.received.length === A_TO_B.length);
    expect(link.b_end.received.equals(A_TO_B)).toBe(true);
    let acked = -1;
    const sent = new Set<number>();
    let most = 0;
    for (const d of link.log) {
      if (d.to === 'a') acked = Math.max(acked, seq_diff(d.packet.ack, 0));
      else if (d.packet.type === ST_DATA) sent.add(seq_diff(d.packet.seq, 0));
      most = Math.max(most, [...sent].filter((seq) => seq > acked).length);
    }
    expect(most).toBe(2);
  });

  it('never sends a datagram larger than a 1500-byte path carries, selective ACK and all', async () => {
    const link = new TestLink(PACKET_PAYLOAD);
    await open(link);
    link.fate = lose_first_sends((seq) => seq % 7 === 3);
    await exchange(link);
    expect(link.b_end.received.equals(A_TO_B)).toBe(true);
    const data_with_sack = link.log.filter(
      (d) => d.packet.type === ST_DATA && d.packet.sack !== undefined,
    );
    expect(data_with_sack.length).toBeGreaterThan(0);
    expect(Math.max(...link.log.map((d) => d.bytes.length))).toBeLessThanOrEqual(
      MAX_DATAGRAM_BYTES,
    );
  });
});

describe('uTP connection set-up and teardown', () => {
  it('sends its SYN again when the first is lost', async () => {
    const link = new TestLink();
    link.fate = (_d, i) => (i === 0 ? 'drop' : 'pass');
    await open(link);
    expect(link.log.filter((d) => d.packet.type === ST_SYN)).toHaveLength(2);
    expect(link.b?.state).toBe('SYN_RECV');
  });

  it('answers a SYN sent again after its STATE was lost, and connects', async () => {
    const link = new TestLink();
    link.fate = (d) =>
      d.to === 'a' && link.log.filter((x) => x.to === 'a').length === 0 ? 'drop' : 'pass';
    await open(link);
    const states = link.log.filter((d) => d.to === 'a' && d.packet.type === ST_STATE);
    expect(states.length).toBeGreaterThanOrEqual(2);
  });

  it('fails the connect after its last unanswered SYN', async () => {
    const link = new TestLink();
    link.fate = () => 'drop';
    link.a.connect();
    await link.run(120_000, () => link.a_end.closed !== undefined);
    expect(link.a_end.closed?.error?.message).toBe(UTP_CONNECT_TIMEOUT_ERROR);
    expect(link.log.filter((d) => d.packet.type === ST_SYN)).toHaveLength(MAX_SYN_TRIES);
  });

  it('gives up a peer that stops answering, after a bounded number of sends', async () => {
    const link = new TestLink();
    await open(link);
    link.fate = (d) => (d.to === 'a' ? 'drop' : 'pass');
    write(link.a, A_TO_B);
    await link.run(600_000, () => link.a_end.closed !== undefined);
    expect(link.a_end.closed?.error?.message).toBe(UTP_PEER_SILENT_ERROR);
    expect(link.a_end.sent).toBeLessThan(200);
  });

  it('closes on a RESET of its peer', async () => {
    const link = new TestLink();
    await open(link);
    link.a.receive(
      decode_packet(
        encode_header({
          type: ST_RESET,
          connection_id: 7000,
          timestamp_us: 0,
          timestamp_difference_us: 0,
          window: 0,
          seq: 0,
          ack: 0,
        }),
      )!,
    );
    expect(link.a_end.closed?.error?.message).toBe(UTP_RESET_ERROR);
  });

  it('keeps an idle connection alive with an ACK every keep-alive period', async () => {
    const link = new TestLink();
    await open(link);
    link.a.write(Buffer.from('hello'));
    await link.run(100);
    const before = link.log.length;
    await link.run(KEEPALIVE_MS * 3 + 100);
    const keepalives = link.log.slice(before).filter((d) => d.packet.type === ST_STATE);
    expect(keepalives.length).toBeGreaterThanOrEqual(5);
    expect([link.a_end.closed, link.b_end.closed]).toEqual([undefined, undefined]);
  });
});

describe('uTP connection against a hostile peer', () => {
  function forged(
    link: TestLink,
    seq: number,
    ack: number,
    window: number,
    payload: Buffer,
    type: typeof ST_DATA | typeof ST_FIN = ST_DATA,
  ): void {
    const header = encode_header({
      type,
      connection_id: 7000,
      timestamp_us: 0,
      timestamp_difference_us: 0,
      window,
      seq,
      ack,
    });
    link.a.receive(decode_packet(Buffer.concat([header, payload]))!);
  }

  it('ignores ACKs of packets never sent and holds no more than its buffer of data ahead', async () => {
    const link = new TestLink();
    await open(link);
    write(link.a, A_TO_B);
    const b_state = link.log.find((d) => d.to === 'a' && d.packet.type === ST_STATE)!.packet;
    // Acknowledges 30000 packets we never sent, then floods data far past a gap.
    forged(link, b_state.seq, seq_add(b_state.ack, 30_000), 0xffffffff, Buffer.alloc(0));
    for (let i = 2; i < 3000; i++)
      forged(link, seq_add(b_state.seq, i), b_state.ack, 100, Buffer.alloc(1400));
    await link.run(20, () => false);
    const windows = link.log.filter((d) => d.to === 'b').map((d) => d.packet.window);
    expect(Math.min(...windows)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...windows)).toBeLessThanOrEqual(RECEIVE_BUFFER_BYTES);
    await link.run(60_000, () => link.b_end.received.length === A_TO_B.length);
    expect(link.b_end.received.equals(A_TO_B)).toBe(true);
    expect(link.a_end.received.length).toBe(0);
  });

  it.each([
    ['far beyond anything it would hold', 30_000],
    ['further on than the real one', 1000],
  ])('ends the stream at the real FIN after a forged one %s', async (_name, ahead) => {
    const link = new TestLink();
    await open(link);
    const b_state = link.log.find((d) => d.to === 'a' && d.packet.type === ST_STATE)!.packet;
    forged(link, seq_add(b_state.seq, ahead), b_state.ack, 65_536, Buffer.alloc(0), ST_FIN);
    write(link.b!, B_TO_A);
    link.b!.end();
    await link.run(30_000, () => link.a_end.closed !== undefined);
    expect(link.a_end.received.equals(B_TO_A)).toBe(true);
    expect([link.a_end.ended, link.a_end.closed]).toEqual([true, { error: undefined }]);
  });

  it('delivers nothing held past a FIN, and ends the stream at it', async () => {
    const link = new TestLink();
    await open(link);
    const b_state = link.log.find((d) => d.to === 'a' && d.packet.type === ST_STATE)!.packet;
    const at = (n: number): number => seq_add(b_state.seq, n);
    forged(link, at(3), b_state.ack, 65_536, Buffer.from('past the end'));
    forged(link, at(2), b_state.ack, 65_536, Buffer.alloc(0), ST_FIN);
    forged(link, at(1), b_state.ack, 65_536, Buffer.from('y'));
    forged(link, at(0), b_state.ack, 65_536, Buffer.from('x'));
    expect(link.a_end.received.toString()).toBe('xy');
    expect([link.a_end.ended, link.a_end.closed]).toEqual([true, { error: undefined }]);
  });
});
