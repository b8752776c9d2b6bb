/**
 * The objects of an attempt that streamed (its state, its stream reader, its parsers, its
 * closures) are made afresh for each attempt, and V8 keeps the hidden classes they were built
 * with only while one of them lives; the optimised code of the whole frame path is built on
 * those classes. Between runs, once the last attempt's objects are freed, a full collection
 * frees the classes too and throws that code away ("weak objects"), and the next run's first
 * thousands of frames run unoptimised until the compiler threads have built it again: a daemon
 * that idled between runs spent a third more CPU a frame on its next one. The last attempt that
 * streamed is kept reachable until the next one streams, which keeps its classes, and the code,
 * as they were; it is one attempt's memory, no more than the attempt held while it ran.
 */

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- held, never read: holding it is the point
let kept: unknown = null;

/** Holds the objects of the attempt that streamed last (its attempt and its reading), letting the one before go. */
export function keepLastStreamedAttempt(objects: object): void {
  kept = objects;
}
