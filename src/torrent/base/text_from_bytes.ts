import { isUtf8 } from 'node:buffer';

/**
 * A byte string from a torrent, a tracker or a peer as text: strict UTF-8 when the bytes are
 * valid UTF-8, otherwise one character (0–255) per byte, so that no input ever fails to convert.
 */
export function text_from_bytes(bytes: Uint8Array, start = 0, end = bytes.length): string {
  const view = Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let ascii = true;
  for (let i = start; i < end; i++) {
    if (view[i] >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii) return view.toString('latin1', start, end);
  const slice = view.subarray(start, end);
  return isUtf8(slice) ? slice.toString('utf8') : slice.toString('latin1');
}
