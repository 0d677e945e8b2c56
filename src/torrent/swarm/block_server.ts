import { dev_log } from '../../platform/log.ts';
import { LogLimiter } from '../base/log_limiter.ts';
import type { TorrentMetainfo } from '../metainfo/metainfo.ts';
import type { FileStorage } from '../storage/file_storage.ts';
import type { IncomingRequest, PeerConnection } from '../wire/peer_connection.ts';
import type { ServePump } from './serve_pump.ts';
import { ByteCount } from '../wire/byte_count.ts';
import { ReadCache } from './read_cache.ts';

const LOG = 'BlockServer';
/** A file gone or cut short fails every request of it: a few lines of them are enough. */
const unreadable = new LogLimiter(LOG);
/** Served bytes after which the uploaded total is written to the resume file. */
export const UPLOAD_SAVE_BYTES = 10_485_759;

/** What the server asks of the manager whose peers it serves. */
export interface ServerHost {
  has_piece(index: number): boolean;
  /** The serving pump of a connection still held. */
  serving_of(connection: PeerConnection): ServePump | undefined;
  /** The system took a block of ours for `connection`. */
  uploaded(connection: PeerConnection): void;
}

/**
 * Serves other peers from disk: checks each request, lets it through the peer's serving pump,
 * reads its block through the task's read cache and sends it on that read's answer, and counts
 * what was served, keeping the total in the resume file now and then.
 */
export class BlockServer {
  private readonly uploaded_count = new ByteCount();
  /** Blocks being read for a peer; each is answered or dropped when its read ends. */
  reads_in_flight = 0;
  readonly cache: ReadCache;
  private uploaded_since_save = 0;
  private disposed = false;
  private readonly uploaded_base: number;
  private readonly metainfo: TorrentMetainfo;
  private readonly storage: FileStorage;
  private readonly host: ServerHost;

  constructor(metainfo: TorrentMetainfo, storage: FileStorage, host: ServerHost) {
    this.metainfo = metainfo;
    this.storage = storage;
    this.host = host;
    this.uploaded_base = storage.resume.uploaded;
    this.cache = new ReadCache(metainfo, storage);
  }

  /** Payload bytes the system took from us this run. */
  get uploaded_total(): number {
    return this.uploaded_count.total;
  }

  serve_request(connection: PeerConnection, index: number, begin: number, length: number): void {
    if (!this.is_inside_piece(index, begin, length)) {
      // No client asks for bytes outside the torrent; one that does is not served at all.
      connection.close({ kind: 'request_out_of_range', index, begin, length });
      return;
    }
    if (!this.host.has_piece(index)) {
      // Never answer from a piece we do not hold: what lies on disk there is unchecked.
      const at = connection.incoming_requests.findIndex(
        (r) => r.index === index && r.begin === begin,
      );
      if (at >= 0) connection.incoming_requests.splice(at, 1);
      return;
    }
    this.host.serving_of(connection)?.add({ index, begin, length });
  }

  /** Starts the read of one requested block; called by the peer's serving pump. */
  read_for(connection: PeerConnection, request: IncomingRequest): void {
    const { index, begin, length } = request;
    this.reads_in_flight++;
    this.cache
      .block(index, begin, length, (bytes) => {
        this.reads_in_flight--;
        this.block_read(connection, request, bytes);
      })
      .catch((error: unknown) => dev_log(LOG, `block ${index}/${begin}: ${String(error)}`));
  }

  dispose(): void {
    this.disposed = true;
    this.cache.dispose();
  }

  private is_inside_piece(index: number, begin: number, length: number): boolean {
    if (index >= this.metainfo.piece_count) return false;
    return length > 0 && begin + length <= this.metainfo.piece_size(index);
  }

  private block_read(
    connection: PeerConnection,
    request: IncomingRequest,
    bytes: Uint8Array,
  ): void {
    if (connection.closed) return;
    const { index, begin, length } = request;
    const serving = this.host.serving_of(connection);
    if (bytes.length !== length) {
      unreadable.line('unreadable', `block ${index}/${begin} could not be read; request dropped`);
      serving?.block_done();
      return;
    }
    const sent = connection.send_piece(index, begin, bytes, () => {
      serving?.block_done();
      this.uploaded(connection, bytes.length);
    });
    if (!sent) serving?.block_done();
  }

  /** Counts a served block once the system took it from us, not when it was handed over. */
  private uploaded(connection: PeerConnection, length: number): void {
    if (this.disposed) return;
    this.uploaded_count.add(length);
    this.uploaded_since_save += length;
    this.host.uploaded(connection);
    if (this.uploaded_since_save > UPLOAD_SAVE_BYTES) {
      this.uploaded_since_save = 0;
      // The counter in the resume file is the total over every run, not this run's share.
      void this.storage.resume.set_uploaded(this.uploaded_base + this.uploaded_total);
    }
  }
}
