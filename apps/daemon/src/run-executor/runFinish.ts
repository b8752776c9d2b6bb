/**
 * How an attempt of a chat run ends. `finishRun` makes the run terminal; `finishWithRetryDecision`
 * first classifies the attempt's end, and either starts a further attempt on the same run record
 * (a native-session continuation after tools ran, else a same-run retry of a transient failure)
 * or records what the failure was and what a later turn needs to resume, and then finishes.
 * The run service's finish stays the one place a run becomes terminal; the retry counters, the
 * origin failure and a pending continuation live on the run record, everything else belongs to
 * the attempt that made this object.
 */
import type { ChildProcess } from 'node:child_process';
import { executionProfileFromStreamFormat } from '@morvantel/contracts/execution-profile';
import { type RunFailureClassification } from '@morvantel/contracts/run-failure';
import { type RunStatus } from '@morvantel/contracts/task-states';
import { createSseErrorPayload } from '../http/sseErrorPayload.js';
import { logWarn } from '../foundation/log.js';
import { deriveRunErrorCode, runResultFromStatus } from '../observability/runResult.js';
import { runtimeResumesSessionById, type NativeSessionRecoveryMetadata } from '../runtimes/nativeSessionRecovery.js';
import type { ChatRunService } from '../runs/chatRunService.js';
import type { RunLifecycleTracer } from '../runs/runLifecycleTracer.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { RunExecutionRecord, StartChatRun } from '../runs/runExecution.js';
import { emitRunEvent } from '../runs/runEventSink.js';
import { continuationChatBody, decidePostToolResumeRecovery, decideSafeRunRetry, type SafeRunRetryDecision } from './runRetryPolicy.js';
import { clearAgentSession } from '../storage/agentSessionStore.js';
import type { Db } from '../storage/db.js';
import { classifyRunFailure, isResumableFailure } from '../runs/failureClassifier.js';
import { scanRunEventsForRetrySideEffects, type RunRetrySideEffects } from './retrySideEffectLedger.js';
import { filesystemEmptyAnswerAutofillEvents, filesystemWriteFileNamesFromRunEvents } from './runCompletenessSignals.js';
import { finalizeRunMessageEvents, flushRunMessageEvents, persistRetriedAttemptError, persistRunFailureClassification } from './runEventPersistence.js';
import { deriveRpcCloseReason, retryAnalyticsBase, retryFinishedOutcome, runtimeCloseDiagnostic, type RetryAnalyticsSubject } from './attemptEndReports.js';
import { createAttemptSessionKeeping, type AttemptSessionFacts, type AttemptSessionKeeping, type FinishAgentDef, type RecoveryRun } from './attemptSessionKeeping.js';
import { scheduleRetryRestart } from './attemptRetryRestart.js';

export type { AttemptSessionFacts, FinishAgentDef } from './attemptSessionKeeping.js';

export interface AttemptFinishDeps {
  db: Db;
  runs: Pick<ChatRunService, 'emit' | 'finish' | 'isTerminal' | 'reapProcessGroup'>;
  /** Starts a further attempt on the same run record. */
  startChatRun: StartChatRun;
  /** Clamp on the wait before a retried attempt (a test or an impatient setup shortens it). */
  maxRetryDelayMs?: number;
  timers?: { setTimeout(callback: () => void, ms: number): NodeJS.Timeout };
  /** Called once on a later turn after the run has finished, whatever its status; never awaited. */
  afterRunFinished?(run: ChatRunRecord): void;
}

/** What the finish reads of its attempt; getters, since some of it is known only once the launch got that far. */
export interface AttemptFinishContext {
  run: ChatRunRecord;
  body: RunExecutionRecord;
  def(): FinishAgentDef | null;
  /** The attempt's event sink: stored in the message, then emitted. */
  send(event: string, data: unknown): void;
  tracer: RunLifecycleTracer;
  session(): AttemptSessionFacts | null;
  cwd(): string | null;
  safeModel(): string | null;
  projectMetadata(): Record<string, unknown> | null;
  /** Whether the visible text deltas of the attempt, joined, hold anything but white space. */
  visibleAnswer(): boolean;
  /** The attempt's own child, for the tear-down of a retry. */
  child(): ChildProcess | null;
  /** The removal of the attempt's strategy input projection, where it has one. */
  cleanupInputProjection?(): void;
  publishNativeSessionRecovery?(metadata: NativeSessionRecoveryMetadata): void;
}

export interface AttemptFinish {
  finishRun(status: RunStatus, code?: number | null, signal?: string | null): void;
  /** The end of a run refused before its agent was spawned: classified like any failed run, with no retry decision. */
  finishBeforeSpawn(status: RunStatus, code?: number | null, signal?: string | null): void;
  /** True when a further attempt was scheduled and the run stays open. */
  finishWithRetryDecision(status: RunStatus, code?: number | null, signal?: string | null): boolean;
  markRpcCloseReason(reason: string): void;
  persistDeliveredAgentSessionState(): void;
  /** Once per run: a refused resume clears the stored session and sends the turn again to a new one; true when it did. */
  reseedRefusedResume(tails: { stdout: string; stderr: string }): boolean;
  /** The failure of the attempt's last decision, for tests and diagnostics. */
  readonly lastFailure: RunFailureClassification | undefined;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** What the steps of one attempt's end share. */
interface FinishScope {
  deps: AttemptFinishDeps;
  ctx: AttemptFinishContext;
  run: RecoveryRun;
  keeping: AttemptSessionKeeping;
  /** Tears the attempt down and starts the next one. */
  restart(delayMs: number, nextBody?: RunExecutionRecord): void;
  /** Lifecycle instrumentation, which never breaks a run. */
  recordRunTelemetry(label: string, step: () => void): void;
  analyticsSubject(): RetryAnalyticsSubject;
}

/** How the attempt ended, classified, and what it did that a retry must not repeat. */
interface AttemptEnd {
  status: RunStatus;
  code: number | null;
  signal: string | null;
  def: FinishAgentDef | null;
  result: ReturnType<typeof runResultFromStatus>;
  errorCode: string | null | undefined;
  failure: RunFailureClassification | undefined;
  session: AttemptSessionFacts | null;
  sideEffects: RunRetrySideEffects & { cancelRequested: boolean };
  storableSessionId: string | null;
  hasConversation: boolean;
  terminal: boolean;
}

type ClassifiedEnd = Omit<AttemptEnd, 'sideEffects' | 'storableSessionId' | 'terminal'>;

function classifyAttemptEnd(scope: FinishScope, status: RunStatus, code: number | null, signal: string | null): ClassifiedEnd {
  const { run, ctx } = scope;
  const def = ctx.def();
  const result = runResultFromStatus(status);
  const errorCode = deriveRunErrorCode({ status, errorCode: run.errorCode, exitCode: code, signal });
  const failure = classifyRunFailure({
    result,
    status: { status, error: run.error, errorCode: run.errorCode, exitCode: code, signal },
    ...(errorCode ? { errorCode } : {}),
    agentId: def?.id ?? run.agentId,
    cancelOrigin: run.cancelOrigin,
    terminalTrigger: run.terminalTrigger,
    events: run.events,
  });
  return {
    status,
    code,
    signal,
    def,
    result,
    errorCode,
    failure,
    session: ctx.session(),
    hasConversation: nonEmpty(run.conversationId),
  };
}

/** A resumed session that grew too large for the model would fail every later turn the same way: it is cleared. */
function clearOversizedSession(scope: FinishScope, end: ClassifiedEnd): void {
  const { run, deps } = scope;
  const { def, session, failure } = end;
  if (!(end.result === 'failed' && failure?.failure_category === 'prompt_too_large' && def?.resumesSessionViaAcpLoad === true && session?.isResuming && run.conversationId)) return;
  try {
    clearAgentSession(deps.db, run.conversationId, def.id);
  } catch (error) {
    logWarn('sessions', `run ${run.id}: clearing the oversized session failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  emitRunEvent(deps.runs, run, 'diagnostic', {
    type: 'agent_session_cleared_after_prompt_too_large',
    agent_id: def.id,
    reason: 'prompt_too_large',
    previous_session_id: session.resumeSessionId,
    stale_session_cleared: true,
  });
}

function rememberOriginalFailure(run: RecoveryRun, failure: RunFailureClassification | undefined): void {
  if (run.retryOriginalFailure === undefined) run.retryOriginalFailure = failure ? { ...failure } : null;
}

function takeDecision(run: ChatRunRecord, decision: SafeRunRetryDecision): void {
  run.retryAttemptCount = decision.retryAttemptIndex;
  run.retryMaxAttempts = decision.retryMaxAttempts;
  run.retryStrategy = decision.retryStrategy;
  run.retryFinalResult = undefined;
  run.retrySuppressedReason = undefined;
}

function announceRetry(scope: FinishScope, end: AttemptEnd, decision: SafeRunRetryDecision): void {
  emitRunEvent(scope.deps.runs, scope.run, 'run_retry_attempted', {
    ...retryAnalyticsBase(scope.analyticsSubject(), decision, end.failure, end.errorCode),
    retry_reason: decision.retryReason,
    retry_delay_ms: decision.retryDelayMs,
  });
  // The attempt that follows is numbered from the first launch: index 1 is the second attempt.
  persistRetriedAttemptError(scope.deps.db, scope.run, decision.retryAttemptIndex + 1, decision.retryMaxAttempts + 1);
}

/** A failure after tools ran is continued in the agent's own session, at once; true when it was. */
function continueInAgentSession(scope: FinishScope, end: AttemptEnd): boolean {
  const { run, ctx } = scope;
  const { failure, def, session, storableSessionId } = end;
  const continuation = decidePostToolResumeRecovery({
    result: end.result,
    failure: failure ?? null,
    continuationAttemptCount: run.nativeSessionContinueAttemptCount,
    totalRetryAttemptCount: run.retryAttemptCount ?? 0,
    sideEffects: end.sideEffects,
    supportsNativeSessionContinue: def ? runtimeResumesSessionById(def) : false,
    hasNativeSession: end.hasConversation && storableSessionId !== null,
  });
  if (!continuation?.shouldRetry || end.terminal || !end.hasConversation || storableSessionId === null) return false;
  rememberOriginalFailure(run, failure);
  run.retryOriginFailure = failure ? { ...failure } : null;
  run.retryOriginErrorCode = end.errorCode ?? undefined;
  takeDecision(run, continuation);
  run.nativeSessionContinueAttemptCount = (run.nativeSessionContinueAttemptCount ?? 0) + 1;
  scope.keeping.storeAgentSession(storableSessionId, true);
  announceRetry(scope, end, continuation);
  run.nativeSessionContinuePending = {
    sessionId: storableSessionId,
    stablePromptHash: session?.stablePromptHash ?? null,
    stablePromptSections: session?.stablePromptSections ?? null,
    lastInputTokens: session?.observedInputTokens() ?? null,
  };
  scope.restart(continuation.retryDelayMs ?? 0, continuationChatBody(ctx.body));
  return true;
}

/** A transient failure before anything was shown or written runs again from the start; the decision, retrying or not. */
function retryFromStart(scope: FinishScope, end: AttemptEnd): { decision: SafeRunRetryDecision; scheduled: boolean } {
  const { run } = scope;
  const decision = decideSafeRunRetry({ result: end.result, failure: end.failure ?? null, attemptCount: run.retryAttemptCount ?? 0, sideEffects: end.sideEffects });
  if (!decision.shouldRetry || end.terminal) return { decision, scheduled: false };
  rememberOriginalFailure(run, end.failure);
  if ((run.retryAttemptCount ?? 0) === 0) {
    run.retryOriginFailure = end.failure ? { ...end.failure } : null;
    run.retryOriginErrorCode = end.errorCode ?? undefined;
  }
  takeDecision(run, decision);
  announceRetry(scope, end, decision);
  scope.restart(decision.retryDelayMs ?? 0);
  return { decision, scheduled: true };
}

/** What a failed run's record says of its failure: the category, detail and the user's action; none for any other end. */
function recordFailureClassification(run: RecoveryRun, result: AttemptEnd['result'], failure: RunFailureClassification | undefined): void {
  const failed = result === 'failed' && failure !== undefined && failure.failure_category !== 'user_cancel';
  run.failureCategory = failed ? failure.failure_category : undefined;
  run.failureDetail = failed ? failure.failure_detail : undefined;
  run.failureAction = failed && 'user_action' in failure && typeof failure.user_action === 'string' ? failure.user_action : undefined;
}

/** An end without a further attempt: what failed, whether a later turn may resume, the retry outcome, a files-only answer. */
function recordFinalOutcome(scope: FinishScope, end: AttemptEnd, decision: SafeRunRetryDecision): void {
  const { run, ctx, deps } = scope;
  const { def, failure, result, storableSessionId } = end;
  const committedWork = end.sideEffects.toolCallSeen || end.sideEffects.artifactWriteSeen || end.sideEffects.liveArtifactSeen;
  const resumable = result === 'failed' && def !== null && runtimeResumesSessionById(def) && end.hasConversation && storableSessionId !== null && committedWork && isResumableFailure(failure);
  run.resumable = resumable;
  recordFailureClassification(run, result, failure);
  scope.recordRunTelemetry('finalize_classified', () => ctx.tracer.mark('finalize_classified'));

  if (result === 'failed') persistRunFailureClassification(deps.db, run);
  if (resumable && storableSessionId !== null) scope.keeping.storeAgentSession(storableSessionId, true);

  const outcome = retryFinishedOutcome(scope.analyticsSubject(), run, end.status, decision, failure, end.errorCode);
  run.retryFinalResult = outcome.retryFinalResult;
  run.retrySuppressedReason = outcome.retrySuppressedReason;
  if (outcome.event) emitRunEvent(deps.runs, run, 'run_retry_finished', outcome.event);

  // A run whose agent only wrote files still answers: the names of what it wrote.
  if (def && executionProfileFromStreamFormat(def.streamFormat ?? 'plain') === 'filesystem' && result === 'success' && !ctx.visibleAnswer()) {
    for (const event of filesystemEmptyAnswerAutofillEvents(filesystemWriteFileNamesFromRunEvents(run.events))) ctx.send('agent', event);
  }
}

export function createAttemptFinish(deps: AttemptFinishDeps, ctx: AttemptFinishContext): AttemptFinish {
  const { db, runs } = deps;
  const run = ctx.run as RecoveryRun;
  let storedCloseReason: string | null = null;
  let instrumentationWarned = false;
  let afterFinishScheduled = false;
  let lastFailure: RunFailureClassification | undefined;

  const cleanupInputProjection = () => {
    try {
      ctx.cleanupInputProjection?.();
    } catch {
      // The clean-up reports its own failure.
    }
  };

  const finishRun = (status: RunStatus, code: number | null = null, signal: string | null = null) => {
    cleanupInputProjection();
    // A run not yet ended takes this status in `finish`: the message gets it in the same write.
    const settle = !runs.isTerminal(run.status) ? { runId: run.id, status, endedAt: Date.now() } : undefined;
    finalizeRunMessageEvents(db, run, { keepLifecycleDiagnostics: status !== 'succeeded', ...(settle ? { settle } : {}) });
    runs.finish(run, status, code, signal);
    if (deps.afterRunFinished && !afterFinishScheduled) {
      afterFinishScheduled = true;
      const after = deps.afterRunFinished;
      setImmediate(() => {
        try {
          after(run);
        } catch {
          // What follows a run never touches the run itself.
        }
      });
    }
  };

  const scope: FinishScope = {
    deps,
    ctx,
    run,
    keeping: createAttemptSessionKeeping(db, run, ctx),
    restart: (delayMs, nextBody = ctx.body) =>
      scheduleRetryRestart(
        deps,
        {
          run,
          child: () => ctx.child(),
          cleanupInputProjection,
          onStartFailed: (error) => {
            emitRunEvent(runs, run, 'error', createSseErrorPayload('AGENT_EXECUTION_FAILED', error instanceof Error ? error.message : String(error)));
            finishWithRetryDecision('failed', 1, null);
          },
        },
        delayMs,
        nextBody,
      ),
    recordRunTelemetry: (label, step) => {
      try {
        step();
      } catch {
        if (instrumentationWarned) return;
        instrumentationWarned = true;
        logWarn('telemetry', `run lifecycle instrumentation failed (${label}); run timing will be incomplete`);
      }
    },
    analyticsSubject: () => ({
      run,
      body: ctx.body,
      agentId: ctx.def()?.id ?? run.agentId,
      safeModel: ctx.safeModel(),
      requestedModel: typeof ctx.body.model === 'string' ? ctx.body.model : null,
      projectMetadata: ctx.projectMetadata(),
    }),
  };

  const finishWithRetryDecision = (status: RunStatus, code: number | null = null, signal: string | null = null): boolean => {
    let cpuAtStart: NodeJS.CpuUsage | null = null;
    scope.recordRunTelemetry('finalize_start', () => {
      ctx.tracer.mark('finalize_start');
      cpuAtStart = process.cpuUsage();
    });
    flushRunMessageEvents(run);

    const closeReason = deriveRpcCloseReason({ stored: storedCloseReason, cancelRequested: run.cancelRequested, status, code, signal });
    emitRunEvent(runs, run, 'diagnostic', runtimeCloseDiagnostic(closeReason, status, code, signal));
    storedCloseReason = null;

    const classified = classifyAttemptEnd(scope, status, code, signal);
    lastFailure = classified.failure;
    clearOversizedSession(scope, classified);
    const end: AttemptEnd = {
      ...classified,
      sideEffects: { ...scanRunEventsForRetrySideEffects(run.events), cancelRequested: run.cancelRequested },
      storableSessionId: scope.keeping.persistableSessionId(),
      terminal: runs.isTerminal(run.status),
    };

    if (continueInAgentSession(scope, end)) return true;
    const retry = retryFromStart(scope, end);
    if (retry.scheduled) return true;
    recordFinalOutcome(scope, end, retry.decision);

    scope.recordRunTelemetry('finalize_persisted', () => {
      ctx.tracer.mark('finalize_persisted');
      if (cpuAtStart) ctx.tracer.markFinalizeCpu(process.cpuUsage(cpuAtStart));
    });
    finishRun(status, code, signal);
    return false;
  };

  /**
   * A stored session the agent refused to take back (its own words in the tails) costs this
   * attempt, not the run: once per run, the stale session is cleared, the run is marked
   * re-seeded, and the turn goes again to a new session with the whole transcript. True when
   * that attempt was started; false when the attempt did not resume or the agent did not refuse.
   */
  const reseedRefusedResume = (tails: { stdout: string; stderr: string }): boolean => {
    if (run.resumeAutoReseeded === true || run.cancelRequested || runs.isTerminal(run.status)) return false;
    const refused = scope.keeping.takeRefusedResume(tails);
    if (!refused) return false;
    flushRunMessageEvents(run);
    emitRunEvent(runs, run, 'diagnostic', {
      type: 'agent_resume_auto_reseed',
      agent_id: ctx.def()?.id,
      reason: refused.reason,
      previous_session_id: refused.previousSessionId,
      stale_session_cleared: refused.cleared,
    });
    scope.restart(0);
    return true;
  };

  // A run a launch check refused (its agent missing, a budget over, a check of the cloud) still
  // tells what failed and what the user can do about it, as every failed run does.
  const finishBeforeSpawn = (status: RunStatus, code: number | null = null, signal: string | null = null) => {
    if (status === 'failed' && !runs.isTerminal(run.status)) {
      flushRunMessageEvents(run);
      const end = classifyAttemptEnd(scope, status, code, signal);
      lastFailure = end.failure;
      recordFailureClassification(run, end.result, end.failure);
      persistRunFailureClassification(db, run);
    }
    finishRun(status, code, signal);
  };

  return {
    finishRun,
    finishBeforeSpawn,
    finishWithRetryDecision,
    reseedRefusedResume,
    markRpcCloseReason: (reason) => {
      storedCloseReason = reason;
    },
    persistDeliveredAgentSessionState: () => scope.keeping.persistDeliveredAgentSessionState(),
    get lastFailure() {
      return lastFailure;
    },
  };
}
