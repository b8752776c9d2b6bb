/**
 * What the stores settle when the daemon starts, before any route serves a request: the
 * critique panels and media tasks that the previous daemon left unfinished cannot finish now.
 */
import type { DaemonLifecycle } from '../foundation/lifecycle.js';
import { logInfo } from '../foundation/log.js';
import { reconcileStaleRuns } from './critiqueRunStore.js';
import type { Db } from './db.js';
import { reconcileMediaTasksOnBoot } from './mediaTaskStore.js';

/**
 * At start no panel of this daemon exists yet, so every panel row still "running" was left by
 * the previous daemon however recently it was written; none may stay running for ever.
 */
export const CRITIQUE_STALE_AFTER_MS_AT_START = 0;

/** How long finished media tasks stay listed after they ended. */
export const MEDIA_TASK_TERMINAL_TTL_MS = 24 * 60 * 60 * 1000;

export function registerStartupStoreReconciliations(lifecycle: Pick<DaemonLifecycle, 'onStart'>, db: Db): void {
  lifecycle.onStart('critique run reconciliation', () => {
    const interrupted = reconcileStaleRuns(db, { staleAfterMs: CRITIQUE_STALE_AFTER_MS_AT_START });
    if (interrupted > 0) logInfo('critique', `marked ${interrupted} panel run(s) interrupted that the previous daemon left running`);
  });
  lifecycle.onStart('media task reconciliation', () => {
    const { interrupted, deleted } = reconcileMediaTasksOnBoot(db, { terminalTtlMs: MEDIA_TASK_TERMINAL_TTL_MS });
    if (interrupted > 0 || deleted > 0) logInfo('media', `marked ${interrupted} media task(s) interrupted and removed ${deleted} expired one(s)`);
  });
}
