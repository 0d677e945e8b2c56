// A growable little-endian byte buffer for encoding frames and values.

export class ByteWriter {
  private bytes: Buffer;
  private at = 0;

  constructor(capacity = 256) {
    this.bytes = Buffer.allocUnsafe(capacity);
  }

  get length(): number {
    return this.at;
  }

  private room(n: number): void {
    if (this.at + n <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.at + n) size *= 2;
    const grown = Buffer.allocUnsafe(size);
    this.bytes.copy(grown, 0, 0, this.at);
    this.bytes = grown;
  }

  u8(value: number): void {
    this.room(1);
    this.bytes[this.at++] = value;
  }

  u32(value: number): void {
    this.room(4);
    this.bytes.writeUInt32LE(value, this.at);
    this.at += 4;
  }

  f64(value: number): void {
    this.room(8);
    this.bytes.writeDoubleLE(value, this.at);
    this.at += 8;
  }

  raw(chunk: Uint8Array): void {
    this.room(chunk.length);
    this.bytes.set(chunk, this.at);
    this.at += chunk.length;
  }

  /** A string as its UTF-8 bytes, without a length. */
  utf8(text: string): void {
    const n = Buffer.byteLength(text, 'utf8');
    this.room(n);
    this.bytes.write(text, this.at, n, 'utf8');
    this.at += n;
  }

  /** A string as a 4-byte byte count followed by its UTF-8 bytes. */
  counted_utf8(text: string): void {
    const n = Buffer.byteLength(text, 'utf8');
    this.room(4 + n);
    this.bytes.writeUInt32LE(n, this.at);
    this.bytes.write(text, this.at + 4, n, 'utf8');
    this.at += 4 + n;
  }

  /** Overwrites four bytes written earlier. */
  patch_u32(position: number, value: number): void {
    this.bytes.writeUInt32LE(value, position);
  }

  /** The bytes written so far (a copy, so the writer can be reused). */
  result(): Buffer {
    return Buffer.from(this.bytes.subarray(0, this.at));
  }

  /** A view of the bytes written so far; valid until the next write. */
  view(): Buffer {
    return this.bytes.subarray(0, this.at);
  }
}
