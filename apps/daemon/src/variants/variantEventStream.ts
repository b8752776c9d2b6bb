/**
 * A variant group's runs as one event stream: each run's events (its ring replayed, then live),
 * every frame's data wrapped with the variant it came from, and a last `group_end` once every
 * run has ended.
 */
import type { SseWriter } from '../http/sse.js';
import { subscribeToRun } from '../runs/runEventFollow.js';
import type { ChatRunRecord, RunEventSubscriber } from '../runs/runRecord.js';

export interface TaggedRun {
  variant: string;
  agentId: string;
  run: ChatRunRecord;
}

/** Streams the runs into the writer; answers the function that stops following them. */
export function streamVariantGroup(writer: SseWriter, runs: readonly TaggedRun[], onAllEnded: () => Promise<unknown>): () => void {
  let open = runs.length;
  let closed = false;
  const unsubscribes: Array<() => unknown> = [];
  const stop = () => {
    if (closed) return;
    closed = true;
    for (const unsubscribe of unsubscribes) unsubscribe();
  };
  const ended = () => {
    open--;
    if (open > 0 || closed) return;
    void onAllEnded()
      .then((summary) => writer.send('group_end', summary))
      .catch(() => {})
      .finally(() => {
        stop();
        writer.end();
      });
  };
  for (const { variant, agentId, run } of runs) {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      ended();
    };
    const subscriber: RunEventSubscriber = {
      send: (event, data) => {
        if (closed) return;
        writer.send(event, { variant, agentId, runId: run.id, data });
        if (event === 'end') finish();
      },
      end: finish,
      cleanup: finish,
    };
    const subscription = subscribeToRun(run, subscriber, Number.NEGATIVE_INFINITY);
    unsubscribes.push(subscription.unsubscribe);
    if (!subscription.registered) finish();
  }
  if (runs.length === 0) ended();
  return stop;
}
