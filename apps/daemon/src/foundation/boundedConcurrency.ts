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

/**
 * At most `limit` tasks in flight across every caller of one instance; a waiting task with a
 * higher priority starts before lower ones, and tasks of equal priority start in arrival order.
 * For work that callers start independently (child processes of many detections at once).
 */
export class BoundedSlots {
  readonly #limit: number;
  #running = 0;
  readonly #waiting: { priority: number; seq: number; start: () => void }[] = [];
  #seq = 0;

  constructor(limit: number) {
    this.#limit = Math.max(1, Math.floor(limit) || 1);
  }

  async run<R>(priority: number, task: () => Promise<R>): Promise<R> {
    if (this.#running >= this.#limit) {
      await new Promise<void>((start) => {
        const entry = { priority, seq: this.#seq++, start };
        let at = this.#waiting.length;
        while (at > 0 && this.#waiting[at - 1]!.priority < priority) at--;
        this.#waiting.splice(at, 0, entry);
      });
    } else {
      this.#running++;
    }
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      // The slot passes straight to the next task, so the count never dips between them.
      if (next) next.start();
      else this.#running--;
    }
  }
}
