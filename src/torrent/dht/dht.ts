import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { BencodeDictionary } from '../base/bencode.ts';
import { HandlerSet } from '../base/handler_set.ts';
import { dev_log } from '../../platform/log.ts';
import { parse_compact_nodes } from './compact_nodes.ts';
import { register_query_handlers } from './dht_queries.ts';
import type { DhtRouter } from './dht_routers.ts';
import { DhtNode } from './dht_node.ts';
import { DhtTokens } from './dht_token.ts';
import { Krpc } from './krpc.ts';
import { bytes_value } from './krpc_message.ts';
import { bucket_refresh_target, NODE_ID_LENGTH, random_node_id, same_id } from './node_id.ts';
import { PeerAddress } from '../base/peer_address.ts';
import { PeerStore } from './peer_store.ts';
import { RoutingTable } from './routing_table.ts';

const LOG = 'Dht';
export const NODE_EXPIRY_SECONDS = 900;

export type DhtState = 'created' | 'starting' | 'running' | 'stopped';
export type DhtPeerListener = (peer: PeerAddress, info_hash: string) => void;
export type DhtErrorListener = (code: number, message: string) => void;

export interface DhtOptions {
  /** Where to join the network; an empty list joins through nobody until nodes contact us. */
  routers: readonly DhtRouter[];
  /** Local address of the UDP socket; the IPv4 wildcard by default. */
  bind_address?: string;
  /** Preferred UDP port, 6881 by default; a busy port makes the system choose one. */
  port?: number;
}

interface Running {
  krpc: Krpc;
  table: RoutingTable;
}

/**
 * One node of the BitTorrent DHT: it learns nodes from every message, asks each node it knows
 * for the peers of the info-hashes it announces, announces its port to them, answers other
 * nodes' queries and stores at most seven peers per info-hash that announced to it.
 */
export class Dht {
  private readonly options: DhtOptions;
  private current_state: DhtState = 'created';
  private krpc: Krpc | undefined;
  private running: Running | undefined;
  private starting: Promise<number | undefined> | undefined;
  private bound_port: number | undefined;
  private readonly tokens = new DhtTokens();
  private readonly peer_store = new PeerStore();
  private readonly announces = new Map<string, number>();
  private readonly peer_listeners = new HandlerSet<[PeerAddress, string]>();
  private readonly error_listeners = new HandlerSet<[number, string]>();

  constructor(options: DhtOptions) {
    this.options = options;
  }

  /** Read through a getter so that checks after an await are not narrowed away. */
  private get stopped(): boolean {
    return this.current_state === 'stopped';
  }

  get state(): DhtState {
    return this.current_state;
  }

  get port(): number | undefined {
    return this.bound_port;
  }

  get node_id(): Buffer | undefined {
    return this.running?.table.local_node.id;
  }

  /** Known nodes, buckets in index order. */
  get nodes(): readonly DhtNode[] {
    return this.running?.table.all_nodes() ?? [];
  }

  stored_peers(info_hash: string): readonly PeerAddress[] {
    return this.peer_store.get(info_hash);
  }

  /** Every peer learned for an info-hash, each report in a later turn. */
  on_new_peer(listener: DhtPeerListener): () => void {
    return this.peer_listeners.add(listener);
  }

  on_error(listener: DhtErrorListener): () => void {
    return this.error_listeners.add(listener);
  }

  /** Binds the node and asks the routers for nodes; yields the UDP port, nothing on failure. */
  bootstrap(): Promise<number | undefined> {
    if (this.current_state === 'stopped') return Promise.resolve(undefined);
    this.starting ??= this.start();
    return this.starting;
  }

  /** Records the port to announce for an info-hash and announces it to the nodes known so far. */
  announce(info_hash: string, port: number): void {
    if (this.current_state === 'stopped') return;
    this.announces.set(info_hash, port);
    for (const node of this.nodes) {
      if (node.announced.has(info_hash)) continue;
      const token = node.tokens.get(info_hash);
      if (token) this.announce_to(node, info_hash, port, token);
      else this.get_peers_from(node, info_hash);
    }
  }

  stop(): void {
    if (this.current_state === 'stopped') return;
    this.current_state = 'stopped';
    this.peer_store.clear();
    this.announces.clear();
    this.peer_listeners.clear();
    this.error_listeners.clear();
    this.tokens.stop();
    this.bound_port = undefined;
    this.running?.table.dispose();
    this.running = undefined;
    this.krpc?.stop('DHT stopped');
    this.krpc = undefined;
  }

  private async start(): Promise<number | undefined> {
    this.current_state = 'starting';
    this.tokens.start();
    const krpc = new Krpc(random_node_id(), {
      bind_address: this.options.bind_address,
      port: this.options.port,
    });
    this.krpc = krpc;
    const port = await krpc.start();
    if (this.stopped) return undefined;
    if (port === undefined) {
      dev_log(LOG, 'no UDP socket; the DHT stays silent');
      return undefined;
    }
    this.bound_port = port;
    this.current_state = 'running';
    const local = new DhtNode(krpc.node_id, PeerAddress.from_ip('0.0.0.0', port));
    const table = new RoutingTable(local, NODE_EXPIRY_SECONDS);
    this.running = { krpc, table };
    this.listen(krpc, table);
    for (const router of this.options.routers) void this.ask_router(router);
    return port;
  }

  private listen(krpc: Krpc, table: RoutingTable): void {
    register_query_handlers({
      krpc,
      table,
      tokens: this.tokens,
      peer_store: this.peer_store,
      learn: (id, address, port) => this.learn(id, address, port),
      report_peer: (peer, info_hash) => this.report_peer(peer, info_hash),
    });
    krpc.on_response('PING', (id, address, port) => this.learn(id, address, port));
    krpc.on_response('FIND_NODE', (id, address, port, result) =>
      this.on_find_node_response(id, address, port, result),
    );
    krpc.on_response('GET_PEERS', (id, address, port, result, extra) =>
      this.on_get_peers_response(id, address, port, result, extra),
    );
    krpc.on_error((_address, _port, code, message) => this.error_listeners.emit(code, message));
    table.on_bucket_emptied((index) => this.refresh_bucket(index));
  }

  private async ask_router(router: DhtRouter): Promise<void> {
    if (isIP(router.host) !== 0) return this.find_node_to(router.host, router.port);
    try {
      const addresses = await lookup(router.host, { all: true });
      for (const { address } of addresses) this.find_node_to(address, router.port);
    } catch (error) {
      dev_log(LOG, `lookup host error:${String(error)}`);
    }
  }

  /** Sends find_node on the next turn, unless the node has stopped by then. */
  private find_node_to(address: string, port: number, target?: Buffer): void {
    setImmediate(() => {
      const running = this.running;
      if (running === undefined || running.krpc.state !== 'running') return;
      const id = running.table.local_node.id;
      running.krpc.query('FIND_NODE', { id, target: target ?? id }, address, port);
    });
  }

  private get_peers_from(node: DhtNode, info_hash: string): void {
    const running = this.running;
    if (running === undefined) return;
    const args = { id: running.table.local_node.id, info_hash };
    running.krpc.query('GET_PEERS', args, node.address.ip, node.address.port, info_hash);
  }

  /**
   * Our peer port goes in "port" with "implied_port" 0: the UDP source port of this datagram is
   * the DHT's, not the port peers must connect to.
   */
  private announce_to(node: DhtNode, info_hash: string, port: number, token: Buffer): void {
    const running = this.running;
    if (running === undefined) return;
    node.announced.add(info_hash);
    const args = { implied_port: 0, id: running.table.local_node.id, info_hash, port, token };
    running.krpc.query('ANNOUNCE_PEER', args, node.address.ip, node.address.port);
  }

  /** A node we heard from joins the table only once it answers a find_node of ours. */
  private learn(id: Buffer, address: string, port: number): void {
    const table = this.running?.table;
    if (table === undefined || id.length < NODE_ID_LENGTH) return;
    const sender = id.subarray(0, NODE_ID_LENGTH);
    if (table.can_add(sender)) this.find_node_to(address, port);
    else table.find(sender)?.refresh();
  }

  private on_find_node_response(
    id: Buffer,
    address: string,
    port: number,
    result: BencodeDictionary,
  ): void {
    const table = this.running?.table;
    if (table === undefined || id.length < NODE_ID_LENGTH) return;
    const sender = id.subarray(0, NODE_ID_LENGTH);
    if (same_id(sender, table.local_node.id)) return;
    const known = table.find(sender);
    known?.refresh();
    if (known?.answered) return;
    const node = known ?? new DhtNode(sender, PeerAddress.from_ip(address, port));
    node.answered = true;
    if (table.add(node)) {
      for (const info_hash of this.announces.keys()) {
        if (!node.announced.has(info_hash)) this.get_peers_from(node, info_hash);
      }
    }
    const nodes = bytes_value(result, 'nodes');
    if (nodes === undefined) return;
    for (const entry of parse_compact_nodes(nodes)) {
      if (entry.address.family === 4 && table.can_add(entry.id)) {
        this.find_node_to(entry.address.ip, entry.address.port);
      }
    }
  }

  private on_get_peers_response(
    id: Buffer,
    address: string,
    port: number,
    result: BencodeDictionary,
    info_hash: string | undefined,
  ): void {
    const table = this.running?.table;
    if (table === undefined || id.length < NODE_ID_LENGTH) return;
    const node = table.find(id.subarray(0, NODE_ID_LENGTH));
    if (node === undefined) return;
    node.refresh();
    const token = bytes_value(result, 'token');
    if (token === undefined) dev_log(LOG, 'Response Error Dont include Token');
    if (info_hash === undefined) dev_log(LOG, "Inner Error InfoHash didn't record");
    if (info_hash !== undefined && !node.announced.has(info_hash) && token !== undefined) {
      node.tokens.set(info_hash, token);
      const announced_port = this.announces.get(info_hash);
      if (announced_port !== undefined) this.announce_to(node, info_hash, announced_port, token);
    }
    if (result.has('nodes')) this.on_find_node_response(id, address, port, result);
    if (info_hash !== undefined) this.report_values(result.get('values'), info_hash);
  }

  private report_values(values: unknown, info_hash: string): void {
    if (!Array.isArray(values)) return;
    for (const value of values) {
      if (!Buffer.isBuffer(value) || value.length > 18) continue;
      try {
        const family = value.length <= 6 ? 4 : 6;
        const peer = PeerAddress.from_compact(value);
        if (peer.family !== family) throw new Error(`compact entry of ${value.length} bytes`);
        this.report_peer(peer, info_hash);
      } catch (error) {
        dev_log(LOG, `Parse peer address error:${String(error)}`);
      }
    }
  }

  private report_peer(peer: PeerAddress, info_hash: string): void {
    this.peer_listeners.emit(peer, info_hash);
  }

  /** An emptied bucket is filled again by asking every known node for an id in its range. */
  private refresh_bucket(index: number): void {
    const table = this.running?.table;
    if (table === undefined) return;
    const target = bucket_refresh_target(table.local_node.id, index);
    const nodes = table.all_nodes();
    for (const node of nodes) node.answered = false;
    for (const node of nodes) this.find_node_to(node.address.ip, node.address.port, target);
  }
}
