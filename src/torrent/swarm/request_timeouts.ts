import { BLOCK_SIZE } from '../picker/piece.ts';
import { NO_HINT, type PiecePicker } from '../picker/piece_picker.ts';
import type { PeerConnection } from '../wire/peer_connection.ts';
import type { OutgoingRequest } from '../wire/request_window.ts';
import type { RequestBurst } from './request_burst.ts';

/** What the time-outs of a connection ask of the manager that owns it. */
interface TimeoutHost {
  readonly picker: Pick<PiecePicker, 'requeue_front'>;
  refill_idle_peers(except: PeerConnection | undefined): void;
  record_of(
    connection: PeerConnection,
  ): { readonly requests: Pick<RequestBurst, 'soon'> } | undefined;
}

/** Time-outs after which a request the peer may still be working on is taken back anyway. */
export const REQUEUE_AFTER_RETRIES = 2;

/**
 * Requests that timed out are withdrawn and their blocks go back to the front of the queue:
 * other peers with nothing asked get the first chance at them, and this peer is asked again
 * too, within its window, which the time-out shrank to one block. A request the peer passed
 * over (it answered one sent after it) was dropped and is withdrawn at its first time-out; one
 * that may just be slow, at its third, unless the peer is then given nothing fresh to answer
 * (the last blocks of a download): nothing could then show that it dropped them, so they are
 * asked again at once. A peer that drops requests is so kept to the pace it answers at, and a
 * peer alone is never left waiting for blocks nobody will ask of it.
 */
export function on_request_timeout(
  manager: TimeoutHost,
  connection: PeerConnection,
  requests: readonly OutgoingRequest[],
): void {
  setImmediate(() => {
    const passed_over = connection.window.newest_answered;
    const dropped = requests.filter(
      (r) => r.order <= passed_over || r.retries > REQUEUE_AFTER_RETRIES,
    );
    if (withdraw(manager, connection, dropped)) manager.refill_idle_peers(connection);
    // The requests that timed out left their places in the window: fresh ones take them.
    manager.record_of(connection)?.requests.soon(NO_HINT);
    // That refill runs in the next turn; this looks after it.
    setImmediate(() => ask_again_if_nothing_fresh(manager, connection, requests));
  });
}

function ask_again_if_nothing_fresh(
  manager: TimeoutHost,
  connection: PeerConnection,
  requests: readonly OutgoingRequest[],
): void {
  if (connection.state !== 'open') return;
  if (connection.outgoing_requests.some((r) => r.retries === 0)) return;
  if (!withdraw(manager, connection, requests)) return;
  manager.record_of(connection)?.requests.soon(NO_HINT);
}

/** Cancels the requests still open and puts their blocks first in the queue; true if any was. */
function withdraw(
  manager: TimeoutHost,
  connection: PeerConnection,
  requests: readonly OutgoingRequest[],
): boolean {
  let requeued = false;
  for (const { index, begin, length } of requests) {
    if (!connection.cancel(index, begin, length)) continue;
    if (manager.picker.requeue_front(index, Math.floor(begin / BLOCK_SIZE))) requeued = true;
  }
  return requeued;
}
