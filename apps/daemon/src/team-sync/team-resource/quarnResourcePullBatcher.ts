/**
 * Gathers the resource pulls of one workspace requested in the same turn of the event loop into
 * one `resource pull-batch` run, and settles every pull with its own item's outcome: a reply that
 * repeats or leaves out a key fails only that entry.
 */
import { isRecord } from '@morvantel/contracts';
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

  const settle = (batch: readonly Queued[], stdout: string): void => {
    let reply: unknown;
    try {
      reply = JSON.parse(stdout);
    } catch {
      const error = new Error(`${MESSAGE} returned invalid JSON`);
      for (const queued of batch) queued.reject(error);
      return;
    }
    const results = isRecord(reply) ? reply.results : undefined;
    if (!Array.isArray(results)) {
      const error = new Error(`${MESSAGE} response is missing results`);
      for (const queued of batch) queued.reject(error);
      return;
    }
    const byKey = new Map<string, Record<string, unknown>>();
    const duplicated = new Set<string>();
    for (const result of results) {
      if (!isRecord(result) || typeof result.key !== 'string') continue;
      if (byKey.has(result.key)) duplicated.add(result.key);
      else byKey.set(result.key, result);
    }
    for (const queued of batch) {
      const { key } = queued.entry;
      const result = byKey.get(key);
      if (duplicated.has(key)) queued.reject(new Error(`${MESSAGE} duplicated result ${key}`));
      else if (!result) queued.reject(new Error(`${MESSAGE} omitted result ${key}`));
      else if (result.ok === true) queued.resolve();
      else queued.reject(itemFailure(result));
    }
  };

  const flush = (workspaceId: string): void => {
    scheduled.delete(workspaceId);
    const queue = queues.get(workspaceId);
    if (!queue || queue.length === 0) return;
    const batch = queue.splice(0, size);
    if (queue.length === 0) queues.delete(workspaceId);
    else schedule(workspaceId);
    let run: Promise<string>;
    try {
      run = runBatch(batch.map((queued) => queued.entry), workspaceId);
    } catch (error) {
      run = Promise.reject(error);
    }
    run.then(
      (stdout) => settle(batch, stdout),
      (error: unknown) => {
        for (const queued of batch) queued.reject(error);
      },
    );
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
