/**
 * A clock with timers that fire only when a test moves it: `now` is the clock an engine is given,
 * and `advance` runs every timer that falls due on the way, in time order, with the clock at each
 * one's moment.
 */
import type { TimerFunctions } from '../src/foundation/timerFunctions.js';

export class ManualClock implements TimerFunctions {
  time: number;
  #next = 0;
  readonly #pending = new Map<number, { at: number; callback: () => void }>();

  constructor(start = 0) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this.#next;
    this.#pending.set(id, { at: this.time + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  /** The delays, from now, of the timers still armed. */
  pendingDelays(): number[] {
    return [...this.#pending.values()].map((timer) => timer.at - this.time).sort((a, b) => a - b);
  }

  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      const due = [...this.#pending.entries()].filter(([, timer]) => timer.at <= target).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      this.#pending.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = target;
  }
}
