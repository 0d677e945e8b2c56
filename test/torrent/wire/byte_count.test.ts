import { describe, expect, it } from 'vitest';
import { ByteCount } from '../../../src/torrent/wire/byte_count.ts';

describe('ByteCount', () => {
  it('counts blocks exactly past 2^32 bytes, and odd lengths after them', () => {
    const count = new ByteCount();
    expect(count.total).toBe(0);
    const blocks = 2 ** 32 / 16384 + 3;
    for (let i = 0; i < blocks; i++) count.add(16384);
    count.add(7);
    expect(count.total).toBe(2 ** 32 + 3 * 16384 + 7);
  });
});
