/**
 * Node's `process.nextTick` makes each queued callback an object literal with computed keys, and
 * V8 remembers, at each of the literal's keys, the hidden class the key is added to. Those classes
 * live only while some tick object does: a full collection that finds the tick queue empty (the
 * usual case, between turns of the event loop) frees them, the next tick makes new ones, and the
 * literal's sites, which in this V8 go from one class straight to "any" on seeing another, stay
 * megamorphic for the life of the process. Each tick then goes through the runtime, several times
 * slower, and every socket write, stream step and HTTP response queues ticks. A long-lived
 * process with a large heap (the daemon) gets there within seconds of load; one real tick object
 * kept for the life of the process keeps its classes, and so the sites, as they were.
 */
import { executionAsyncResource } from 'node:async_hooks';

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- held, never read: holding it is the point
let kept: object | null = null;
let asked = false;

/**
 * Keeps one tick object made by `process.nextTick` itself alive from its first turn on (once per
 * process). Until then the tick waits in the queue, alive all the same.
 */
export function keepTickObjectShapes(): void {
  if (asked) return;
  asked = true;
  // Inside a tick's callback the resource of the running execution is that tick object. (Asking
  // for it without an async hook keeps promise hooks off; Node then hands native callbacks their
  // resource, which cost nothing measurable on socket round trips.)
  process.nextTick(() => {
    kept = executionAsyncResource();
  });
}
