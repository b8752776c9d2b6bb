/**
 * The steps of a run's one end that are about the run alone: its `end` event's payload, its
 * finalize hook and waiters, and what its attempts left behind (configuration files, agent
 * processes). None of them can keep the run from ending.
 */
import { todoSnapshotHasUnfinishedWork } from '@morvantel/contracts/todo';
import { type RunStatus } from '@morvantel/contracts/task-states';
import { logError } from '../foundation/log.js';
import { signalAgentProcessesOffThread } from '../foundation/processGroup.js';
import { removeRecordedMcpConfigFile } from '../mcp/writtenMcpConfigFiles.js';
import { runProcessMarker, unrefDelay } from './runProcesses.js';
import { runStatusBody, type ChatRunRecord } from './runRecord.js';

/** Whether the run, ending in `status`, leaves work undone: cut mid-turn, failed media, open todos. */
export function endsWithUnfinishedWork(run: ChatRunRecord, status: RunStatus): boolean {
  return run.truncatedMidTurn || (status === 'succeeded' && run.mediaTaskFailures.length > 0) || todoSnapshotHasUnfinishedWork(run.lastTodoSnapshot);
}

/** At the run's end, the configuration files its attempts did not remove go; a file that stays keeps its record. */
export function removeMcpConfigFiles(run: ChatRunRecord): void {
  if (!run.mcpConfigFiles || run.mcpConfigFiles.length === 0) return;
  run.mcpConfigFiles = run.mcpConfigFiles.filter((entry) => !removeRecordedMcpConfigFile(entry));
}

/**
 * At the run's end, every process left of its agents (their groups and sessions, a tool's
 * background job in a group of its own too, and any process carrying the run's marker) gets
 * SIGTERM, and SIGKILL after the cancel grace (longer than the shutdown's own grace, which it
 * never cuts short). Answers the SIGTERM's settling, which the shutdown waits for; absent when
 * the run noted no agent process.
 */
export function endAgentProcesses(run: ChatRunRecord, cancelGraceMs: number): Promise<void> | undefined {
  const records = [...(run.agentProcesses ?? [])];
  if (records.length === 0) return undefined;
  // The walk of the system's processes runs off the event thread; the shutdown waits for the
  // SIGTERM it ends in (`reapSpawnedProcessGroups`), never for the grace before SIGKILL.
  const marker = runProcessMarker(run.id);
  const terminating = signalAgentProcessesOffThread(records, 'SIGTERM', marker).catch((error: unknown) => {
    logError('runs', `run ${run.id}: ending what its agents left running failed`, error);
    return 0;
  });
  const settled = terminating.then(() => undefined);
  void terminating.then(async (signalled) => {
    if (signalled === 0) return;
    await unrefDelay(cancelGraceMs);
    await signalAgentProcessesOffThread(records, 'SIGKILL', marker);
  }).catch((error: unknown) => logError('runs', `run ${run.id}: killing what its agents left running failed`, error));
  return settled;
}

export function endPayload(run: ChatRunRecord, status: RunStatus, code: number | null, signal: string | null): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    code,
    signal,
    status,
    resumable: run.resumable === true,
    endedWithUnfinishedWork: run.endedWithUnfinishedWork,
  };
  if (run.mediaTaskFailures.length > 0) payload.mediaTaskFailures = [...run.mediaTaskFailures];
  if (typeof run.artifactCount === 'number') payload.artifactCount = run.artifactCount;
  if (Array.isArray(run.artifactPaths)) payload.artifactPaths = run.artifactPaths;
  if (run.turnUndo) payload.undo = run.turnUndo;
  if (run.deliverableSyntaxRepair !== undefined) payload.deliverableSyntaxRepair = run.deliverableSyntaxRepair;
  if (run.deliverableSyntaxValidation !== undefined) payload.deliverableSyntaxValidation = run.deliverableSyntaxValidation;
  payload.failureCategory = run.failureCategory ?? null;
  payload.failureDetail = run.failureDetail ?? null;
  return payload;
}

export function callFinalize(run: ChatRunRecord): void {
  const onFinalize = run.onFinalize;
  if (!onFinalize) return;
  run.onFinalize = undefined;
  try {
    onFinalize();
  } catch {
    // Ignored: the transition goes on.
  }
}

export function callWaiters(run: ChatRunRecord): void {
  const body = runStatusBody(run);
  const waiters = [...run.waiters];
  run.waiters.clear();
  for (const waiter of waiters) {
    try {
      waiter(body);
    } catch (error) {
      logError('runs', `a waiter of run ${run.id} failed`, error);
    }
  }
}
