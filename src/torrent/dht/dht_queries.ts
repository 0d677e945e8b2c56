/*
 * Registers one handler per query type on the message layer, each answering under the querier's
 * own transaction id. A handler validates its arguments first and sends an error instead of a
 * result when they are unusable. GET_PEERS and ANNOUNCE_PEER depend on each other: the first hands
 * out a token made from the querier's IP, and the second stores a peer only when that token comes
 * back from the same IP. The routing table, token secret and peer store are shared through the
 * context object.
 */
import type { BencodeDictionary } from '../base/bencode.ts';
import { dev_log } from '../../platform/log.ts';
import { write_compact_nodes } from './compact_nodes.ts';
import type { DhtTokens } from './dht_token.ts';
import type { Krpc } from './krpc.ts';
import { bytes_value, ERROR_MALFORMED, integer_value, type KrpcArguments } from './krpc_message.ts';
import { NODE_ID_LENGTH } from './node_id.ts';
import { PeerAddress } from '../base/peer_address.ts';
import type { PeerStore } from './peer_store.ts';
import type { RoutingTable } from './routing_table.ts';

/** What the query handlers need of the running DHT. */
export interface DhtQueryContext {
  readonly krpc: Krpc;
  readonly table: RoutingTable;
  readonly tokens: DhtTokens;
  readonly peer_store: PeerStore;
  learn(sender_id: Buffer, address: string, port: number): void;
  /**
   * `info_hash` is latin1 text, one character per byte, not hex.
   */
  report_peer(peer: PeerAddress, info_hash: string): void;
}

/** Answers the four queries other nodes send us. */
export function register_query_handlers(ctx: DhtQueryContext): void {
  const { krpc } = ctx;
  const local_id = ctx.table.local_node.id;
  // The id goes into every result because the receiving side of this message layer answers a
  // response without one with an error.
  const reply = (tid: string, result: KrpcArguments, address: string, port: number): void =>
    krpc.send_response(tid, { id: local_id, ...result }, address, port);
  const refuse = (tid: string, message: string, address: string, port: number): void =>
    krpc.send_error(tid, ERROR_MALFORMED, message, address, port);

  krpc.on_query('PING', (sender_id, tid, address, port) => {
    reply(tid, {}, address, port);
    ctx.learn(sender_id, address, port);
  });

  krpc.on_query('FIND_NODE', (sender_id, tid, address, port, args) => {
    ctx.learn(sender_id, address, port);
    const target = id_argument(args, 'target');
    if (target === undefined) return refuse(tid, 'invalid arguments', address, port);
    // Answered even while the table is empty: the querier waits for an answer, and two fresh
    // nodes that ignore each other's find_node would never meet.
    reply(tid, { nodes: write_compact_nodes(ctx.table.closest(target)) }, address, port);
  });

  krpc.on_query('GET_PEERS', (sender_id, tid, address, port, args) => {
    ctx.learn(sender_id, address, port);
    const info_hash = id_argument(args, 'info_hash');
    if (info_hash === undefined) return refuse(tid, 'invalid arguments', address, port);
    const closest = ctx.table.closest(info_hash);
    // Must be the same latin1 text that ANNOUNCE_PEER stores under, or stored peers would not be
    // found.
    const stored = ctx.peer_store.get(info_hash.toString('latin1'));
    reply(
      tid,
      {
        token: ctx.tokens.token_for(PeerAddress.from_ip(address, port).address),
        nodes: closest.length > 0 ? write_compact_nodes(closest) : undefined,
        values: stored.length > 0 ? stored.map((p) => p.compact()) : undefined,
      },
      address,
      port,
    );
  });

  krpc.on_query('ANNOUNCE_PEER', (_sender_id, tid, address, port, args) => {
    const info_hash = id_argument(args, 'info_hash');
    if (info_hash === undefined) return refuse(tid, 'Bad InfoHash', address, port);
    const sender = PeerAddress.from_ip(address, port);
    const token = bytes_value(args, 'token');
    // Checked before anything is stored. The token covers the IP but not the port, so a node may
    // announce from another port than it asked from.
    if (token === undefined || !ctx.tokens.is_valid(token, sender.address)) {
      return refuse(tid, 'Bad token', address, port);
    }
    const peer_port = announced_port(args, port);
    // A string here is the refusal text, a number the port to store.
    if (typeof peer_port === 'string') return refuse(tid, peer_port, address, port);
    const peer = PeerAddress.from_ip(address, peer_port);
    const text = info_hash.toString('latin1');
    ctx.peer_store.add(text, peer);
    // The announcing node waits for this answer; without it the announce counts as lost.
    reply(tid, {}, address, port);
    dev_log('Dht', `announce_peer ${peer.to_string()}`);
    ctx.report_peer(peer, text);
  });
}

/**
 * Absent, not a byte string and not exactly 20 bytes all give undefined, so callers need one
 * check.
 */
function id_argument(args: BencodeDictionary, key: string): Buffer | undefined {
  const value = bytes_value(args, key);
  return value?.length === NODE_ID_LENGTH ? value : undefined;
}

/** The datagram's own port with "implied_port" set, "port" otherwise; a text when unusable. */
function announced_port(args: BencodeDictionary, source_port: number): number | string {
  // With source port 6881 and "port" 51413, implied_port 1 yields 6881 and implied_port 0 yields
  // 51413.
  const implied = integer_value(args, 'implied_port');
  if (implied !== undefined && implied !== 0) return source_port;
  if (!args.has('port')) return 'invalid arguments - port is null';
  const port = integer_value(args, 'port');
  // Port 0 and 65536 are both refused, as is a "port" that is not a number.
  if (port === undefined || port < 1 || port > 0xffff) return 'invalid arguments';
  return port;
}
