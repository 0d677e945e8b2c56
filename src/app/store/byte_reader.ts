import { StoreFormatError } from './store_value.ts';

// A bounded little-endian reader over one frame; reading past its end is a format error.

export class ByteReader {
  private readonly bytes: Buffer;
  private at: number;
  private readonly end: number;

  constructor(bytes: Buffer, start = 0, end = bytes.length) {
    this.bytes = bytes;
    this.at = start;
    this.end = end;
  }

  get position(): number {
    return this.at;
  }

  get remaining(): number {
    return this.end - this.at;
  }

  private need(n: number): void {
    if (n > this.end - this.at) {
      throw new StoreFormatError(`${n} bytes wanted at ${this.at}, ${this.end - this.at} left`);
    }
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.at++];
  }

  u32(): number {
    this.need(4);
    const value = this.bytes.readUInt32LE(this.at);
    this.at += 4;
    return value;
  }

  f64(): number {
    this.need(8);
    const value = this.bytes.readDoubleLE(this.at);
    this.at += 8;
    return value;
  }

  /** A count of items that each take at least `item_size` bytes, checked against what is left. */
  count(item_size: number): number {
    const n = this.u32();
    if (n * item_size > this.end - this.at) {
      throw new StoreFormatError(`count ${n} runs past the end`);
    }
    return n;
  }

  /** Steps over n bytes. */
  skip(n: number): void {
    this.need(n);
    this.at += n;
  }

  raw(n: number): Buffer {
    this.need(n);
    const chunk = this.bytes.subarray(this.at, this.at + n);
    this.at += n;
    return chunk;
  }

  utf8(n: number): string {
    this.need(n);
    const text = this.bytes.toString('utf8', this.at, this.at + n);
    this.at += n;
    return text;
  }

  counted_utf8(): string {
    return this.utf8(this.u32());
  }
}
