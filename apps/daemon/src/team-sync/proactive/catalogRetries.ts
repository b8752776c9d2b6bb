/**
 * The retry records of projects a sweep expected but the catalog did not list yet, one per
 * (workspace, project): cleared when the project turns up, when it is asked for afresh, or when a
 * request names another workspace.
 */
import type { CatchUpContext } from './catchUpContext.js';
import { releaseRetryForeground } from './catchUpForeground.js';

export const retryKeyOf = (workspaceId: string, projectId: string) => JSON.stringify([workspaceId, projectId]);

export function clearCatalogProjectRetry(ctx: CatchUpContext, key: string): void {
  const record = ctx.st.catalogProjectRetries.get(key);
  if (!record) return;
  ctx.cancel(record.timer);
  record.timer = undefined;
  ctx.st.catalogProjectRetries.delete(key);
  releaseRetryForeground(ctx, record);
}

export function clearCatalogRetriesOutside(ctx: CatchUpContext, workspaceId: string): void {
  for (const record of [...ctx.st.catalogProjectRetries.values()]) if (record.workspaceId !== workspaceId) clearCatalogProjectRetry(ctx, record.key);
}
