import type { Bitfield } from '../base/bitfield.ts';
import type { PeerConnection } from '../wire/peer_connection.ts';
import type { CloseReason } from '../wire/close_reason.ts';
import type { RequestTally } from '../wire/request_window.ts';
import type { PiecePicker } from '../picker/piece_picker.ts';
import { BLOCK_SIZE } from '../picker/piece.ts';
import { FRESH_PICK, NO_HINT } from '../picker/piece_picker.ts';
import type { PickerPeer } from '../picker/picker_peer.ts';
import { RequestBurst } from './request_burst.ts';
import { on_request_timeout } from './request_timeouts.ts';
import { ServePump } from './serve_pump.ts';
import type { EndGame } from './end_game.ts';
import { WantedPieces } from '../picker/wanted_pieces.ts';
import type { PieceCompletion } from './piece_completion.ts';
import type { BlockServer } from './block_server.ts';
import type { BlockReceiver } from './block_receiver.ts';

/** What the events of a connection ask of the manager that owns it; `PeerManager` is one. */
export interface PeerEventsHost {
  readonly picker: PiecePicker;
  readonly peers: Set<PeerConnection>;
  /** The empty bitfield a peer offers the picker while it may not be asked. */
  readonly no_pieces: Bitfield;
  readonly completion: Pick<PieceCompletion, 'is_complete' | 'has_piece' | 'bitfield'>;
  readonly server: Pick<BlockServer, 'serve_request' | 'read_for'>;
  readonly receiver: Pick<BlockReceiver, 'arrived'>;
  may_request(connection: PeerConnection): boolean;
  /** What every peer of the task has open, and what was answered and not yet handed on. */
  readonly open_requests: RequestTally;
  /** Requests were answered or given up: peers held back by the task's bound ask again. */
  ask_waiting(): void;
  refill_idle_peers(except: PeerConnection | undefined): void;
  record_of(connection: PeerConnection): PeerRecord | undefined;
  /** Asks for blocks already out with another peer near the end of the download. */
  readonly end_game: Pick<EndGame, 'fill'>;
  extension_message(connection: PeerConnection, name: string, payload: Uint8Array): void;
  peer_closed(connection: PeerConnection, reason: CloseReason): void;
}

/** One connection of the manager with the view of it that the picker asks. */
export interface PeerRecord {
  readonly connection: PeerConnection;
  readonly picker_peer: PickerPeer;
  readonly incoming: boolean;
  /** Fills the connection's request window in a later turn. */
  readonly requests: RequestBurst;
  /** The remote's requests on their way to the disk, a bounded number at a time. */
  readonly serving: ServePump;
  /** Removes the manager's listeners from the connection. */
  detach(): void;
}

/**
 * What the picker sees of one connection. While nothing can be sent (window full, or writes
 * backed up) the peer offers no pieces, so the picker's attempt costs nothing instead of a
 * scan over every piece.
 */
function picker_view(manager: PeerEventsHost, connection: PeerConnection): PickerPeer {
  const wanted = new WantedPieces((index) => manager.picker.get(index) !== undefined);
  return {
    key: connection.address.key,
    get bitfield(): Bitfield {
      if (!manager.may_request(connection)) return manager.no_pieces;
      return wanted.of(connection.remote_bitfield);
    },
    suggested: connection.suggested,
    request: (index, begin, length) =>
      manager.may_request(connection) && connection.request(index, begin, length),
  };
}

/** Subscribes the manager to every event of `connection` that it acts on. */
export function wire_peer_events(
  manager: PeerEventsHost,
  connection: PeerConnection,
  incoming: boolean,
): PeerRecord {
  const peer = picker_view(manager, connection);
  const picker = manager.picker;
  const requests = new RequestBurst(
    picker,
    connection,
    peer,
    () => manager.may_request(connection),
    () => manager.end_game.fill(connection),
  );
  const ask_later = (hint: number): void => requests.soon(hint);
  const serving = new ServePump((request) => manager.server.read_for(connection, request));
  const stops = [
    connection.on('connected', () => {
      manager.peers.add(connection);
      connection.send_handshake();
    }),
    connection.on('handshake', () => connection.send_bitfield(manager.completion.bitfield())),
    connection.on('bitfield', () => interest_check(manager, connection)),
    connection.on('have_all', () => interest_check(manager, connection)),
    connection.on('have_none', () => connection.set_interested(false)),
    connection.on('have', (_c, indices) => {
      if (on_have(manager, connection, peer, indices)) ask_later(NO_HINT);
    }),
    connection.on('choke_change', (_c, choked) => {
      if (choked) {
        picker.remove_holder_everywhere(peer.key);
        if (!connection.fast_enabled) take_back_requests(manager, connection);
        return;
      }
      picker.add_holder_of_present(peer.key, connection.remote_bitfield);
      ask_later(NO_HINT);
    }),
    connection.on('interested_change', (_c, interested) => connection.set_choking(!interested)),
    connection.on('request', (_c, index, begin, length) =>
      manager.server.serve_request(connection, index, begin, length),
    ),
    connection.on('cancel', (_c, index, begin) => serving.cancel(index, begin)),
    connection.on('pieces', (_c, blocks) => {
      for (const { block } of blocks) manager.open_requests.landed -= block.length;
      for (const { index, begin, block } of blocks) {
        manager.receiver.arrived(connection, index, begin, block);
        const piece = picker.get(index);
        ask_later(piece !== undefined && piece.unrequested.length > 0 ? FRESH_PICK : index);
      }
      manager.ask_waiting();
    }),
    connection.on('reject_request', (_c, index, begin) => {
      picker.requeue_back(index, Math.floor(begin / BLOCK_SIZE));
      manager.ask_waiting();
    }),
    connection.on('allow_fast', (_c, index) => {
      const piece = picker.get(index);
      if (piece === undefined || piece.unrequested.length === 0) return;
      picker.add_holder(index, peer.key);
      picker.in_progress.add(index);
      picker.request_next_block(peer, index);
    }),
    connection.on('request_timeout', (_c, requests) => {
      on_request_timeout(manager, connection, requests);
      manager.ask_waiting();
    }),
    connection.on('extension', (_c, name, payload) =>
      manager.extension_message(connection, name, payload),
    ),
    connection.on('close', (_c, reason) => manager.peer_closed(connection, reason)),
  ];
  return {
    connection,
    picker_peer: peer,
    incoming,
    requests,
    serving,
    detach: () => {
      for (const stop of stops) stop();
    },
  };
}

/** On a bitfield or have-all: want what the peer has that we lack; drop seeders once complete. */
function interest_check(manager: PeerEventsHost, connection: PeerConnection): void {
  if (connection.am_interested) return;
  const remote = connection.remote_bitfield;
  if (manager.completion.is_complete() && remote.is_full()) {
    connection.close({ kind: 'seeder_after_complete' });
    return;
  }
  const lacking = remote.present().some((index) => manager.picker.get(index) !== undefined);
  connection.set_interested(lacking);
}

/** Handles announced pieces; true when the peer became a holder of one. */
function on_have(
  manager: PeerEventsHost,
  connection: PeerConnection,
  peer: PickerPeer,
  indices: readonly number[],
): boolean {
  let added = false;
  for (const index of indices) {
    if (manager.picker.get(index) === undefined || manager.completion.has_piece(index)) continue;
    connection.set_interested(true);
    if (connection.am_choked) continue;
    manager.picker.add_holder(index, peer.key);
    added = true;
  }
  return added && connection.outgoing_requests.length === 0;
}

/**
 * A peer without the fast extension drops our open requests when it chokes us and sends no
 * reject for them: their blocks go back at once instead of waiting for the time-outs.
 */
function take_back_requests(manager: PeerEventsHost, connection: PeerConnection): void {
  for (const { index, begin } of [...connection.outgoing_requests]) {
    connection.window.take(index, begin);
    manager.picker.requeue_front(index, Math.floor(begin / BLOCK_SIZE));
  }
  if (connection.outgoing_requests.length === 0) connection.window.restart_timeout(0);
  manager.refill_idle_peers(connection);
}
