import { PeerConnectError, type CloseReason } from '../wire/peer_connection_events.ts';
import { REMOTE_CLOSED, SEND_STALLED } from '../wire/peer_connection.ts';
import { HAVE_OUT_OF_RANGE, SELF_CONNECTION } from '../wire/wire_receiver.ts';

/** Most peers held before a dropped one is no longer dialled again. */
export const MAX_PEERS_FOR_RECONNECT = 50;
/**
 * Reconnects to one address in a row without a byte exchanged in between. A peer that closes
 * every connection at once (another torrent, a full client) would otherwise be dialled forever.
 */
export const MAX_RECONNECTS_WITHOUT_DATA = 5;

export const SEEDER_AFTER_COMPLETE = '已经下载完成不再连接Seeder';
export const SEEDER_DISCONNECTED = 'Download complete,disconnect seeder';
export const MANAGER_DISPOSED = 'Peer Manager disposed';
export const BANNED = 'Banned: sent data that failed its check';
export const REQUEST_OUT_OF_RANGE = 'Request outside the torrent: ';

/** What the manager knows about a closed connection when it decides on dialling it again. */
export interface ClosedPeer {
  readonly reason: CloseReason;
  /** Whether the stream had opened before it closed. */
  readonly had_opened: boolean;
  /** Whether the peer had announced every piece. */
  readonly was_seeder: boolean;
}

function is_request_limit_text(reason: string): boolean {
  return (
    reason.startsWith('Too many requests from ') ||
    reason.includes(' : request block length larger than limit : ')
  );
}

/**
 * Whether a dropped peer is dialled again. A failed connect never is; a peer that went away on
 * its own, or that we dropped for its requests or for not reading, only when it is a seeder we still need; any
 * other close while there is room for more peers.
 */
export function should_reconnect(
  closed: ClosedPeer,
  remaining_peers: number,
  download_complete: boolean,
): boolean {
  const { reason } = closed;
  // Ourselves, or a seeder we let go because we have everything: dialling again gains nothing.
  if (reason instanceof PeerConnectError || reason === SELF_CONNECTION) return false;
  if (reason === SEEDER_DISCONNECTED || reason === BANNED) return false;
  // A peer that named pieces or bytes the torrent does not have speaks of another torrent.
  if (
    typeof reason === 'string' &&
    (reason.startsWith(REQUEST_OUT_OF_RANGE) || reason.startsWith(HAVE_OUT_OF_RANGE))
  ) {
    return false;
  }
  const seeder_only =
    (reason instanceof Error && !closed.had_opened) ||
    reason === REMOTE_CLOSED ||
    reason === SEEDER_AFTER_COMPLETE ||
    reason === SEND_STALLED ||
    (typeof reason === 'string' && is_request_limit_text(reason));
  if (seeder_only) return closed.was_seeder && !download_complete;
  return remaining_peers < MAX_PEERS_FOR_RECONNECT;
}
