/*
 * Translates between KRPC dictionaries and bencoded bytes without keeping any state. Outgoing
 * messages get their "t", "y" and body keys from the three encoders. Incoming bytes go through
 * `classify_datagram`, which checks the transaction id first, then the message kind, then hands
 * over to a classifier for that kind. Malformed input comes back as a value of the result union
 * instead of an exception, so the transaction layer only has to switch on `kind`.
 */
import {
  bencode_decode,
  bencode_encode,
  type BencodeDictionary,
  type BencodeInput,
  type BencodeValue,
} from '../base/bencode.ts';

// The KRPC framing of DHT messages as pure functions of bytes: building queries, responses and
// errors, and classifying one received datagram into what the transaction layer must do.

export type KrpcQueryType = 'PING' | 'FIND_NODE' | 'GET_PEERS' | 'ANNOUNCE_PEER';

/**
 * A type missing here would get no listener set in the transaction layer, and its queries would be
 * answered as unknown.
 */
export const KRPC_QUERY_TYPES: readonly KrpcQueryType[] = [
  'PING',
  'FIND_NODE',
  'GET_PEERS',
  'ANNOUNCE_PEER',
];

export const KRPC_METHOD_NAMES: Readonly<Record<KrpcQueryType, string>> = {
  PING: 'ping',
  FIND_NODE: 'find_node',
  GET_PEERS: 'get_peers',
  ANNOUNCE_PEER: 'announce_peer',
};

export const ERROR_UNKNOWN_QUERY = 202;
export const ERROR_MALFORMED = 203;
export const ERROR_UNKNOWN_KIND = 204;

/**
 * Undefined is allowed so that optional entries, such as the nodes and values of a get_peers
 * reply, can be written inline.
 */
export type KrpcArguments = { readonly [key: string]: BencodeInput | undefined };

/** What one datagram asks of the transaction layer. */
export type KrpcIncoming =
  /** Malformed before a transaction id was found: nothing can be sent back. */
  | { kind: 'unanswerable'; code: number; message: string; log?: string }
  /** Malformed with a known transaction id: answer with this error. */
  | { kind: 'reply_error'; tid: string; code: number; message: string; log?: string }
  | {
      /**
       * The sender id has been checked to be 20 bytes; the other arguments are unchecked and left
       * to the query's handler.
       */
      kind: 'query';
      tid: string;
      type: KrpcQueryType;
      sender_id: Buffer;
      args: BencodeDictionary;
    }
  /** A response; `sender_id` is absent when the result has no "id" byte string. */
  | { kind: 'response'; tid: string; sender_id: Buffer | undefined; result: BencodeDictionary }
  | { kind: 'error'; tid: string; code: number; message: string }
  /** An error message too short to read. */
  | { kind: 'ignored'; tid: string };

/**
 * The sender's "id" is not added here; the caller must put it into `args`.
 */
export function encode_query(tid: string, type: KrpcQueryType, args: KrpcArguments): Buffer {
  return bencode_encode({ t: tid, y: 'q', q: KRPC_METHOD_NAMES[type], a: args });
}

export function encode_response(tid: string, result: KrpcArguments): Buffer {
  return bencode_encode({ t: tid, y: 'r', r: result });
}

export function encode_error(tid: string, code: number, message: string): Buffer {
  return bencode_encode({ t: tid, y: 'e', e: [code, message] });
}

/** Transaction ids travel as two bytes, one character each. */
export function tid_from_counter(counter: number): string {
  // High byte first: counter 258 is 0x0102 and gives the characters with codes 1 and 2. Bits above
  // the sixteenth are cut off, so 65536 would give the same id as 0.
  return String.fromCharCode((counter >> 8) & 0xff, counter & 0xff);
}

/**
 * A value of the wrong type reads as absent, here and in the two readers below, so input from the
 * network needs no separate type check.
 */
export function bytes_value(dict: BencodeDictionary | undefined, key: string): Buffer | undefined {
  const value = dict?.get(key);
  return Buffer.isBuffer(value) ? value : undefined;
}

export function dict_value(
  dict: BencodeDictionary | undefined,
  key: string,
): BencodeDictionary | undefined {
  const value = dict?.get(key);
  return value instanceof Map ? value : undefined;
}

export function integer_value(
  dict: BencodeDictionary | undefined,
  key: string,
): number | undefined {
  const value = dict?.get(key);
  return typeof value === 'number' ? value : undefined;
}

export function classify_datagram(bytes: Uint8Array): KrpcIncoming {
  let decoded: BencodeValue | undefined;
  try {
    decoded = bencode_decode(bytes);
  } catch {
    decoded = undefined;
  }
  // Input that makes the decoder throw and input that decodes to nothing end the same way.
  if (decoded === undefined) {
    return { kind: 'unanswerable', code: ERROR_MALFORMED, message: "Can't Decode Message" };
  }
  // Valid bencoding that is not a dictionary, such as a list, is treated like a dictionary lacking
  // both keys.
  const message = decoded instanceof Map ? decoded : undefined;
  const t = message?.get('t');
  const y = message?.get('y');
  if (message === undefined || t === undefined || y === undefined) {
    return { kind: 'unanswerable', code: ERROR_MALFORMED, message: "Data Don't Contains y or t" };
  }
  // The id is settled before "y" is looked at, because an error reply needs an id to be sent
  // under.
  if (!Buffer.isBuffer(t) || t.length < 2) {
    return {
      kind: 'unanswerable',
      code: ERROR_MALFORMED,
      message: 'Incorret Transaction ID',
      log: '解析Tid出错',
    };
  }
  // Latin1 keeps one character per byte, so the bytes 1 and 2 give the same string
  // `tid_from_counter` made for 258 and the pending query is found by it.
  const tid = t.toString('latin1', 0, 2);
  if (!Buffer.isBuffer(y) || y.length === 0) {
    return { kind: 'reply_error', tid, ...unknown_kind(''), log: '解析Method出错' };
  }
  // Only the first byte decides the kind.
  const kind = y.toString('latin1', 0, 1);
  if (kind === 'r') return classify_response(tid, message);
  if (kind === 'q') return classify_query(tid, message);
  if (kind === 'e') return classify_error(tid, message);
  return { kind: 'reply_error', tid, ...unknown_kind(kind) };
}

function unknown_kind(kind: string): { code: number; message: string } {
  return { code: ERROR_UNKNOWN_KIND, message: `Unknown Method: ${kind}` };
}

function classify_response(tid: string, message: BencodeDictionary): KrpcIncoming {
  const result = dict_value(message, 'r');
  if (result === undefined) return { kind: 'reply_error', tid, ...unknown_kind('r') };
  // A missing id is passed on instead of refused here, so that the transaction layer can still end
  // the query this answers before it sends the error.
  return { kind: 'response', tid, sender_id: bytes_value(result, 'id'), result };
}

function classify_query(tid: string, message: BencodeDictionary): KrpcIncoming {
  const method = bytes_value(message, 'q');
  if (method === undefined) return { kind: 'reply_error', tid, ...unknown_kind('q') };
  const name = method.toString('latin1');
  // The match is exact and case-sensitive: "ping" is found, "PING" is not.
  const type = KRPC_QUERY_TYPES.find((t) => KRPC_METHOD_NAMES[t] === name);
  if (type === undefined) {
    return {
      kind: 'reply_error',
      tid,
      code: ERROR_UNKNOWN_QUERY,
      message: `Unknown Query: ${name}`,
    };
  }
  const args = dict_value(message, 'a');
  const sender_id = bytes_value(args, 'id');
  // Comes after the method check, so an unknown method with a bad id is answered with 202, not
  // 203. Handlers can rely on the id length from here on.
  if (args === undefined || sender_id === undefined || sender_id.length !== 20) {
    return { kind: 'reply_error', tid, code: ERROR_MALFORMED, message: 'Incorrect Node ID' };
  }
  return { kind: 'query', tid, type, sender_id, args };
}

function classify_error(tid: string, message: BencodeDictionary): KrpcIncoming {
  const e = message.get('e');
  // The tid is still returned, which lets the transaction layer end the query and free its
  // in-flight slot.
  if (!Array.isArray(e) || e.length < 2) return { kind: 'ignored', tid };
  // Unusable parts get defaults rather than rejecting the message: a list holding two strings
  // yields code 0 with the second string as text.
  const [code, text] = e;
  return {
    kind: 'error',
    tid,
    code: typeof code === 'number' ? code : 0,
    message: Buffer.isBuffer(text) ? text.toString('latin1') : 'unknown',
  };
}
