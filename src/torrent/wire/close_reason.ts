import { MAX_REQUEST_LENGTH } from './wire_messages.ts';

/** Seconds without traffic, or without the remote taking what we sent, before a close. */
export const IDLE_TIMEOUT_S = 150;
export const CONNECT_TIMEOUT_MS = 30_000;

/** The fast-extension messages by the name that their close text gives them. */
export type FastOnlyName =
  'allow fast' | 'reject request' | 'have none' | 'have all' | 'suggest piece';

/**
 * Why a connection closed. Every kind the engine can give is listed here, so that an owner
 * deciding on a closed peer (dial again or not) matches a kind and the compiler tells it when a
 * new one appears; the display text is derived by `close_text`, never matched.
 */
export type CloseReason =
  // The stream.
  | { readonly kind: 'connect_timeout' }
  | { readonly kind: 'connect_failed'; readonly error: unknown }
  | { readonly kind: 'stream_error'; readonly error: Error }
  | { readonly kind: 'remote_closed' }
  | { readonly kind: 'idle' }
  | { readonly kind: 'send_stalled' }
  | { readonly kind: 'bad_timeout' }
  // What the remote sent.
  | { readonly kind: 'not_bittorrent' }
  | { readonly kind: 'message_too_long'; readonly length: number; readonly limit: number }
  | { readonly kind: 'bad_payload_length'; readonly detail: string }
  | { readonly kind: 'infohash_mismatch' }
  | { readonly kind: 'self_connection' }
  | { readonly kind: 'fast_disabled'; readonly message: FastOnlyName }
  | { readonly kind: 'request_too_large'; readonly peer: string; readonly length: number }
  | { readonly kind: 'too_many_requests'; readonly peer: string }
  | { readonly kind: 'have_out_of_range'; readonly index: number; readonly piece_count: number }
  // The owner's decisions.
  | { readonly kind: 'seeder_after_complete' }
  | { readonly kind: 'seeder_disconnected' }
  | { readonly kind: 'manager_disposed' }
  | { readonly kind: 'banned' }
  | {
      readonly kind: 'request_out_of_range';
      readonly index: number;
      readonly begin: number;
      readonly length: number;
    };

export type CloseKind = CloseReason['kind'];

/** The reasons the wire parser gives for a stream it cannot read on. */
export type ParseFault = Extract<
  CloseReason,
  { kind: 'not_bittorrent' | 'message_too_long' | 'bad_payload_length' }
>;

/** The text logged for a reason; other clients' logs and ours read the same words. */
export function close_text(reason: CloseReason): string {
  switch (reason.kind) {
    case 'connect_timeout':
      return `Connect timed out after ${CONNECT_TIMEOUT_MS / 1000} s`;
    case 'connect_failed':
      return `Connect failed: ${reason.error instanceof Error ? reason.error.message : String(reason.error)}`;
    case 'stream_error':
      return reason.error.message;
    case 'remote_closed':
      return '远程关闭了连接';
    case 'idle':
      return `Over ${IDLE_TIMEOUT_S} seconds no communication, close`;
    case 'send_stalled':
      return `Sent data not taken for ${IDLE_TIMEOUT_S} seconds, close`;
    case 'bad_timeout':
      return 'BADTIMEOUT';
    case 'not_bittorrent':
      return 'Not a BitTorrent handshake';
    case 'message_too_long':
      return `Message length ${reason.length} exceeds the limit of ${reason.limit} bytes`;
    case 'bad_payload_length':
      return reason.detail;
    case 'infohash_mismatch':
      return 'Infohash is incorret';
    case 'self_connection':
      return 'Connected to ourselves';
    case 'fast_disabled':
      return `Remote disabled fast extension but receive '${reason.message}'`;
    case 'request_too_large':
      return `${reason.peer} : request block length larger than limit : ${reason.length} > ${MAX_REQUEST_LENGTH}`;
    case 'too_many_requests':
      return `Too many requests from ${reason.peer}`;
    case 'have_out_of_range':
      return `Have for piece ${reason.index} of ${reason.piece_count}`;
    case 'seeder_after_complete':
      return '已经下载完成不再连接Seeder';
    case 'seeder_disconnected':
      return 'Download complete,disconnect seeder';
    case 'manager_disposed':
      return 'Peer Manager disposed';
    case 'banned':
      return 'Banned: sent data that failed its check';
    case 'request_out_of_range':
      return `Request outside the torrent: ${reason.index}/${reason.begin}/${reason.length}`;
  }
}
