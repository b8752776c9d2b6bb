/**
 * The objects of a run's road kept alive until the next run's take their place.
 *
 * V8 keeps a hidden class only while some object has it. Once the daemon has sat idle for a few
 * seconds it runs memory-reducing collections, which keep no hidden class without a live object
 * (ordinary collections keep them a while). Between runs nothing of a run's road is alive: not
 * its attempt (watchdogs, parser, sinks), nor its agent's pipes, nor its subscribers' sockets
 * and writers. Those collections then free their classes, and with them all the code optimised
 * for them; the next run is read by unoptimised code again and compiles the whole road anew, tens
 * of milliseconds on the compiler threads for every run that comes after a pause. Keeping the
 * last run's objects keeps their classes, so the next run, whose objects take the same classes,
 * finds its code still optimised.
 *
 * Only the last few are kept, each replaced by the next, so no more than one run's worth of
 * finished objects is ever held.
 */

/** Keeps the last `size` objects handed to it, each handed one pushing out the oldest. */
export class ShapeKeeper {
  private readonly kept: unknown[] = [];

  constructor(private readonly size: number) {}

  keep(objects: unknown): void {
    this.kept.push(objects);
    if (this.kept.length > this.size) this.kept.shift();
  }
}

/** The last attempt's objects: its record, stages, child, output reading and watchdogs. */
export const lastAttemptShapes = new ShapeKeeper(1);

/** The last subscribers' streams (a run usually has a few): response, socket and writer. */
export const lastStreamShapes = new ShapeKeeper(8);
