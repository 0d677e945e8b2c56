import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { dev_log } from '../../platform/log.ts';
import {
  AnnounceResult,
  info_hash_to_hex,
  type AnnounceEvent,
  type AnnounceOptions,
} from './announce_types.ts';
import { parse_compact_peers, type AddressFamily } from '../base/peer_address.ts';
import { AnnounceSuperseded, type TrackerTransport } from './tracker_transport.ts';
import { UdpExchange, type UdpEndpoint } from './udp_exchange.ts';
import { announce_request, read_announce_reply } from './udp_tracker_packets.ts';

const LOG_NAME = 'UdpTracker';

interface ResolvedTracker {
  family: AddressFamily;
  endpoints: UdpEndpoint[];
}

/**
 * The UDP tracker protocol for "udp:" announce URLs. Every announce is one connect-then-announce
 * exchange on a fresh socket, closed when the exchange ends; the tracker itself stays usable
 * until `close`.
 */
export class UdpTracker implements TrackerTransport {
  readonly id: string;
  readonly announce_url: URL;
  readonly info_hash: Uint8Array;
  current_event: AnnounceEvent | undefined;
  private closed = false;
  private transaction_id: Buffer | undefined;
  private exchange: UdpExchange | undefined;
  private attempt = 0;

  /** `transaction_id` is drawn at random on first use unless given. */
  constructor(announce_url: URL, info_hash: Uint8Array, transaction_id?: Uint8Array) {
    this.announce_url = announce_url;
    this.info_hash = info_hash;
    if (transaction_id) this.transaction_id = Buffer.from(transaction_id.subarray(0, 4));
    this.id = `udp:${host_of(announce_url)}:${announce_url.port}`;
  }

  /** Made on first use and kept, so every request of this tracker carries the same id. */
  private get_transaction_id(): Buffer {
    this.transaction_id ??= randomBytes(4);
    return this.transaction_id;
  }

  async announce(
    event: AnnounceEvent,
    options: AnnounceOptions,
  ): Promise<AnnounceResult | undefined> {
    if (this.closed) return undefined;
    this.current_event = event;
    const attempt = ++this.attempt;
    this.exchange?.fail(new AnnounceSuperseded('Socket closed'));
    const resolved = await resolve(this.announce_url);
    this.check_still_current(attempt);
    if (resolved.endpoints.length === 0) throw new Error('InternetAddress cant be null');
    const socket = await open_socket(resolved);
    if (this.closed || attempt !== this.attempt) socket.close();
    this.check_still_current(attempt);
    const exchange = new UdpExchange(socket, resolved.endpoints, this.get_transaction_id(), (id) =>
      this.announce_packet(id, options),
    );
    this.exchange = exchange;
    try {
      return this.to_result(await exchange.done, resolved.family);
    } finally {
      if (this.exchange === exchange) this.exchange = undefined;
    }
  }

  close(): void {
    this.closed = true;
    this.exchange?.fail(new AnnounceSuperseded('Tracker closed'));
    this.exchange = undefined;
  }

  private check_still_current(attempt: number): void {
    if (this.closed) throw new AnnounceSuperseded('Tracker closed');
    if (attempt !== this.attempt) throw new AnnounceSuperseded('Socket closed');
  }

  private announce_packet(connection_id: Buffer, options: AnnounceOptions): Buffer {
    return announce_request({
      connection_id,
      transaction_id: this.get_transaction_id(),
      info_hash: this.info_hash,
      event: this.current_event,
      options,
    });
  }

  private to_result(datagram: Buffer, family: AddressFamily): AnnounceResult {
    const reply = read_announce_reply(datagram);
    const result = new AnnounceResult(info_hash_to_hex(this.info_hash), this.announce_url.href);
    result.interval = reply.interval;
    result.incomplete = reply.leechers;
    result.complete = reply.seeders;
    for (const peer of parse_compact_peers(reply.peer_bytes, family)) result.add_peer(peer);
    dev_log(LOG_NAME, result.to_string());
    return result;
  }
}

function host_of(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** The tracker's addresses of the first address's family, in resolution order. */
async function resolve(url: URL): Promise<ResolvedTracker> {
  const port = Number(url.port);
  let found: { address: string; family: number }[] = [];
  try {
    found = await lookup(host_of(url), { all: true, verbatim: true });
  } catch (error) {
    dev_log(LOG_NAME, `resolving ${url.host} failed: ${String(error)}`);
  }
  const family: AddressFamily = found[0]?.family === 6 ? 6 : 4;
  const endpoints = found
    .filter((a) => a.family === family)
    .map((a) => ({ address: a.address, port }));
  return { family, endpoints };
}

/** A loopback tracker is asked from a loopback socket, any other from the wildcard address. */
async function open_socket(resolved: ResolvedTracker): Promise<Socket> {
  const first = resolved.endpoints[0].address;
  const loopback = resolved.family === 4 ? first.startsWith('127.') : first === '::1';
  const bind_address =
    resolved.family === 4 ? (loopback ? '127.0.0.1' : '0.0.0.0') : loopback ? '::1' : '::';
  const socket = createSocket(resolved.family === 4 ? 'udp4' : 'udp6');
  await new Promise<void>((resolve_bind, reject_bind) => {
    socket.once('error', reject_bind);
    socket.bind(0, bind_address, () => {
      socket.off('error', reject_bind);
      resolve_bind();
    });
  });
  return socket;
}
