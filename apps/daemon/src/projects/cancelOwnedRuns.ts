import type { RunLookups } from './runLookups.js';

/** Stops every active run of a project or conversation before it is deleted; failures are ignored. */
export async function cancelRunsOwnedBy(runs: RunLookups, scope: { projectId: string } | { conversationId: string }): Promise<void> {
  const active = runs.list({ ...scope, status: 'active' });
  await Promise.allSettled(active.map((run) => Promise.resolve().then(() => runs.cancel(run, 'project_cleanup'))));
}
