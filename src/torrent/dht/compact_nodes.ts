import { dev_log } from '../../platform/log.ts';
import { PeerAddress } from '../base/peer_address.ts';
import { NODE_ID_LENGTH } from './node_id.ts';

/** 20 id bytes, then the 6-byte compact IPv4 address. */
export const COMPACT_NODE_LENGTH = NODE_ID_LENGTH + 6;

export interface CompactNode {
  id: Buffer;
  address: PeerAddress;
}

/** Nodes back to back; nodes without an IPv4 address are left out. */
export function write_compact_nodes(
  nodes: readonly { id: Uint8Array; address: PeerAddress }[],
): Buffer {
  const v4 = nodes.filter((n) => n.address.family === 4);
  const out = Buffer.alloc(v4.length * COMPACT_NODE_LENGTH);
  v4.forEach((node, i) => {
    out.set(node.id.subarray(0, NODE_ID_LENGTH), i * COMPACT_NODE_LENGTH);
    out.set(node.address.compact(), i * COMPACT_NODE_LENGTH + NODE_ID_LENGTH);
  });
  return out;
}

/** Reads 26-byte entries; a trailing partial entry is ignored, a bad one logged and skipped. */
export function parse_compact_nodes(bytes: Uint8Array): CompactNode[] {
  const out: CompactNode[] = [];
  for (let at = 0; at + COMPACT_NODE_LENGTH <= bytes.length; at += COMPACT_NODE_LENGTH) {
    try {
      const id = Buffer.from(bytes.subarray(at, at + NODE_ID_LENGTH));
      const address = PeerAddress.from_compact(
        bytes.subarray(at + NODE_ID_LENGTH, at + COMPACT_NODE_LENGTH),
      );
      out.push({ id, address });
    } catch (error) {
      dev_log('Dht', `Process find_node response error:${String(error)}`);
    }
  }
  return out;
}
