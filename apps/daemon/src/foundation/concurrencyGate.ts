/** A first-in first-out semaphore; a slot is handed straight to the next waiter on release. */
export class ConcurrencyGate {
  readonly capacity: number;
  #available: number;
  readonly #waiters: Array<() => void> = [];

  constructor(capacity: number) {
    if (!Number.isInteger(capacity) || capacity <= 0) throw new Error('ConcurrencyGate capacity must be a positive integer');
    this.capacity = capacity;
    this.#available = capacity;
  }

  get active(): number {
    return this.capacity - this.#available;
  }

  get pending(): number {
    return this.#waiters.length;
  }

  run<T>(operation: () => Promise<T>): Promise<T> {
    if (this.#available > 0) {
      this.#available -= 1;
      return this.#settle(operation);
    }
    return new Promise<T>((resolve, reject) => {
      this.#waiters.push(() => {
        this.#settle(operation).then(resolve, reject);
      });
    });
  }

  /**
   * For an operation this gate runs: gives its slot back while it waits on something that is not
   * its own work (a cloud reply), and takes a slot again, in turn, once the wait is over. So the
   * gate bounds the work under way, and operations waiting on one shared reply do not hold back
   * those that would join it. Never call it from outside an operation of this gate.
   */
  async outside<T>(wait: () => Promise<T>): Promise<T> {
    this.#release();
    try {
      return await wait();
    } finally {
      await new Promise<void>((resolve) => {
        if (this.#available > 0) {
          this.#available -= 1;
          resolve();
        } else {
          this.#waiters.push(resolve);
        }
      });
    }
  }

  #settle<T>(operation: () => Promise<T>): Promise<T> {
    let promise: Promise<T>;
    try {
      promise = operation();
    } catch (error) {
      this.#release();
      return Promise.reject(error);
    }
    return Promise.resolve(promise).finally(() => this.#release());
  }

  #release(): void {
    const next = this.#waiters.shift();
    if (next) next();
    else this.#available += 1;
  }
}
