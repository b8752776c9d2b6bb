/**
 * The daemon's one registry of chat runs. Every event of a run enters through `emit`, gets the
 * run's next id, lands in the run's ring and its events log and goes to every subscriber; a run
 * ends exactly once, through `finish`. Cancellation stops the agent's whole process group, and
 * the run's durable files let a later daemon see how it ended.
 *
 * Everything runs on the daemon's one event thread; only the waits of `wait`, `cancel`,
 * `shutdownActive` and `reapSpawnedProcessGroups` yield. From the shutdown on, no run starts, and
 * the shutdown waits for the work of runs still starting or ending (`runWorkInFlight.ts`).
 *
 * This class holds the registry and the order of each step; the steps live beside it, one idea a
 * module: delivery to the log and subscribers (`runEventDelivery.ts`), replay and follow
 * (`runEventFollow.ts`), the end's own steps (`runEnding.ts`), what a finished run keeps in memory
 * (`finishedRunRetention.ts`), rebuilding from the files (`runHydration.ts`, `durableRunIds.ts`),
 * stopping (`runCancellation.ts`) and the recharge resume (`runRestart.ts`).
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { RUN_STATE_WRITE_EVENTS, type RunMediaTaskFailure } from '@morvantel/contracts/run-events';
import { type RunStatus } from '@morvantel/contracts/task-states';
import type { FollowableEvents } from '../http/runEventStream.js';
import { logError, logWarn } from '../foundation/log.js';
import { describeAgentProcess, isSignallableProcessGroup, signalProcessGroupId } from '../foundation/processGroup.js';
import { durableRunState } from './durableRunState.js';
import { DurableRunIds } from './durableRunIds.js';
import { DurableProjectRuns, type DurableFinishedRun } from './durableProjectRuns.js';
import { FinishedRunRetention } from './finishedRunRetention.js';
import { newRunId } from './runIds.js';
import { createRunLifecycleTracer } from './runLifecycleTracer.js';
import type { RecordedMcpConfigFile } from '../mcp/writtenMcpConfigFiles.js';
import { writeDurableRunState } from './durableRunIndex.js';
import { keepUsageAside } from './runUsageRecords.js';
import type { RunCancelOrigin, RunLookups } from '../projects/runLookups.js';
import {
  CANCEL_FORCE_WAIT_MS,
  CANCEL_GRACE_MS,
  DEFAULT_PI_ABORT_GRACE_MS,
  DEFAULT_SHUTDOWN_GRACE_MS,
  SHUTDOWN_KILL_WAIT_MS,
  signalChildProcess,
  waitForChildExit,
} from './runProcesses.js';
import {
  buildRunRecord,
  isTerminalStatus,
  nonEmptyText,
  pluginWorkflowIdOf,
  runStatusBody,
  type ChatRunRecord,
  type RunCreationMeta,
  type RunEventRecord,
  type RunEventSubscriber,
  type RunStatusBody,
  DEFAULT_MAX_EVENTS,
  DEFAULT_MAX_RING_BYTES,
} from './runRecord.js';
import { emitRunEvent, type Redacted } from './runEventSink.js';
import { cancelRun, reapProcessGroups, shutdownRun } from './runCancellation.js';
import { closeLog, endSubscribers, sendEvent, takeErrorFields, writeUnwrittenLog } from './runEventDelivery.js';
import { MAX_IMMEDIATE_REPLAY_BYTES, followRun, subscribeToRun, type FollowResult, type ReplayPace, type Subscription } from './runEventFollow.js';
import { callFinalize, callWaiters, endAgentProcesses, endPayload, endsWithUnfinishedWork, removeMcpConfigFiles } from './runEnding.js';
import { readFinishedDurableRun } from './runHydration.js';
import { reopenFinishedRun } from './runRestart.js';
import { RunWorkInFlight } from './runWorkInFlight.js';

export { MAX_IMMEDIATE_REPLAY_BYTES, lastSeenEventId } from './runEventFollow.js';
export type { FollowResult, ReplayPace, RunStreamRequest, Subscription } from './runEventFollow.js';

export { DEFAULT_MAX_EVENTS, DEFAULT_MAX_RING_BYTES };
/** A finished run stays in memory this long for replay, then only its files remain. */
export const DEFAULT_FINISHED_RUN_RETENTION_MS = 30 * 60 * 1000;
/**
 * A finished run's ring is left whole this long after its end for the work that follows the end
 * (analytics, pipelines, strategies read its events), then keeps what a replay sends at once.
 */
export const DEFAULT_FINISHED_RING_TRIM_DELAY_MS = 5_000;
/**
 * At most this many finished runs stay in memory, however recent: beyond it the run finished
 * longest ago leaves first. Its state and events log stay on disk, and `get` reads it back.
 */
export const DEFAULT_MAX_FINISHED_RUNS_IN_MEMORY = 64;
/**
 * Bytes that may wait unsent for one subscriber beyond its replay. A subscriber that falls this
 * far behind is disconnected, as if it had closed the stream itself; it reconnects with the last
 * id it received and replays the rest from the ring. The run and the other subscribers never wait.
 */
export const DEFAULT_MAX_SUBSCRIBER_BUFFER_BYTES = 4 * 1024 * 1024;
export const MAX_MEDIA_TASK_FAILURES = 20;
/** The agent processes a run keeps in its state: those of its latest attempts. */
export const MAX_RECORDED_AGENT_PROCESSES = 8;

export interface ChatRunServiceOptions {
  /** One folder per run below it; absent: no durable files at all. */
  runsLogDir?: string;
  maxEvents?: number;
  maxRingBytes?: number;
  shutdownGraceMs?: number;
  onEventEmitted?: (run: ChatRunRecord, record: RunEventRecord) => void;
  beforeFinish?: (run: ChatRunRecord, status: RunStatus, code: number | null, signal: string | null, at: number) => void;
  /** `PI_ABORT_GRACE_MS` as the daemon read it. */
  abortGraceMs?: number;
  cancelGraceMs?: number;
  forceWaitMs?: number;
  finishedRunRetentionMs?: number;
  maxFinishedRunsInMemory?: number;
  finishedRingTrimDelayMs?: number;
  maxSubscriberBufferBytes?: number;
}

export type RunStarter = () => unknown;

/** `status` "active" keeps every run that is not terminal; any other status keeps runs in exactly it. */
export interface RunServiceListFilter {
  projectId?: string;
  conversationId?: string;
  status?: string;
}

export type CreateOrReuseResult = { kind: 'created' | 'reused' | 'conflict'; run: ChatRunRecord };

export interface DeliverableValidationResult {
  valid?: unknown;
  validation?: unknown;
  entryFile?: unknown;
  artifactKind?: unknown;
}

const STATE_WRITE_EVENTS: ReadonlySet<string> = new Set(RUN_STATE_WRITE_EVENTS);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ChatRunService implements RunLookups {
  readonly runs = new Map<string, ChatRunRecord>();
  private readonly durableRunIds: DurableRunIds;
  /** The agents' groups the shutdown reaps, each with its leader's start time (null where unknown). */
  readonly spawnedProcessGroups = new Map<number, number | null>();
  /** The SIGTERMs of finished runs to what their agents left running, while their walks of /proc last. */
  private readonly agentProcessEndings = new Set<Promise<void>>();
  /** Attempts still starting and attempts' ends still going, which the shutdown waits for. */
  private readonly workInFlight = new RunWorkInFlight();
  /** Set as the shutdown begins: from then on no run starts. */
  private stopping = false;
  /**
   * Runs whose latest state, or the last lines of whose ended log, could not be written (a full
   * or read-only disk): written again at the next chance.
   */
  private readonly unsavedStates = new Map<string, ChatRunRecord>();

  private readonly runsLogDir: string | undefined;
  private readonly maxEvents: number;
  private readonly maxRingBytes: number;
  private readonly shutdownGraceMs: number;
  private readonly abortGraceMs: number;
  private readonly cancelGraceMs: number;
  private readonly forceWaitMs: number;
  private readonly retention: FinishedRunRetention;
  private readonly durableProjectRuns: DurableProjectRuns;
  /** Bytes that may wait unsent for one stream subscriber beyond its replay. */
  readonly maxSubscriberBufferBytes: number;

  constructor(private readonly options: ChatRunServiceOptions = {}) {
    this.runsLogDir = options.runsLogDir;
    this.maxEvents = Math.max(1, Math.floor(options.maxEvents ?? DEFAULT_MAX_EVENTS));
    this.maxRingBytes = Math.max(1, options.maxRingBytes ?? DEFAULT_MAX_RING_BYTES);
    this.shutdownGraceMs = options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS;
    this.abortGraceMs = options.abortGraceMs ?? DEFAULT_PI_ABORT_GRACE_MS;
    this.cancelGraceMs = options.cancelGraceMs ?? CANCEL_GRACE_MS;
    this.forceWaitMs = options.forceWaitMs ?? CANCEL_FORCE_WAIT_MS;
    this.retention = new FinishedRunRetention(
      this.runs,
      options.finishedRunRetentionMs ?? DEFAULT_FINISHED_RUN_RETENTION_MS,
      Math.max(0, Math.floor(options.maxFinishedRunsInMemory ?? DEFAULT_MAX_FINISHED_RUNS_IN_MEMORY)),
      Math.min(this.maxRingBytes, MAX_IMMEDIATE_REPLAY_BYTES),
      options.finishedRingTrimDelayMs ?? DEFAULT_FINISHED_RING_TRIM_DELAY_MS,
    );
    this.durableRunIds = new DurableRunIds(this.runsLogDir);
    this.durableProjectRuns = new DurableProjectRuns(this.runsLogDir);
    this.maxSubscriberBufferBytes = options.maxSubscriberBufferBytes ?? DEFAULT_MAX_SUBSCRIBER_BUFFER_BYTES;
  }

  // ---- records -------------------------------------------------------------------------------

  create(meta: RunCreationMeta): ChatRunRecord {
    const ids = this.durableIds();
    const run = buildRunRecord(meta, newRunId(), Date.now(), this.runsLogDir);
    this.runs.set(run.id, run);
    if (run.clientRequestId) ids.byClientRequestId.set(run.clientRequestId, run.id);
    const workflowId = pluginWorkflowIdOf(run);
    if (workflowId) ids.byPluginWorkflowId.set(workflowId, run.id);
    // A run exists on disk from its creation, queued.
    this.persistState(run);
    return run;
  }

  createOrReuse(meta: RunCreationMeta): CreateOrReuseResult {
    const requestId = nonEmptyText(meta.clientRequestId);
    if (requestId) {
      const knownId = this.durableIds().byClientRequestId.get(requestId);
      const existing = knownId ? (this.runs.get(knownId) ?? this.hydrateDurableRun(knownId)) : undefined;
      if (existing) {
        const fingerprint = nonEmptyText(meta.requestFingerprint);
        const conflict = fingerprint !== null && existing.requestFingerprint !== null && fingerprint !== existing.requestFingerprint;
        return { kind: conflict ? 'conflict' : 'reused', run: existing };
      }
    }
    return { kind: 'created', run: this.create(meta) };
  }

  /** The run by id; a run that left memory (or a previous daemon's) is rebuilt from its files. */
  get(runId: string): ChatRunRecord | undefined {
    return this.runs.get(runId) ?? this.hydrateDurableRun(runId);
  }

  list(filter: RunServiceListFilter = {}): ChatRunRecord[] {
    const { projectId, conversationId, status } = filter;
    const out: ChatRunRecord[] = [];
    for (const run of this.runs.values()) {
      if (projectId && run.projectId !== projectId) continue;
      if (conversationId && run.conversationId !== conversationId) continue;
      if (status === 'active' ? isTerminalStatus(run.status) : status && run.status !== status) continue;
      out.push(run);
    }
    return out;
  }

  findByPluginWorkflowId(workflowId: string): ChatRunRecord | undefined {
    const runId = this.durableIds().byPluginWorkflowId.get(workflowId);
    return runId ? this.get(runId) : undefined;
  }

  isTerminal(status: string): boolean {
    return isTerminalStatus(status);
  }

  statusBody(run: ChatRunRecord): RunStatusBody {
    return runStatusBody(run);
  }

  persistState(run: ChatRunRecord): void {
    this.writeState(run);
    // A state that could not be written earlier would leave the next start to take a finished
    // run for one the daemon cut short: it is tried again whenever a state is written.
    for (const unsaved of [...this.unsavedStates.values()]) if (unsaved !== run) this.writeState(unsaved);
  }

  private writeState(run: ChatRunRecord): void {
    if (!run.statePath) return;
    const logWritten = writeUnwrittenLog(run);
    if (writeDurableRunState(run.statePath, durableRunState(run)) && logWritten) this.unsavedStates.delete(run.id);
    else this.unsavedStates.set(run.id, run);
  }

  // ---- starting and waiting ------------------------------------------------------------------

  /**
   * Runs the starter without waiting for it; a starter that fails still ends the run. Once the
   * shutdown began the starter never runs: a run not yet ended is stopped as the shutdown stops
   * every run.
   */
  start(run: ChatRunRecord, starter: RunStarter): void {
    if (this.stopping) {
      if (!isTerminalStatus(run.status)) void shutdownRun(run, this.shutdownGraceMs, (ended, status, code, signal) => this.finish(ended, status, code, signal));
      return;
    }
    if (run.analyticsTelemetry?.startRequestedAt === undefined) {
      run.analyticsTelemetry = { ...run.analyticsTelemetry, startRequestedAt: Date.now() };
    }
    let completion: Promise<unknown>;
    try {
      completion = Promise.resolve(starter());
    } catch (error) {
      completion = Promise.reject(error);
    }
    completion.catch((error: unknown) => {
      if (isTerminalStatus(run.status)) {
        logError('runs', `run ${run.id} starter failed after the run ended`, error);
        return;
      }
      // The event sink redacts the message and the error's message alike.
      const message = `run start failed: ${errorText(error)}`;
      emitRunEvent(this, run, 'error', { message, error: { code: 'AGENT_EXECUTION_FAILED', message, retryable: false } });
      this.finish(run, 'failed', null, null);
    });
  }

  /**
   * Work of a run that may still use the database after the run ended (an attempt starting, an
   * attempt's end): the shutdown waits for it before the database closes. Answers a promise that
   * settles as the work does.
   */
  trackRunWork<T>(work: Promise<T>): Promise<T> {
    return this.workInFlight.track(work);
  }

  wait(run: ChatRunRecord): Promise<RunStatusBody> {
    if (isTerminalStatus(run.status)) return Promise.resolve(runStatusBody(run));
    return new Promise((resolve) => run.waiters.add(resolve));
  }

  // ---- events (delivery: runEventDelivery.ts; replay and follow: runEventFollow.ts) ---------

  /**
   * Records, logs and delivers one event whose data the run event sink has redacted
   * (`runEventSink.ts`: `createRunEventSink`, `emitRunEvent`); it does not redact again.
   */
  emit(run: ChatRunRecord, event: string, payload: Redacted): RunEventRecord {
    if (run.endRecorded) return this.dropAfterEnd(run, event, payload);
    if (event === 'error') takeErrorFields(run, payload);
    const data: unknown = payload;
    const record: RunEventRecord = { id: run.nextEventId, event, data, timestamp: Date.now() };
    run.nextEventId += 1;
    if (this.options.onEventEmitted) {
      try {
        this.options.onEventEmitted(run, record);
      } catch {
        // The callback never stops an event.
      }
    }
    let dataJson: string | undefined;
    try {
      dataJson = JSON.stringify(data ?? null);
    } catch {
      // Data that JSON cannot hold stays in the ring only.
    }
    if (event === 'end') run.endRecorded = true;
    keepUsageAside(run, record);
    run.eventRing.push(record, dataJson === undefined ? 0 : dataJson.length, this.maxEvents, this.maxRingBytes);
    run.updatedAt = record.timestamp;
    if (STATE_WRITE_EVENTS.has(event)) this.persistState(run);
    if (dataJson !== undefined) sendEvent(run, record, dataJson);
    return record;
  }

  /** Whether the run's `end` is recorded. */
  hasEnded(run: ChatRunRecord): boolean {
    return run.endRecorded === true;
  }

  /** The keys the daemon handed the run's agent (`ChatRunRecord.knownSecrets`). */
  knownSecretsOf(run: ChatRunRecord): readonly string[] {
    return run.knownSecrets ?? [];
  }

  /**
   * An event after the run's end (an agent that kept writing past its stop, a loop that was
   * stalled while the end went out): it is dropped, so that `end` stays last in the ring, the
   * log and every replay; one line of the daemon's log says so per run. The record answered is
   * numbered as the next event would be, and is never sent.
   */
  private dropAfterEnd(run: ChatRunRecord, event: string, payload: Redacted): RunEventRecord {
    run.droppedAfterEnd = (run.droppedAfterEnd ?? 0) + 1;
    if (run.droppedAfterEnd === 1) logWarn('runs', `run ${run.id}: output after its end is dropped (first: ${event})`);
    return { id: run.nextEventId, event, data: payload, timestamp: Date.now() };
  }

  /**
   * Sends the run's ring after the last seen id, then registers the subscriber, in one step: no
   * event can fall between the replay and the live delivery. A terminal run's subscriber is not
   * registered; false tells the caller so.
   */
  subscribe(run: ChatRunRecord, subscriber: RunEventSubscriber, lastSeenId: number): Subscription {
    return subscribeToRun(run, subscriber, lastSeenId);
  }

  /**
   * `subscribe`, for a subscriber that may be far behind: the events the ring cannot serve at once
   * are first streamed from the run's events log at the pace its connection takes them. `done` is
   * called once, at once when the ring sufficed.
   */
  follow(run: ChatRunRecord, subscriber: RunEventSubscriber, lastSeenId: number, pace: ReplayPace, done: (result: FollowResult) => void): void {
    followRun(run, subscriber, lastSeenId, pace, done);
  }

  /** The run's events as a stream writer follows them. */
  eventsOf(run: ChatRunRecord): FollowableEvents {
    return {
      id: run.id,
      follow: (subscriber, lastSeenId, pace, done) => this.follow(run, subscriber, lastSeenId, pace, done),
      lastEvent: () => run.eventRing.last(),
    };
  }

  // ---- ending (its steps: runEnding.ts; what stays in memory: finishedRunRetention.ts) -------

  /** Ends the run once: a second call does nothing, so there is never a second `end`. */
  finish(run: ChatRunRecord, status: RunStatus, code: number | null = null, signal: string | null = null): void {
    if (isTerminalStatus(run.status)) return;
    const at = Date.now();
    if (this.options.beforeFinish) {
      try {
        this.options.beforeFinish(run, status, code, signal, at);
      } catch (error) {
        // Every run still reaches its end, its `end` event and its waiters.
        logError('runs', `run ${run.id}: the finishing hook failed`, error);
      }
    }
    run.status = status;
    run.exitCode = code;
    run.signal = signal;
    run.updatedAt = at;
    run.endedWithUnfinishedWork = endsWithUnfinishedWork(run, status);
    removeMcpConfigFiles(run);
    callFinalize(run);
    createRunLifecycleTracer(run).mark('finalize_terminal_emit', at);
    emitRunEvent(this, run, 'end', endPayload(run, status, code, signal));
    endSubscribers(run);
    callWaiters(run);
    closeLog(run);
    if (run.eventsLogUnwritten) this.unsavedStates.set(run.id, run);
    this.endAgentProcesses(run);
    this.retention.keep(run);
  }

  /** What the run's agents left running gets ended; the shutdown's reaping waits for its SIGTERM. */
  private endAgentProcesses(run: ChatRunRecord): void {
    const settled = endAgentProcesses(run, this.cancelGraceMs);
    if (!settled) return;
    this.agentProcessEndings.add(settled);
    void settled.then(() => this.agentProcessEndings.delete(settled));
  }

  /**
   * Notes a just spawned agent process of the run (the executor calls it right after the spawn)
   * and writes it to the state, so that the run's end, and a later daemon after a crash, can
   * end what the agent left running.
   */
  noteAgentProcess(run: ChatRunRecord, pid: number | undefined): void {
    if (process.platform === 'win32' || !Number.isInteger(pid)) return;
    const recorded = [...(run.agentProcesses ?? []), describeAgentProcess(pid as number)];
    run.agentProcesses = recorded.slice(-MAX_RECORDED_AGENT_PROCESSES);
    this.persistState(run);
  }

  /** Notes a configuration file about to be written for the run, in its state before the file exists. */
  noteMcpConfigFile(run: ChatRunRecord, entry: RecordedMcpConfigFile): void {
    run.mcpConfigFiles = [...(run.mcpConfigFiles ?? []), entry];
    this.persistState(run);
  }

  /** Drops the record of a configuration file once it is removed (or was never written). */
  forgetMcpConfigFile(run: ChatRunRecord, entry: RecordedMcpConfigFile): void {
    const left = (run.mcpConfigFiles ?? []).filter((recorded) => recorded.path !== entry.path || recorded.sha256 !== entry.sha256);
    if (left.length === (run.mcpConfigFiles ?? []).length) return;
    run.mcpConfigFiles = left;
    this.persistState(run);
  }

  /** Ends a run that is not yet terminal as failed, with an `error` event carrying the code. */
  fail(run: ChatRunRecord, code: string, message: string): void {
    if (isTerminalStatus(run.status)) return;
    emitRunEvent(this, run, 'error', { message, error: { code, message } });
    this.finish(run, 'failed', null, null);
  }

  /** Takes a run that never started out of the registry, without an `end` event. */
  drop(run: ChatRunRecord | undefined): void {
    if (!run || isTerminalStatus(run.status)) return;
    callFinalize(run);
    if (this.runs.get(run.id) === run) this.runs.delete(run.id);
    const ids = this.durableIds();
    if (run.clientRequestId && ids.byClientRequestId.get(run.clientRequestId) === run.id) ids.byClientRequestId.delete(run.clientRequestId);
    const workflowId = pluginWorkflowIdOf(run);
    if (workflowId && ids.byPluginWorkflowId.get(workflowId) === run.id) ids.byPluginWorkflowId.delete(workflowId);
    if (run.statePath) {
      fs.rmSync(run.statePath, { force: true });
      // A run that never started leaves no folder behind either; a folder with anything else in it stays.
      try {
        fs.rmdirSync(path.dirname(run.statePath));
      } catch {
        // Not empty, or already gone.
      }
    }
    endSubscribers(run);
    run.status = 'canceled';
    run.updatedAt = Date.now();
    callWaiters(run);
  }

  noteMediaTaskFailure(runId: string, failure: Partial<RunMediaTaskFailure> & { error?: unknown; failedAt?: unknown }): boolean {
    const taskId = nonEmptyText(failure?.taskId);
    if (!nonEmptyText(runId) || !taskId) return false;
    const run = this.get(runId);
    if (!run || run.mediaTaskFailures.some((f) => f.taskId === taskId) || run.mediaTaskFailures.length >= MAX_MEDIA_TASK_FAILURES) return false;
    const entry: RunMediaTaskFailure = {
      taskId,
      failedAt: typeof failure.failedAt === 'number' && Number.isFinite(failure.failedAt) ? failure.failedAt : Date.now(),
      error: isRecord(failure.error) ? failure.error : { message: 'media generation failed' },
    };
    const surface = nonEmptyText(failure.surface);
    const model = nonEmptyText(failure.model);
    if (surface) entry.surface = surface;
    if (model) entry.model = model;
    run.mediaTaskFailures.push(entry);
    if (!isTerminalStatus(run.status)) run.updatedAt = Date.now();
    this.persistState(run);
    return true;
  }

  setDeliverableValidation(run: ChatRunRecord | undefined, result: DeliverableValidationResult | undefined): void {
    if (!run || !result) return;
    run.deliverableValid = result.valid === true;
    run.deliverableValidation = typeof result.validation === 'string' ? result.validation : 'entry_missing';
    run.deliverableEntryFile = typeof result.entryFile === 'string' ? result.entryFile : undefined;
    run.deliverableArtifactKind = typeof result.artifactKind === 'string' ? result.artifactKind : undefined;
    this.persistState(run);
  }

  markLangfuseCompleted(run: ChatRunRecord): void {
    run.langfuseCompletedAt = Date.now();
    this.persistState(run);
  }

  /** The trace will not be sent again: the run no longer owes it and its folder ages out. */
  markLangfuseGivenUp(run: ChatRunRecord): void {
    run.langfuseGivenUpAt = Date.now();
    this.persistState(run);
  }

  // ---- durable runs (rebuilt: runHydration.ts; the id indexes: durableRunIds.ts) ------------

  /**
   * Rebuilds a run that is not in memory from its folder. Only an id in the run-id form is
   * looked up on disk. A state that was never finished is finished here as interrupted by the
   * restart, and its closing `error` and `end` are logged after the last logged id.
   */
  hydrateDurableRun(runId: string): ChatRunRecord | undefined {
    if (!this.runsLogDir) return undefined;
    const run = readFinishedDurableRun(this.runsLogDir, runId, this.maxEvents, this.maxRingBytes);
    if (!run) return undefined;
    this.runs.set(run.id, run);
    this.retention.keep(run);
    return run;
  }

  /**
   * The project's finished runs that only their folders hold (an earlier daemon's, or runs that
   * left memory), newest first, without rebuilding them: `list` holds the others. `get` rebuilds
   * any of them in full.
   */
  listFinishedOnDisk(projectId: string): DurableFinishedRun[] {
    return this.durableProjectRuns.finishedOf(projectId, (id) => this.runs.has(id));
  }

  /**
   * Seeds the client-request and plugin-workflow indexes from the runs that earlier daemons left
   * on disk, so that a repeat of a request after a restart still finds its first run (and a
   * workflow id stays bound to its run). The first-created run of an id wins; runs this service
   * already holds keep their entries. Answers how many ids were indexed.
   */
  indexDurableRuns(): number {
    return this.durableRunIds.seed();
  }

  /**
   * `indexDurableRuns` when the indexes are first read or written rather than now: the start then
   * does not pay for a pass over the whole history. Every use of the indexes seeds them first, so
   * what they answer is what they would have answered had they been seeded at once (the runs
   * folder's only other writers before then are this service's own runs, which keep their
   * entries either way).
   */
  deferDurableRunIndex(): void {
    this.durableRunIds.defer();
  }

  /** The request-id and workflow-id indexes, seeded first when that was deferred. */
  private durableIds(): { byClientRequestId: Map<string, string>; byPluginWorkflowId: Map<string, string> } {
    return this.durableRunIds.ids();
  }

  // ---- cancellation and process groups (runCancellation.ts) ----------------------------------

  async cancel(target: ChatRunRecord | { id: string }, origin: RunCancelOrigin | string = 'unknown'): Promise<RunStatusBody | undefined> {
    const run = this.runs.get(target.id) ?? (target as ChatRunRecord);
    if (!run || !('events' in run)) return undefined;
    if (isTerminalStatus(run.status)) return runStatusBody(run);
    const graces = { abortGraceMs: this.abortGraceMs, cancelGraceMs: this.cancelGraceMs, forceWaitMs: this.forceWaitMs };
    await cancelRun(run, origin, graces, (ended, status, code, signal) => this.finish(ended, status, code, signal));
    return runStatusBody(run);
  }

  /**
   * Stops every active run at once; each `end` goes out before any wait. Then waits, as long as
   * the runs' agents may take to end, for the runs' work still going (an attempt that was still
   * starting stops at its next check), so that none of it outlives the database.
   */
  async shutdownActive(graceMs: number = this.shutdownGraceMs): Promise<void> {
    this.stopping = true;
    const deadline = Date.now() + graceMs + SHUTDOWN_KILL_WAIT_MS;
    const active = [...this.runs.values()].filter((run) => !isTerminalStatus(run.status));
    const finish = (run: ChatRunRecord, status: RunStatus, code: number | null, signal: string | null) => this.finish(run, status, code, signal);
    const stopped = Promise.all(active.map((run) => shutdownRun(run, graceMs, finish)));
    const settled = this.workInFlight.settled(deadline).then((done) => {
      if (!done) logWarn('runs', `daemon shutdown: ${this.workInFlight.size} run start(s) or end(s) still going after the grace`);
    });
    await Promise.all([stopped, settled]);
    for (const unsaved of [...this.unsavedStates.values()]) this.writeState(unsaved);
  }

  signalChildProcess(child: ChildProcess | undefined, processGroupId: number | undefined, signal: NodeJS.Signals): boolean {
    return signalChildProcess(child, processGroupId, signal);
  }

  signalChild(run: ChatRunRecord, signal: NodeJS.Signals): boolean {
    return signalChildProcess(run.child, run.processGroupId, signal);
  }

  waitForChildExit(child: ChildProcess | undefined, timeoutMs: number, options: { closeOnly?: boolean } = {}): Promise<boolean> {
    return waitForChildExit(child, timeoutMs, options);
  }

  /**
   * Remembers an agent's group for the reaping at shutdown, with its leader's start time (which
   * tells the agent from a later process given the same id); never the daemon's own group.
   */
  rememberSpawnedProcessGroup(processGroupId: number | undefined, leaderStartTime: number | null = null): void {
    if (isSignallableProcessGroup(processGroupId)) this.spawnedProcessGroups.set(processGroupId, leaderStartTime);
  }

  /** Kills one group at once and forgets it; true when the signal was delivered. */
  reapProcessGroup(processGroupId: number): boolean {
    this.spawnedProcessGroups.delete(processGroupId);
    return signalProcessGroupId(processGroupId, 'SIGKILL');
  }

  /** SIGTERM to every remembered group still alive, SIGKILL to those left after the grace. */
  async reapSpawnedProcessGroups(graceMs: number = this.shutdownGraceMs): Promise<number[]> {
    return reapProcessGroups(this.spawnedProcessGroups, this.agentProcessEndings, graceMs);
  }

  // ---- restart (runRestart.ts) ---------------------------------------------------------------

  /** Puts a finished run back to queued for a recharge resume; absent for a run not terminal. */
  prepareRestart(run: ChatRunRecord | undefined): ChatRunRecord | undefined {
    if (!run || !isTerminalStatus(run.status)) return undefined;
    const now = Date.now();
    const waited = Math.max(0, now - run.updatedAt);
    this.retention.release(run);
    reopenFinishedRun(run, now, waited);
    this.runs.set(run.id, run);
    this.persistState(run);
    emitRunEvent(this, run, 'run_resume_attempted', {
      runId: run.id,
      attempt: run.manualResumeAttemptCount,
      reason: 'recharge',
      rechargeWaitDurationMs: run.rechargeWaitDurationMs,
    });
    return run;
  }
}

export function createChatRunService(options: ChatRunServiceOptions = {}): ChatRunService {
  return new ChatRunService(options);
}
