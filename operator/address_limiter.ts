import { isIPv4, isIPv6 } from 'node:net';

// Requests rationed by address: each address (an IPv6 network counts as one) has a small
// allowance that refills over a window, and all addresses together share a larger one, so that
// many addresses cannot add up to much either. The table of addresses is bounded; when it is
// full the longest-quiet entries make room.

export interface AddressLimits {
  /** Requests one address may make at once; the allowance refills over `window_ms`. */
  readonly per_address: number;
  /** The same, shared by every address. */
  readonly global: number;
  readonly window_ms: number;
  /** Addresses remembered at most. */
  readonly max_addresses: number;
}

/** A six-digit code is found by trying, so codes that no group has are rationed. */
export const SYNC_CODE_LIMITS: AddressLimits = {
  per_address: 10,
  global: 100,
  window_ms: 60_000,
  max_addresses: 10_000,
};

/**
 * Every start adds a device, and one without a code a group, to the database: rationed so that
 * no one fills it, while a listener who switches synchronisation on now and then never notices.
 */
export const SYNC_START_LIMITS: AddressLimits = {
  per_address: 30,
  global: 3000,
  window_ms: 3600_000,
  max_addresses: 10_000,
};

/** Failures still counted against an allowance, as of `at`; they drain at a steady rate. */
interface Bucket {
  spent: number;
  at: number;
}

/**
 * The key an address is counted under: an IPv4 address as it is (a mapped one unwrapped), an
 * IPv6 address by its first 64 bits, since one host is usually handed a whole /64.
 */
export function address_key(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined) return mapped;
  if (isIPv4(address)) return address;
  const bare = address.split('%')[0] ?? address;
  if (!isIPv6(bare)) return address;
  const [head = '', tail = ''] = bare.split('::');
  const groups = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const front = groups(head);
  const back = bare.includes('::') ? groups(tail) : [];
  const full = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return (
    full
      .slice(0, 4)
      .map((group) => parseInt(group, 16).toString(16))
      .join(':') + '::/64'
  );
}

export class AddressLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly shared: Bucket = { spent: 0, at: 0 };

  constructor(
    private readonly limits: AddressLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whole seconds until `address` may be served again; 0 when it may now. */
  wait_seconds(address: string): number {
    const time = this.now();
    const own = this.buckets.get(address_key(address));
    const wait_ms = Math.max(
      own === undefined ? 0 : this.wait_of(own, this.limits.per_address, time),
      this.wait_of(this.shared, this.limits.global, time),
    );
    return wait_ms === 0 ? 0 : Math.max(1, Math.ceil(wait_ms / 1000));
  }

  /** Counts one request against the allowances; true when it used up the address's just now. */
  spend(address: string): boolean {
    const time = this.now();
    const key = address_key(address);
    const own = this.buckets.get(key) ?? { spent: 0, at: time };
    const was_open = this.wait_of(own, this.limits.per_address, time) === 0;
    // Re-inserting keeps the table ordered from the longest-quiet entry to the latest.
    this.buckets.delete(key);
    this.make_room(time);
    this.buckets.set(key, this.charge(own, this.limits.per_address, time));
    this.charge(this.shared, this.limits.global, time);
    return was_open && this.wait_of(own, this.limits.per_address, time) > 0;
  }

  /** How many addresses are remembered now. */
  get size(): number {
    return this.buckets.size;
  }

  private level(bucket: Bucket, capacity: number, time: number): number {
    const drained = ((time - bucket.at) * capacity) / this.limits.window_ms;
    return Math.max(0, bucket.spent - drained);
  }

  private charge(bucket: Bucket, capacity: number, time: number): Bucket {
    bucket.spent = this.level(bucket, capacity, time) + 1;
    bucket.at = time;
    return bucket;
  }

  /** Time until one more failure fits in the allowance. */
  private wait_of(bucket: Bucket, capacity: number, time: number): number {
    const over = this.level(bucket, capacity, time) - (capacity - 1);
    return over <= 0 ? 0 : (over * this.limits.window_ms) / capacity;
  }

  /**
   * Drops drained entries from the quiet end, and the quietest ones beyond them while the table
   * is full; the shared allowance still bounds what an address pushed out can do.
   */
  private make_room(time: number): void {
    for (const [key, bucket] of this.buckets) {
      const full = this.buckets.size >= this.limits.max_addresses;
      if (!full && this.level(bucket, this.limits.per_address, time) > 0) return;
      this.buckets.delete(key);
    }
  }
}
