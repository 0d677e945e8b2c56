import { createServer, type Server, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dev_log } from '../../platform/log.ts';
import { HandlerSet } from '../base/handler_set.ts';
import { DEFAULT_DHT_ROUTERS } from '../../platform/default_dht_routers.ts';
import { AnnounceScheduler } from '../trackers/announce_scheduler.ts';
import type { AnnounceOptions, AnnounceOptionsProvider } from '../trackers/announce_types.ts';
import { Dht } from '../dht/dht.ts';
import { parse_dht_routers, type DhtRouter } from '../dht/dht_routers.ts';
import { PeerAddress } from '../base/peer_address.ts';
import {
  attach_peer_exchange,
  type PeerExchangeAttachment,
} from '../pex/peer_exchange_attachment.ts';
import { LocalDiscovery } from '../local_discovery/local_discovery.ts';
import { tracker_factory, type TrackerFactory } from '../trackers/tracker_factory.ts';
import { UtpClient } from '../utp/utp_client.ts';
import type { UtpSocket } from '../utp/utp_socket.ts';
import type { EncryptionMode } from '../mse/encryption_mode.ts';
import { FileStorage } from '../storage/file_storage.ts';
import { admit_incoming, own_addresses } from '../swarm/incoming_rule.ts';
import type { TorrentMetainfo } from '../metainfo/metainfo.ts';
import { stretch_in_pieces } from '../metainfo/storage_metainfo.ts';
import { make_peer_id } from '../base/peer_id.ts';
import { PeerManager } from '../swarm/peer_manager.ts';
import { PiecePicker } from '../picker/piece_picker.ts';
import { pieces_of_spans, type ByteSpan } from '../picker/wanted_ranges.ts';
import { ResumeState } from '../storage/resume_state.ts';
import { check_at_start } from './start_check.ts';

const LOG = 'TorrentTask';
/** Ports tried for a TCP listener whose number is free for UDP too. */
const MAX_LISTEN_ATTEMPTS = 5;

export interface TorrentTaskOptions {
  /** Address of the listening socket; all IPv4 interfaces by default. */
  readonly listen_address?: string;
  /**
   * Source address of outgoing TCP connections; the system's choice by default. A task on its
   * own loopback address needs it: the system dials loopback from 127.0.0.1.
   */
  readonly local_address?: string;
  /** False leaves the DHT out. */
  readonly dht?: boolean;
  /** Where the DHT joins; the installation's routers by default, an empty list joins nobody. */
  readonly dht_routers?: readonly DhtRouter[];
  /** Local address and port of the DHT's UDP socket. */
  readonly dht_bind_address?: string;
  readonly dht_port?: number;
  /**
   * True runs local service discovery, which multicasts on the local network; off unless asked
   * for, so that a task made without options stays off the network beyond its peers.
   */
  readonly local_discovery?: boolean;
  /** Interface address for local discovery's multicast group; the system's choice by default. */
  readonly local_discovery_interface?: string;
  /** A uTP client the caller owns, used instead of one of the task's own. */
  readonly utp_client?: UtpClient;
  /**
   * True opens a UDP socket with the listening port's number for uTP: hole-punched peers are
   * dialled over it and peers may connect over it under the rules of the TCP listener.
   */
  readonly utp?: boolean;
  /**
   * With uTP: a peer whose TCP dial is refused or fails before its handshake, or whose TCP
   * connect times out after peer exchange named it as taking uTP, is tried over uTP once.
   */
  readonly utp_fallback?: boolean;
  /**
   * Whether peer streams are encrypted: `plaintext` never, `prefer` (the default) dials in
   * plaintext and accepts both forms, `require` dials and accepts only encrypted streams.
   */
  readonly encryption?: EncryptionMode;
  /** Makes the trackers; tests give their own. */
  readonly tracker_factory?: TrackerFactory;
}

/** What `start` reports; keys as the application reads them. */
export interface TaskStatistics {
  name: string;
  tcp_socket: number;
  comoplete_pieces: number[];
  total_pieces_num: number;
  downloaded: number;
  uploaded: number;
  total_length: number;
}

export type TaskState = 'created' | 'starting' | 'started' | 'stopping' | 'stopped';

/**
 * One download, and afterwards seeding, of one torrent into one folder. Built once, started
 * once, stopped once; the resume file carries the progress to the next task of the same torrent.
 */
export class TorrentTask implements AnnounceOptionsProvider {
  metainfo: TorrentMetainfo;
  readonly save_folder: string;
  readonly peer_id: string;
  readonly options: TorrentTaskOptions;
  info_hash_text: string | undefined;
  listener: Server | undefined;
  /** The uTP client of the task, its own or the caller's. */
  utp_client: UtpClient | undefined;
  readonly accepted_ips = new Set<string>();
  dht: Dht | undefined;
  local_discovery: LocalDiscovery | undefined;
  announcer: AnnounceScheduler | undefined;
  resume: ResumeState | undefined;
  picker: PiecePicker | undefined;
  storage: FileStorage | undefined;
  peers: PeerManager | undefined;
  /** Peer exchange over the manager's connections, cycling every minute while the task runs. */
  peer_exchange: PeerExchangeAttachment | undefined;
  private readonly complete_handlers = new HandlerSet<[]>({ log_name: LOG });
  private readonly stop_handlers = new HandlerSet<[]>({ log_name: LOG });
  private readonly pause_handlers = new HandlerSet<[]>({ log_name: LOG });
  private readonly resume_handlers = new HandlerSet<[]>({ log_name: LOG });
  private readonly verified_handlers = new HandlerSet<[number]>({ log_name: LOG });
  private readonly check_handlers = new HandlerSet<[number, number]>({ log_name: LOG });
  private readonly disk_full_handlers = new HandlerSet<[]>({ log_name: LOG });
  /**
   * While the start checks what the resume file cannot vouch for, the bytes it does vouch for:
   * all that is shown until the check ends, so that the check's own take-backs and additions
   * never show as a count that falls, goes below zero or stops half-way.
   */
  private vouched_bytes: number | undefined;
  private task_state: TaskState = 'created';
  private starting: Promise<TaskStatistics> | undefined;
  private subscriptions: (() => void)[] = [];
  /** The pieces last asked for first; kept for the picker when it is not built yet. */
  private wanted_first: number[] = [];

  constructor(metainfo: TorrentMetainfo, save_folder: string, options: TorrentTaskOptions = {}) {
    this.metainfo = metainfo;
    this.save_folder = save_folder;
    this.options = options;
    this.peer_id = make_peer_id();
  }

  get state(): TaskState {
    return this.task_state;
  }

  /** The listening port, once listening. */
  get port(): number | undefined {
    const address = this.listener?.address();
    return typeof address === 'object' && address !== null ? address.port : undefined;
  }

  on_complete(handler: () => void): () => void {
    return this.complete_handlers.add(handler);
  }
  on_stop(handler: () => void): () => void {
    return this.stop_handlers.add(handler);
  }
  on_pause(handler: () => void): () => void {
    return this.pause_handlers.add(handler);
  }
  on_resume(handler: () => void): () => void {
    return this.resume_handlers.add(handler);
  }
  /**
   * A piece passed its hash check in this run: from now on `verified_bytes_from` counts it.
   * Pieces present when the task started are not raised again.
   */
  on_piece_verified(handler: (index: number) => void): () => void {
    return this.verified_handlers.add(handler);
  }

  /**
   * The start checks pieces on disk that the resume file cannot vouch for: after each piece,
   * how many are checked of how many.
   */
  on_check_progress(handler: (checked: number, total: number) => void): () => void {
    return this.check_handlers.add(handler);
  }
  /** A write failed for want of space on the disk: nothing more can be stored. */
  on_disk_full(handler: () => void): () => void {
    return this.disk_full_handlers.add(handler);
  }

  /** Builds everything and starts discovery; fails when a component cannot be built. */
  start(): Promise<TaskStatistics> {
    if (this.task_state !== 'created') {
      return Promise.reject(new Error(`task of ${this.metainfo.name} is ${this.task_state}`));
    }
    this.task_state = 'starting';
    this.starting = this.build().then(
      (statistics) => {
        if (this.task_state === 'starting') this.task_state = 'started';
        return statistics;
      },
      async (error: unknown) => {
        dev_log(LOG, `start of ${this.metainfo.name} failed: ${String(error)}`);
        await this.teardown();
        this.task_state = 'stopped';
        throw error instanceof Error ? error : new Error(String(error));
      },
    );
    return this.starting;
  }

  /**
   * Fetch the pieces holding these byte ranges (torrent offsets) before any others, in the order
   * given; a new call replaces the previous ranges and an empty list ends the preference.
   */
  set_wanted_first(ranges: readonly ByteSpan[]): void {
    this.wanted_first = pieces_of_spans(ranges, this.metainfo);
    this.picker?.set_wanted_first(this.wanted_first);
  }

  /**
   * How many bytes from `offset` on (at most `length`, torrent offsets) lie in pieces that passed
   * their hash check and were written: the stretch that may be read back and handed out.
   */
  verified_bytes_from(offset: number, length: number): number {
    const peers = this.peers;
    if (peers === undefined) return 0;
    const has = (index: number): boolean => peers.completion.has_piece(index);
    return stretch_in_pieces(this.metainfo, has, offset, length);
  }

  /** Bytes present over the torrent's length; 0 before the resume state is read. */
  progress(): number {
    const downloaded = this.vouched_bytes ?? this.downloaded_bytes();
    if (downloaded === undefined) return 0;
    // Nothing to fetch is all there is, once the resume state is read.
    if (this.metainfo.total_length === 0) return 1;
    return downloaded / this.metainfo.total_length;
  }

  /**
   * The resume state's count, with the pieces whose record is still being written counted
   * already, so that a finished download shows as finished.
   */
  private downloaded_bytes(): number | undefined {
    return this.peers?.completion.present_bytes() ?? this.resume?.downloaded_bytes();
  }

  download_speed(): number {
    return this.peers?.download_speed() ?? 0;
  }

  upload_speed(): number {
    return this.peers?.upload_speed() ?? 0;
  }

  get_announce_options(_announce_url: string, _info_hash_hex: string): AnnounceOptions {
    const downloaded = this.downloaded_bytes();
    return {
      downloaded,
      uploaded: this.resume?.uploaded,
      left: downloaded === undefined ? undefined : this.metainfo.total_length - downloaded,
      numwant: 50,
      compact: 1,
      peerId: this.peer_id,
      port: this.port,
    };
  }

  async delete_files(): Promise<void> {
    const storage = this.storage;
    dev_log(LOG, 'deleting torrent file fileManager= ' + (storage?.to_string() ?? 'none'));
    try {
      await storage?.delete_files();
    } catch (error) {
      dev_log(LOG, `deleting the files failed: ${String(error)}`);
    }
  }

  /** Tears everything down in order, then runs the stop handlers, each in a later turn. */
  async stop(force = false): Promise<void> {
    if (this.task_state === 'stopping' || this.task_state === 'stopped') return;
    const was_starting = this.starting;
    this.task_state = 'stopping';
    await was_starting?.catch(() => undefined);
    try {
      await this.announcer?.stop(force);
    } catch (error) {
      dev_log(LOG, `stopping the trackers failed: ${String(error)}`);
    }
    for (const set of [
      this.complete_handlers,
      this.pause_handlers,
      this.resume_handlers,
      this.verified_handlers,
      this.check_handlers,
      this.disk_full_handlers,
    ]) {
      set.clear();
    }
    try {
      await this.teardown();
    } catch (error) {
      dev_log(LOG, `teardown of ${this.metainfo.name} failed: ${String(error)}`);
    }
    this.task_state = 'stopped';
    this.stop_handlers.emit();
    this.stop_handlers.clear();
  }

  /**
   * Where the HTTP announces leave from: the tracker hands out the address it sees, so that is
   * the address we listen on when it is a single one, and otherwise the source of our dials.
   */
  private announce_source(): string | undefined {
    const listen = this.options.listen_address;
    if (listen !== undefined && listen !== '0.0.0.0' && listen !== '::') return listen;
    return this.options.local_address;
  }

  private async build(): Promise<TaskStatistics> {
    const port = await this.listen();
    const dht = this.build_dht();
    const local_discovery = this.build_local_discovery();
    const info_hash_text = this.metainfo.info_hash.toString('latin1');
    this.info_hash_text = info_hash_text;
    const announcer = new AnnounceScheduler(
      this,
      this.options.tracker_factory ?? tracker_factory(this.announce_source()),
    );
    this.announcer = announcer;
    const opened = await ResumeState.open(this.save_folder, this.metainfo);
    if (!opened.ok) throw new Error(opened.error);
    const resume = opened.resume;
    // Nothing is vouched for until the check has looked at the files.
    this.vouched_bytes = 0;
    this.resume = resume;
    await check_at_start(this.metainfo, this.save_folder, resume, {
      on_doubt: (bytes) => (this.vouched_bytes = resume.downloaded_bytes() - bytes),
      on_progress: (checked, total) => this.check_handlers.emit(checked, total),
      stopped: () => this.task_state !== 'starting',
    });
    this.vouched_bytes = undefined;
    // Stopped during the check: nothing is built that would vouch for the pieces left unchecked.
    if (this.task_state !== 'starting') throw new Error('stopped while starting');
    const picker = PiecePicker.create(this.metainfo, resume.bitfield);
    picker.set_wanted_first(this.wanted_first);
    this.picker = picker;
    const storage_result = await FileStorage.open(this.metainfo, this.save_folder, resume);
    if (!storage_result.ok) throw new Error(storage_result.error);
    const storage = storage_result.storage;
    this.storage = storage;
    this.subscriptions.push(storage.on_disk_full(() => this.disk_full()));
    // Empty files hold no piece, so no write ever creates them.
    if (!(await storage.create_empty_files())) throw new Error('the empty files cannot be created');
    const peers = new PeerManager(this.peer_id, picker, storage, this.metainfo, {
      utp_client: this.utp_client,
      utp_fallback: this.utp_client !== undefined && this.options.utp_fallback === true,
      local_address: this.options.local_address,
      listen_port: port,
      encryption: this.options.encryption,
    });
    this.peers = peers;
    this.peer_exchange = attach_peer_exchange(peers);
    if (this.task_state !== 'starting') throw new Error('stopped while starting');
    const statistics: TaskStatistics = {
      name: this.metainfo.name,
      tcp_socket: port,
      comoplete_pieces: [...resume.bitfield.present()],
      total_pieces_num: this.metainfo.piece_count,
      downloaded: resume.downloaded_bytes(),
      uploaded: resume.uploaded,
      total_length: this.metainfo.total_length,
    };
    this.subscriptions.push(
      peers.completion.on_complete(() => this.completed()),
      peers.completion.on_piece_verified((index) => this.verified_handlers.emit(index)),
      announcer.on('announce_over', (_tracker, result) => {
        for (const address of result.peers) this.add_found_peer(address);
      }),
    );
    if (local_discovery !== undefined) this.start_local_discovery(local_discovery, port);
    if (dht !== undefined) this.start_dht(dht, info_hash_text, port);
    const urls = [...this.metainfo.announce_urls];
    announcer.run_trackers(urls, this.metainfo.info_hash);
    // A torrent complete from the start still has to be known to its trackers as a seeder:
    // the trackers are started and told at once that nothing is left.
    if (resume.is_complete()) void announcer.complete();
    // A torrent without pieces is whole once its empty files exist: its last piece is "written"
    // at the start, and the application hears of it as of any finished download.
    if (this.metainfo.piece_count === 0) this.raise_complete();
    return statistics;
  }

  /**
   * Opens the TCP listener and, with uTP, the UDP socket of the same port number; a port whose
   * UDP side another program holds is given up for a new one.
   */
  private async listen(): Promise<number> {
    this.utp_client = this.options.utp_client;
    for (let attempt = 1; ; attempt++) {
      const port = await this.listen_tcp();
      if (this.options.utp !== true || this.utp_client !== undefined) break;
      try {
        this.utp_client = await UtpClient.bind(this.options.listen_address, port);
        break;
      } catch (error) {
        if (attempt >= MAX_LISTEN_ATTEMPTS) throw error;
        dev_log(LOG, `UDP port ${port} taken, listening anew: ${String(error)}`);
        await close_server(this.listener);
      }
    }
    if (this.utp_client !== this.options.utp_client) {
      this.utp_client?.set_acceptor((socket, ip, port) => this.incoming_utp(socket, ip, port));
    }
    return this.port ?? 0;
  }

  private listen_tcp(): Promise<number> {
    const server = createServer((socket) => this.incoming(socket));
    this.listener = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, this.options.listen_address ?? '0.0.0.0', () => {
        server.off('error', reject);
        server.on('error', (error) => dev_log(LOG, `listener: ${error.message}`));
        resolve(this.port ?? 0);
      });
    });
  }

  /** A peer's uTP SYN, taken under the listener's rules. */
  private incoming_utp(socket: UtpSocket, ip: string, port: number): boolean {
    const host = ip.replace(/^::ffff:/, '');
    const own = own_addresses(this.options.listen_address, this.options.local_address);
    if (
      this.peers === undefined ||
      !admit_incoming(this.accepted_ips, this.peers.incoming_ips, own, host)
    ) {
      return false;
    }
    let address: PeerAddress;
    try {
      address = PeerAddress.from_ip(host, port);
    } catch (error) {
      dev_log(LOG, `incoming uTP ${host}:${port}: ${String(error)}`);
      return false;
    }
    dev_log(LOG, 'incoming uTP connect: ' + host + ':' + port);
    this.peers.add_peer(address, 'UTP', socket);
    return true;
  }

  private incoming(socket: Socket): void {
    const host = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const port = socket.remotePort ?? 0;
    socket.on('error', (error) => dev_log(LOG, `incoming ${host}: ${error.message}`));
    const own = own_addresses(this.options.listen_address, this.options.local_address);
    if (
      this.peers === undefined ||
      !admit_incoming(this.accepted_ips, this.peers.incoming_ips, own, host)
    ) {
      socket.destroy();
      return;
    }
    let address: PeerAddress;
    try {
      address = PeerAddress.from_ip(host, port);
    } catch (error) {
      dev_log(LOG, `incoming ${host}:${port}: ${String(error)}`);
      socket.destroy();
      return;
    }
    dev_log(LOG, 'incoming connect: ' + host + ':' + port);
    this.peers.add_peer(address, 'TCP', socket);
  }

  /**
   * A peer that a tracker or the DHT reported. Our own listening address comes back among them
   * (we announced it): dialling it would only meet ourselves. Our address as others see it is
   * unknown here; such a connection ends at the peer id check of its handshake.
   */
  private add_found_peer(address: PeerAddress): void {
    const own = own_addresses(this.options.listen_address, this.options.local_address);
    const listening_everywhere = (this.options.listen_address ?? '0.0.0.0') === '0.0.0.0';
    const ours = own.has(address.ip) || (listening_everywhere && is_local_ip(address.ip));
    if (address.port === this.port && ours) return;
    this.peers?.add_peer(address, 'TCP');
  }

  private build_dht(): Dht | undefined {
    if (this.options.dht === false) return undefined;
    this.dht = new Dht({
      routers: this.options.dht_routers ?? parse_dht_routers(DEFAULT_DHT_ROUTERS),
      bind_address: this.options.dht_bind_address,
      port: this.options.dht_port,
    });
    return this.dht;
  }

  private build_local_discovery(): LocalDiscovery | undefined {
    if (this.options.local_discovery !== true) return undefined;
    this.local_discovery = new LocalDiscovery(this.metainfo.info_hash_hex, this.peer_id, {
      interface_address: this.options.local_discovery_interface,
    });
    return this.local_discovery;
  }

  /** Peers found on the local network are only noted; they are not dialled. */
  private start_local_discovery(local_discovery: LocalDiscovery, port: number): void {
    local_discovery.port = port;
    this.subscriptions.push(local_discovery.on_new_peer(() => console.log('居然有LSD！！')));
    void local_discovery.start();
  }

  private start_dht(dht: Dht, info_hash_text: string, port: number): void {
    dht.announce(info_hash_text, port);
    this.subscriptions.push(
      dht.on_new_peer((address, info_hash) => {
        if (info_hash === info_hash_text) this.add_found_peer(address);
      }),
    );
    void dht.bootstrap().then(() => {
      if (this.task_state === 'starting' || this.task_state === 'started') {
        dht.announce(info_hash_text, port);
      }
    });
  }

  /**
   * Nothing more can be stored: every peer is let go at once, so that no block is fetched that
   * cannot be written, and the owner is told. The pieces written so far are checked at the next
   * start.
   */
  private disk_full(): void {
    dev_log(LOG, `${this.metainfo.name}: the disk is full, no more blocks are fetched`);
    void this.peers?.dispose();
    this.disk_full_handlers.emit();
  }

  private completed(): void {
    dev_log(LOG, `${this.metainfo.name} complete`);
    this.peers?.disconnect_seeders();
    void this.announcer?.complete();
    this.raise_complete();
  }

  private raise_complete(): void {
    this.complete_handlers.emit();
  }

  /** Releases every component that was built, in order; each is forgotten after its step. */
  private async teardown(): Promise<void> {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    await this.announcer?.dispose();
    this.announcer = undefined;
    this.peer_exchange?.detach();
    this.peer_exchange = undefined;
    await this.peers?.dispose();
    this.peers = undefined;
    this.picker?.dispose();
    this.picker = undefined;
    await close_server(this.listener);
    this.listener = undefined;
    if (this.utp_client !== this.options.utp_client) this.utp_client?.close();
    this.utp_client = undefined;
    if (this.storage !== undefined) await this.storage.close();
    else await this.resume?.close();
    this.storage = undefined;
    this.dht?.stop();
    this.dht = undefined;
    this.local_discovery?.stop();
    this.local_discovery = undefined;
    this.accepted_ips.clear();
  }
}

/** Whether `ip` belongs to one of this machine's interfaces. */
function is_local_ip(ip: string): boolean {
  for (const entries of Object.values(networkInterfaces())) {
    if (entries?.some((entry) => entry.address === ip)) return true;
  }
  return false;
}

function close_server(server: Server | undefined): Promise<void> {
  if (server === undefined || !server.listening) return Promise.resolve();
  return new Promise((resolve) => server.close(() => resolve()));
}
