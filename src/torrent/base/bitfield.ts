/**
 * One bit per piece, the highest bit of the first byte for piece 0: the layout of the wire, of
 * the resume file and of memory alike.
 */
export class Bitfield {
  readonly piece_count: number;
  readonly bytes: Uint8Array;
  private present_list: number[] | undefined;

  private constructor(piece_count: number, bytes: Uint8Array) {
    this.piece_count = piece_count;
    this.bytes = bytes;
  }

  static byte_length(piece_count: number): number {
    return Math.ceil(piece_count / 8);
  }

  static empty(piece_count: number): Bitfield {
    return new Bitfield(piece_count, new Uint8Array(Bitfield.byte_length(piece_count)));
  }

  /** Takes only the first ceil(piece_count / 8) bytes; shorter input leaves the rest clear. */
  static from_bytes(piece_count: number, source: Uint8Array): Bitfield {
    const bytes = new Uint8Array(Bitfield.byte_length(piece_count));
    bytes.set(source.subarray(0, bytes.length));
    return new Bitfield(piece_count, bytes);
  }

  has(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this.piece_count) return false;
    return (this.bytes[index >> 3] & (0x80 >> (index & 7))) !== 0;
  }

  set(index: number, value: boolean): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.piece_count) return;
    if (this.has(index) === value) return;
    const mask = 0x80 >> (index & 7);
    if (value) this.bytes[index >> 3] |= mask;
    else this.bytes[index >> 3] &= ~mask;
    if (this.present_list === undefined) return;
    if (value) this.present_list.push(index);
    else this.present_list.splice(this.present_list.indexOf(index), 1);
  }

  /** The set pieces: ascending when first asked, later additions in the order they were set. */
  present(): readonly number[] {
    if (this.present_list === undefined) {
      const list: number[] = [];
      for (let i = 0; i < this.piece_count; i++) if (this.has(i)) list.push(i);
      this.present_list = list;
    }
    return this.present_list;
  }

  /** Spare bits after the last piece are not pieces, whatever a peer sent in them. */
  has_any(): boolean {
    return this.bytes.some((b, i) => (b & this.piece_mask(i)) !== 0);
  }

  is_full(): boolean {
    const last = this.bytes.length - 1;
    for (let i = 0; i < last; i++) if (this.bytes[i] !== 0xff) return false;
    if (last < 0) return true;
    const bits_in_last = this.piece_count - last * 8;
    const wanted = (0xff00 >> bits_in_last) & 0xff;
    return (this.bytes[last] & wanted) === wanted;
  }

  present_count(): number {
    let count = 0;
    for (let i = 0; i < this.bytes.length; i++) {
      let b = this.bytes[i] & this.piece_mask(i);
      while (b !== 0) {
        b &= b - 1;
        count++;
      }
    }
    return count;
  }

  /** The bits of byte `i` that stand for pieces: all of them except in the last byte. */
  private piece_mask(i: number): number {
    if (i < this.bytes.length - 1) return 0xff;
    return (0xff00 >> (this.piece_count - i * 8)) & 0xff;
  }

  to_string(): string {
    return 'Bitfield : ' + Array.from(this.bytes).join(',');
  }
}
