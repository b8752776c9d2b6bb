/**
 * Runs one asynchronous step per item with at most `limit` steps in flight, and answers every
 * outcome in the items' order, as `Promise.allSettled` does: a failure never stops the others.
 * For work over a list whose length the caller does not bound (files, blobs, objects), so that
 * a long list cannot open that many files at once.
 */
export async function settleEachBounded<T, R>(items: readonly T[], limit: number, step: (item: T, index: number) => Promise<R>): Promise<PromiseSettledResult<R>[]> {
  const results: PromiseSettledResult<R>[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      try {
        results[index] = { status: 'fulfilled', value: await step(items[index]!, index) };
      } catch (reason) {
        results[index] = { status: 'rejected', reason };
      }
    }
  };
  const workers = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}
