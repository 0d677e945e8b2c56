import dgram from 'node:dgram';
import type { vi } from 'vitest';

type FakeTimerInstallOpts = NonNullable<Parameters<typeof vi.useFakeTimers>[0]>;
import { bencode_decode, type BencodeDictionary } from '../../../src/torrent/base/bencode.ts';

// A plain UDP socket on loopback standing in for a remote DHT node. Waits are bounded by the
// real clock captured at import, so tests may fake the timers the code under test uses.

const real_set_timeout = globalThis.setTimeout;
const real_clear_timeout = globalThis.clearTimeout;

export interface Datagram {
  bytes: Buffer;
  message: BencodeDictionary | undefined;
  address: string;
  port: number;
}

export class UdpProbe {
  readonly received: Datagram[] = [];
  private taken = 0;
  private waiters: (() => void)[] = [];

  private constructor(private readonly socket: dgram.Socket) {
    socket.on('message', (bytes, remote) => {
      let message: BencodeDictionary | undefined;
      try {
        const decoded = bencode_decode(bytes);
        message = decoded instanceof Map ? decoded : undefined;
      } catch {
        message = undefined;
      }
      this.received.push({ bytes, message, address: remote.address, port: remote.port });
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(): Promise<UdpProbe> {
    return new Promise((resolve, reject) => {
      const socket = dgram.createSocket('udp4');
      socket.once('error', reject);
      socket.bind(0, '127.0.0.1', () => resolve(new UdpProbe(socket)));
    });
  }

  get port(): number {
    return this.socket.address().port;
  }

  send(bytes: Uint8Array | string, port: number): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.send(
        typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes,
        port,
        '127.0.0.1',
        (error) => (error ? reject(error) : resolve()),
      ),
    );
  }

  /** The next datagram not yet taken, waiting at most `limit_ms` of real time. */
  async next(limit_ms = 3000): Promise<Datagram> {
    await this.wait_count(this.taken + 1, limit_ms);
    return this.received[this.taken++];
  }

  /** Waits until `count` datagrams have arrived in all. */
  wait_count(count: number, limit_ms = 3000): Promise<void> {
    return wait_until(
      () => this.received.length >= count,
      limit_ms,
      (wake) => this.waiters.push(wake),
    ).catch(() => {
      throw new Error(`expected ${count} datagrams, got ${this.received.length}`);
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** Resolves once `ready` holds, re-checked whenever `subscribe`'s callback runs. */
function wait_until(
  ready: () => boolean,
  limit_ms: number,
  subscribe: (wake: () => void) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (ready()) return resolve();
    const timer = real_set_timeout(() => reject(new Error('timed out')), limit_ms);
    const check = (): void => {
      if (ready()) {
        real_clear_timeout(timer);
        resolve();
      } else subscribe(check);
    };
    subscribe(check);
  });
}

export function text(value: unknown): string | undefined {
  return Buffer.isBuffer(value) ? value.toString('latin1') : undefined;
}

/** Timers and the clock are faked; setImmediate stays real so socket work can go on. */
export const FAKE_TIMERS: FakeTimerInstallOpts = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};
