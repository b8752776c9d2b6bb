/**
 * The run service's indexes of runs by client request id and by plugin workflow id, seeded from
 * the runs that earlier daemons left on disk, so that a repeat of a request after a restart still
 * finds its first run (and a workflow id stays bound to its run).
 *
 * A request id is repeated by a client that retries its request, soon after; the index keeps the
 * newest ones only, so that a daemon left running does not hold one entry for every run it made.
 */
import { listDurableRunSummaries } from './durableRunIndex.js';

/** How many client request ids the index keeps: many thousands of runs' worth of retries. */
export const MAX_INDEXED_CLIENT_REQUEST_IDS = 10_000;

export interface DurableRunIdMaps {
  byClientRequestId: Map<string, string>;
  byPluginWorkflowId: Map<string, string>;
}

/** A map that forgets its oldest entries (in the order they were first set) beyond `capacity`. */
class NewestEntries<K, V> extends Map<K, V> {
  constructor(private readonly capacity: number) {
    super();
  }

  override set(key: K, value: V): this {
    super.set(key, value);
    for (const oldest of this.keys()) {
      if (this.size <= this.capacity) break;
      this.delete(oldest);
    }
    return this;
  }
}

export class DurableRunIds {
  // Read and written only through `ids()`, which seeds them first when the start deferred that.
  private readonly runIdsByClientRequestId: Map<string, string>;
  private readonly runIdsByPluginWorkflowId = new Map<string, string>();
  private durableRunIndexDeferred = false;

  constructor(
    private readonly runsLogDir: string | undefined,
    maxClientRequestIds = MAX_INDEXED_CLIENT_REQUEST_IDS,
  ) {
    this.runIdsByClientRequestId = new NewestEntries(Math.max(1, maxClientRequestIds));
  }

  /**
   * Seeds the indexes from the runs on disk. The first-created run of an id wins; runs this
   * service already holds keep their entries. Answers how many ids were indexed.
   */
  seed(): number {
    this.durableRunIndexDeferred = false;
    if (!this.runsLogDir) return 0;
    // Finished runs come from the index of finished runs; only the others are read whole.
    const runs = listDurableRunSummaries(this.runsLogDir).sort((a, b) => a.createdAt - b.createdAt);
    let indexed = 0;
    for (const state of runs) {
      const requestId = state.clientRequestId;
      if (requestId && !this.runIdsByClientRequestId.has(requestId)) {
        this.runIdsByClientRequestId.set(requestId, state.id);
        indexed++;
      }
      const workflowId = state.pluginWorkflowId;
      if (workflowId && !this.runIdsByPluginWorkflowId.has(workflowId)) {
        this.runIdsByPluginWorkflowId.set(workflowId, state.id);
        indexed++;
      }
    }
    return indexed;
  }

  /** `seed` when the indexes are first read or written rather than now. */
  defer(): void {
    if (this.runsLogDir) this.durableRunIndexDeferred = true;
  }

  /** The request-id and workflow-id indexes, seeded first when that was deferred. */
  ids(): DurableRunIdMaps {
    if (this.durableRunIndexDeferred) this.seed();
    return { byClientRequestId: this.runIdsByClientRequestId, byPluginWorkflowId: this.runIdsByPluginWorkflowId };
  }
}
