/**
 * A run's last durable state ("state.json" in its folder): what it holds, how it is written
 * (whole, through a temporary file, mode 0600 in a 0700 folder) and read back, and how a state
 * that a lost daemon left unfinished becomes a failed run.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as z from 'zod';
import { RUN_RESTART_ERROR_CODE, type RunEventRecord } from '@morvantel/contracts/run-events';
import { writeFileAtomicSync } from '../storage/atomicFile.js';
import { ensureRunFolder, RUN_FILE_MODE } from './runFolders.js';
import { isTerminalStatus, type ChatRunRecord } from './runRecord.js';

export const RESTART_ERROR_CODE = RUN_RESTART_ERROR_CODE;
export const RESTART_ERROR_MESSAGE = 'The run was interrupted because the daemon restarted before it finished.';
export const RECONCILED_STATUS_MESSAGE = 'The run status was reconciled when the daemon started.';
export const DAEMON_RESTART_TRIGGER = 'daemon_restart';

export { ensureRunFolder, RUN_FILE_MODE, RUN_FOLDER_MODE } from './runFolders.js';

// Built on first parse (`z.lazy`): this module is evaluated at every start, before the port
// opens, and the record is read only later, when a caller needs it.
/**
 * The durable form of a run. Readers accept any object of schema version 1 with a text id and
 * status and keep every other field as written, so a field that a later daemon adds survives.
 */
export const DurableRunStateSchema = z.lazy(() => z.looseObject({
  schemaVersion: z.literal(1),
  id: z.string(),
  status: z.string(),
}));
export type DurableRunState = z.infer<typeof DurableRunStateSchema> & Record<string, unknown>;

/** The texts that other subsystems set on a run and its state keeps when they are texts. */
export const RUN_TEXT_STATE_FIELDS = [
  'userPrompt',
  'model',
  'resolvedModelId',
  'preflightAgentCliVersion',
  'reasoning',
  'skillId',
  'designSystemId',
  'designSystemDigest',
  'designSystemSelectionSource',
  'clientType',
  'variantGroupId',
] as const;

function put(target: Record<string, unknown>, key: string, value: unknown, keep: boolean): void {
  if (keep) target[key] = value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isSet = (value: unknown): boolean => value !== undefined && value !== null;

/** At most this many start-up replays of an undelivered trace; then it is given up. */
export const MAX_TRACE_REPLAYS = 3;

/**
 * Whether a run still owes its trace: marked owed at its end (a run written before traces were
 * exported never is), neither delivered nor given up.
 */
export function owesTraceDelivery(state: Record<string, unknown>): boolean {
  return state.langfuseTraceOwed === true && typeof state.langfuseCompletedAt !== 'number' && typeof state.langfuseGivenUpAt !== 'number';
}

/** The state object of a run, its fields in their fixed order. */
export function durableRunState(run: ChatRunRecord): DurableRunState {
  const state: Record<string, unknown> = {
    schemaVersion: 1,
    id: run.id,
    projectId: run.projectId,
    conversationId: run.conversationId,
    assistantMessageId: run.assistantMessageId,
    clientRequestId: run.clientRequestId,
    requestFingerprint: run.requestFingerprint,
    agentId: run.agentId,
    status: run.status,
    createdAt: run.createdAt,
    updatedAt: run.updatedAt,
  };
  // A run rebuilt after a restart still names its applied snapshot and plugin: a strategy task's
  // runs are checked against the task's snapshot, and a run without one would lose its task.
  put(state, 'appliedPluginSnapshotId', run.appliedPluginSnapshotId, isText(run.appliedPluginSnapshotId));
  put(state, 'pluginId', run.pluginId, isText(run.pluginId));
  put(state, 'strategyRolloutDecision', run.strategyRolloutDecision, isSet(run.strategyRolloutDecision));
  Object.assign(state, {
    exitCode: run.exitCode,
    signal: run.signal,
    error: run.error,
    errorCode: run.errorCode,
    failureCategory: run.failureCategory ?? null,
    failureDetail: run.failureDetail ?? null,
    failureAction: run.failureAction ?? null,
    cancelOrigin: run.cancelOrigin,
    terminalTrigger: run.terminalTrigger,
    resumable: run.resumable === true,
    artifactCount: isNumber(run.artifactCount) ? run.artifactCount : 0,
  });
  put(state, 'artifactPaths', run.artifactPaths, Array.isArray(run.artifactPaths));
  state.endedWithUnfinishedWork = run.endedWithUnfinishedWork;
  put(state, 'mediaTaskFailures', run.mediaTaskFailures, run.mediaTaskFailures.length > 0);
  for (const key of RUN_TEXT_STATE_FIELDS) put(state, key, run[key], isText(run[key]));
  // Not among the texts above: those go to the trace reporter too, and a folder of the data folder is no trace's business.
  put(state, 'variantWorkDir', run.variantWorkDir, isText(run.variantWorkDir));
  put(state, 'workspaceScope', run.workspaceScope, 'workspaceScope' in run);
  put(state, 'designSystemScope', run.designSystemScope, 'designSystemScope' in run);
  for (const key of ['analyticsTelemetry', 'promptTelemetry', 'promptCache', 'analyticsRecovery', 'externalPluginAnalytics'] as const) {
    put(state, key, run[key], isSet(run[key]));
  }
  put(state, 'manualResumeAttemptCount', run.manualResumeAttemptCount, isNumber(run.manualResumeAttemptCount));
  put(state, 'rechargeWaitDurationMs', run.rechargeWaitDurationMs, isNumber(run.rechargeWaitDurationMs));
  put(state, 'artifactOriginStatus', run.artifactOriginStatus, isText(run.artifactOriginStatus));
  put(state, 'artifactVersionId', run.artifactVersionId, isText(run.artifactVersionId));
  put(state, 'deliverableValid', run.deliverableValid, typeof run.deliverableValid === 'boolean');
  for (const key of ['deliverableValidation', 'deliverableEntryFile', 'deliverableArtifactKind'] as const) put(state, key, run[key], isText(run[key]));
  put(state, 'deliverableSyntaxRepair', run.deliverableSyntaxRepair, isSet(run.deliverableSyntaxRepair));
  put(state, 'deliverableSyntaxValidation', run.deliverableSyntaxValidation, isSet(run.deliverableSyntaxValidation));
  put(state, 'hvNextTaskInputSnapshot', run.hvNextTaskInputSnapshot, isSet(run.hvNextTaskInputSnapshot));
  put(state, 'runtimeCapabilitySnapshot', run.runtimeCapabilitySnapshot, isSet(run.runtimeCapabilitySnapshot));
  put(state, 'langfuseCompletedAt', run.langfuseCompletedAt, isNumber(run.langfuseCompletedAt));
  put(state, 'langfuseTraceOwed', true, run.langfuseTraceOwed === true);
  put(state, 'langfuseReplayCount', run.langfuseReplayCount, isNumber(run.langfuseReplayCount));
  put(state, 'langfuseGivenUpAt', run.langfuseGivenUpAt, isNumber(run.langfuseGivenUpAt));
  // A daemon killed without its shutdown leaves them running: the next start ends them.
  put(state, 'agentProcesses', run.agentProcesses, Array.isArray(run.agentProcesses) && run.agentProcesses.length > 0);
  // Likewise the configuration files written for it: the next start removes them by this record.
  put(state, 'mcpConfigFiles', run.mcpConfigFiles, Array.isArray(run.mcpConfigFiles) && run.mcpConfigFiles.length > 0);
  // Only the restart paths set it; a run rebuilt from such a state keeps it until written again.
  put(state, 'terminalRecoveryReason', run.terminalRecoveryReason, isText(run.terminalRecoveryReason));
  return state as DurableRunState;
}

/**
 * Writes the value as one JSON line through a temporary file that replaces the target; the
 * previous file stays whole when anything fails, and a failure is not reported.
 */
export function atomicWriteJson(filePath: string, value: unknown, options: { createFolder?: boolean } = {}): boolean {
  try {
    if (options.createFolder !== false) ensureRunFolder(path.dirname(filePath));
    writeFileAtomicSync(filePath, `${JSON.stringify(value)}\n`, { mode: RUN_FILE_MODE });
    return true;
  } catch {
    return false;
  }
}

/** The state in a "state.json", or null when it is unreadable or not a state of this schema. */
export function readDurableRunState(filePath: string): DurableRunState | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(filePath, 'utf8'));
  } catch {
    return null;
  }
  const result = DurableRunStateSchema.safeParse(parsed);
  return result.success ? (result.data as DurableRunState) : null;
}

/** The reconciliation's reader: a state whose times are numbers too. */
export function readState(filePath: string): DurableRunState | null {
  const state = readDurableRunState(filePath);
  return state && isNumber(state.createdAt) && isNumber(state.updatedAt) ? state : null;
}

/** Marks an unfinished state as failed by the restart; false (and unchanged) for a terminal one. */
export function interruptDurableRunAfterDaemonRestart(state: DurableRunState, now: number = Date.now()): boolean {
  if (isTerminalStatus(state.status)) return false;
  state.status = 'failed';
  state.updatedAt = now;
  state.exitCode = 1;
  state.signal = null;
  state.error = RESTART_ERROR_MESSAGE;
  state.errorCode = RESTART_ERROR_CODE;
  state.terminalTrigger = DAEMON_RESTART_TRIGGER;
  state.terminalRecoveryReason = DAEMON_RESTART_TRIGGER;
  return true;
}

/**
 * The `error` and `end` that close a run the restart interrupted, numbered after the last
 * logged id and stamped with the state's end time.
 */
export function restartInterruptionEvents(state: DurableRunState, lastEventId: number): RunEventRecord[] {
  const at = isNumber(state.updatedAt) ? state.updatedAt : Date.now();
  return [
    {
      id: lastEventId + 1,
      event: 'error',
      data: { error: { code: RESTART_ERROR_CODE, message: RESTART_ERROR_MESSAGE, retryable: true } },
      timestamp: at,
    },
    {
      id: lastEventId + 2,
      event: 'end',
      data: {
        code: 1,
        signal: null,
        status: 'failed',
        resumable: false,
        endedWithUnfinishedWork: state.endedWithUnfinishedWork === true,
        // What the run left in the project, where the start that interrupted it could tell.
        ...(Array.isArray(state.artifactPaths) ? { artifactCount: isNumber(state.artifactCount) ? state.artifactCount : 0, artifactPaths: state.artifactPaths } : {}),
        failureCategory: null,
        failureDetail: null,
      },
      timestamp: at,
    },
  ];
}
