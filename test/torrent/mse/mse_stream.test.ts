import { describe, expect, it } from 'vitest';
import { MseStream, type AcceptOptions } from '../../../src/torrent/mse/mse_stream.ts';
import type { CryptoMethod } from '../../../src/torrent/mse/mse_exchange.ts';
import type { EncryptionMode } from '../../../src/torrent/mse/encryption_mode.ts';
import { memory_pair, type MemoryTransport } from '../../support/memory_transport.ts';
import type { PeerTransport } from '../../../src/torrent/wire/peer_transport.ts';
import { wait_until } from '../../support/wait.ts';

const SKEY = Buffer.alloc(20, 0x42);
const OTHER = Buffer.alloc(20, 0x17);

/** What one end of a stream saw: its data joined, its errors, whether it closed. */
function watch(stream: MseStream | MemoryTransport) {
  const seen = { data: [] as Buffer[], errors: [] as string[], closed: false };
  stream.on_data((chunk) => seen.data.push(Buffer.from(chunk)));
  stream.on_error((error) => seen.errors.push(error.message));
  stream.on_close(() => (seen.closed = true));
  return { seen, text: () => Buffer.concat(seen.data).toString('latin1') };
}

/** Every byte our end puts on the wire, as the remote receives it. */
function tap(transport: MemoryTransport): Buffer[] {
  const wire: Buffer[] = [];
  const write = transport.write.bind(transport);
  transport.write = (bytes, sent) => {
    wire.push(Buffer.from(bytes));
    write(bytes, sent);
  };
  return wire;
}

/** `inner`, each arrival handed on in one buffer that the next arrival is read into. */
function reusing_reads(inner: MemoryTransport): PeerTransport {
  const buffer = Buffer.alloc(65536);
  return {
    kind: 'TCP',
    connect: () => inner.connect(),
    write: (bytes, sent) => inner.write(bytes, sent),
    get queued_bytes() {
      return inner.queued_bytes;
    },
    end: () => inner.end(),
    destroy: () => inner.destroy(),
    on_data: (listener) =>
      inner.on_data((chunk) => {
        buffer.fill(0);
        buffer.set(chunk);
        listener(buffer.subarray(0, chunk.length));
      }),
    on_end: (listener) => inner.on_end(listener),
    on_error: () => inner.on_error(),
    on_close: (listener) => inner.on_close(listener),
  };
}

function accepted(theirs: MemoryTransport, mode: EncryptionMode, timeout_ms?: number): MseStream {
  const options: AcceptOptions = { skeys: [OTHER, SKEY], mode, timeout_ms };
  return MseStream.accept(theirs, options);
}

describe('a dialled stream and an accepted one', () => {
  const big = Buffer.from(Array.from({ length: 200_000 }, (_, n) => (n * 13) % 256));
  it.each<[CryptoMethod[], EncryptionMode, CryptoMethod]>([
    [['rc4'], 'require', 'rc4'],
    [['rc4'], 'prefer', 'rc4'],
    [['plaintext', 'rc4'], 'require', 'rc4'],
    [['plaintext', 'rc4'], 'prefer', 'plaintext'],
  ])('offering %j to a listener in %s mode run %s both ways', async (methods, mode, method) => {
    const [ours, theirs] = memory_pair();
    const wire = tap(ours);
    const dialled = MseStream.dial(ours, { skey: SKEY, methods });
    const listener = accepted(theirs, mode);
    const far = watch(listener);
    // The listener's side writes before the exchange is over: its bytes wait for it.
    listener.write(Buffer.from('written early; '));
    await dialled.connect('127.0.0.9', 1);
    const near = watch(dialled);
    dialled.write(Buffer.from('from the dialler'));
    dialled.write(big);
    listener.write(Buffer.from('from the listener'));
    await wait_until(() => Buffer.concat(far.seen.data).length === 16 + big.length, 'the bytes');
    await wait_until(() => near.text().length === 32, 'the answer');
    expect(near.text()).toBe('written early; from the listener');
    expect(
      Buffer.concat(far.seen.data).equals(Buffer.concat([Buffer.from('from the dialler'), big])),
    ).toBe(true);
    expect([dialled.method, listener.method]).toEqual([method, method]);
    // Encrypted, nothing of the stream shows on the wire; after a plaintext select it all does.
    expect(Buffer.concat(wire).includes('from the dialler')).toBe(method === 'plaintext');
  });

  // A dialled socket reads into one buffer again and again; what arrives before the stream's
  // own listener comes waits, and must not be overwritten by the reads after it meanwhile.
  it('keeps bytes that arrive before its listener whole over a transport that reuses its reads', async () => {
    const [ours, theirs] = memory_pair();
    const dialled = MseStream.dial(reusing_reads(ours), { skey: SKEY, methods: ['rc4'] });
    const listener = accepted(theirs, 'require');
    const connected = dialled.connect('127.0.0.9', 1);
    await wait_until(() => listener.method !== undefined, 'the exchange');
    listener.write(Buffer.from('first chunk; '));
    await new Promise((resolve) => setImmediate(resolve));
    listener.write(Buffer.from('second chunk'));
    await connected;
    await new Promise((resolve) => setTimeout(resolve, 10));
    const near = watch(dialled);
    await wait_until(() => near.text().length === 25, 'the held bytes');
    expect(near.text()).toBe('first chunk; second chunk');
  });

  it('passes a plaintext handshake through unchanged, however its first bytes are cut', async () => {
    for (const cut of [1, 5, 19, 20, 21]) {
      const [ours, theirs] = memory_pair();
      const listener = accepted(theirs, 'prefer');
      const far = watch(listener);
      const handshake = Buffer.concat([
        Buffer.from('\x13BitTorrent protocol', 'latin1'),
        Buffer.alloc(48, 7),
      ]);
      ours.write(handshake.subarray(0, cut));
      ours.write(handshake.subarray(cut));
      await wait_until(() => Buffer.concat(far.seen.data).length === 68, 'the handshake');
      expect(Buffer.concat(far.seen.data).equals(handshake)).toBe(true);
      expect(listener.obfuscated).toBe(false);
    }
  });
});

describe('handshakes that close the stream', () => {
  const plaintext = Buffer.concat([
    Buffer.from('\x13BitTorrent protocol', 'latin1'),
    Buffer.alloc(48),
  ]);
  it.each<[string, EncryptionMode, Buffer[], RegExp]>([
    [
      'a plaintext handshake when encryption is required',
      'require',
      [plaintext],
      /encryption is required/,
    ],
    ['a public key outside the group', 'prefer', [Buffer.alloc(96)], /outside the group/],
    [
      'garbage without a marker',
      'prefer',
      [Buffer.alloc(96, 0x33), Buffer.alloc(600, 0x44)],
      /within 532/,
    ],
    ['silence', 'prefer', [], /not done within/],
    ['a key and then silence', 'require', [Buffer.alloc(96, 0x33)], /not done within/],
  ])('an accepted stream closes on %s', async (_name, mode, sent, failure) => {
    const [ours, theirs] = memory_pair();
    const listener = accepted(theirs, mode, 200);
    const far = watch(listener);
    const remote = watch(ours);
    for (const bytes of sent) ours.write(bytes);
    await wait_until(() => far.seen.closed && remote.seen.closed, 'both ends to close');
    expect(far.seen.errors).toHaveLength(1);
    expect(far.seen.errors[0]).toMatch(failure);
    expect(far.seen.data).toEqual([]);
  });

  it.each<[string, (theirs: MemoryTransport) => void, RegExp]>([
    [
      'a listener that answers garbage',
      (t) => t.on_data(() => t.write(Buffer.alloc(700, 0x55))),
      /within 520/,
    ],
    ['a listener that closes', (t) => t.on_data(() => t.destroy()), /closed during the encryption/],
    ['a listener that never answers', () => undefined, /not done within/],
    [
      'a listener for another torrent',
      (t) => void MseStream.accept(t, { skeys: [OTHER], mode: 'prefer' }),
      /closed during/,
    ],
  ])('a dial fails against %s', async (_name, behave, failure) => {
    const [ours, theirs] = memory_pair();
    behave(theirs);
    const dialled = MseStream.dial(ours, { skey: SKEY, methods: ['rc4'], timeout_ms: 200 });
    await expect(dialled.connect('127.0.0.9', 1)).rejects.toThrow(failure);
    // Written after the failure: dropped, nothing thrown.
    expect(() => dialled.write(Buffer.from('nothing'))).not.toThrow();
  });
});
