// A list request that failed answers an empty list, as every caller expects; this marks that empty
// list as a failure (not a panel that has nothing), so catalog synchronisation can try again, and
// may carry the user's word on why (a failure the user must hear of, such as an oversized list).

const FAILED = Symbol.for('kivo.failedList');

/** An empty list that stands for a failed request; `message`, when given, is for the user. */
export function failedList<T>(message?: string): T[] {
  const list: T[] = [];
  Object.defineProperty(list, FAILED, { value: message ?? true });
  return list;
}

/** Whether the list is the answer of a failed request (always empty). */
export function isFailedList(list: readonly unknown[]): boolean {
  const mark = (list as unknown as Record<symbol, unknown>)[FAILED];
  return mark === true || typeof mark === 'string';
}

/** The user's word on a failed list, when its failure carries one. */
export function failedListMessage(list: readonly unknown[]): string | undefined {
  const mark = (list as unknown as Record<symbol, unknown>)[FAILED];
  return typeof mark === 'string' ? mark : undefined;
}
