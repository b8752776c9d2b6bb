/**
 * The record of one chat run as the run service holds it, how a creation record becomes one,
 * and the status body that waiters, routes and the command line read.
 */
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { isRecord, nonEmptyText } from '@morvantel/contracts/vocabulary';
import { type RunCreationRecord } from '@morvantel/contracts/run-create-request';
import { type RunEventRecord, type RunMediaTaskFailure } from '@morvantel/contracts/run-events';
import { type RunStatus } from '@morvantel/contracts/task-states';
import { EXTERNAL_PLUGIN_ANALYTICS_KEYS, MORVANTEL_PLUGIN_ID } from '../mcp/externalPluginContract.js';
import { normalizeRunToolBundleForRun, type RunToolBundle } from '../mcp/runToolBundle.js';
import { normalizeMediaExecutionPolicyForRun, type MediaExecutionPolicy } from '../media/mediaExecutionPolicy.js';
import { projectWorkspaceProvenance, type WorkspaceProvenance } from '../workspace/workspaceProvenance.js';
import type { ChatSessionMode } from '../storage/conversationStore.js';
import type { NativeSessionRecoveryMetadata } from '../runtimes/nativeSessionRecovery.js';
import type { AgentProcessRecord } from '../foundation/processGroup.js';
import type { RecordedMcpConfigFile } from '../mcp/writtenMcpConfigFiles.js';
import type { RunEventLogWriter } from './runEventLog.js';
import { mintRunDoneKey } from './runIds.js';
import { RunEventRing } from './runEventRing.js';

/** The most events the ring of one run holds in memory. */
export const DEFAULT_MAX_EVENTS = 5000;
/**
 * The ring of one run also holds at most about this much event data (its JSON), so a run of a
 * few large events (a plain agent's output) keeps no more in memory than one of many small ones.
 * Events that left the ring are replayed from the run's events log.
 */
export const DEFAULT_MAX_RING_BYTES = 4 * 1024 * 1024;

export type { RunEventRecord, RunMediaTaskFailure, RunStatus };
export { EXTERNAL_PLUGIN_ANALYTICS_KEYS, MORVANTEL_PLUGIN_ID };


export const RUN_STATE_FILE = 'state.json';
export const RUN_EVENTS_FILE = 'events.jsonl';

/** What receives a run's events: an event stream, or an adapter that re-encodes them. */
export interface RunEventSubscriber {
  send(event: string, data: unknown, id?: number): unknown;
  /**
   * Optional fast path: the text of one or more frames in order, built once for every subscriber
   * that takes it (the frames of one turn of the event loop, joined). A subscriber that offers it
   * gets this call instead of `send`.
   */
  sendFrame?(frames: string): unknown;
  end(): void;
  cleanup(): void;
}

/** The protocol session of an agent; sessions that can stop a turn offer `abort`. */
export interface RunAgentSession {
  abort?: () => unknown;
}

export interface RunStatusBody {
  id: string;
  status: RunStatus;
  projectId: string | null;
  conversationId: string | null;
  assistantMessageId: string | null;
  agentId: string | null;
  pluginId: string | null;
  createdAt: number;
  updatedAt: number;
  cancelRequested: boolean;
  exitCode: number | null;
  signal: string | null;
  error: string | null;
  errorCode: string | null;
  resumable: boolean;
  failureAction: string | null;
  artifactCount: number | null;
  eventsLogPath: string | null;
  workspace: WorkspaceProvenance | null;
  strategyTask?: unknown;
  /** The variant group the run is one of. */
  variantGroupId?: string;
  deliverableValid?: boolean;
  deliverableValidation?: string;
  deliverableEntryFile?: string;
  deliverableArtifactKind?: string;
}

/** The creation record: a normalised run request, or what a routine or continuation fills. */
export type RunCreationMeta = RunCreationRecord;

export interface ChatRunRecord {
  id: string;
  doneKey?: string;
  projectId: string | null;
  conversationId: string | null;
  assistantMessageId: string | null;
  clientRequestId: string | null;
  requestFingerprint: string | null;
  agentId: string | null;
  strategyRolloutDecision?: Record<string, unknown>;
  projectMetadata?: Record<string, unknown>;
  workspace?: WorkspaceProvenance;
  appliedPluginSnapshotId: string | null;
  pluginId: string | null;
  mediaExecution: MediaExecutionPolicy;
  toolBundle: RunToolBundle;
  browserUse?: Record<string, unknown>;
  sessionMode?: ChatSessionMode;
  context?: Record<string, unknown>;
  externalPluginAnalytics?: Record<string, unknown>;
  hvNextTaskInputSnapshot?: Record<string, unknown>;
  /** The agent runtime's capability snapshot frozen when the run was admitted to the strategy. */
  runtimeCapabilitySnapshot?: Record<string, unknown>;
  /** Present only when the creation record had the key (an explicit empty value included). */
  workspaceScope?: unknown;
  designSystemScope?: unknown;

  status: RunStatus;
  createdAt: number;
  updatedAt: number;
  /**
   * The ring's events, oldest first, as a plain array made at the first read after a change (see
   * `eventRing`); setting it makes the ring hold those events instead.
   */
  events: RunEventRecord[];
  /** The run's last events for the streams that join or reconnect; `events` reads it. */
  readonly eventRing: RunEventRing;
  /** The agent's usage events, which the ring may let go in a long run (`runUsageRecords.ts`). */
  usageRecords?: RunEventRecord[];
  /**
   * The frames emitted this turn of the event loop for the subscribers that take frame texts,
   * joined, sent at the turn's end (a field of the record: a map shared by all runs costs more per event).
   */
  turnFrames?: string | undefined;
  nextEventId: number;
  clients: Set<RunEventSubscriber>;
  waiters: Set<(body: RunStatusBody) => void>;

  child?: ChildProcess;
  acpSession?: RunAgentSession;
  childPid?: number;
  processGroupId?: number;
  /** The agent processes of this run's attempts (group, session, start time), kept in its state too. */
  agentProcesses?: AgentProcessRecord[];
  /** The MCP configuration files written for this run and not yet removed, kept in its state too. */
  mcpConfigFiles?: RecordedMcpConfigFile[];
  childExitObservedAt?: number;
  exitCode: number | null;
  signal: string | null;
  error: string | null;
  errorCode: string | null;
  cancelRequested: boolean;
  cancelOrigin: string | null;
  terminalTrigger: string | null;
  runtimeFailureObservedBeforeCancellation: boolean;
  retryRestartTimer?: NodeJS.Timeout;
  retryOriginFailure?: unknown;
  retryOriginErrorCode?: string;
  retryStrategy?: string;
  retryMaxAttempts?: number;
  retryAttemptCount?: number;
  retryFinalResult?: string;
  retrySuppressedReason?: string;
  nativeSessionContinueAttemptCount: number;
  nativeSessionContinuePending?: unknown;
  /** The redacted account of the run's native agent session; it never holds the session id. */
  nativeSessionRecovery?: NativeSessionRecoveryMetadata | null;
  /** A refused resume was sent again to a new session; later attempts of the run open new sessions too. */
  resumeAutoReseeded?: boolean;
  stdinOpen: boolean;
  stdinBackpressure: boolean;
  /** A Claude stream-json attempt saw its turn end without an error result. */
  turnCompletedCleanly?: boolean;
  /** Length of the attempt's plain stdout text, and its first characters for the plain-stream artifacts at close. */
  plainStdoutTotalBytes?: number;
  plainArtifactStdout?: string;
  /**
   * The keys the daemon handed the agent of the current attempt (saved for it in the settings),
   * longest first: its events lose them where they echo them. Kept in memory only.
   */
  knownSecrets?: readonly string[];
  lastAgentActivityAt: number;
  lastTodoSnapshot?: unknown;
  truncatedMidTurn: boolean;
  mediaTaskFailures: RunMediaTaskFailure[];
  endedWithUnfinishedWork: boolean;
  artifactCount?: number;
  artifactPaths?: string[];
  artifactOutcome?: unknown;
  deliverableSyntaxRepair?: unknown;
  deliverableSyntaxValidation?: unknown;
  eventsLogPath: string | null;
  statePath: string | null;
  eventsLogStream?: RunEventLogWriter;
  eventsLogClosed: boolean;
  /** Lines of the log that the disk refused (full, read-only), written before the next ones. */
  eventsLogUnwritten?: string;
  /** Set once the daemon's log said that lines of the run's log were lost. */
  eventsLogLossLogged?: boolean;
  /**
   * Set once the run's `end` is recorded: nothing after it enters the ring, the log or the
   * message (late agent output is dropped), so `end` stays the last event everywhere.
   */
  endRecorded?: boolean;
  /** How many events came after the end and were dropped. */
  droppedAfterEnd?: number;
  cleanupGeneration: number;
  /** The retention timer of a finished run; cleared when the run leaves memory earlier or starts again. */
  cleanupTimer?: NodeJS.Timeout;
  manualResumeAttemptCount: number;
  rechargeWaitDurationMs: number;

  // Kept for other subsystems; written to the durable state when present.
  failureCategory?: string;
  failureDetail?: string;
  failureAction?: string;
  resumable?: boolean;
  analyticsTelemetry?: Record<string, unknown>;
  promptTelemetry?: unknown;
  promptCache?: unknown;
  analyticsRecovery?: AnalyticsRecovery;
  userPrompt?: string;
  model?: string;
  resolvedModelId?: string;
  preflightAgentCliVersion?: string;
  reasoning?: string;
  skillId?: string;
  designSystemId?: string;
  designSystemDigest?: string;
  designSystemSelectionSource?: string;
  clientType?: string;
  artifactOriginStatus?: string;
  artifactVersionId?: string;
  /** Whether the run created or modified the artifact its project exists for, for the run's analytics. */
  primaryArtifactChange?: 'none' | 'created' | 'modified';
  /** Whether the run's turn can be undone (`POST /api/runs/:id/revert`), and why not. */
  turnUndo?: { kept: boolean; files: number; changed?: string[]; reason?: string };
  deliverableValid?: boolean;
  deliverableValidation?: string;
  deliverableEntryFile?: string;
  deliverableArtifactKind?: string;
  langfuseCompletedAt?: number;
  /** Set at the run's end by a daemon that exports traces: only such runs are replayed at a start. */
  langfuseTraceOwed?: boolean;
  /** How many start-up replays of the trace were made. */
  langfuseReplayCount?: number;
  /** When the trace was given up (replays used up, or a failure no resend can mend). */
  langfuseGivenUpAt?: number;
  terminalRecoveryReason?: string;
  // Memory only.
  analyticsContext?: unknown;
  strategyTask?: unknown;
  /** One-shot: called once when the run finishes or is dropped. */
  onFinalize?: () => unknown;
  /** The variant group the run belongs to: it works in its own copy of the project, and its group sends its notices. */
  variantGroupId?: string;
  /**
   * The copy of the project a variant run works in, instead of the project's folder. Kept in the
   * run's state, so that a run started again after it left memory still works in its copy.
   */
  variantWorkDir?: string;
}

/** The pending `run_finished` analytics event that the analytics lifecycle keeps on a run. */
export interface AnalyticsRecovery {
  properties?: Record<string, unknown>;
  context?: unknown;
  insertId?: string;
  completedAt?: number;
  /** How the terminal state was kept and the event delivered (the analytics lifecycle's record). */
  terminalLifecycle?: unknown;
}

export { nonEmptyText };

/** The ids a run carries as text or null, on the record and in its state alike. */
export const RUN_ID_FIELDS = ['projectId', 'conversationId', 'assistantMessageId', 'clientRequestId', 'requestFingerprint', 'agentId'] as const;

const SESSION_MODES: readonly ChatSessionMode[] = ['chat', 'design', 'plan', 'develop'];


function externalPluginAnalyticsFrom(hints: unknown): Record<string, unknown> | undefined {
  if (!isRecord(hints) || hints.externalPluginId !== MORVANTEL_PLUGIN_ID) return undefined;
  const copy: Record<string, unknown> = {};
  for (const key of EXTERNAL_PLUGIN_ANALYTICS_KEYS) if (key in hints) copy[key] = hints[key];
  return copy;
}

/** The plugin workflow id under which a run is indexed, when it has one. */
export function pluginWorkflowIdOf(run: Pick<ChatRunRecord, 'externalPluginAnalytics'>): string | null {
  return nonEmptyText(run.externalPluginAnalytics?.pluginWorkflowId);
}

/** The paths of a run's two files, in the folder named by its id. */
export function runFilePaths(runsLogDir: string | undefined, runId: string): { statePath: string | null; eventsLogPath: string | null } {
  if (!runsLogDir) return { statePath: null, eventsLogPath: null };
  const folder = path.join(runsLogDir, runId);
  return { statePath: path.join(folder, RUN_STATE_FILE), eventsLogPath: path.join(folder, RUN_EVENTS_FILE) };
}

/** The `events` of a record: the ring's, read and replaced through it. */
const EVENTS_PROPERTY: PropertyDescriptor & ThisType<ChatRunRecord> = {
  get(): RunEventRecord[] {
    return this.eventRing.records();
  },
  set(records: RunEventRecord[]) {
    this.eventRing.replace(records);
  },
  enumerable: true,
  configurable: true,
};

/**
 * The fields every record starts with, whether it is created or rebuilt from its files. The
 * `events` accessor is defined after the literal: a literal with an accessor in it makes an object
 * whose properties are a hash table, and the record is read for nearly every field on every event.
 */
export function blankRunRecord(id: string, now: number, files: { statePath: string | null; eventsLogPath: string | null }): ChatRunRecord {
  const run = {
    id,
    projectId: null,
    conversationId: null,
    assistantMessageId: null,
    clientRequestId: null,
    requestFingerprint: null,
    agentId: null,
    appliedPluginSnapshotId: null,
    pluginId: null,
    mediaExecution: normalizeMediaExecutionPolicyForRun(undefined),
    toolBundle: normalizeRunToolBundleForRun(undefined),
    status: 'queued',
    createdAt: now,
    updatedAt: now,
    eventRing: new RunEventRing(),
    nextEventId: 1,
    clients: new Set(),
    waiters: new Set(),
    exitCode: null,
    signal: null,
    error: null,
    errorCode: null,
    cancelRequested: false,
    cancelOrigin: null,
    terminalTrigger: null,
    runtimeFailureObservedBeforeCancellation: false,
    nativeSessionContinueAttemptCount: 0,
    stdinOpen: false,
    stdinBackpressure: false,
    lastAgentActivityAt: now,
    truncatedMidTurn: false,
    mediaTaskFailures: [],
    endedWithUnfinishedWork: false,
    eventsLogPath: files.eventsLogPath,
    statePath: files.statePath,
    eventsLogClosed: false,
    cleanupGeneration: 0,
    manualResumeAttemptCount: 0,
    rechargeWaitDurationMs: 0,
    // Set while the run streams and as it ends: declared here, the record keeps one class from
    // its start through its end and its time among the finished runs, so the code optimised for
    // it is not thrown away as fields are added.
    eventsLogStream: undefined,
    eventsLogUnwritten: undefined,
    turnFrames: undefined,
    child: undefined,
    childPid: undefined,
    processGroupId: undefined,
    agentProcesses: undefined,
    acpSession: undefined,
    turnCompletedCleanly: undefined,
    childExitObservedAt: undefined,
    artifactPaths: undefined,
    artifactCount: undefined,
    artifactOutcome: undefined,
    deliverableValid: undefined,
    deliverableValidation: undefined,
    deliverableEntryFile: undefined,
    deliverableArtifactKind: undefined,
    primaryArtifactChange: undefined,
    turnUndo: undefined,
    resumable: undefined,
    failureCategory: undefined,
    failureDetail: undefined,
    failureAction: undefined,
    retryFinalResult: undefined,
    retrySuppressedReason: undefined,
    langfuseTraceOwed: undefined,
    cleanupTimer: undefined,
    onFinalize: undefined,
    analyticsRecovery: undefined,
  };
  return Object.defineProperty(run, 'events', EVENTS_PROPERTY) as unknown as ChatRunRecord;
}

/** A new run from its creation record: a meta field is taken only in its expected form. */
export function buildRunRecord(meta: RunCreationMeta, id: string, now: number, runsLogDir: string | undefined): ChatRunRecord {
  const run = blankRunRecord(id, now, runFilePaths(runsLogDir, id));
  run.doneKey = nonEmptyText(meta.doneKey) ?? mintRunDoneKey();
  for (const key of RUN_ID_FIELDS) run[key] = nonEmptyText(meta[key]);
  if (isRecord(meta.strategyRolloutDecision)) run.strategyRolloutDecision = meta.strategyRolloutDecision;
  if (isRecord(meta.projectMetadata)) run.projectMetadata = meta.projectMetadata;
  run.workspace = projectWorkspaceProvenance(run.projectMetadata);
  run.appliedPluginSnapshotId = nonEmptyText(meta.appliedPluginSnapshotId);
  run.pluginId = nonEmptyText(meta.pluginId);
  run.mediaExecution = normalizeMediaExecutionPolicyForRun(meta.mediaExecution);
  run.toolBundle = normalizeRunToolBundleForRun(meta.toolBundle);
  if (isRecord(meta.browserUse)) run.browserUse = meta.browserUse;
  if ((SESSION_MODES as readonly unknown[]).includes(meta.sessionMode)) run.sessionMode = meta.sessionMode as ChatSessionMode;
  if (isRecord(meta.context)) run.context = meta.context;
  const analytics = externalPluginAnalyticsFrom(meta.analyticsHints);
  if (analytics) run.externalPluginAnalytics = analytics;
  if (isRecord(meta.hvNextTaskInputSnapshot)) run.hvNextTaskInputSnapshot = meta.hvNextTaskInputSnapshot;
  if (isRecord(meta.runtimeCapabilitySnapshot)) run.runtimeCapabilitySnapshot = meta.runtimeCapabilitySnapshot;
  if ('workspaceScope' in meta) run.workspaceScope = meta.workspaceScope;
  if ('designSystemScope' in meta) run.designSystemScope = meta.designSystemScope;
  // The design system the run uses; its agent tools read it from here, never from a request.
  const designSystemId = nonEmptyText(meta.designSystemId);
  if (designSystemId) run.designSystemId = designSystemId;
  return run;
}

export const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['succeeded', 'failed', 'canceled']);

export function isTerminalStatus(status: unknown): boolean {
  return typeof status === 'string' && TERMINAL_STATUSES.has(status);
}

export function runStatusBody(run: ChatRunRecord): RunStatusBody {
  const body: RunStatusBody = {
    id: run.id,
    status: run.status,
    projectId: run.projectId,
    conversationId: run.conversationId,
    assistantMessageId: run.assistantMessageId,
    agentId: run.agentId,
    pluginId: run.pluginId,
    createdAt: run.createdAt,
    updatedAt: run.updatedAt,
    cancelRequested: run.cancelRequested,
    exitCode: run.exitCode,
    signal: run.signal,
    error: run.error,
    errorCode: run.errorCode,
    resumable: run.resumable === true,
    failureAction: run.failureAction ?? null,
    artifactCount: typeof run.artifactCount === 'number' ? run.artifactCount : null,
    eventsLogPath: run.eventsLogPath,
    workspace: run.workspace ?? null,
  };
  if (run.strategyTask !== undefined) body.strategyTask = run.strategyTask;
  if (run.variantGroupId) body.variantGroupId = run.variantGroupId;
  if (isTerminalStatus(run.status)) {
    if (typeof run.deliverableValid === 'boolean') body.deliverableValid = run.deliverableValid;
    if (typeof run.deliverableValidation === 'string') body.deliverableValidation = run.deliverableValidation;
    if (typeof run.deliverableEntryFile === 'string') body.deliverableEntryFile = run.deliverableEntryFile;
    if (typeof run.deliverableArtifactKind === 'string') body.deliverableArtifactKind = run.deliverableArtifactKind;
  }
  return body;
}
