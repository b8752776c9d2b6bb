/**
 * The garbage collector's settings the daemon gives itself at start, whichever script starts it.
 *
 * Every running chat run keeps its last events in memory for the streams that reconnect (a ring
 * of thousands per run): they outlive the young generation, fill the old one and die there a few
 * seconds later, as newer events push them out. With the collector's own choice of how far the
 * old generation may grow after a full collection, many runs streaming at once start a full
 * collection every few seconds, and each one stops every run's delivery for several
 * milliseconds. Letting the old generation grow to three times what the last full collection
 * kept makes those rare while runs stream; an idle daemon's heap is still shrunk by the
 * collector's memory reducer.
 *
 * The flag is read each time the collector sets its next limit, so setting it once the process
 * runs takes effect from the next collection on; a flag this Node does not know would be ignored
 * without a word, which the tests guard against.
 */
import v8 from 'node:v8';

export const DAEMON_V8_FLAGS: readonly string[] = ['--heap-growing-percent=200'];

/** Applies the daemon's collector settings to this process. */
export function applyDaemonHeapSettings(): void {
  for (const flag of DAEMON_V8_FLAGS) v8.setFlagsFromString(flag);
}
