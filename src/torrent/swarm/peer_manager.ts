import { HandlerSet } from '../base/handler_set.ts';
import type { PeerAddress } from '../base/peer_address.ts';
import { Bitfield } from '../base/bitfield.ts';
import type { FileStorage } from '../storage/file_storage.ts';
import type { TorrentMetainfo } from '../metainfo/metainfo.ts';
import { PeerConnection } from '../wire/peer_connection.ts';
import { release_block } from '../wire/wire_parser.ts';
import { TcpTransport, type PeerType } from '../wire/peer_transport.ts';
import { RequestTally } from '../wire/request_window.ts';
import type { CloseReason } from '../wire/close_reason.ts';
import { BLOCK_SIZE } from '../picker/piece.ts';
import { NO_HINT, type PiecePicker } from '../picker/piece_picker.ts';
import { PieceVerifier } from '../hashing/piece_verifier.ts';
import { should_reconnect } from './reconnect_policy.ts';
import { PieceBlame } from './piece_blame.ts';
import { EndGame } from './end_game.ts';
import { type PeerRecord, wire_peer_events } from './peer_manager_events.ts';
import { PieceCompletion } from './piece_completion.ts';
import { BlockServer } from './block_server.ts';
import { BlockReceiver } from './block_receiver.ts';
import { PENDING_WRITES_HIGH } from './piece_pipeline.ts';
import { PeerBans } from './peer_bans.ts';
import { RedialCounts } from './redial_counts.ts';
import { open_stream, type IncomingSocket, type StreamOptions } from './peer_stream.ts';
import { UtpFallback } from './utp_fallback.ts';
import { download_speed, upload_speed } from './swarm_speed.ts';
import { EncryptionChoice } from './encryption_choice.ts';
import type { EncryptionMode } from '../mse/encryption_mode.ts';

const LOG = 'PeerManager';
export const PEER_EXTENSIONS = ['ut_pex', 'ut_holepunch'] as const;
/**
 * Bytes asked of all the peers of a task and not yet written. Each peer's window may grow to
 * seconds of its rate, and every block asked is held in memory from its arrival until it is
 * written, so with several fast peers the windows alone let tens of megabytes land at once when
 * the writes paused; this bound holds that for the task whatever the number of peers. It lies
 * above the write backlog's high mark: a peer refused for it while the writes keep up then
 * always has answers coming that ask it again. On loopback, bounds of 5 to 8 MiB downloaded as fast as none.
 */
export const MAX_OPEN_REQUEST_BYTES = PENDING_WRITES_HIGH + 2 * 1048576;

export type ExtensionMessageHandler = (
  connection: PeerConnection,
  name: string,
  payload: Uint8Array,
) => void;

export interface PeerManagerOptions extends StreamOptions {
  readonly flush_threshold?: number;
  /** The task's listening port, given to every peer in the extension handshake. */
  readonly listen_port?: number;
  /** Which streams are encrypted; `prefer` by default. */
  readonly encryption?: EncryptionMode;
  /** True dials a peer over uTP once when TCP could not reach it (see `UtpFallback`). */
  readonly utp_fallback?: boolean;
}

type ManagerState = 'running' | 'disposed';

/**
 * Every peer connection of one torrent: dials and accepts them, one per address, ties their
 * events to the picker, the receiver of their blocks and the server of their requests, and
 * dials dropped peers again. A piece's completion is the completion's; the manager listens.
 * Every interested peer is unchoked; there are no upload slots.
 */
export class PeerManager {
  readonly local_peer_id: string;
  readonly metainfo: TorrentMetainfo;
  readonly picker: PiecePicker;
  readonly storage: FileStorage;
  readonly verifier: PieceVerifier;
  readonly peers = new Set<PeerConnection>();
  /** Address keys with a connection, connecting or open. */
  readonly known_addresses = new Set<string>();
  readonly incoming_ips = new Set<string>();
  /** The empty bitfield a peer offers the picker while it may not be asked. */
  readonly no_pieces: Bitfield;
  readonly completion: PieceCompletion;
  readonly server: BlockServer;
  readonly receiver: BlockReceiver;
  /** Peers that sent data failing its check: closed and refused for the rest of the task. */
  readonly bans: PeerBans;
  /** Requests asked of a second peer near the end of the download. */
  readonly end_game: EndGame;
  readonly encryption: EncryptionChoice;
  readonly utp_fallback: UtpFallback;
  /** The bytes asked of every peer and not yet answered. */
  readonly open_requests = new RequestTally();
  /** Peers refused a request for the task's bound alone: asked again once some is free. */
  private readonly waiting = new Set<PeerConnection>();
  private state: ManagerState = 'running';
  /** Peer exchange's: the messages of the "ut_pex" and "ut_holepunch" extensions. */
  private readonly extension_handlers = new HandlerSet<Parameters<ExtensionMessageHandler>>({
    log_name: LOG,
  });
  private readonly records = new Map<PeerConnection, PeerRecord>();
  private readonly redials = new RedialCounts();
  private readonly options: PeerManagerOptions;
  private readonly blame: PieceBlame;
  private readonly detachers: (() => void)[];

  constructor(
    local_peer_id: string,
    picker: PiecePicker,
    storage: FileStorage,
    metainfo: TorrentMetainfo,
    options: PeerManagerOptions = {},
  ) {
    this.local_peer_id = local_peer_id;
    this.picker = picker;
    this.storage = storage;
    this.metainfo = metainfo;
    this.options = options;
    this.encryption = new EncryptionChoice(metainfo.info_hash, options.encryption);
    this.utp_fallback = new UtpFallback(
      options.utp_fallback === true && options.utp_client !== undefined,
    );
    const peers = (): Iterable<PeerConnection> => this.peers;
    this.verifier = new PieceVerifier(metainfo, storage, { release: release_block });
    this.no_pieces = Bitfield.empty(metainfo.piece_count);
    this.blame = new PieceBlame(metainfo, storage);
    this.end_game = new EndGame(picker, peers);
    this.bans = new PeerBans(this.blame, peers);
    this.completion = new PieceCompletion(metainfo, storage, peers, options.flush_threshold);
    this.server = new BlockServer(metainfo, storage, {
      has_piece: (index) => this.completion.has_piece(index),
      serving_of: (connection) => this.records.get(connection)?.serving,
      uploaded: (connection) => this.redials.exchanged(connection.address.key),
    });
    const { verifier, blame, end_game, bans } = this;
    this.receiver = new BlockReceiver(
      { picker, storage, verifier, blame, end_game, bans },
      {
        refill_unchoked_peers: () => this.refill_unchoked_peers(),
        refill_idle_peers: (except) => this.refill_idle_peers(except),
        exchanged: (key) => this.redials.exchanged(key),
      },
    );
    this.detachers = [this.receiver.on_piece_verified((index) => this.piece_verified(index))];
  }

  get disposed(): boolean {
    return this.state === 'disposed';
  }

  /** Whether a request may go to `connection` now: it has room and the writes keep up. */
  may_request(connection: PeerConnection): boolean {
    if (this.storage.out_of_space) return false;
    if (this.receiver.backed_up || !connection.window.can_request()) return false;
    if (this.held_bytes() < MAX_OPEN_REQUEST_BYTES) return true;
    this.waiting.add(connection);
    return false;
  }

  /** Bytes asked of the peers, answered and not yet handed on, or waiting to be written. */
  private held_bytes(): number {
    return this.open_requests.bytes + this.open_requests.landed + this.receiver.pending_bytes;
  }

  /** Requests were answered or given up: the peers held back by the task's bound ask again. */
  ask_waiting(): void {
    if (this.waiting.size === 0) return;
    if (this.held_bytes() >= MAX_OPEN_REQUEST_BYTES) return;
    for (const connection of this.waiting) this.records.get(connection)?.requests.soon(NO_HINT);
    this.waiting.clear();
  }

  /** The seam for peer exchange and hole punching. */
  on_extension_message(listener: ExtensionMessageHandler): () => void {
    return this.extension_handlers.add(listener);
  }

  /** A connection's extension message, for whoever speaks that extension. */
  extension_message(connection: PeerConnection, name: string, payload: Uint8Array): void {
    this.extension_handlers.emit(connection, name, payload);
  }

  /** Dials `address`, or adopts an accepted socket; one connection per address and per IP. */
  add_peer(
    address: PeerAddress,
    transport: PeerType = 'TCP',
    incoming_socket?: IncomingSocket,
  ): void {
    if (this.disposed || this.bans.is_banned(address.ip)) {
      incoming_socket?.destroy();
      return;
    }
    if (incoming_socket !== undefined) {
      if (this.incoming_ips.has(address.ip)) {
        incoming_socket.destroy();
        return;
      }
      this.incoming_ips.add(address.ip);
    }
    if (this.known_addresses.has(address.key)) {
      incoming_socket?.destroy();
      return;
    }
    const raw = open_stream(this.options, transport, incoming_socket);
    if (raw === undefined) return;
    const stream = this.encryption.wrap(raw, address, incoming_socket !== undefined);
    // A dialled socket reads into one buffer again and again, under the encryption too, which
    // decrypts in place: the parser copies each body out, and a fresh 64 KiB buffer per read
    // piled up between scavenges, some 20 MB at the peak of an encrypted download.
    if (raw instanceof TcpTransport && incoming_socket === undefined) raw.reuse_reads();
    this.known_addresses.add(address.key);
    const connection = new PeerConnection({
      local_peer_id: this.local_peer_id,
      address,
      info_hash: this.metainfo.info_hash,
      piece_count: this.metainfo.piece_count,
      stream,
      listen_port: this.options.listen_port,
      request_tally: this.open_requests,
    });
    this.encryption.made(connection, stream);
    const record = wire_peer_events(this, connection, incoming_socket !== undefined);
    this.records.set(connection, record);
    this.peers.add(connection);
    for (const name of PEER_EXTENSIONS) connection.register_extension(name);
    if (incoming_socket !== undefined) connection.accept();
    else connection.connect();
  }

  record_of(connection: PeerConnection): PeerRecord | undefined {
    return this.records.get(connection);
  }

  /** Open connections and their picker views. */
  open_records(): PeerRecord[] {
    return [...this.records.values()].filter((record) => record.connection.state === 'open');
  }

  download_speed(): number {
    return download_speed(this.peers);
  }

  upload_speed(): number {
    return upload_speed(this.peers);
  }

  disconnect_seeders(): void {
    for (const connection of [...this.peers]) {
      if (connection.state === 'open' && connection.remote_bitfield.is_full()) {
        connection.close({ kind: 'seeder_disconnected' });
      }
    }
  }

  /** Once: flushes what is due, forgets every handler and closes every connection. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.state = 'disposed';
    for (const detach of this.detachers) detach();
    this.receiver.dispose();
    this.bans.dispose();
    this.blame.clear();
    this.end_game.clear();
    const flush = this.completion.dispose();
    this.server.dispose();
    this.extension_handlers.clear();
    const records = [...this.records.values()];
    this.records.clear();
    this.waiting.clear();
    this.known_addresses.clear();
    this.incoming_ips.clear();
    this.redials.clear();
    this.encryption.clear();
    this.utp_fallback.clear();
    for (const record of records) {
      record.detach();
      record.connection.close({ kind: 'manager_disposed' });
    }
    this.peers.clear();
    await flush;
  }

  /**
   * Every open, unchoked peer other than `except` with nothing asked gets asked. Another
   * connection from the same address is another peer: it is asked too.
   */
  refill_idle_peers(except: PeerConnection | undefined): void {
    for (const record of this.open_records()) {
      const connection = record.connection;
      if (connection === except) continue;
      if (connection.outgoing_requests.length > 0 || connection.am_choked) continue;
      record.requests.soon(NO_HINT);
    }
  }

  /** A checked piece: the completion takes it, and its duplicate requests and liars are settled. */
  private piece_verified(index: number): void {
    if (!this.completion.verified(index)) return;
    this.end_game.forget_piece(index);
    void this.bans.piece_verified(index);
  }

  /** Every open peer that does not choke us is asked again, once the writes have caught up. */
  private refill_unchoked_peers(): void {
    if (this.disposed) return;
    for (const record of this.open_records()) {
      if (!record.connection.am_choked) record.requests.soon(NO_HINT);
    }
  }

  peer_closed(connection: PeerConnection, reason: CloseReason): void {
    const record = this.records.get(connection);
    if (record === undefined) return;
    record.detach();
    this.records.delete(connection);
    this.waiting.delete(connection);
    this.known_addresses.delete(connection.address.key);
    if (record.incoming) this.incoming_ips.delete(connection.address.ip);
    this.peers.delete(connection);
    for (const request of connection.outgoing_requests) {
      this.picker.requeue_front(request.index, Math.floor(request.begin / BLOCK_SIZE));
    }
    this.picker.remove_holder_everywhere(record.picker_peer.key);
    if (connection.outgoing_requests.length > 0) this.refill_idle_peers(connection);
    this.ask_waiting();
    if (this.disposed || this.bans.is_banned(connection.address.ip)) return;
    if (this.encryption.retry_encrypted(connection, record.incoming, reason)) {
      this.add_peer(connection.address, connection.transport);
      return;
    }
    const had_opened = connection.connected_at !== undefined;
    const { address, transport } = connection;
    const handshaken = connection.remote_peer_id !== undefined;
    if (this.utp_fallback.take({ address, transport, handshaken }, reason)) {
      this.add_peer(address, 'UTP');
      return;
    }
    const closed = {
      reason,
      had_opened,
      was_seeder: connection.remote_bitfield.is_full(),
    };
    if (!should_reconnect(closed, this.peers.size, this.completion.is_complete())) return;
    if (this.redials.take(connection.address))
      this.add_peer(connection.address, connection.transport);
  }
}
