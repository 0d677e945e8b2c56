import { HandlerSet } from '../base/handler_set.ts';
import { dev_log } from '../../platform/log.ts';
import { DhtNode } from './dht_node.ts';
import { BUCKET_COUNT, bucket_index, same_id } from './node_id.ts';

export type BucketEmptiedListener = (index: number) => void;

/** Bucket i holds at most 2^i nodes, never more than 8. */
export function bucket_capacity(index: number): number {
  return index >= 3 ? 8 : 1 << index;
}

class Bucket {
  readonly nodes: DhtNode[] = [];
  constructor(readonly index: number) {}

  get full(): boolean {
    return this.nodes.length >= bucket_capacity(this.index);
  }

  find(id: Uint8Array): DhtNode | undefined {
    return this.nodes.find((n) => same_id(n.id, id));
  }

  to_string(): string {
    return `Bucket(${this.nodes.length}) : ${this.index}`;
  }
}

/**
 * The local node's 160 buckets of known nodes. A node that stays silent for the expiry time
 * leaves its bucket; when that empties the bucket, the bucket-emptied listeners hear its index
 * in a later turn so that the owner can look for nodes of that range again.
 */
export class RoutingTable {
  readonly local_node: DhtNode;
  private readonly expiry_seconds: number;
  private buckets: (Bucket | undefined)[] | undefined;
  private readonly emptied_listeners = new HandlerSet<[number]>();

  constructor(local_node: DhtNode, expiry_seconds: number) {
    this.local_node = local_node;
    this.expiry_seconds = expiry_seconds;
  }

  get size(): number {
    let n = 0;
    for (const bucket of this.buckets ?? []) n += bucket?.nodes.length ?? 0;
    return n;
  }

  on_bucket_emptied(listener: BucketEmptiedListener): () => void {
    return this.emptied_listeners.add(listener);
  }

  find(id: Uint8Array): DhtNode | undefined {
    const index = bucket_index(this.local_node.id, id);
    return index < 0 ? undefined : this.buckets?.[index]?.find(id);
  }

  /** Whether a node with this id would be taken: not ourselves, not known, its bucket not full. */
  can_add(id: Uint8Array): boolean {
    const index = bucket_index(this.local_node.id, id);
    if (index < 0) return false;
    const bucket = this.buckets?.[index];
    return bucket === undefined || (!bucket.full && bucket.find(id) === undefined);
  }

  /**
   * Adds a node, starting its expiry. True when the bucket took it; a node already present is
   * taken again (without a second entry) only while its bucket is not full.
   */
  add(node: DhtNode): boolean {
    const index = bucket_index(this.local_node.id, node.id);
    if (index < 0) return false;
    this.buckets ??= new Array<Bucket | undefined>(BUCKET_COUNT);
    const bucket = (this.buckets[index] ??= new Bucket(index));
    if (bucket.full) return false;
    if (bucket.find(node.id) !== undefined) return true;
    bucket.nodes.push(node);
    node.start_expiry(this.expiry_seconds, () => this.expire(bucket, node));
    return true;
  }

  /** Every node, buckets in index order, each bucket in the order its nodes were added. */
  all_nodes(): DhtNode[] {
    const out: DhtNode[] = [];
    for (const bucket of this.buckets ?? []) if (bucket) out.push(...bucket.nodes);
    return out;
  }

  /**
   * Up to `count` nodes for a target: the node with exactly that id when known, the local node
   * for the local id, otherwise the target's bucket and then the farther ones, in order.
   */
  closest(target: Uint8Array, count = 8): DhtNode[] {
    const index = bucket_index(this.local_node.id, target);
    if (index < 0) return [this.local_node];
    const exact = this.buckets?.[index]?.find(target);
    if (exact) return [exact];
    const out: DhtNode[] = [];
    for (let i = index; i < BUCKET_COUNT && out.length < count; i++) {
      for (const node of this.buckets?.[i]?.nodes ?? []) {
        if (out.length >= count) break;
        out.push(node);
      }
    }
    return out;
  }

  /** Cancels every expiry and forgets every bucket. */
  dispose(): void {
    for (const node of this.all_nodes()) node.dispose();
    this.buckets = undefined;
    this.emptied_listeners.clear();
  }

  private expire(bucket: Bucket, node: DhtNode): void {
    node.dispose();
    const at = bucket.nodes.indexOf(node);
    if (at < 0) return;
    bucket.nodes.splice(at, 1);
    dev_log('Dht', `${node.to_string()} expired from ${bucket.to_string()}`);
    if (bucket.nodes.length > 0) return;
    this.emptied_listeners.emit(bucket.index);
  }
}
