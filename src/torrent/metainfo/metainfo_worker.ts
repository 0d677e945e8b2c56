import { readFileSync } from 'node:fs';
import { MessagePort, parentPort } from 'node:worker_threads';
import { parse_metainfo } from './metainfo_parser.ts';

// The background worker that parses one torrent file. Its start message holds "sender", the
// port for its one reply, and "data", a file path or the file's bytes. Any failure is thrown out
// of the worker, so that it reaches the caller on the worker's error channel.
// Nothing imports this module: loading it attaches to the worker's parent port.

const BAD_START_MESSAGE = 'The parse file Isolate init input data is incorrect';
const EMPTY_INPUT = 'file path/contents is empty';

function start(message: unknown): void {
  if (typeof message !== 'object' || message === null) throw new Error(BAD_START_MESSAGE);
  const { sender, data } = message as { sender?: unknown; data?: unknown };
  if (!(sender instanceof MessagePort)) throw new Error(BAD_START_MESSAGE);
  let bytes: Uint8Array | undefined;
  if (typeof data === 'string') bytes = readFileSync(data);
  else if (data instanceof Uint8Array) bytes = data;
  if (bytes === undefined || bytes.length === 0) throw new Error(EMPTY_INPUT);
  sender.postMessage(parse_metainfo(bytes));
  sender.close();
}

parentPort?.once('message', start);
