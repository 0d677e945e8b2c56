import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  bencode_decode,
  bencode_encode,
  type BencodeDictionary,
  type BencodeValue,
} from '../base/bencode.ts';

export const CLIENT_NAME = 'Orlen BT v';

let cached_version: string | undefined;

/** The application's version from package.json in the working folder, else "0.0.0"; read once. */
export function client_version(): string {
  cached_version ??= read_version(join(process.cwd(), 'package.json'));
  return cached_version;
}

function read_version(path: string): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof manifest === 'object' && manifest !== null && 'version' in manifest) {
      const version = manifest.version;
      if (typeof version === 'string') return version;
    }
  } catch {
    // No readable manifest: the version stays unknown.
  }
  return '0.0.0';
}

/** Our extension handshake payload (after the extension id 0). */
export function encode_extension_handshake(
  local_extensions: ReadonlyMap<string, number>,
  remote_ip: Uint8Array,
  reqq: number,
  listen_port?: number,
): Buffer {
  return bencode_encode({
    m: new Map(local_extensions),
    ...(listen_port !== undefined && listen_port > 0 ? { p: listen_port } : {}),
    reqq,
    v: CLIENT_NAME + client_version(),
    yourip: remote_ip,
  });
}

export interface RemoteExtensionHandshake {
  readonly dictionary: BencodeDictionary;
  /** The raw "m" dictionary. */
  readonly m: BencodeDictionary;
  /** The remote's "m": extension name → its id for that extension; 0 turns one off. */
  readonly ids: ReadonlyMap<string, number>;
  readonly reqq: number | undefined;
}

/** The remote's extension handshake, or undefined when it is no dictionary with an "m" dictionary. */
export function decode_extension_handshake(
  payload: Uint8Array,
): RemoteExtensionHandshake | undefined {
  let dictionary: BencodeValue | undefined;
  try {
    dictionary = bencode_decode(payload);
  } catch {
    return undefined;
  }
  if (!(dictionary instanceof Map)) return undefined;
  const m = dictionary.get('m');
  if (!(m instanceof Map)) return undefined;
  const ids = new Map<string, number>();
  for (const [name, id] of m) {
    if (typeof id === 'number' && Number.isInteger(id) && id >= 0 && id <= 255) ids.set(name, id);
  }
  const reqq = dictionary.get('reqq');
  return {
    dictionary,
    m,
    ids,
    reqq: typeof reqq === 'number' && Number.isInteger(reqq) ? reqq : undefined,
  };
}
