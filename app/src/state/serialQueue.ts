/** A task that has already finished. */
export const completed: Promise<void> = Promise.resolve();

/**
 * Runs `action` after `previous` has finished. `result` carries the action's outcome to its
 * caller; `tail` is the same task with its failure swallowed, so a failed task never blocks
 * the tasks queued after it.
 */
export function chainAfter<T>(
  previous: Promise<void>,
  action: () => Promise<T>,
): { result: Promise<T>; tail: Promise<void> } {
  const result = previous.then(action);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  return { result, tail };
}

/** Waits for every task, then fails with the first failure in the order given. */
export async function settleAll(tasks: readonly Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(tasks);
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') throw outcome.reason;
  }
}

/** A copy of `map` with `key` set to `value`. */
export function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  return new Map(map).set(key, value);
}

/** A copy of `map` without `key`. */
export function withoutEntry<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  const copy = new Map(map);
  copy.delete(key);
  return copy;
}
