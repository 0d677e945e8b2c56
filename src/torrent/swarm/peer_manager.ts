import { Socket } from 'node:net';
import { dev_log } from '../../platform/log.ts';
import { HandlerSet } from '../base/handler_set.ts';
import type { PeerAddress } from '../base/peer_address.ts';
import type { UtpClient } from '../utp/utp_client.ts';
import { Bitfield } from '../base/bitfield.ts';
import type { FileStorage } from '../storage/file_storage.ts';
import type { TorrentMetainfo } from '../metainfo/metainfo.ts';
import { PeerConnection, type IncomingRequest } from '../wire/peer_connection.ts';
import type { CloseReason } from '../wire/close_reason.ts';
import { TcpTransport, type PeerTransport, type PeerType } from '../wire/peer_transport.ts';
import { BLOCK_SIZE } from '../picker/piece.ts';
import { NO_HINT, PiecePicker } from '../picker/piece_picker.ts';
import { PieceVerifier } from '../hashing/piece_verifier.ts';
import { MAX_RECONNECTS_WITHOUT_DATA, should_reconnect } from './reconnect_policy.ts';
import { UploadQueue } from './upload_queue.ts';
import { PiecePipeline } from './piece_pipeline.ts';
import { PieceBlame } from './piece_blame.ts';
import { EndGame } from './end_game.ts';
import { HaveBatch } from './have_batch.ts';
import { type PeerRecord, wire_peer_events } from './peer_manager_events.ts';

const LOG = 'PeerManager';
export const FLUSH_THRESHOLD = 10_485_760;
/** Served bytes after which the uploaded total is written to the resume file. */
export const UPLOAD_SAVE_BYTES = 10_485_759;
export const PEER_EXTENSIONS = ['ut_pex', 'ut_holepunch'] as const;
/** Bad blocks proven of one peer (over every piece) at which it is closed and not dialled again. */
export const BAD_BLOCKS_TO_BAN = 2;
/** Failed writes of one block after which it is no longer fetched again in this run. */
export const MAX_WRITE_FAILURES = 3;

export type ExtensionMessageHandler = (
  connection: PeerConnection,
  name: string,
  payload: Uint8Array,
) => void;

export interface PeerManagerOptions {
  /** Carries the UTP peers; without one a UTP peer is not dialled. */
  readonly utp_client?: UtpClient;
  readonly flush_threshold?: number;
  /** Source address of the TCP dials; the system's choice by default. */
  readonly local_address?: string;
  /** The task's listening port, given to every peer in the extension handshake. */
  readonly listen_port?: number;
}

type ManagerState = 'running' | 'disposed';

/**
 * Every peer connection of one torrent: dials and accepts them, one per address, ties their
 * events to the picker and the storage, serves other peers from disk, checks every finished
 * piece against its hash, tells the peers about new pieces and dials dropped peers again.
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
  readonly completed_batch = new Set<number>();
  readonly flush_threshold: number;
  readonly upload_queue = new UploadQueue();
  uploaded_total = 0;
  uploaded_since_save = 0;
  downloaded_total = 0;
  /** The empty bitfield a peer offers the picker while it may not be asked. */
  readonly no_pieces: Bitfield;
  private state: ManagerState = 'running';
  private readonly complete_handlers = new HandlerSet<[]>({ log_name: LOG });
  private readonly verified_handlers = new HandlerSet<[number]>({ log_name: LOG });
  /** Peer exchange's: the messages of the "ut_pex" and "ut_holepunch" extensions. */
  private readonly extension_handlers = new HandlerSet<Parameters<ExtensionMessageHandler>>({
    log_name: LOG,
  });
  private readonly records = new Map<PeerConnection, PeerRecord>();
  private readonly reconnects = new Map<string, number>();
  /** Pieces handed to the resume state in this run; its bitfield follows once written. */
  private readonly marked = new Set<number>();
  private readonly uploaded_base: number;
  private readonly present_at_start: number;
  private readonly utp_client: UtpClient | undefined;
  private readonly local_address: string | undefined;
  private readonly listen_port: number | undefined;
  private readonly detachers: (() => void)[];
  private readonly pipeline: PiecePipeline;
  private readonly blame: PieceBlame;
  /** Requests asked of a second peer near the end of the download. */
  readonly end_game: EndGame;
  private readonly haves = new HaveBatch(() => this.peers);
  /** Peers that sent data failing its check, by IP: closed and refused for the rest of the task. */
  readonly banned_ips = new Set<string>();
  /** Bad blocks proven of each IP so far. */
  private readonly bad_blocks = new Map<string, number>();
  /** Failed writes of each block, as "index/begin". */
  private readonly write_failures = new Map<string, number>();
  /** The IP behind each peer key that sent us a block. */
  private readonly sender_ips = new Map<string, string>();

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
    this.flush_threshold = options.flush_threshold ?? FLUSH_THRESHOLD;
    this.utp_client = options.utp_client;
    this.local_address = options.local_address;
    this.listen_port = options.listen_port;
    this.uploaded_base = storage.resume.uploaded;
    this.present_at_start = storage.resume.bitfield.present_count();
    this.verifier = new PieceVerifier(metainfo, storage);
    this.no_pieces = Bitfield.empty(metainfo.piece_count);
    this.blame = new PieceBlame(metainfo, storage);
    this.end_game = new EndGame(picker, () => this.peers);
    this.pipeline = new PiecePipeline(storage, this.verifier, picker, (index) =>
      this.blame.failed(index, picker.get(index)?.senders ?? []),
    );
    this.detachers = [
      this.pipeline.on_drained(() => this.refill_unchoked_peers()),
      this.pipeline.on_write_failed((index, begin) => this.write_failed(index, begin)),
      this.pipeline.on_piece_verified((index) => this.piece_verified(index)),
      this.pipeline.on_piece_failed((index) => this.piece_failed(index)),
      storage.on_block_read((index, begin, bytes) => this.block_read(index, begin, bytes)),
    ];
  }

  get disposed(): boolean {
    return this.state === 'disposed';
  }

  /**
   * Whether every piece has been written, checked and handed to the resume state. Counted by
   * the pieces marked, not by the picker emptying: the picker forgets the last pieces before
   * their completion is handled here.
   */
  is_complete(): boolean {
    return this.present_at_start + this.marked.size === this.metainfo.piece_count;
  }

  /** Whether a request may go to `connection` now: it has room and the writes keep up. */
  may_request(connection: PeerConnection): boolean {
    return !this.pipeline.backed_up && connection.window.can_request();
  }

  /**
   * Bytes of the pieces present: those of the resume state, and those already handed to it
   * whose record is still on its way to the file.
   */
  present_bytes(): number {
    const resume = this.storage.resume;
    let bytes = resume.downloaded_bytes();
    for (const index of this.marked) {
      if (!resume.bitfield.has(index)) bytes += this.metainfo.piece_size(index);
    }
    return bytes;
  }

  has_piece(index: number): boolean {
    return this.marked.has(index) || this.storage.resume.bitfield.has(index);
  }

  /** The last piece is verified and marked; raised once. */
  on_complete(listener: () => void): () => void {
    return this.complete_handlers.add(listener);
  }

  /** A piece passed its hash check and was handed to the resume state; once per piece. */
  on_piece_verified(listener: (index: number) => void): () => void {
    return this.verified_handlers.add(listener);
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
  add_peer(address: PeerAddress, transport: PeerType = 'TCP', incoming_socket?: Socket): void {
    if (this.disposed || this.banned_ips.has(address.ip)) {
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
    const socket = transport === 'TCP' ? (incoming_socket ?? new Socket()) : undefined;
    const stream = this.make_stream(transport, socket, incoming_socket);
    if (stream === undefined) return;
    this.known_addresses.add(address.key);
    const connection = new PeerConnection({
      local_peer_id: this.local_peer_id,
      address,
      info_hash: this.metainfo.info_hash,
      piece_count: this.metainfo.piece_count,
      stream,
      listen_port: this.listen_port,
    });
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

  /** KB/s received over the last seconds, summed over the peers. */
  download_speed(): number {
    let sum = 0;
    for (const connection of this.peers) sum += connection.download_rate();
    return sum;
  }

  /** KB/s served, each peer's bytes over its connected time, summed. */
  upload_speed(): number {
    const now = performance.now() * 1000;
    let sum = 0;
    for (const connection of this.peers) {
      if (connection.connected_at === undefined) continue;
      const elapsed_us = (connection.closed_at ?? now) - connection.connected_at;
      if (elapsed_us <= 0) continue;
      sum += connection.uploaded / 1024 / (elapsed_us / 1_000_000);
    }
    return sum;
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
    this.pipeline.dispose();
    this.blame.clear();
    this.end_game.clear();
    this.haves.clear();
    const flush = this.flush_due() ? this.flush_batch() : Promise.resolve();
    this.completed_batch.clear();
    this.complete_handlers.clear();
    this.verified_handlers.clear();
    this.upload_queue.clear();
    this.extension_handlers.clear();
    const records = [...this.records.values()];
    this.records.clear();
    this.known_addresses.clear();
    this.incoming_ips.clear();
    this.reconnects.clear();
    for (const record of records) {
      record.detach();
      record.connection.close({ kind: 'manager_disposed' });
    }
    this.peers.clear();
    await flush;
  }

  // Serving.

  serve_request(connection: PeerConnection, index: number, begin: number, length: number): void {
    if (!this.is_inside_piece(index, begin, length)) {
      // No client asks for bytes outside the torrent; one that does is not served at all.
      connection.close({ kind: 'request_out_of_range', index, begin, length });
      return;
    }
    if (!this.has_piece(index)) {
      // Never answer from a piece we do not hold: what lies on disk there is unchecked.
      const at = connection.incoming_requests.findIndex(
        (r) => r.index === index && r.begin === begin,
      );
      if (at >= 0) connection.incoming_requests.splice(at, 1);
      return;
    }
    this.records.get(connection)?.serving.add({ index, begin, length });
  }

  private is_inside_piece(index: number, begin: number, length: number): boolean {
    if (index >= this.metainfo.piece_count) return false;
    return length > 0 && begin + length <= this.metainfo.piece_size(index);
  }

  /** Starts the read of one requested block; called by the peer's serving pump. */
  read_for(connection: PeerConnection, request: IncomingRequest): void {
    const { index, begin, length } = request;
    this.upload_queue.push({ index, begin, length, connection });
    void this.storage.read_block(index, begin, length);
  }

  private block_read(index: number, begin: number, bytes: Uint8Array): void {
    const entry = this.upload_queue.take(index, begin);
    if (entry === undefined || entry.connection.closed) return;
    const serving = this.records.get(entry.connection)?.serving;
    if (bytes.length !== entry.length) {
      dev_log(LOG, `block ${index}/${begin} could not be read; request dropped`);
      serving?.block_done();
      return;
    }
    const connection = entry.connection;
    const sent = connection.send_piece(index, begin, bytes, () => {
      serving?.block_done();
      this.uploaded(connection, bytes.length);
    });
    if (!sent) serving?.block_done();
  }

  /** Counts a served block once the system took it from us, not when it was handed over. */
  private uploaded(connection: PeerConnection, length: number): void {
    if (this.disposed) return;
    this.uploaded_total += length;
    this.uploaded_since_save += length;
    this.reconnects.delete(connection.address.key);
    if (this.uploaded_since_save > UPLOAD_SAVE_BYTES) {
      this.uploaded_since_save = 0;
      // The counter in the resume file is the total over every run, not this run's share.
      void this.storage.resume.set_uploaded(this.uploaded_base + this.uploaded_total);
    }
  }

  // Receiving.

  block_arrived(connection: PeerConnection, index: number, begin: number, block: Uint8Array): void {
    this.downloaded_total += block.length;
    const key = connection.address.key;
    this.reconnects.delete(key);
    this.end_game.arrived(connection, index, begin, block.length);
    // The first copy of a block is written; one asked of two peers is not written twice.
    if (!this.picker.block_received(index, begin, key)) return;
    this.sender_ips.set(key, connection.address.ip);
    this.pipeline.add(index, begin, block);
  }

  /** Every open peer that does not choke us is asked again, once the writes have caught up. */
  private refill_unchoked_peers(): void {
    if (this.disposed) return;
    for (const record of this.open_records()) {
      if (!record.connection.am_choked) {
        record.requests.soon(NO_HINT);
      }
    }
  }

  /** A block that could not be written goes back to be fetched again. */
  private write_failed(index: number, begin: number): void {
    const piece = this.picker.get(index);
    const block = piece?.block_of(begin);
    if (piece === undefined || block === undefined) return;
    const id = `${index}/${begin}`;
    const failures = (this.write_failures.get(id) ?? 0) + 1;
    this.write_failures.set(id, failures);
    if (failures >= MAX_WRITE_FAILURES) {
      // The disk refuses this place for good (full, read-only, not a file): fetching the block
      // again and again would only load the network. It stays received and its piece unfinished.
      if (failures === MAX_WRITE_FAILURES) {
        dev_log(LOG, `block ${id} cannot be written; its piece is left unfinished`);
      }
      return;
    }
    piece.received.delete(block);
    this.picker.requeue_front(index, block);
    this.refill_idle_peers(undefined);
  }

  /** A peer that alone sent a piece that failed is a liar; others are found out later. */
  private piece_failed(index: number): void {
    dev_log(LOG, `piece ${index} failed its check and is fetched again`);
    this.end_game.forget_piece(index);
    const senders = new Set(this.picker.get(index)?.failed_senders ?? []);
    senders.delete(undefined);
    if (senders.size === 1) {
      const [key] = [...senders] as string[];
      this.ban(key, `it alone sent piece ${index}, which failed its check`);
    }
    this.refill_idle_peers(undefined);
  }

  /** A piece that once failed passed: the senders of blocks unlike the good ones are charged. */
  private async charge_bad_blocks(index: number): Promise<void> {
    const bad = await this.blame.verified(index);
    for (const [key, count] of bad) {
      const ip = this.sender_ips.get(key);
      if (ip === undefined) continue;
      const total = (this.bad_blocks.get(ip) ?? 0) + count;
      this.bad_blocks.set(ip, total);
      dev_log(LOG, `${ip} sent ${count} bad blocks of piece ${index}`);
      if (total >= BAD_BLOCKS_TO_BAN) this.ban(key, `${total} of its blocks failed their check`);
    }
  }

  /** Closes every connection of the peer's IP and refuses it for the rest of the task. */
  private ban(key: string, why: string): void {
    const ip = this.sender_ips.get(key);
    if (ip === undefined || this.disposed || this.banned_ips.has(ip)) return;
    this.banned_ips.add(ip);
    dev_log(LOG, `${ip} banned: ${why}`);
    for (const connection of [...this.peers]) {
      if (connection.address.ip === ip) connection.close({ kind: 'banned' });
    }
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

  // Completion.

  /** A piece matched its hash: it is marked, announced, and batched for the flush. */
  piece_verified(index: number): void {
    if (this.disposed || this.has_piece(index)) return;
    this.marked.add(index);
    this.verified_handlers.emit(index);
    this.end_game.forget_piece(index);
    void this.charge_bad_blocks(index);
    void this.storage.resume.mark_piece(index);
    this.haves.add(index);
    this.completed_batch.add(index);
    if (!this.flush_due()) return;
    void this.flush_batch();
    if (!this.is_complete()) return;
    // Leechers hear of the last pieces before the seeders are let go.
    this.haves.flush();
    dev_log(LOG, 'download complete');
    this.complete_handlers.emit();
  }

  private flush_due(): boolean {
    if (this.completed_batch.size === 0) return false;
    return (
      this.is_complete() ||
      this.completed_batch.size * this.metainfo.piece_length >= this.flush_threshold
    );
  }

  private flush_batch(): Promise<boolean> {
    const pieces = [...this.completed_batch];
    this.completed_batch.clear();
    return this.storage.flush_completed(pieces);
  }

  // Closing.

  peer_closed(connection: PeerConnection, reason: CloseReason): void {
    const record = this.records.get(connection);
    if (record === undefined) return;
    record.detach();
    this.records.delete(connection);
    this.known_addresses.delete(connection.address.key);
    if (record.incoming) this.incoming_ips.delete(connection.address.ip);
    this.peers.delete(connection);
    for (const request of connection.outgoing_requests) {
      this.picker.requeue_front(request.index, Math.floor(request.begin / BLOCK_SIZE));
    }
    this.picker.remove_holder_everywhere(record.picker_peer.key);
    this.upload_queue.drop_connection(connection);
    if (connection.outgoing_requests.length > 0) this.refill_idle_peers(connection);
    if (this.disposed || this.banned_ips.has(connection.address.ip)) return;
    const closed = {
      reason,
      had_opened: connection.connected_at !== undefined,
      was_seeder: connection.remote_bitfield.is_full(),
    };
    if (!should_reconnect(closed, this.peers.size, this.is_complete())) return;
    const key = connection.address.key;
    const count = this.reconnects.get(key) ?? 0;
    if (count >= MAX_RECONNECTS_WITHOUT_DATA) {
      dev_log(LOG, `${connection.address.to_string()}: not dialled again, nothing exchanged`);
      return;
    }
    this.reconnects.set(key, count + 1);
    this.add_peer(connection.address, connection.transport);
  }

  private make_stream(
    transport: PeerType,
    socket: Socket | undefined,
    incoming_socket: Socket | undefined,
  ): PeerTransport | undefined {
    if (socket !== undefined) return new TcpTransport(socket, this.local_address);
    if (this.utp_client === undefined || incoming_socket !== undefined) {
      dev_log(LOG, 'no uTP client: UTP peer left out');
      incoming_socket?.destroy();
      return undefined;
    }
    return this.utp_client.create_socket();
  }
}
