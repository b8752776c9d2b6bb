/**
 * Interrupting a critique run: a live run is aborted through its registry handle; a run whose
 * process is gone (its row still "running") is moved to interrupted directly.
 */
import type { Db } from '../storage/db.js';
import { getCritiqueRun, markRunInterruptedRecovery } from '../storage/critiqueRunStore.js';
import type { CritiqueRunRegistry } from './critiqueRunRegistry.js';

export interface CritiqueRunParams {
  projectId: string;
  runId: string;
}

/** A route's answer as data: its status and its JSON body. */
export interface CritiqueAnswer {
  status: number;
  body: Record<string, unknown>;
}

export const critiqueError = (status: number, code: string, message: string, extra: Record<string, unknown> = {}): CritiqueAnswer => ({
  status,
  body: { error: { code, message, ...extra } },
});

export const MISSING_IDS = 'projectId and runId are required';
export const RUN_NOT_FOUND = 'critique run not found';

/** The run named by the path, checked to belong to the path's project; an answer when it does not. */
export function findCritiqueRun(db: Db, params: CritiqueRunParams): { run: NonNullable<ReturnType<typeof getCritiqueRun>> } | { answer: CritiqueAnswer } {
  const projectId = params.projectId.trim();
  const runId = params.runId.trim();
  if (projectId === '' || runId === '') return { answer: critiqueError(400, 'BAD_REQUEST', MISSING_IDS) };
  const run = getCritiqueRun(db, runId);
  if (!run || run.projectId !== projectId) return { answer: critiqueError(404, 'NOT_FOUND', RUN_NOT_FOUND) };
  return { run };
}

export function handleCritiqueInterrupt(db: Db, registry: CritiqueRunRegistry): (params: CritiqueRunParams) => CritiqueAnswer {
  return (params) => {
    const found = findCritiqueRun(db, params);
    if ('answer' in found) return found.answer;
    const { run } = found;
    if (run.status === 'interrupted') return { status: 202, body: { runId: run.id, accepted: true, prevStatus: 'interrupted' } };
    if (run.status !== 'running') {
      return critiqueError(409, 'CONFLICT', `run is already in terminal status: ${run.status}`, { currentStatus: run.status });
    }
    if (registry.interrupt(run.projectId, run.id, 'user_requested')) return { status: 202, body: { runId: run.id, accepted: true, prevStatus: 'running' } };
    // No live run holds the row: nothing else will ever end it.
    const changed = markRunInterruptedRecovery(db, run.id, 'no_live_handle');
    return { status: 202, body: { runId: run.id, accepted: true, prevStatus: 'running', recovered: true, ...(changed ? {} : { recoveryFailed: true }) } };
  };
}
