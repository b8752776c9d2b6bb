/**
 * How far the daemon's heap grows before the next full collection. Each run keeps its last
 * events in memory for subscribers that join late, so while agents stream, every event outlives
 * the young generation, moves to the old one and is dropped there a few seconds later: a slow,
 * steady stream into the old generation. V8 sizes the next full collection from how fast the old
 * generation fills against how fast it can mark, and for such a stream it sets it only 15-20 %
 * above the live heap. With one streaming run the daemon's heap of some 45 MB was then marked in
 * full about every ten seconds, each time 100-200 ms of the collector's threads and a pause of
 * 5-10 ms on the event loop that holds every stream's frames; with more runs, more often.
 *
 * Letting the heap grow to twice what was live makes those collections several times rarer, for
 * at most one live heap's worth of memory while the runs stream; V8's memory reducer still
 * collects an idle daemon's heap. A `--heap-growing-percent` given to Node on the daemon's command
 * line is kept.
 *
 * It is set when the first run starts, not at start-up: V8 takes a code cache only under the
 * flags it was made under, so a flag set at start-up would have Node compile every built-in module
 * loaded after it from source, and the bundle's start refuse the cache it wrote the time before.
 */
import v8 from 'node:v8';

const HEAP_GROWING_PERCENT = 100;
const FLAG = '--heap-growing-percent';

let applied = false;

/** Sets the growth once per process; V8 reads it anew at every full collection. */
export function widenHeapGrowth(execArgv: readonly string[] = process.execArgv): void {
  if (applied) return;
  applied = true;
  if (execArgv.some((arg) => arg === FLAG || arg.startsWith(`${FLAG}=`) || arg.startsWith('--heap_growing_percent'))) return;
  v8.setFlagsFromString(`${FLAG}=${HEAP_GROWING_PERCENT}`);
}
