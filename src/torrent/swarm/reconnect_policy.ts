import type { CloseKind, CloseReason } from '../wire/close_reason.ts';

/** Most peers held before a dropped one is no longer dialled again. */
export const MAX_PEERS_FOR_RECONNECT = 50;
/**
 * Reconnects to one address in a row without a byte exchanged in between. A peer that closes
 * every connection at once (another torrent, a full client) would otherwise be dialled forever.
 */
export const MAX_RECONNECTS_WITHOUT_DATA = 5;

/** What the manager knows about a closed connection when it decides on dialling it again. */
export interface ClosedPeer {
  readonly reason: CloseReason;
  /** Whether the stream had opened before it closed. */
  readonly had_opened: boolean;
  /** Whether the peer had announced every piece. */
  readonly was_seeder: boolean;
}

/**
 * When a peer closed for each reason is dialled again: `never`, `seeder` (only a seeder we still
 * need) or `room` (while there is room for more peers). A record over every kind, so a new kind
 * cannot be added without deciding here.
 */
const REDIAL: Readonly<Record<CloseKind, 'never' | 'seeder' | 'room'>> = {
  connect_timeout: 'never',
  connect_failed: 'never',
  // Ourselves, or a seeder we let go because we have everything: dialling again gains nothing.
  self_connection: 'never',
  seeder_disconnected: 'never',
  banned: 'never',
  // A peer that named pieces or bytes the torrent does not have speaks of another torrent.
  request_out_of_range: 'never',
  have_out_of_range: 'never',
  // It went away on its own, or we dropped it for its requests or for not reading.
  remote_closed: 'seeder',
  seeder_after_complete: 'seeder',
  send_stalled: 'seeder',
  too_many_requests: 'seeder',
  request_too_large: 'seeder',
  stream_error: 'room',
  idle: 'room',
  bad_timeout: 'room',
  not_bittorrent: 'room',
  message_too_long: 'room',
  bad_payload_length: 'room',
  infohash_mismatch: 'room',
  fast_disabled: 'room',
  manager_disposed: 'room',
};

/**
 * Whether a dropped peer is dialled again. A failed connect never is; a stream that failed
 * before it opened counts as a peer that went away on its own.
 */
export function should_reconnect(
  closed: ClosedPeer,
  remaining_peers: number,
  download_complete: boolean,
): boolean {
  const { reason } = closed;
  const rule =
    reason.kind === 'stream_error' && !closed.had_opened ? 'seeder' : REDIAL[reason.kind];
  if (rule === 'never') return false;
  if (rule === 'seeder') return closed.was_seeder && !download_complete;
  return remaining_peers < MAX_PEERS_FOR_RECONNECT;
}
