/**
 * A running count of bytes, exact to 2^53. A plain number field that starts at 0 holds a small
 * integer until the count passes 2^31, when V8 moves the field to a double: the object takes a
 * new hidden class and the optimised code that adds to it is thrown away. Kept in a one-slot
 * float array, the count is a double from the first byte and never changes shape.
 */
export class ByteCount {
  private readonly slot = new Float64Array(1);

  get total(): number {
    return this.slot[0];
  }

  add(bytes: number): void {
    this.slot[0] += bytes;
  }
}
