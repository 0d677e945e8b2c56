// A remote peer scripted byte by byte on a real loopback socket, and a small torrent with its
// content for driving the peer manager and the task against it.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { Bitfield } from '../../../src/torrent/base/bitfield.ts';
import { TorrentMetainfo } from '../../../src/torrent/metainfo/metainfo.ts';
import { state_file_path, state_file_size } from '../../../src/torrent/storage/resume_state.ts';
import {
  HANDSHAKE_PREFIX,
  MessageId,
  encode_bitfield,
  encode_block_ref,
  encode_index,
  encode_piece_head,
  encode_simple,
  type WireMessage,
} from '../../../src/torrent/wire/wire_messages.ts';
import { WireParser } from '../../../src/torrent/wire/wire_parser.ts';
import { prng_bytes } from './peers.ts';

export const REMOTE_ID = '-LT2080-scriptedpeer';

/** Messages that arrived at any scripted peer so far; orders arrivals across peers. */
let arrivals = 0;

export interface SmallTorrent {
  readonly metainfo: TorrentMetainfo;
  readonly content: Buffer;
  piece(index: number): Buffer;
}

/** A two-file torrent of `piece_count` pieces of `piece_length`, the last `last_short` shorter. */
export function small_torrent(
  piece_count: number,
  piece_length: number,
  last_short = 0,
): SmallTorrent {
  const total = piece_count * piece_length - last_short;
  const content = prng_bytes(total, piece_count * 31 + piece_length);
  const hashes: string[] = [];
  for (let i = 0; i < piece_count; i++) {
    const piece = content.subarray(i * piece_length, Math.min(total, (i + 1) * piece_length));
    hashes.push(createHash('sha1').update(piece).digest('hex'));
  }
  const first = Math.floor(total / 3);
  const info_hash = createHash('sha1')
    .update(hashes.join('') + total)
    .digest();
  const metainfo = new TorrentMetainfo({
    name: 'small',
    info_hash_hex: info_hash.toString('hex'),
    info_hash,
    announce_urls: new Set(),
    url_list: new Set(),
    files: [
      { name: 'a.mp3', path: 'small/a.mp3', length: first, offset: 0 },
      { name: 'b.mp3', path: 'small/b.mp3', length: total - first, offset: first },
    ],
    total_length: total,
    piece_length,
    last_piece_length: total - (piece_count - 1) * piece_length,
    nodes: [],
    piece_hashes: hashes,
  });
  return {
    metainfo,
    content,
    piece: (index) =>
      content.subarray(index * piece_length, Math.min(total, (index + 1) * piece_length)),
  };
}

/** Writes the content's files and a resume file marking `present` into `folder`. */
export async function seed_folder(
  folder: string,
  torrent: SmallTorrent,
  present: readonly number[],
  uploaded = 0,
): Promise<void> {
  const { metainfo, content } = torrent;
  for (const file of metainfo.files) {
    await mkdir(join(folder, 'small'), { recursive: true });
    await writeFile(
      join(folder, file.path),
      content.subarray(file.offset, file.offset + file.length),
    );
  }
  const bitfield = Bitfield.empty(metainfo.piece_count);
  for (const index of present) bitfield.set(index, true);
  const state = Buffer.alloc(state_file_size(metainfo.piece_count));
  state.set(bitfield.bytes, 0);
  state.writeBigInt64BE(BigInt(uploaded), bitfield.bytes.length);
  await writeFile(state_file_path(folder, metainfo.info_hash_hex), state);
}

export function handshake_bytes(info_hash: Uint8Array, fast = true): Buffer {
  const out = Buffer.alloc(68);
  out.set(HANDSHAKE_PREFIX, 0);
  if (fast) out[27] = 0x04;
  out.set(info_hash, 28);
  out.write(REMOTE_ID, 48, 'latin1');
  return out;
}

/** One connection of the scripted peer: what arrived, parsed, and a way to answer. */
export class ScriptedConnection {
  readonly socket: Socket;
  readonly messages: WireMessage[] = [];
  /** For each message, its place in the arrivals at every scripted peer of this process. */
  readonly arrival: number[] = [];
  handshake: Uint8Array | undefined;
  closed = false;
  /** Called with each message as it arrives, after it is recorded. */
  on_message: ((message: WireMessage) => void) | undefined;
  private readonly parser: WireParser;

  constructor(socket: Socket, piece_count: number) {
    this.socket = socket;
    this.parser = new WireParser({
      bitfield_bytes: Bitfield.byte_length(piece_count),
      max_block: 131072,
      max_extended: 1 << 20,
    });
    socket.on('data', (chunk: Buffer) => {
      for (const event of this.parser.push(chunk)) {
        if (event.kind === 'handshake') this.handshake = event.bytes;
        else if (event.kind === 'message') {
          this.messages.push(event.message);
          this.arrival.push(++arrivals);
          this.on_message?.(event.message);
        }
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => (this.closed = true));
  }

  count(type: WireMessage['type']): number {
    return this.messages.filter((message) => message.type === type).length;
  }

  of_type<T extends WireMessage['type']>(type: T): (WireMessage & { type: T })[] {
    return this.messages.filter((m) => m.type === type) as (WireMessage & { type: T })[];
  }

  send(...parts: Uint8Array[]): void {
    if (!this.closed) this.socket.write(Buffer.concat(parts));
  }

  send_handshake(info_hash: Uint8Array, fast = true): void {
    this.send(handshake_bytes(info_hash, fast));
  }

  send_simple(id: number): void {
    this.send(encode_simple(id));
  }

  send_have(index: number): void {
    this.send(encode_index(MessageId.HAVE, index));
  }

  send_bitfield(bitfield: Bitfield): void {
    this.send(encode_bitfield(bitfield.bytes));
  }

  send_request(index: number, begin: number, length: number): void {
    this.send(encode_block_ref(MessageId.REQUEST, index, begin, length));
  }

  send_piece(index: number, begin: number, block: Uint8Array): void {
    this.send(encode_piece_head(index, begin, block.length), block);
  }
}

/** A listening scripted peer; every accepted connection is kept in order. */
export class ScriptedPeer {
  readonly server: Server;
  readonly connections: ScriptedConnection[] = [];
  on_connection: ((connection: ScriptedConnection) => void) | undefined;

  private constructor(server: Server, piece_count: number) {
    this.server = server;
    server.on('connection', (socket) => {
      const connection = new ScriptedConnection(socket, piece_count);
      this.connections.push(connection);
      this.on_connection?.(connection);
    });
  }

  static async listen(piece_count: number, host = '127.0.0.1'): Promise<ScriptedPeer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    return new ScriptedPeer(server, piece_count);
  }

  get port(): number {
    return (this.server.address() as { port: number }).port;
  }

  close(): void {
    for (const connection of this.connections) connection.socket.destroy();
    this.server.close();
  }
}

export function full_bitfield(piece_count: number): Bitfield {
  const bitfield = Bitfield.empty(piece_count);
  for (let i = 0; i < piece_count; i++) bitfield.set(i, true);
  return bitfield;
}

/**
 * What a scripted seeder sends for the `nth` request it got (counted from 1 over all its
 * connections): the block, or undefined to let the request go unanswered.
 */
export type RequestAnswer = (
  index: number,
  begin: number,
  length: number,
  nth: number,
) => Uint8Array | undefined;

/** The right bytes for a request. */
export function honest(torrent: SmallTorrent): RequestAnswer {
  return (index, begin, length) => torrent.piece(index).subarray(begin, begin + length);
}

/**
 * Makes every connection of `peer` a seeder of `torrent`: it answers our handshake with its own,
 * a have-all and an unchoke, and each request with what `answer` gives.
 */
export function seed_with(
  peer: ScriptedPeer,
  torrent: SmallTorrent,
  answer: RequestAnswer = honest(torrent),
  after_greeting: (remote: ScriptedConnection) => void = () => undefined,
): void {
  let requests = 0;
  peer.on_connection = (remote) => {
    remote.on_message = (message) => {
      if (message.type !== 'request') return;
      const block = answer(message.index, message.begin, message.length, ++requests);
      if (block !== undefined) remote.send_piece(message.index, message.begin, block);
    };
    const greet = (): void => {
      if (remote.closed) return;
      if (remote.handshake === undefined) return void setTimeout(greet, 2);
      remote.send_handshake(torrent.metainfo.info_hash);
      remote.send_simple(MessageId.HAVE_ALL);
      remote.send_simple(MessageId.UNCHOKE);
      after_greeting(remote);
    };
    greet();
  };
}
