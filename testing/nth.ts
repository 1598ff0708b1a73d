/**
 * The element at `index` of a list (negative counts from the end). A test that expects one and finds
 * none fails here, naming the index, instead of on a read of undefined further on.
 */
export function nth<T>(list: readonly T[], index: number): T {
  const item = list.at(index);
  if (item === undefined) throw new Error(`expected an element at ${index}, found ${list.length} in all`);
  return item;
}
