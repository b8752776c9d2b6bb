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
 * For a list taken one item at a time, in order: `at(i)` answers item `i`'s `start(i)`, having
 * begun it and the `ahead - 1` items after it, each once, so that the round trips of the next
 * items (file statuses, reads) overlap the wait for this one. An item is waited for once, and
 * what was begun past the item the caller stops at is left to settle unused: `start` must
 * release what it takes (a read that closes its file, not an open handle) and catch its failures.
 */
export function readAhead<T>(count: number, ahead: number, start: (index: number) => Promise<T>): { at(index: number): Promise<T> } {
  const begun = new Map<number, Promise<T>>();
  const window = Math.max(1, Math.floor(ahead) || 1);
  let next = 0;
  return {
    at(index) {
      for (next = Math.max(next, index); next < Math.min(count, index + window); next++) begun.set(next, start(next));
      const pending = begun.get(index) ?? start(index);
      begun.delete(index);
      return pending;
    },
  };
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
