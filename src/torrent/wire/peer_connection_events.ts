import type { BencodeDictionary } from '../base/bencode.ts';
import type { Bitfield } from '../base/bitfield.ts';
import { HandlerSet } from '../base/handler_set.ts';
import type { CloseReason } from './close_reason.ts';
import type { OutgoingRequest } from './request_window.ts';

export type PeerConnectionState = 'new' | 'connecting' | 'open' | 'closed';

/** The arguments of each event after the connection itself, which always comes first. */
export interface PeerConnectionEventArgs {
  connected: [];
  handshake: [remote_peer_id: string, handshake: Uint8Array];
  bitfield: [bitfield: Bitfield];
  have: [indices: readonly number[]];
  have_all: [];
  have_none: [];
  choke_change: [am_choked: boolean];
  interested_change: [remote_interested: boolean];
  request: [index: number, begin: number, length: number];
  piece: [index: number, begin: number, block: Uint8Array];
  cancel: [index: number, begin: number, length: number];
  reject_request: [index: number, begin: number, length: number];
  allow_fast: [index: number];
  suggest_piece: [index: number];
  port: [port: number];
  keep_alive: [];
  close: [reason: CloseReason];
  /** The remote's extension handshake, decoded. */
  extension_handshake: [dictionary: BencodeDictionary];
  /** A message of one of our registered extensions, by its name, with its raw payload. */
  extension: [name: string, payload: Uint8Array];
  /** Requests that timed out, with their new retry counts. */
  request_timeout: [requests: readonly OutgoingRequest[]];
}

export type PeerEventName = keyof PeerConnectionEventArgs;

export type PeerListener<Self, K extends PeerEventName> = (
  connection: Self,
  ...args: PeerConnectionEventArgs[K]
) => void;

type HandlerSets<Self> = {
  [K in PeerEventName]: HandlerSet<[Self, ...PeerConnectionEventArgs[K]]>;
};

/** Every event a connection raises, in the order its handler sets are made. */
export const PEER_EVENT_NAMES: readonly PeerEventName[] = [
  'connected',
  'handshake',
  'bitfield',
  'have',
  'have_all',
  'have_none',
  'choke_change',
  'interested_change',
  'request',
  'piece',
  'cancel',
  'reject_request',
  'allow_fast',
  'suggest_piece',
  'port',
  'keep_alive',
  'close',
  'extension_handshake',
  'extension',
  'request_timeout',
];

/**
 * The events of a peer connection. Every `on_…` returns the function that removes the listener;
 * each listener runs in its own later turn of the event loop, after the whole arrival that
 * raised the event has been parsed.
 */
export class PeerEventSource<Self> {
  private readonly handlers = Object.fromEntries(
    PEER_EVENT_NAMES.map((name) => [name, new HandlerSet()]),
  ) as unknown as HandlerSets<Self>;

  protected emit<K extends PeerEventName>(
    name: K,
    ...args: [Self, ...PeerConnectionEventArgs[K]]
  ): void {
    this.handlers[name].emit(...args);
  }

  /** Drops every listener; what was already raised is still delivered. */
  protected drop_listeners(): void {
    for (const name of PEER_EVENT_NAMES) this.handlers[name].clear();
  }

  on<K extends PeerEventName>(name: K, listener: PeerListener<Self, K>): () => void {
    return this.handlers[name].add(listener);
  }

  on_connected(listener: PeerListener<Self, 'connected'>): () => void {
    return this.on('connected', listener);
  }
  on_handshake(listener: PeerListener<Self, 'handshake'>): () => void {
    return this.on('handshake', listener);
  }
  on_bitfield(listener: PeerListener<Self, 'bitfield'>): () => void {
    return this.on('bitfield', listener);
  }
  on_have(listener: PeerListener<Self, 'have'>): () => void {
    return this.on('have', listener);
  }
  on_have_all(listener: PeerListener<Self, 'have_all'>): () => void {
    return this.on('have_all', listener);
  }
  on_have_none(listener: PeerListener<Self, 'have_none'>): () => void {
    return this.on('have_none', listener);
  }
  on_choke_change(listener: PeerListener<Self, 'choke_change'>): () => void {
    return this.on('choke_change', listener);
  }
  on_interested_change(listener: PeerListener<Self, 'interested_change'>): () => void {
    return this.on('interested_change', listener);
  }
  on_request(listener: PeerListener<Self, 'request'>): () => void {
    return this.on('request', listener);
  }
  on_piece(listener: PeerListener<Self, 'piece'>): () => void {
    return this.on('piece', listener);
  }
  on_cancel(listener: PeerListener<Self, 'cancel'>): () => void {
    return this.on('cancel', listener);
  }
  on_reject_request(listener: PeerListener<Self, 'reject_request'>): () => void {
    return this.on('reject_request', listener);
  }
  on_allow_fast(listener: PeerListener<Self, 'allow_fast'>): () => void {
    return this.on('allow_fast', listener);
  }
  on_suggest_piece(listener: PeerListener<Self, 'suggest_piece'>): () => void {
    return this.on('suggest_piece', listener);
  }
  on_port(listener: PeerListener<Self, 'port'>): () => void {
    return this.on('port', listener);
  }
  on_keep_alive(listener: PeerListener<Self, 'keep_alive'>): () => void {
    return this.on('keep_alive', listener);
  }
  on_close(listener: PeerListener<Self, 'close'>): () => void {
    return this.on('close', listener);
  }
  on_extension_handshake(listener: PeerListener<Self, 'extension_handshake'>): () => void {
    return this.on('extension_handshake', listener);
  }
  on_extension(listener: PeerListener<Self, 'extension'>): () => void {
    return this.on('extension', listener);
  }
  on_request_timeout(listener: PeerListener<Self, 'request_timeout'>): () => void {
    return this.on('request_timeout', listener);
  }
}
