import { dev_log } from '../../platform/log.ts';
import type { PiecePicker } from '../picker/piece_picker.ts';
import type { FileStorage } from '../storage/file_storage.ts';
import type { PieceVerifier } from '../hashing/piece_verifier.ts';
import type { PeerConnection } from '../wire/peer_connection.ts';
import { ByteCount } from '../wire/byte_count.ts';
import { release_block } from '../wire/wire_parser.ts';
import type { EndGame } from './end_game.ts';
import type { PeerBans } from './peer_bans.ts';
import type { PieceBlame } from './piece_blame.ts';
import { PiecePipeline } from './piece_pipeline.ts';
import { WriteRetries } from './write_retries.ts';

const LOG = 'BlockReceiver';

/** What the receiver asks of the manager whose peers send the blocks. */
export interface ReceiverHost {
  /** Every open peer that does not choke us is asked again. */
  refill_unchoked_peers(): void;
  refill_idle_peers(except: PeerConnection | undefined): void;
  /** A byte went either way with the peer at `key`. */
  exchanged(key: string): void;
}

/** The parts of a task the receiver works with. */
export interface ReceiverParts {
  readonly picker: PiecePicker;
  readonly storage: FileStorage;
  readonly verifier: PieceVerifier;
  readonly blame: PieceBlame;
  readonly end_game: EndGame;
  readonly bans: PeerBans;
}

/**
 * The blocks other peers send us, from their arrival to a checked piece: the first copy of
 * each goes down the piece pipeline; blocks that could not be written are fetched again; a
 * piece that failed is fetched again and its senders judged.
 */
export class BlockReceiver {
  private readonly downloaded = new ByteCount();
  private readonly parts: ReceiverParts;
  private readonly host: ReceiverHost;
  private readonly pipeline: PiecePipeline;
  private readonly retries: WriteRetries;
  private readonly detachers: (() => void)[];

  constructor(parts: ReceiverParts, host: ReceiverHost) {
    this.parts = parts;
    this.host = host;
    const { picker, storage, verifier, blame } = parts;
    this.retries = new WriteRetries(picker);
    this.pipeline = new PiecePipeline(
      storage,
      verifier,
      picker,
      (index) => blame.failed(index, picker.get(index)?.senders ?? []),
      release_block,
    );
    this.detachers = [
      this.pipeline.on_drained(() => host.refill_unchoked_peers()),
      this.pipeline.on_write_failed((index, begin) => {
        if (this.retries.failed(index, begin)) host.refill_idle_peers(undefined);
      }),
      this.pipeline.on_piece_failed((index) => this.piece_failed(index)),
    ];
  }

  /** Payload bytes of every block that arrived, copies of one block included. */
  get downloaded_total(): number {
    return this.downloaded.total;
  }

  /** Whether the writes are too far behind for more requests. */
  get backed_up(): boolean {
    return this.pipeline.backed_up;
  }

  /** Bytes of received blocks not yet written. */
  get pending_bytes(): number {
    return this.pipeline.pending_bytes;
  }

  /** A piece matched its hash and left the picker. */
  on_piece_verified(listener: (index: number) => void): () => void {
    return this.pipeline.on_piece_verified(listener);
  }

  arrived(connection: PeerConnection, index: number, begin: number, block: Uint8Array): void {
    this.downloaded.add(block.length);
    const key = connection.address.key;
    this.host.exchanged(key);
    this.parts.end_game.arrived(connection, index, begin, block.length);
    // The first copy of a block is written; one asked of two peers is not written twice.
    if (!this.parts.picker.block_received(index, begin, key)) {
      release_block(block);
      return;
    }
    this.parts.bans.sent_by(key, connection.address.ip);
    this.pipeline.add(index, begin, block);
  }

  dispose(): void {
    for (const detach of this.detachers) detach();
    this.pipeline.dispose();
  }

  private piece_failed(index: number): void {
    dev_log(LOG, `piece ${index} failed its check and is fetched again`);
    this.parts.end_game.forget_piece(index);
    this.parts.bans.piece_failed(index, this.parts.picker.get(index)?.failed_senders ?? []);
    this.host.refill_idle_peers(undefined);
  }
}
