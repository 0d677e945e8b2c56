import { describe, expect, it } from 'vitest';
import { MseStream, type AcceptOptions } from '../../../src/torrent/mse/mse_stream.ts';
import type { CryptoMethod } from '../../../src/torrent/mse/mse_exchange.ts';
import type { EncryptionMode } from '../../../src/torrent/mse/encryption_mode.ts';
import { memory_pair, type MemoryTransport } from '../../support/memory_transport.ts';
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

/**
 * Hands every chunk on from one buffer that is scribbled over once the listeners return, as a
 * dialled socket that reads into the same buffer again; counts the chunks.
 */
function read_into_one_buffer(transport: MemoryTransport): { count: number } {
  const reads = { count: 0 };
  const buffer = Buffer.alloc(1 << 20);
  const on_data = transport.on_data.bind(transport);
  transport.on_data = (listener) =>
    on_data((chunk) => {
      reads.count++;
      buffer.set(chunk);
      listener(buffer.subarray(0, chunk.length));
      buffer.fill(0xee, 0, chunk.length);
    });
  return reads;
}

describe('a dialled stream over a transport that reads into one buffer again and again', () => {
  it.each<[CryptoMethod[], EncryptionMode]>([
    [['rc4'], 'require'],
    [['plaintext', 'rc4'], 'prefer'],
  ])('offering %j in %s mode keeps what arrives before anyone listens', async (methods, mode) => {
    const [ours, theirs] = memory_pair();
    const reads = read_into_one_buffer(ours);
    const dialled = MseStream.dial(ours, { skey: SKEY, methods });
    const listener = accepted(theirs, mode);
    await dialled.connect('127.0.0.9', 1);
    const before = reads.count;
    listener.write(Buffer.from('sent before anyone listened; '));
    listener.write(Buffer.from('and more'));
    await wait_until(() => reads.count >= before + 2, 'the bytes');
    const near = watch(dialled);
    listener.write(Buffer.from(', then this'));
    await wait_until(() => near.text().length === 48, 'the answer');
    expect(near.text()).toBe('sent before anyone listened; and more, then this');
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
