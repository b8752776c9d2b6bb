/**
 * Gathers the resource pulls of one workspace requested in the same turn of the event loop into
 * `resource pull-batch` runs of at most the batch size, sent at once, and settles every pull with
 * its own item's outcome once all of them have answered: a reply that repeats or leaves out a key
 * fails only that entry.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { PUBLISHED_REF, type ResourceBatchCommandRunner, type ResourcePullBatchRequest } from '../cloud-client/quarnResourceTransport.js';

export type TeamResourcePullKind = 'plugin' | 'design_system' | 'skill';

export interface ResourcePullRequest {
  workspaceId: string;
  kind: TeamResourcePullKind;
  resourceId: string;
  dir: string;
  ref?: string;
}

export interface QuarnResourcePullBatcher {
  pull(request: ResourcePullRequest): Promise<void>;
}

export const RESOURCE_PULL_BATCH_SIZE = 32;
const MESSAGE = 'Morvantel Cloud resource pull-batch';

interface Queued {
  entry: ResourcePullBatchRequest;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** How one pull settles: done, or failed with its error. */
type Outcome = { ok: true } | { ok: false; failure: unknown };
const OK: Outcome = Object.freeze({ ok: true });
const failed = (failure: unknown): Outcome => ({ ok: false, failure });
const failAll = (batch: readonly Queued[], failure: unknown): Outcome[] => batch.map(() => failed(failure));

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function itemFailure(result: Record<string, unknown>): Error {
  const base = nonBlank(result.error) ? result.error : `${MESSAGE} item failed`;
  return new Error(nonBlank(result.errorCode) ? `${base} (${result.errorCode})` : base);
}

export function createQuarnResourcePullBatcher(runBatch: ResourceBatchCommandRunner, batchSize = RESOURCE_PULL_BATCH_SIZE): QuarnResourcePullBatcher {
  const size = Math.max(1, Math.floor(batchSize));
  const queues = new Map<string, Queued[]>();
  const scheduled = new Set<string>();
  let counter = 0;

  /** What each entry of a batch is to be settled with, read from the run's reply. */
  const outcomes = (batch: readonly Queued[], stdout: string): Outcome[] => {
    let reply: unknown;
    try {
      reply = JSON.parse(stdout);
    } catch {
      return failAll(batch, new Error(`${MESSAGE} returned invalid JSON`));
    }
    const results = isRecord(reply) ? reply.results : undefined;
    if (!Array.isArray(results)) return failAll(batch, new Error(`${MESSAGE} response is missing results`));
    const byKey = new Map<string, Record<string, unknown>>();
    const duplicated = new Set<string>();
    for (const result of results) {
      if (!isRecord(result) || typeof result.key !== 'string') continue;
      if (byKey.has(result.key)) duplicated.add(result.key);
      else byKey.set(result.key, result);
    }
    return batch.map(({ entry: { key } }): Outcome => {
      const result = byKey.get(key);
      if (duplicated.has(key)) return failed(new Error(`${MESSAGE} duplicated result ${key}`));
      if (!result) return failed(new Error(`${MESSAGE} omitted result ${key}`));
      return result.ok === true ? OK : failed(itemFailure(result));
    });
  };

  const runOne = async (batch: readonly Queued[], workspaceId: string): Promise<Outcome[]> => {
    try {
      return outcomes(batch, await runBatch(batch.map((queued) => queued.entry), workspaceId));
    } catch (error) {
      return failAll(batch, error);
    }
  };

  const flush = (workspaceId: string): void => {
    scheduled.delete(workspaceId);
    const queue = queues.get(workspaceId);
    queues.delete(workspaceId);
    if (!queue || queue.length === 0) return;
    const batches: Queued[][] = [];
    for (let start = 0; start < queue.length; start += size) batches.push(queue.slice(start, start + size));
    // Every run at once, and every pull settled once they all have answered: the syncs behind
    // them then go on together, so that their still-shared checks share one listing where a
    // batch answering a moment after another would need a listing of its own.
    void Promise.all(batches.map((batch) => runOne(batch, workspaceId))).then((settled) => {
      batches.forEach((batch, index) =>
        batch.forEach((queued, at) => {
          const outcome = settled[index]![at]!;
          if (outcome.ok) queued.resolve();
          else queued.reject(outcome.failure);
        }),
      );
    });
  };

  function schedule(workspaceId: string): void {
    if (scheduled.has(workspaceId)) return;
    scheduled.add(workspaceId);
    // After pending input and output, so every pull requested in this turn joins the batch.
    setImmediate(() => flush(workspaceId));
  }

  return {
    pull(request) {
      const workspaceId = request.workspaceId.trim();
      if (!workspaceId) return Promise.reject(new Error('explicit workspace scope is required'));
      return new Promise<void>((resolve, reject) => {
        counter += 1;
        const entry: ResourcePullBatchRequest = { key: `mv-pull-${counter}`, kind: request.kind, resourceId: request.resourceId, dir: request.dir, ref: request.ref ?? PUBLISHED_REF };
        let queue = queues.get(workspaceId);
        if (!queue) {
          queue = [];
          queues.set(workspaceId, queue);
        }
        queue.push({ entry, resolve, reject });
        schedule(workspaceId);
      });
    },
  };
}
