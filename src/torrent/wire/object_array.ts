/**
 * An empty array made for objects. A `[]` starts with V8's small-integer elements kind and
 * changes kind at the first object pushed, and the optimised code that had read it while empty
 * is thrown away; one made holding an object and emptied keeps the kind for objects throughout.
 */
export function object_array<T extends object>(): T[] {
  const array: (T | null)[] = [null];
  array.pop();
  return array as T[];
}
