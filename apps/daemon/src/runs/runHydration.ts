/**
 * A run rebuilt from its folder once it is no longer in memory (it aged out, or an earlier daemon
 * ran it). A state an earlier daemon never finished is finished here as interrupted by the
 * restart; a rebuilt run holds the ring's worth of its events log and never writes to it.
 */
import type { RunStatus } from '@morvantel/contracts/task-states';
import type { RunMediaTaskFailure } from '@morvantel/contracts/run-events';
import { interruptDurableRunAfterDaemonRestart, readDurableRunState, restartInterruptionEvents } from './durableRunState.js';
import { writeDurableRunState } from './durableRunIndex.js';
import { appendEventLogRecords, readRunEventLogTail } from './runEventLog.js';
import { isRunId } from './runIds.js';
import { endAgentProcessesOfLostRun } from './runReconciliation.js';
import { RUN_ID_FIELDS, blankRunRecord, isTerminalStatus, nonEmptyText, runFilePaths, type ChatRunRecord, type RunEventRecord } from './runRecord.js';

/**
 * The finished run `runId` from its folder below `runsLogDir`, absent when it has none or it is
 * still running. Only an id in the run-id form is looked up on disk. A state that was never
 * finished is finished here as interrupted by the restart, and its closing `error` and `end` are
 * logged after the last logged id.
 */
export function readFinishedDurableRun(runsLogDir: string, runId: string, maxEvents: number, maxRingBytes: number): ChatRunRecord | undefined {
  if (!isRunId(runId)) return undefined;
  const files = runFilePaths(runsLogDir, runId);
  const state = readDurableRunState(files.statePath!);
  if (!state || state.id !== runId) return undefined;
  const interrupted = interruptDurableRunAfterDaemonRestart(state);
  if (interrupted) {
    endAgentProcessesOfLostRun(state);
    writeDurableRunState(files.statePath!, state);
  }
  if (!isTerminalStatus(state.status)) return undefined;
  // The ring's worth from the end of the log; a replay from further back streams from the file.
  const log = readRunEventLogTail(files.eventsLogPath!, maxEvents, maxRingBytes);
  const events = log.events;
  let lastEventId = log.lastEventId;
  if (interrupted) {
    const closing = restartInterruptionEvents(state, lastEventId);
    appendEventLogRecords(files.eventsLogPath!, closing);
    events.push(...closing);
    lastEventId += closing.length;
  }
  return runFromState(state, files, events, lastEventId);
}

/** What a state file can never set on a rebuilt record: the record's own live machinery. */
const NOT_FROM_STATE = new Set([
  'schemaVersion',
  'events',
  'eventRing',
  'nextEventId',
  'clients',
  'waiters',
  'child',
  'acpSession',
  'childPid',
  'processGroupId',
  'agentProcesses',
  'mcpConfigFiles',
  'retryRestartTimer',
  'eventsLogPath',
  'statePath',
  'eventsLogStream',
  'eventsLogClosed',
  'cleanupGeneration',
  'cleanupTimer',
  'mediaExecution',
  'toolBundle',
  'onFinalize',
]);

/** The record of a run rebuilt from its state and its logged events. */
function runFromState(
  state: Record<string, unknown>,
  files: { statePath: string | null; eventsLogPath: string | null },
  events: RunEventRecord[],
  lastEventId: number,
): ChatRunRecord {
  const createdAt = typeof state.createdAt === 'number' ? state.createdAt : Date.now();
  const run = blankRunRecord(String(state.id), createdAt, files);
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(state)) if (!NOT_FROM_STATE.has(key)) fields[key] = value;
  Object.assign(run, fields);
  run.id = String(state.id);
  for (const key of RUN_ID_FIELDS) run[key] = nonEmptyText(state[key]);
  run.status = state.status as RunStatus;
  run.createdAt = createdAt;
  run.updatedAt = typeof state.updatedAt === 'number' ? state.updatedAt : createdAt;
  run.exitCode = typeof state.exitCode === 'number' ? state.exitCode : null;
  run.signal = nonEmptyText(state.signal);
  run.error = nonEmptyText(state.error);
  run.errorCode = nonEmptyText(state.errorCode);
  run.cancelRequested = false;
  run.cancelOrigin = nonEmptyText(state.cancelOrigin);
  run.terminalTrigger = nonEmptyText(state.terminalTrigger);
  run.endedWithUnfinishedWork = state.endedWithUnfinishedWork === true;
  run.mediaTaskFailures = Array.isArray(state.mediaTaskFailures) ? (state.mediaTaskFailures as RunMediaTaskFailure[]) : [];
  run.manualResumeAttemptCount = typeof state.manualResumeAttemptCount === 'number' ? state.manualResumeAttemptCount : 0;
  run.rechargeWaitDurationMs = typeof state.rechargeWaitDurationMs === 'number' ? state.rechargeWaitDurationMs : 0;
  run.events = events;
  run.nextEventId = lastEventId + 1;
  // A rebuilt run never writes to its log until it is restarted.
  run.eventsLogClosed = true;
  return run;
}
