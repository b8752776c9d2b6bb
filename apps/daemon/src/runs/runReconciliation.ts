/**
 * The start-up reconciliation of durable runs: every run that a previous daemon left queued or
 * running becomes a failed run interrupted by the restart (its state, its events log and its
 * assistant message), and the `run_finished` analytics and the trace delivery that the previous
 * daemon did not complete are replayed, each at most once.
 */
import path from 'node:path';
import { containsQuestionForm } from '@morvantel/contracts/chat-protocol';
import { isRecord, nonEmptyText } from '@morvantel/contracts/vocabulary';
import { type RunEventRecord } from '@morvantel/contracts/run-events';
import type { Db } from '../storage/database.js';
import { appendMessageStatusEvent } from '../storage/messageEventBatches.js';
import { listMessagesOfUnfinishedRuns, settleUnfinishedMessage } from '../storage/messageRunBindings.js';
import { listUnfinishedRoutineRuns, updateRoutineRun } from '../storage/routineStore.js';
import { reconcileStrategyTaskRunTerminal } from '../storage/strategyTaskStore.js';
import {
  DAEMON_RESTART_TRIGGER,
  RECONCILED_STATUS_MESSAGE,
  RESTART_ERROR_CODE,
  MAX_TRACE_REPLAYS,
  RESTART_ERROR_MESSAGE,
  RUN_TEXT_STATE_FIELDS,
  owesTraceDelivery,
  interruptDurableRunAfterDaemonRestart,
  restartInterruptionEvents,
  type DurableRunState,
} from './durableRunState.js';
import { deriveRunErrorCode, runResultFromStatus } from '../observability/runResult.js';
import { logInfo, logWarn } from '../foundation/log.js';
import { recordedInThisBoot, signalAgentProcesses, signalMarkedProcesses, type AgentProcessRecord } from '../foundation/processGroup.js';
import { CANCEL_GRACE_MS, runProcessMarker } from './runProcesses.js';
import { appendEventLogRecords, readRunEventLog, readRunEventLogTail } from './runEventLog.js';
import { owesDelivery, scanDurableRuns, writeDurableRunState, writeRunIndex, type FinishedRunEntry, type OwedDeliveries, type ScannedRun } from './durableRunIndex.js';
import { mayRemoveFinishedRuns, pruneFinishedRuns, type RunRetention } from './runFolderRetention.js';
import { DEFAULT_MAX_EVENTS, DEFAULT_MAX_RING_BYTES, isTerminalStatus } from './runRecord.js';
import { isRecordedMcpConfigFile, removeRecordedMcpConfigFile } from '../mcp/writtenMcpConfigFiles.js';

/** The folder of run folders, directly under the data directory. */
export const RUNS_DIR_NAME = 'runs';

export function runsLogDirFor(dataDir: string): string {
  return path.join(dataDir, RUNS_DIR_NAME);
}

export interface AnalyticsCapture {
  eventName: string;
  context: unknown;
  appVersion: string | undefined;
  properties: Record<string, unknown>;
  insertId: string;
}

export interface TraceReportInput {
  db: Db;
  dataDir: string;
  run: Record<string, unknown>;
  status: string;
  endedAt: number;
  appVersionInfo: unknown;
}

export interface ReconcileDurableRunsOptions {
  runsLogDir: string;
  db: Db;
  analytics?: { capture(event: AnalyticsCapture): unknown };
  appVersion?: string;
  appVersionInfo?: unknown;
  reportLangfuse?: (input: TraceReportInput) => unknown;
  /** Whether a replay's answer is a failure that no later resend can mend. */
  isPermanentTraceFailure?: (answer: Record<string, unknown>) => boolean;
  /** The run executor's failure classification, for failed runs that the restart did not end. */
  classifyRunFailure?: (input: {
    result: string;
    state: DurableRunState;
    errorCode: string | undefined;
    agentId: string | null;
    cancelOrigin: string | null;
    terminalTrigger: string | null;
    events: RunEventRecord[];
  }) => Record<string, unknown> | undefined;
  /** The version-4 alias properties of the analytics service. */
  buildRunFinishedV4Aliases?: (properties: Record<string, unknown>, lineage: Record<string, unknown>) => Record<string, unknown>;
  now?: () => number;
  /**
   * Takes the analytics and trace replays instead of running them at once: the answer then
   * completes with the synchronous repair, and whoever takes the replays runs them later (after
   * the port opens), stopping between runs once `shouldStop` says so.
   */
  deferReplays?: (replay: (shouldStop: () => boolean) => Promise<ReconcileCounters>) => void;
  /** When set, finished runs past the rule are removed once the start-up repairs are done. */
  retention?: RunRetention;
  /** Told the ids of the runs the retention removed, so that what is kept beside them goes too. */
  onRunsPruned?: (runIds: ReadonlySet<string>) => void;
  /** What each interrupted run wrote before the restart, and its turn; without it they read as nothing. */
  interruptedTurns?: InterruptedTurns;
}

/** What the reconciliation reads and sets of an interrupted run's state. */
export interface InterruptedRunState {
  id: string;
  projectId?: unknown;
  mcpConfigFiles?: unknown;
  artifactCount?: unknown;
  artifactPaths?: unknown;
}

/** The keeping of what the runs a lost daemon left unfinished wrote, and of their turns. */
export interface InterruptedTurns {
  /** Sets what the run wrote on its state and queues the keeping of its turn; nothing without a start record. */
  keep(state: InterruptedRunState): void;
  /** Drops the start records of every other run. */
  dropOthers(kept: ReadonlySet<string>): void;
}

export interface ReconcileCounters {
  scanned: number;
  interrupted: number;
  messagesReconciled: number;
  analyticsReplayed: number;
  langfuseReplayed: number;
  routineRunsReconciled?: number;
  pruned?: number;
}

export type KeptState = ScannedRun;

/** The reconciliation's writer: the run's folder already exists. */
export function writeState(statePath: string, state: DurableRunState): boolean {
  return writeDurableRunState(statePath, state, { createFolder: false });
}

export function readEvents(eventsLogPath: string): RunEventRecord[] {
  return readRunEventLog(eventsLogPath).events;
}

/**
 * Repairs the assistant messages left queued or running: the final status of their run's state
 * when it has one, else failed, with an end time and a last status event that says why.
 */
export function reconcileMessages(db: Db, states: Pick<ReadonlyMap<string, DurableRunState>, 'get'>, now: number): number {
  let rows: Array<{ id: string; runId: string | null }>;
  try {
    rows = listMessagesOfUnfinishedRuns(db);
  } catch {
    return 0;
  }
  for (const row of rows) {
    const state = row.runId ? states.get(row.runId) : undefined;
    const status = state && isTerminalStatus(state.status) ? state.status : 'failed';
    settleUnfinishedMessage(db, row.id, status, typeof state?.updatedAt === 'number' ? state.updatedAt : now);
    appendMessageStatusEvent(db, row.id, messageStatusEvent(status, state));
  }
  return rows.length;
}

/**
 * Settles the routine runs left running: each takes its chat run's final status from that run's
 * state (a run ended while the daemon was down included), else failed as a run the restart
 * interrupted, with the summary that the routine's own completion would have written.
 */
export function reconcileRoutineRuns(db: Db, states: Pick<ReadonlyMap<string, DurableRunState>, 'get'>, now: number): number {
  let rows: ReturnType<typeof listUnfinishedRoutineRuns>;
  try {
    rows = listUnfinishedRoutineRuns(db);
  } catch {
    return 0;
  }
  for (const row of rows) {
    const state = row.agentRunId ? states.get(row.agentRunId) : undefined;
    const status = state && isTerminalStatus(state.status) ? state.status : 'failed';
    const error = status === 'failed' ? (nonEmptyText(state?.error) ?? RESTART_ERROR_MESSAGE) : null;
    const errorCode = status === 'failed' ? (nonEmptyText(state?.errorCode) ?? RESTART_ERROR_CODE) : null;
    const label = `Routine "${row.routineName}"`;
    updateRoutineRun(db, row.id, {
      status,
      completedAt: typeof state?.updatedAt === 'number' && isTerminalStatus(state.status) ? state.updatedAt : now,
      summary: error ? `${label} failed: ${error}` : `${label} ${status}.`,
      error,
      errorCode,
    });
  }
  return rows.length;
}

/**
 * Whether the reconciliation may change any message: it repairs only those whose run was left
 * queued or running. Nothing else it settles is in the database (the runs' states and logs, the
 * index of finished runs, the folders past the retention rule). When the messages cannot be
 * listed, it may.
 */
export function mayRepairMessages(db: Db): boolean {
  try {
    return listMessagesOfUnfinishedRuns(db).length > 0;
  } catch {
    return true;
  }
}

function messageStatusEvent(status: string, state: DurableRunState | undefined): { label: string; detail: string } {
  if (status !== 'failed') return { label: status, detail: RECONCILED_STATUS_MESSAGE };
  if (state?.terminalRecoveryReason === DAEMON_RESTART_TRIGGER || state?.errorCode === RESTART_ERROR_CODE) return { label: 'error', detail: RESTART_ERROR_MESSAGE };
  return { label: 'error', detail: nonEmptyText(state?.error) ?? RECONCILED_STATUS_MESSAGE };
}

const HYDRATED_OPTIONAL_FIELDS = [...RUN_TEXT_STATE_FIELDS, 'promptTelemetry', 'promptCache'] as const;

/** The reduced run that the trace reporter reads. */
export function hydrateRun(state: DurableRunState, events: RunEventRecord[]): Record<string, unknown> {
  const run: Record<string, unknown> = {};
  for (const key of ['id', 'projectId', 'conversationId', 'assistantMessageId', 'agentId', 'status', 'exitCode', 'signal', 'error', 'errorCode', 'analyticsTelemetry']) {
    run[key] = state[key] ?? null;
  }
  run.createdAt = state.createdAt;
  run.updatedAt = state.updatedAt;
  run.events = events;
  for (const key of HYDRATED_OPTIONAL_FIELDS) if (state[key] !== undefined && state[key] !== null) run[key] = state[key];
  return run;
}

/** Whether the agent asked the user something: a question form in its visible text. */
function askedUserQuestion(events: RunEventRecord[]): boolean {
  let answer = '';
  for (const record of events) {
    if (record.event === 'genui_surface_request') return true;
    if (record.event === 'agent' && isRecord(record.data) && record.data.type === 'text_delta' && typeof record.data.delta === 'string') answer += record.data.delta;
  }
  return containsQuestionForm(answer);
}

function runFinishedProperties(state: DurableRunState, events: RunEventRecord[], reason: string, options: ReconcileDurableRunsOptions): Record<string, unknown> {
  const recovery = state.analyticsRecovery as { properties?: unknown };
  const base = isRecord(recovery.properties) ? recovery.properties : {};
  const result = runResultFromStatus(state.status);
  const createdAt = typeof state.createdAt === 'number' ? state.createdAt : 0;
  const updatedAt = typeof state.updatedAt === 'number' ? state.updatedAt : createdAt;
  const properties: Record<string, unknown> = {
    ...base,
    area: base.area === 'design_system_generation' ? 'design_system_generation' : 'chat_panel',
    result,
    artifact_count: typeof state.artifactCount === 'number' ? state.artifactCount : 0,
    asked_user_question: askedUserQuestion(events),
    total_duration_ms: Math.max(0, updatedAt - createdAt),
    langfuse_trace_id: state.id,
    terminal_reconciled: true,
    terminal_recovery_reason: reason,
  };
  if (result === 'failed') {
    if (reason === DAEMON_RESTART_TRIGGER) {
      Object.assign(properties, {
        error_code: nonEmptyText(state.errorCode) ?? RESTART_ERROR_CODE,
        failure_category: 'process_exit',
        failure_detail: 'interrupted',
        failure_stage: 'finalize',
        retryable: true,
        user_action: 'retry',
        terminal_trigger: DAEMON_RESTART_TRIGGER,
      });
    } else {
      // Only failed runs come here, so the derived code is always present.
      const errorCode = deriveRunErrorCode(state) ?? 'AGENT_TERMINATED_UNKNOWN';
      properties.error_code = errorCode;
      const classification = options.classifyRunFailure?.({
        result,
        state,
        errorCode,
        agentId: nonEmptyText(state.agentId),
        cancelOrigin: nonEmptyText(state.cancelOrigin),
        terminalTrigger: nonEmptyText(state.terminalTrigger),
        events,
      });
      if (classification) Object.assign(properties, classification);
    }
  }
  const lineage: Record<string, unknown> = {
    task_execution_id: nonEmptyText(base.task_execution_id) ?? state.id,
    initial_run_id: nonEmptyText(base.initial_run_id) ?? state.id,
    task_run_index: typeof base.task_run_index === 'number' ? base.task_run_index : 0,
  };
  for (const key of ['source_run_id', 'recovery_action_type', 'recovery_action_instance_id']) if (nonEmptyText(base[key])) lineage[key] = base[key];
  Object.assign(properties, lineage);
  if (options.buildRunFinishedV4Aliases) Object.assign(properties, options.buildRunFinishedV4Aliases(properties, lineage));
  return properties;
}

/**
 * Stops what the agents of a run that a lost daemon left unfinished still run: a daemon killed
 * without its shutdown leaves them behind, adopted by the system's first process, still working
 * in the project while the run reads as failed. Only what is provably the agent's is signalled:
 * a record written in this boot (`recordedInThisBoot`) whose leader still runs with the recorded
 * start time, or whose leader is gone while its group or session lives on (an id is not handed
 * out again while a group or session of it has members), and every process that carries the
 * run's marker. A record that does not match, an older one without its boot, or a process that
 * cannot be read is left alone. SIGTERM first, SIGKILL after the grace to whatever of it is
 * left, checked again. Answers how many processes got the SIGTERM.
 */
export function endAgentProcessesOfLostRun(state: DurableRunState, graceMs: number = CANCEL_GRACE_MS): number {
  const records = (Array.isArray(state.agentProcesses) ? state.agentProcesses : []).filter(isAgentProcessRecord);
  const provable = records.filter(recordedInThisBoot);
  if (provable.length === 0) return 0;
  // What carries the run's marker: a job that left the agent's group and session too.
  const marker = typeof state.id === 'string' ? runProcessMarker(state.id) : null;
  const signalAll = (signal: NodeJS.Signals) =>
    provable.reduce((sum, record) => sum + signalAgentProcesses(record, signal), 0) + (marker ? signalMarkedProcesses(marker, signal) : 0);
  const stopped = signalAll('SIGTERM');
  if (stopped === 0) return 0;
  const groups = provable.map((record) => record.processGroupId).join(', ');
  logInfo('runs', `run ${state.id}: stopped ${stopped} agent process(es) (process group ${groups}) that the previous daemon left running`);
  setTimeout(() => {
    try {
      signalAll('SIGKILL');
    } catch (error) {
      logWarn('runs', `run ${state.id}: killing what the previous daemon left running failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }, Math.max(0, graceMs)).unref();
  return stopped;
}

/**
 * Removes the MCP configuration files a lost daemon wrote for the run, by the run's record (a
 * file that no longer holds what was written is the user's and stays); the records of files
 * that could not be removed are kept for the next start.
 */
export function removeMcpConfigFilesOfLostRun(state: DurableRunState): number {
  const records = Array.isArray(state.mcpConfigFiles) ? state.mcpConfigFiles : [];
  if (records.length === 0) return 0;
  const left = records.filter((record) => isRecordedMcpConfigFile(record) && !removeRecordedMcpConfigFile(record));
  if (left.length > 0) state.mcpConfigFiles = left;
  else delete state.mcpConfigFiles;
  const removed = records.length - left.length;
  if (removed > 0) logInfo('runs', `run ${state.id}: removed ${removed} MCP configuration file(s) that the previous daemon left`);
  return removed;
}

/** A record as any daemon wrote it: older ones have no `bootId`, and are read all the same. */
function isAgentProcessRecord(value: unknown): value is AgentProcessRecord {
  if (!isRecord(value)) return false;
  const integer = (v: unknown) => Number.isInteger(v) && (v as number) > 1;
  const orNull = (v: unknown) => v === null || typeof v === 'number';
  const bootOrNone = (v: unknown) => v === undefined || v === null || typeof v === 'string';
  return integer(value.pid) && integer(value.processGroupId) && orNull(value.sessionId) && orNull(value.startTime) && bootOrNone(value.bootId);
}

/**
 * A plan-then-build task whose working run the restart ended would stay "running" on a run that
 * is over: it ends as any task whose run failed does, blocked as interrupted. A task that no
 * longer reads is left as it is and said so; the start goes on.
 */
function reconcileStrategyTasksOfLostRuns(db: Db, runIds: readonly string[], at: number): void {
  for (const runId of runIds) {
    try {
      reconcileStrategyTaskRunTerminal(db, { runId, status: 'failed', updatedAt: at });
    } catch (error) {
      logWarn('hv-next-task', `run ${runId}: its task could not be ended after the restart: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

function keepInterruptedTurn(turns: InterruptedTurns | undefined, state: DurableRunState): void {
  try {
    turns?.keep(state);
  } catch (error) {
    logWarn('runs', `run ${state.id}: its turn could not be kept after the restart: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function dropFinishedTurnStarts(turns: InterruptedTurns | undefined, interruptedIds: readonly string[]): void {
  try {
    turns?.dropOthers(new Set(interruptedIds));
  } catch (error) {
    logWarn('runs', `the start records of finished runs could not be dropped: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Runs once at start-up. Everything up to the message repair (listing the states, interrupting
 * the unfinished ones, logging their closing events and repairing their messages) is done before
 * this function returns, so a run created right after it can never be taken for a previous
 * daemon's; the answer completes once the analytics and trace replays are done too.
 */
export function reconcileDurableRunTerminals(options: ReconcileDurableRunsOptions): Promise<ReconcileCounters> {
  const now = options.now ?? Date.now;
  const counters: ReconcileCounters = { scanned: 0, interrupted: 0, messagesReconciled: 0, analyticsReplayed: 0, langfuseReplayed: 0 };
  let kept: KeptState[];
  try {
    // Finished runs come from the index; only those that still owe a delivery this caller sends are read.
    const owed: OwedDeliveries = { analytics: !!options.analytics, trace: !!options.reportLangfuse };
    const scan = scanDurableRuns(options.runsLogDir, owed);
    kept = scan.states;
    counters.scanned = scan.finishedCount + kept.filter(({ state }) => !isTerminalStatus(state.status)).length;
    const byId = new Map(kept.map(({ state }) => [state.id, state]));
    const passTime = now();
    const interruptedIds: string[] = [];
    for (const entry of kept) {
      if (!interruptDurableRunAfterDaemonRestart(entry.state, passTime)) continue;
      // The restart is this run's end: its trace is owed like that of any run that ended.
      if (options.reportLangfuse) entry.state.langfuseTraceOwed = true;
      endAgentProcessesOfLostRun(entry.state);
      removeMcpConfigFilesOfLostRun(entry.state);
      // Before the state and its `end` are written: they tell what the run left in the project.
      keepInterruptedTurn(options.interruptedTurns, entry.state);
      writeState(entry.statePath, entry.state);
      // The log ends the way every finished run's does, with exactly one `end`, so a replay or an
      // outside host following the file sees the run end; numbering goes on after the last id.
      // Its last line is enough: a long log is never read whole for it.
      const { lastEventId } = readRunEventLogTail(entry.eventsLogPath, 1, 1);
      appendEventLogRecords(entry.eventsLogPath, restartInterruptionEvents(entry.state, lastEventId));
      counters.interrupted++;
      interruptedIds.push(entry.state.id);
    }
    dropFinishedTurnStarts(options.interruptedTurns, interruptedIds);
    const stateOf = { get: (id: string) => byId.get(id) ?? scan.stateOf(id) };
    counters.messagesReconciled = reconcileMessages(options.db, stateOf, passTime);
    reconcileStrategyTasksOfLostRuns(options.db, interruptedIds, passTime);
    const routineRuns = reconcileRoutineRuns(options.db, stateOf, passTime);
    if (routineRuns > 0) counters.routineRunsReconciled = routineRuns;
    if (options.retention && mayRemoveFinishedRuns(scan.finishedCount, scan.oldestFinishedAt, options.retention, passTime)) {
      const removed = pruneFinishedRuns(options.runsLogDir, scan.finished, options.retention, passTime, (entry: FinishedRunEntry) => owesDelivery(entry, owed));
      if (removed.size > 0) {
        writeRunIndex(options.runsLogDir, scan.finished.filter((entry) => !removed.has(entry.id)));
        counters.pruned = removed.size;
        options.onRunsPruned?.(removed);
      }
    }
  } catch (error) {
    return Promise.reject(error);
  }
  if (options.deferReplays) {
    options.deferReplays((shouldStop) => replayPending(kept, options, { ...counters }, shouldStop));
    return Promise.resolve(counters);
  }
  return replayPending(kept, options, counters);
}

async function replayPending(kept: KeptState[], options: ReconcileDurableRunsOptions, counters: ReconcileCounters, shouldStop: () => boolean = () => false): Promise<ReconcileCounters> {
  const now = options.now ?? Date.now;
  for (const { state, statePath, eventsLogPath } of kept) {
    if (shouldStop()) break;
    const recovery = isRecord(state.analyticsRecovery) ? state.analyticsRecovery : undefined;
    const analyticsPending = !!options.analytics && !!recovery && recovery.completedAt === undefined;
    const tracePending = !!options.reportLangfuse && owesTraceDelivery(state);
    if (!analyticsPending && !tracePending) continue;
    const reason = nonEmptyText(state.terminalRecoveryReason) ?? 'analytics_incomplete';
    // The ring's worth from the end of the log, what the run held when it finished: the trace and
    // the analytics are built from that, and a log of a long run's output is never read whole.
    const events = readRunEventLogTail(eventsLogPath, DEFAULT_MAX_EVENTS, DEFAULT_MAX_RING_BYTES).events;
    if (analyticsPending && recovery) {
      await options.analytics!.capture({
        eventName: 'run_finished',
        context: recovery.context,
        appVersion: options.appVersion,
        properties: runFinishedProperties(state, events, reason, options),
        insertId: `${typeof recovery.insertId === 'string' ? recovery.insertId : state.id}-finish`,
      });
      recovery.completedAt = now();
      writeState(statePath, state);
      counters.analyticsReplayed++;
    }
    if (tracePending) {
      const answer = await options.reportLangfuse!({
        db: options.db,
        dataDir: path.dirname(options.runsLogDir),
        run: hydrateRun(state, events),
        status: state.status,
        endedAt: state.updatedAt as number,
        appVersionInfo: options.appVersionInfo ?? null,
      });
      counters.langfuseReplayed++;
      if (isRecord(answer) && (answer.langfuse_expected === false || answer.langfuse_delivery_status === 'accepted')) {
        state.langfuseCompletedAt = now();
      } else {
        // Each start tries again, a few times at most; a failure no resend can mend ends it at once.
        const replays = (typeof state.langfuseReplayCount === 'number' ? state.langfuseReplayCount : 0) + 1;
        state.langfuseReplayCount = replays;
        if (replays >= MAX_TRACE_REPLAYS || (isRecord(answer) && options.isPermanentTraceFailure?.(answer))) state.langfuseGivenUpAt = now();
      }
      writeState(statePath, state);
    }
  }
  return counters;
}
