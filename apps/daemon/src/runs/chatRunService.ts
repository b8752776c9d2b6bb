/**
 * The daemon's one registry of chat runs. Every event of a run enters through `emit`, gets the
 * run's next id, lands in the run's ring and its events log and goes to every subscriber; a run
 * ends exactly once, through `finish`. Cancellation stops the agent's whole process group, and
 * the run's durable files let a later daemon see how it ended.
 *
 * Everything runs on the daemon's one event thread; only the waits of `wait`, `cancel`,
 * `shutdownActive` and `reapSpawnedProcessGroups` yield.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import { isRecord, RUN_STATE_WRITE_EVENTS, todoSnapshotHasUnfinishedWork, type RunMediaTaskFailure, type RunStatus } from '@morvantel/contracts';
import type { FollowableEvents } from '../http/runEventStream.js';
import { logError } from '../foundation/log.js';
import {
  describeAgentProcess,
  isSignallableProcessGroup,
  processGroupExists,
  signalAgentProcessesOffThread,
  signalProcessGroupId,
} from '../foundation/processGroup.js';
import {
  durableRunState,
  interruptDurableRunAfterDaemonRestart,
  readDurableRunState,
  restartInterruptionEvents,
} from './durableRunState.js';
import { RunEventLogWriter, appendEventLogRecords, eventLogLine, readRunEventLogTail, replayRunEventLog } from './runEventLog.js';
import { isRunId, newRunId } from './runIds.js';
import { createRunLifecycleTracer } from './runLifecycleTracer.js';
import { endAgentProcessesOfLostRun } from './runReconciliation.js';
import { removeRecordedMcpConfigFile, type RecordedMcpConfigFile } from '../mcp/writtenMcpConfigFiles.js';
import { listDurableRunSummaries, writeDurableRunState } from './durableRunIndex.js';
import type { RunCancelOrigin, RunLookups } from '../projects/runLookups.js';
import {
  CANCEL_FORCE_WAIT_MS,
  CANCEL_GRACE_MS,
  DEFAULT_PI_ABORT_GRACE_MS,
  DEFAULT_SHUTDOWN_GRACE_MS,
  REAP_POLL_INTERVAL_MS,
  SHUTDOWN_KILL_WAIT_MS,
  runProcessMarker,
  signalChildProcess,
  unrefDelay,
  waitForAgentToEnd,
  waitForChildExit,
} from './runProcesses.js';
import {
  RUN_ID_FIELDS,
  blankRunRecord,
  buildRunRecord,
  isTerminalStatus,
  nonEmptyText,
  pluginWorkflowIdOf,
  runFilePaths,
  runStatusBody,
  type ChatRunRecord,
  type RunCreationMeta,
  type RunEventRecord,
  type RunEventSubscriber,
  type RunStatusBody,
} from './runRecord.js';
import { emitRunEvent, type Redacted } from './runEventSink.js';

export const DEFAULT_MAX_EVENTS = 5000;
/**
 * The ring of one run also holds at most about this much event data (its JSON), so a run of a
 * few large events (a plain agent's output) keeps no more in memory than one of many small ones.
 * Events that left the ring are replayed from the run's events log.
 */
export const DEFAULT_MAX_RING_BYTES = 4 * 1024 * 1024;
/** A finished run stays in memory this long for replay, then only its files remain. */
export const DEFAULT_FINISHED_RUN_RETENTION_MS = 30 * 60 * 1000;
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
/**
 * Ring data a replay sends at once. A subscriber further behind (or behind the ring's oldest
 * event) first gets the run's events log streamed, at the pace its connection takes them, until
 * it is this close to the live events.
 */
export const MAX_IMMEDIATE_REPLAY_BYTES = 1024 * 1024;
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

/** How a replay from the log follows the subscriber's connection. */
export interface ReplayPace {
  /** Resolves true when the subscriber can take more, false once it is gone. */
  whenWritable(): Promise<boolean>;
}

/** What `follow` did: how many events it replayed, whether it registered the subscriber, whether the subscriber went away first. */
export interface FollowResult extends Subscription {
  gone: boolean;
}

/** What `subscribe` did; `unsubscribe` takes the subscriber off the run again (true when it was on). */
export interface Subscription {
  replayed: number;
  registered: boolean;
  unsubscribe(): boolean;
}

/** What `stream` reads of the request: its headers and the `after` query key. */
export interface RunStreamRequest {
  headers: IncomingHttpHeaders;
  query?: unknown;
  url?: string;
}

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

/** The last seen id of a reconnecting client: `Last-Event-ID`, else `after`, else 0. */
export function lastSeenEventId(request: RunStreamRequest): number {
  const header = request.headers['last-event-id'];
  const headerText = Array.isArray(header) ? header[0] : header;
  if (typeof headerText === 'string' && headerText !== '') return Number(headerText);
  let after: unknown = isRecord(request.query) ? request.query.after : undefined;
  if (after === undefined && request.url) after = new URL(request.url, 'http://run.invalid').searchParams.get('after') ?? undefined;
  if (Array.isArray(after)) after = after[0];
  return typeof after === 'string' ? Number(after) : 0;
}


/** The frame of one event, its data already serialised: built once per event for every stream. */
function eventFrame(record: RunEventRecord, dataJson: string): string {
  return `id: ${record.id}\nevent: ${record.event}\ndata: ${dataJson}\n\n`;
}

/** The run's subscribers take frame texts (sent the turn's frames at the turn's end). */
const FRAME_SUBSCRIBERS = 1;
/** The run's subscribers take events one by one (`send`). */
const EVENT_SUBSCRIBERS = 2;

/** Which kinds of subscriber the run has, in one pass over them: a mask of the two above. */
function subscriberKinds(run: ChatRunRecord): number {
  let kinds = 0;
  for (const client of run.clients) kinds |= client.sendFrame ? FRAME_SUBSCRIBERS : EVENT_SUBSCRIBERS;
  return kinds;
}

export class ChatRunService implements RunLookups {
  readonly runs = new Map<string, ChatRunRecord>();
  // Read and written only through `durableIds()`, which seeds them first when the start deferred that.
  private readonly runIdsByClientRequestId = new Map<string, string>();
  private readonly runIdsByPluginWorkflowId = new Map<string, string>();
  private durableRunIndexDeferred = false;
  readonly spawnedProcessGroups = new Set<number>();
  /** The SIGTERMs of finished runs to what their agents left running, while their walks of /proc last. */
  private readonly agentProcessEndings = new Set<Promise<void>>();

  private readonly runsLogDir: string | undefined;
  private readonly maxEvents: number;
  private readonly maxRingBytes: number;
  private readonly shutdownGraceMs: number;
  private readonly abortGraceMs: number;
  private readonly cancelGraceMs: number;
  private readonly forceWaitMs: number;
  private readonly retentionMs: number;
  private readonly maxFinishedRuns: number;
  /** The finished runs held in memory, in the order they finished (the oldest first). */
  private readonly finishedRuns = new Map<string, ChatRunRecord>();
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
    this.retentionMs = options.finishedRunRetentionMs ?? DEFAULT_FINISHED_RUN_RETENTION_MS;
    this.maxFinishedRuns = Math.max(0, Math.floor(options.maxFinishedRunsInMemory ?? DEFAULT_MAX_FINISHED_RUNS_IN_MEMORY));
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
    if (run.statePath) writeDurableRunState(run.statePath, durableRunState(run));
  }

  // ---- starting and waiting ------------------------------------------------------------------

  /** Runs the starter without waiting for it; a starter that fails still ends the run. */
  start(run: ChatRunRecord, starter: RunStarter): void {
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

  wait(run: ChatRunRecord): Promise<RunStatusBody> {
    if (isTerminalStatus(run.status)) return Promise.resolve(runStatusBody(run));
    return new Promise((resolve) => run.waiters.add(resolve));
  }

  // ---- events --------------------------------------------------------------------------------

  /**
   * Records, logs and delivers one event whose data the run event sink has redacted
   * (`runEventSink.ts`: `createRunEventSink`, `emitRunEvent`); it does not redact again.
   */
  emit(run: ChatRunRecord, event: string, payload: Redacted): RunEventRecord {
    if (event === 'error') this.takeErrorFields(run, payload);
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
    run.eventRing.push(record, dataJson === undefined ? 0 : dataJson.length, this.maxEvents, this.maxRingBytes);
    run.updatedAt = record.timestamp;
    if (STATE_WRITE_EVENTS.has(event)) this.persistState(run);

    if (dataJson !== undefined) {
      const kinds = run.clients.size > 0 ? subscriberKinds(run) : 0;
      // The turn's frames flush the log before they are sent: the log needs no turn's end of its own then.
      this.appendToLog(run, eventLogLine(record, dataJson), (kinds & FRAME_SUBSCRIBERS) !== 0);
      if (kinds & FRAME_SUBSCRIBERS) this.queueFrame(run, eventFrame(record, dataJson));
      if (kinds & EVENT_SUBSCRIBERS) this.deliver(run, record);
    }
    return record;
  }

  private takeErrorFields(run: ChatRunRecord, payload: unknown): void {
    if (!isRecord(payload)) return;
    const nested = isRecord(payload.error) ? payload.error : undefined;
    const message = nonEmptyText(nested?.message) ?? nonEmptyText(payload.message);
    const code = nonEmptyText(nested?.code) ?? nonEmptyText(payload.code);
    if (message) run.error = message;
    if (code) run.errorCode = code;
  }

  /**
   * Sends the event to the subscribers that take events one by one, as it comes, its line
   * written first. Those that take frame texts get the frames of a turn of the event loop
   * joined, in one write each, once the turn's log lines are written (`queueFrame`, `flushFrames`).
   */
  private deliver(run: ChatRunRecord, record: RunEventRecord): void {
    this.flushLog(run);
    for (const client of [...run.clients]) {
      if (client.sendFrame) continue;
      try {
        client.send(record.event, record.data, record.id);
      } catch (error) {
        // One broken subscriber never keeps the event from the others.
        logError('runs', `a subscriber of run ${run.id} failed`, error);
      }
    }
  }

  /** Adds the frame to the run's text of the turn, sent at the turn's end (`flushFrames`). */
  private queueFrame(run: ChatRunRecord, frame: string): void {
    if (run.turnFrames !== undefined) {
      run.turnFrames += frame;
      return;
    }
    run.turnFrames = frame;
    process.nextTick(() => this.flushFrames(run));
  }

  /** Writes the frames queued for the run's subscribers, after the log lines of their events. */
  private flushFrames(run: ChatRunRecord): void {
    const text = run.turnFrames;
    if (text === undefined) return;
    run.turnFrames = undefined;
    this.flushLog(run);
    // A subscriber may take itself off as it is sent (a stuck one): the rest are still visited.
    for (const client of run.clients) {
      if (!client.sendFrame) continue;
      try {
        client.sendFrame(text);
      } catch (error) {
        logError('runs', `a subscriber of run ${run.id} failed`, error);
      }
    }
  }

  private flushLog(run: ChatRunRecord): void {
    const log = run.eventsLogStream;
    if (!log) return;
    try {
      log.flush();
    } catch {
      // As a failed append: the log is let go, and the next event opens a new one.
      if (run.eventsLogStream === log) run.eventsLogStream = undefined;
    }
  }

  private appendToLog(run: ChatRunRecord, line: string, flushedWithFrames = false): void {
    const log = this.ensureLogStream(run);
    if (!log) return;
    try {
      if (flushedWithFrames) log.append(line);
      else log.write(line);
    } catch {
      // The log never stops a run: a failed log is let go, and the next event opens a new one.
      if (run.eventsLogStream === log) run.eventsLogStream = undefined;
    }
  }

  private ensureLogStream(run: ChatRunRecord): RunEventLogWriter | undefined {
    if (!run.eventsLogPath || run.eventsLogClosed) return undefined;
    if (run.eventsLogStream && !run.eventsLogStream.closed) return run.eventsLogStream;
    try {
      run.eventsLogStream = RunEventLogWriter.open(run.eventsLogPath);
    } catch {
      run.eventsLogStream = undefined;
    }
    return run.eventsLogStream;
  }

  private closeLog(run: ChatRunRecord): void {
    this.flushFrames(run);
    run.eventsLogStream?.close();
    run.eventsLogStream = undefined;
    run.eventsLogClosed = true;
  }

  /**
   * Sends the run's ring after the last seen id, then registers the subscriber, in one step: no
   * event can fall between the replay and the live delivery. A terminal run's subscriber is not
   * registered; false tells the caller so.
   */
  subscribe(run: ChatRunRecord, subscriber: RunEventSubscriber, lastSeenId: number): Subscription {
    // What the others still wait for is theirs; the newcomer replays it from the ring.
    this.flushFrames(run);
    const unsubscribe = () => run.clients.delete(subscriber);
    const all = !Number.isFinite(lastSeenId);
    let replayed = 0;
    for (const record of run.events) {
      if (all || record.id > lastSeenId) {
        subscriber.send(record.event, record.data, record.id);
        replayed++;
      }
    }
    if (isTerminalStatus(run.status)) return { replayed, registered: false, unsubscribe };
    run.clients.add(subscriber);
    return { replayed, registered: true, unsubscribe };
  }

  /**
   * Whether a subscriber that last saw `lastSeenId` must first be sent events from the log: the
   * ring no longer holds all that followed it, or what it holds is too much to send at once.
   */
  private needsLogReplay(run: ChatRunRecord, lastSeenId: number): boolean {
    if (!run.eventsLogPath || run.nextEventId - 1 <= lastSeenId) return false;
    const ring = run.eventRing;
    const oldest = ring.first();
    if (!oldest || oldest.id > lastSeenId + 1) return true;
    let backlog = 0;
    for (let back = 0; back < ring.length && ring.idFromEnd(back) > lastSeenId; back++) {
      backlog += ring.sizeFromEnd(back);
      if (backlog > MAX_IMMEDIATE_REPLAY_BYTES) return true;
    }
    return false;
  }

  /**
   * `subscribe`, for a subscriber that may be far behind: while the ring cannot serve it at once,
   * the events after its last seen id are streamed from the run's events log at the pace its
   * connection takes them; then the rest of the ring is replayed and the subscriber registered
   * in one step, as `subscribe` does. `done` is called once, at once when the ring sufficed.
   * Every event reaches the subscriber once and in order.
   */
  follow(run: ChatRunRecord, subscriber: RunEventSubscriber, lastSeenId: number, pace: ReplayPace, done: (result: FollowResult) => void): void {
    let last = Number.isFinite(lastSeenId) ? lastSeenId : 0;
    if (!this.needsLogReplay(run, last)) {
      done({ ...this.subscribe(run, subscriber, last), gone: false });
      return;
    }
    void (async () => {
      const cursor = { offset: 0 };
      let replayed = 0;
      while (this.needsLogReplay(run, last)) {
        const before = last;
        // The file must hold every event the ring no longer does.
        this.flushLog(run);
        last = await replayRunEventLog(
          run.eventsLogPath!,
          last,
          cursor,
          (record) => {
            subscriber.send(record.event, record.data, record.id);
            replayed++;
          },
          () => pace.whenWritable(),
        );
        if (!(await pace.whenWritable())) return { replayed, registered: false, gone: true, unsubscribe: () => run.clients.delete(subscriber) };
        // The log holds nothing further (an event it could not keep): the ring gives the rest.
        if (last === before) break;
      }
      const rest = this.subscribe(run, subscriber, last);
      return { ...rest, replayed: replayed + rest.replayed, gone: false };
    })().then(done, (error: unknown) => {
      logError('runs', `replaying run ${run.id} from its log failed`, error);
      done({ ...this.subscribe(run, subscriber, last), gone: false });
    });
  }

  /** The run's events as a stream writer follows them. */
  eventsOf(run: ChatRunRecord): FollowableEvents {
    return {
      id: run.id,
      follow: (subscriber, lastSeenId, pace, done) => this.follow(run, subscriber, lastSeenId, pace, done),
      lastEvent: () => run.eventRing.last(),
    };
  }

  // ---- ending --------------------------------------------------------------------------------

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
    run.endedWithUnfinishedWork =
      run.truncatedMidTurn || (status === 'succeeded' && run.mediaTaskFailures.length > 0) || todoSnapshotHasUnfinishedWork(run.lastTodoSnapshot);
    this.removeMcpConfigFiles(run);
    this.callFinalize(run);
    createRunLifecycleTracer(run).mark('finalize_terminal_emit', at);
    emitRunEvent(this, run, 'end', this.endPayload(run, status, code, signal));
    this.endSubscribers(run);
    this.callWaiters(run);
    this.closeLog(run);
    this.endAgentProcesses(run);
    this.scheduleCleanup(run);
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

  /** At the run's end, the configuration files its attempts did not remove go; a file that stays keeps its record. */
  private removeMcpConfigFiles(run: ChatRunRecord): void {
    if (!run.mcpConfigFiles || run.mcpConfigFiles.length === 0) return;
    run.mcpConfigFiles = run.mcpConfigFiles.filter((entry) => !removeRecordedMcpConfigFile(entry));
  }

  /**
   * At the run's end, every process left of its agents (their groups and sessions, a tool's
   * background job in a group of its own too, and any process carrying the run's marker) gets
   * SIGTERM, and SIGKILL after the cancel grace (longer than the shutdown's own grace, which it
   * never cuts short).
   */
  private endAgentProcesses(run: ChatRunRecord): void {
    const records = [...(run.agentProcesses ?? [])];
    if (records.length === 0) return;
    // The walk of the system's processes runs off the event thread; the shutdown waits for the
    // SIGTERM it ends in (`reapSpawnedProcessGroups`), never for the grace before SIGKILL.
    const marker = runProcessMarker(run.id);
    const terminating = signalAgentProcessesOffThread(records, 'SIGTERM', marker).catch((error: unknown) => {
      logError('runs', `run ${run.id}: ending what its agents left running failed`, error);
      return 0;
    });
    const settled = terminating.then(() => undefined);
    this.agentProcessEndings.add(settled);
    void settled.then(() => this.agentProcessEndings.delete(settled));
    void terminating.then(async (signalled) => {
      if (signalled === 0) return;
      await unrefDelay(this.cancelGraceMs);
      await signalAgentProcessesOffThread(records, 'SIGKILL', marker);
    }).catch((error: unknown) => logError('runs', `run ${run.id}: killing what its agents left running failed`, error));
  }

  private endPayload(run: ChatRunRecord, status: RunStatus, code: number | null, signal: string | null): Record<string, unknown> {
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
    if (run.deliverableSyntaxRepair !== undefined) payload.deliverableSyntaxRepair = run.deliverableSyntaxRepair;
    if (run.deliverableSyntaxValidation !== undefined) payload.deliverableSyntaxValidation = run.deliverableSyntaxValidation;
    payload.failureCategory = run.failureCategory ?? null;
    payload.failureDetail = run.failureDetail ?? null;
    return payload;
  }

  private callFinalize(run: ChatRunRecord): void {
    const onFinalize = run.onFinalize;
    if (!onFinalize) return;
    run.onFinalize = undefined;
    try {
      onFinalize();
    } catch {
      // Ignored: the transition goes on.
    }
  }

  private callWaiters(run: ChatRunRecord): void {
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

  private endSubscribers(run: ChatRunRecord): void {
    this.flushFrames(run);
    for (const client of run.clients) {
      try {
        client.end();
      } catch {
        // A stream that can no longer be written is simply gone.
      }
    }
    run.clients.clear();
  }

  private scheduleCleanup(run: ChatRunRecord): void {
    const generation = run.cleanupGeneration;
    clearTimeout(run.cleanupTimer);
    // The timer is the record's own: a run evicted by the cap clears it, so nothing but the
    // maps holds a finished record, and the cap bounds what stays in memory.
    run.cleanupTimer = setTimeout(() => this.forgetFinished(run, generation), this.retentionMs);
    run.cleanupTimer.unref();
    this.releaseAgentHandles(run);
    this.finishedRuns.delete(run.id);
    this.finishedRuns.set(run.id, run);
    for (const [id, oldest] of this.finishedRuns) {
      if (this.finishedRuns.size <= this.maxFinishedRuns) break;
      this.finishedRuns.delete(id);
      this.forgetFinished(oldest, oldest.cleanupGeneration);
    }
  }

  /** Takes a finished run out of memory; a run restarted since (or replaced under its id) keeps its later life. */
  private forgetFinished(run: ChatRunRecord, generation: number): void {
    if (run.cleanupGeneration === generation) {
      clearTimeout(run.cleanupTimer);
      run.cleanupTimer = undefined;
    }
    if (this.finishedRuns.get(run.id) === run && run.cleanupGeneration === generation) this.finishedRuns.delete(run.id);
    if (this.runs.get(run.id) === run && run.cleanupGeneration === generation && isTerminalStatus(run.status)) this.runs.delete(run.id);
  }

  /**
   * A finished run keeps no handle of its agent once the agent's process has closed: the child
   * (its pipes, and through their listeners the attempt's decoders and watchdogs) and the
   * protocol session. A child still closing is let go when it closes.
   */
  private releaseAgentHandles(run: ChatRunRecord): void {
    const child = run.child;
    if (!child) return;
    const release = () => {
      if (run.child !== child || !isTerminalStatus(run.status)) return;
      run.child = undefined;
      run.acpSession = undefined;
    };
    const closed = (child.exitCode !== null || child.signalCode !== null) && [child.stdin, child.stdout, child.stderr].every((pipe) => !pipe || pipe.destroyed);
    if (closed) release();
    else child.once('close', release);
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
    this.callFinalize(run);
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
    this.endSubscribers(run);
    run.status = 'canceled';
    run.updatedAt = Date.now();
    this.callWaiters(run);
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

  // ---- durable runs --------------------------------------------------------------------------

  /**
   * Rebuilds a run that is not in memory from its folder. Only an id in the run-id form is
   * looked up on disk. A state that was never finished is finished here as interrupted by the
   * restart, and its closing `error` and `end` are logged after the last logged id.
   */
  hydrateDurableRun(runId: string): ChatRunRecord | undefined {
    if (!this.runsLogDir || !isRunId(runId)) return undefined;
    const files = runFilePaths(this.runsLogDir, runId);
    const state = readDurableRunState(files.statePath!);
    if (!state || state.id !== runId) return undefined;
    const interrupted = interruptDurableRunAfterDaemonRestart(state);
    if (interrupted) {
      endAgentProcessesOfLostRun(state);
      writeDurableRunState(files.statePath!, state);
    }
    if (!isTerminalStatus(state.status)) return undefined;
    // The ring's worth from the end of the log; a replay from further back streams from the file.
    const log = readRunEventLogTail(files.eventsLogPath!, this.maxEvents, this.maxRingBytes);
    const events = log.events;
    let lastEventId = log.lastEventId;
    if (interrupted) {
      const closing = restartInterruptionEvents(state, lastEventId);
      appendEventLogRecords(files.eventsLogPath!, closing);
      events.push(...closing);
      lastEventId += closing.length;
    }
    const run = runFromState(state, files, events, lastEventId);
    this.runs.set(run.id, run);
    this.scheduleCleanup(run);
    return run;
  }

  /**
   * Seeds the client-request and plugin-workflow indexes from the runs that earlier daemons left
   * on disk, so that a repeat of a request after a restart still finds its first run (and a
   * workflow id stays bound to its run). The first-created run of an id wins; runs this service
   * already holds keep their entries. Answers how many ids were indexed.
   */
  indexDurableRuns(): number {
    this.durableRunIndexDeferred = false;
    if (!this.runsLogDir) return 0;
    // Finished runs come from the index of finished runs; only the others are read whole.
    const runs = listDurableRunSummaries(this.runsLogDir).sort((a, b) => a.createdAt - b.createdAt);
    let indexed = 0;
    for (const state of runs) {
      const requestId = state.clientRequestId;
      if (requestId && !this.runIdsByClientRequestId.has(requestId)) {
        this.runIdsByClientRequestId.set(requestId, state.id);
        indexed++;
      }
      const workflowId = state.pluginWorkflowId;
      if (workflowId && !this.runIdsByPluginWorkflowId.has(workflowId)) {
        this.runIdsByPluginWorkflowId.set(workflowId, state.id);
        indexed++;
      }
    }
    return indexed;
  }

  /**
   * `indexDurableRuns` when the indexes are first read or written rather than now: the start then
   * does not pay for a pass over the whole history. Every use of the indexes seeds them first, so
   * what they answer is what they would have answered had they been seeded at once (the runs
   * folder's only other writers before then are this service's own runs, which keep their
   * entries either way).
   */
  deferDurableRunIndex(): void {
    if (this.runsLogDir) this.durableRunIndexDeferred = true;
  }

  /** The request-id and workflow-id indexes, seeded first when that was deferred. */
  private durableIds(): { byClientRequestId: Map<string, string>; byPluginWorkflowId: Map<string, string> } {
    if (this.durableRunIndexDeferred) this.indexDurableRuns();
    return { byClientRequestId: this.runIdsByClientRequestId, byPluginWorkflowId: this.runIdsByPluginWorkflowId };
  }

  // ---- cancellation and process groups -------------------------------------------------------

  async cancel(target: ChatRunRecord | { id: string }, origin: RunCancelOrigin | string = 'unknown'): Promise<RunStatusBody | undefined> {
    const run = this.runs.get(target.id) ?? (target as ChatRunRecord);
    if (!run || !('events' in run)) return undefined;
    if (isTerminalStatus(run.status)) return runStatusBody(run);
    this.markCancelRequested(run, origin);
    const child = run.child;
    if (!child) {
      this.closeStdin(run);
      this.finish(run, 'canceled', null, 'SIGTERM');
      return runStatusBody(run);
    }
    const group = run.processGroupId;
    let done: boolean;
    if (typeof run.acpSession?.abort === 'function') {
      this.abortSession(run);
      done = await waitForAgentToEnd(child, group, this.abortGraceMs);
      if (!done) {
        this.closeStdin(run);
        this.signalRunProcesses(run, 'SIGTERM');
        done = await waitForAgentToEnd(child, group, this.abortGraceMs);
      }
    } else {
      this.closeStdin(run);
      this.signalRunProcesses(run, 'SIGTERM');
      done = await waitForAgentToEnd(child, group, this.cancelGraceMs);
    }
    if (done) {
      this.finish(run, 'canceled', child.exitCode, child.signalCode ?? 'SIGTERM');
    } else {
      this.signalRunProcesses(run, 'SIGKILL');
      await waitForAgentToEnd(child, group, this.forceWaitMs);
      this.finish(run, 'canceled', child.exitCode, 'SIGKILL');
    }
    return runStatusBody(run);
  }

  private markCancelRequested(run: ChatRunRecord, origin: string): void {
    run.cancelRequested = true;
    run.cancelOrigin = origin;
    run.updatedAt = Date.now();
    if (run.retryRestartTimer) {
      clearTimeout(run.retryRestartTimer);
      run.retryRestartTimer = undefined;
    }
  }

  /** Asks the agent's protocol session to stop the turn; neither its failure nor its wait holds the cancellation. */
  private abortSession(run: ChatRunRecord): void {
    try {
      void Promise.resolve(run.acpSession?.abort?.()).catch(() => {});
    } catch {
      // Ignored: the signals follow.
    }
  }

  private closeStdin(run: ChatRunRecord): void {
    try {
      run.child?.stdin?.end();
    } catch {
      // Ignored: the next, stronger step follows.
    }
    run.stdinOpen = false;
  }

  /** The agent's group (even after its leader exited, for what it left behind) and the child. */
  private signalRunProcesses(run: ChatRunRecord, signal: NodeJS.Signals): boolean {
    const delivered = signalChildProcess(run.child, run.processGroupId, signal);
    if (run.processGroupId !== undefined && signalProcessGroupId(run.processGroupId, signal)) return true;
    return delivered;
  }

  /** Stops every active run at once; each `end` goes out before any wait. */
  async shutdownActive(graceMs: number = this.shutdownGraceMs): Promise<void> {
    const active = [...this.runs.values()].filter((run) => !isTerminalStatus(run.status));
    await Promise.all(active.map((run) => this.shutdownRun(run, graceMs)));
  }

  private async shutdownRun(run: ChatRunRecord, graceMs: number): Promise<void> {
    this.markCancelRequested(run, 'daemon_shutdown');
    this.abortSession(run);
    const child = run.child;
    const group = run.processGroupId;
    this.closeStdin(run);
    this.signalRunProcesses(run, 'SIGTERM');
    this.finish(run, 'canceled', null, 'SIGTERM');
    if (!child) return;
    if (await waitForAgentToEnd(child, group, graceMs)) return;
    this.signalRunProcesses(run, 'SIGKILL');
    await waitForAgentToEnd(child, group, SHUTDOWN_KILL_WAIT_MS);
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

  /** Remembers an agent's group for the reaping at shutdown; never the daemon's own group. */
  rememberSpawnedProcessGroup(processGroupId: number | undefined): void {
    if (isSignallableProcessGroup(processGroupId)) this.spawnedProcessGroups.add(processGroupId);
  }

  /** Kills one group at once and forgets it; true when the signal was delivered. */
  reapProcessGroup(processGroupId: number): boolean {
    this.spawnedProcessGroups.delete(processGroupId);
    return signalProcessGroupId(processGroupId, 'SIGKILL');
  }

  /** SIGTERM to every remembered group still alive, SIGKILL to those left after the grace. */
  async reapSpawnedProcessGroups(graceMs: number = this.shutdownGraceMs): Promise<number[]> {
    await Promise.all([...this.agentProcessEndings]);
    for (const group of [...this.spawnedProcessGroups]) if (!processGroupExists(group)) this.spawnedProcessGroups.delete(group);
    const groups = [...this.spawnedProcessGroups];
    if (groups.length === 0) return [];
    for (const group of groups) signalProcessGroupId(group, 'SIGTERM');
    const deadline = Date.now() + graceMs;
    while (graceMs > 0 && groups.some(processGroupExists) && Date.now() < deadline) {
      await unrefDelay(Math.min(REAP_POLL_INTERVAL_MS, Math.max(0, deadline - Date.now())));
    }
    for (const group of groups) if (processGroupExists(group)) signalProcessGroupId(group, 'SIGKILL');
    this.spawnedProcessGroups.clear();
    return groups;
  }

  /** Puts a finished run back to queued for a recharge resume; absent for a run not terminal. */
  prepareRestart(run: ChatRunRecord | undefined): ChatRunRecord | undefined {
    if (!run || !isTerminalStatus(run.status)) return undefined;
    const now = Date.now();
    const waited = Math.max(0, now - run.updatedAt);
    run.cleanupGeneration += 1;
    clearTimeout(run.cleanupTimer);
    run.cleanupTimer = undefined;
    this.finishedRuns.delete(run.id);
    run.status = 'queued';
    run.updatedAt = now;
    for (const key of [
      'failureCategory',
      'failureDetail',
      'failureAction',
      'retryRestartTimer',
      'retryOriginFailure',
      'retryOriginErrorCode',
      'child',
      'acpSession',
      'childPid',
      'processGroupId',
      'agentProcesses',
      'childExitObservedAt',
      'retryFinalResult',
      'retrySuppressedReason',
      'artifactCount',
      'artifactPaths',
      'artifactOutcome',
      'deliverableValid',
      'deliverableValidation',
      'deliverableEntryFile',
      'deliverableArtifactKind',
      'deliverableSyntaxRepair',
      'deliverableSyntaxValidation',
    ] as const) {
      delete run[key];
    }
    run.exitCode = null;
    run.signal = null;
    run.error = null;
    run.errorCode = null;
    run.cancelOrigin = null;
    run.terminalTrigger = null;
    run.resumable = false;
    run.cancelRequested = false;
    run.runtimeFailureObservedBeforeCancellation = false;
    run.stdinOpen = false;
    run.endedWithUnfinishedWork = false;
    run.retryAttemptCount = 0;
    run.mediaTaskFailures = [];
    this.flushFrames(run);
    run.eventsLogStream?.close();
    run.eventsLogStream = undefined;
    run.eventsLogClosed = false;
    run.terminalRecoveryReason = undefined;
    run.manualResumeAttemptCount += 1;
    run.rechargeWaitDurationMs += waited;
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

export function createChatRunService(options: ChatRunServiceOptions = {}): ChatRunService {
  return new ChatRunService(options);
}
