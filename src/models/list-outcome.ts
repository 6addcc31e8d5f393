// A list request that failed answers an empty list, as every caller expects; this marks that empty
// list as a failure (not a panel that has nothing), so catalog synchronisation can try again.

const FAILED = Symbol.for('kivo.failedList');

/** An empty list that stands for a failed request. */
export function failedList<T>(): T[] {
  const list: T[] = [];
  Object.defineProperty(list, FAILED, { value: true });
  return list;
}

/** Whether the list is the answer of a failed request (always empty). */
export function isFailedList(list: readonly unknown[]): boolean {
  return (list as unknown as Record<symbol, unknown>)[FAILED] === true;
}
