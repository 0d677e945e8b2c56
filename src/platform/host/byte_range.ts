export type ByteRange = { start: number; end: number } | 'whole' | 'unsatisfiable';

/** The one range a Range header asks of a file of `size` bytes; several ranges or a bad header give the whole file. */
export function byte_range(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return 'whole';
  const found = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (found === null) return 'whole';
  const [, first, last] = found;
  if (first === '' && last === '') return 'whole';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}
