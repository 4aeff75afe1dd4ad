/**
 * Runs `operation` on every item with at most `limit` runs in progress at once; resolves with one
 * result per item, in item order. A rejection rejects the whole call (callers that want the rest
 * to go on catch inside the operation).
 */
export async function withConcurrencyLimit<T, R>(items: readonly T[], limit: number, operation: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await operation(items[index], index);
    }
  };
  const workers = Array.from({ length: Math.max(1, Math.min(Math.trunc(limit) || 1, items.length)) }, () => worker());
  await Promise.all(workers);
  return results;
}

/**
 * A queue per key: the function it gives runs `task` after every earlier task of the same key has
 * finished, successfully or not, and forgets a key once its last task has.
 */
export function keyedSerialQueue(): <T>(key: string, task: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const previous = tails.get(key) ?? Promise.resolve();
    const run = previous.then(task, task);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, settled);
    void settled.then(() => {
      if (tails.get(key) === settled) tails.delete(key);
    });
    return run;
  };
}
