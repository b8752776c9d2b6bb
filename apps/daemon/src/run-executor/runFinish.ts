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
import { executionProfileFromStreamFormat, type RunFailureClassification, type RunStatus } from '@morvantel/contracts';
import { createSseErrorPayload } from '../http/sseErrorPayload.js';
import { logWarn } from '../foundation/log.js';
import { deriveRunErrorCode, runResultFromStatus } from '../observability/runResult.js';
import { killProcessTree } from '../foundation/processTree.js';
import type { RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import { isValidAgentSessionId } from '../runtimes/agentSessionIds.js';
import { markNativeSessionAutoReseeded, markNativeSessionCaptured, runtimeResumesSessionById, type NativeSessionRecoveryMetadata } from '../runtimes/nativeSessionRecovery.js';
import { persistCapturedAgentSession, resolveAgentResumeFailurePolicy } from '../runtimes/nativeSessionResume.js';
import type { ChatRunService } from '../runs/chatRunService.js';
import type { RunLifecycleTracer } from '../runs/runLifecycleTracer.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { RunExecutionRecord, StartChatRun } from '../runs/runExecution.js';
import { continuationChatBody, decidePostToolResumeRecovery, decideSafeRunRetry, type SafeRunRetryDecision } from './runRetryPolicy.js';
import { clearAgentSession } from '../storage/agentSessionStore.js';
import { getConversation } from '../storage/conversationStore.js';
import type { Db } from '../storage/db.js';
import { classifyRunFailure, isResumableFailure } from './failureClassifier.js';
import { scanRunEventsForRetrySideEffects, type RunRetrySideEffects } from './retrySideEffectLedger.js';
import { filesystemEmptyAnswerAutofillEvents, filesystemWriteFileNamesFromRunEvents } from './runCompletenessSignals.js';
import { finalizeRunMessageEvents, flushRunMessageEvents, persistRunFailureClassification } from './runEventPersistence.js';
import { deriveRpcCloseReason, retryAnalyticsBase, retryFinishedOutcome, runtimeCloseDiagnostic, type RetryAnalyticsSubject } from './attemptEndReports.js';
import { emitRunEvent } from '../runs/runEventSink.js';

export type FinishAgentDef = Pick<RuntimeAgentDef, 'id' | 'streamFormat' | 'resumesSessionViaCli' | 'resumesSessionViaAcpLoad' | 'resumesSessionViaProfileStdio' | 'capturesSessionIdFromStream'>;

/** The agent's own session as this attempt knows it. */
export interface AttemptSessionFacts {
  isResuming: boolean;
  resumeSessionId: string | null;
  newSessionId: string | null;
  /** The id the agent reported in its stream, for agents that report one. */
  reportedSessionId(): string | null;
  /** The durable id the session driver reports (an ACP or profile session), once it knows one. */
  driverSessionId?(): string | null;
  stablePromptHash: string | null;
  stablePromptSections: Record<string, string> | null;
  runtimeKey: string | null;
  /** The input tokens of this attempt's physical session, when its usage told them. */
  observedInputTokens(): number | null;
}

export interface AttemptFinishDeps {
  db: Db;
  runs: Pick<ChatRunService, 'emit' | 'finish' | 'isTerminal' | 'reapProcessGroup'>;
  /** Starts a further attempt on the same run record. */
  startChatRun: StartChatRun;
  /** Clamp on the wait before a retried attempt (a test or an impatient setup shortens it). */
  maxRetryDelayMs?: number;
  timers?: { setTimeout(callback: () => void, ms: number): NodeJS.Timeout };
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
  /** The visible text deltas of the attempt, joined. */
  visibleAssistantText(): string;
  /** The attempt's own child, for the tear-down of a retry. */
  child(): ChildProcess | null;
  /** The removal of the attempt's strategy input projection, where it has one. */
  cleanupInputProjection?(): void;
  publishNativeSessionRecovery?(metadata: NativeSessionRecoveryMetadata): void;
}

export interface AttemptFinish {
  finishRun(status: RunStatus, code?: number | null, signal?: string | null): void;
  /** True when a further attempt was scheduled and the run stays open. */
  finishWithRetryDecision(status: RunStatus, code?: number | null, signal?: string | null): boolean;
  markRpcCloseReason(reason: string): void;
  persistDeliveredAgentSessionState(): void;
  /** Once per run: a refused resume clears the stored session and sends the turn again to a new one; true when it did. */
  reseedRefusedResume(tails: { stdout: string; stderr: string }): boolean;
  /** The failure of the attempt's last decision, for tests and diagnostics. */
  readonly lastFailure: RunFailureClassification | undefined;
}

type RecoveryRun = ChatRunRecord & { nativeSessionRecovery?: NativeSessionRecoveryMetadata | null; retryOriginalFailure?: unknown; resumeAutoReseeded?: boolean };

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The ids that may be stored for the agent: its own session-id form, for an agent that takes a stored id back. */
export function resolvePersistableSessionId(def: FinishAgentDef, sessionId: string | null | undefined): string | null {
  if (!nonEmpty(sessionId)) return null;
  if (!runtimeResumesSessionById(def) && def.resumesSessionViaAcpLoad !== true) return null;
  return isValidAgentSessionId(def.id, sessionId) ? sessionId : null;
}

/** Removes every listener of the child's three streams and destroys them; failures of either step are ignored. */
export function destroyChildStdio(child: Pick<ChildProcess, 'stdin' | 'stdout' | 'stderr'> | null | undefined): void {
  for (const stream of [child?.stdout, child?.stderr, child?.stdin]) {
    if (!stream || stream.destroyed) continue;
    try {
      stream.removeAllListeners();
    } catch {
      // Destroyed below all the same.
    }
    try {
      stream.destroy();
    } catch {
      // Already gone.
    }
  }
}

export function createAttemptFinish(deps: AttemptFinishDeps, ctx: AttemptFinishContext): AttemptFinish {
  const { db, runs } = deps;
  const run = ctx.run as RecoveryRun;
  const setTimer = deps.timers?.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  let storedCloseReason: string | null = null;
  let deliveredSessionPersisted = false;
  let instrumentationWarned = false;
  let lastFailure: RunFailureClassification | undefined;

  /** Lifecycle instrumentation never breaks a run; its first failure of the attempt is logged. */
  const recordRunTelemetry = (label: string, step: () => void) => {
    try {
      step();
    } catch {
      if (instrumentationWarned) return;
      instrumentationWarned = true;
      logWarn('telemetry', `run lifecycle instrumentation failed (${label}); run timing will be incomplete`);
    }
  };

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
  };

  const liveSessionId = (): string | null => {
    const session = ctx.session();
    const def = ctx.def();
    if (!session || !def) return null;
    if (session.isResuming && nonEmpty(session.resumeSessionId)) return session.resumeSessionId;
    const driven = session.driverSessionId?.() ?? null;
    if (nonEmpty(driven)) return driven;
    if (def.capturesSessionIdFromStream === true) {
      const reported = session.reportedSessionId();
      if (nonEmpty(reported)) return reported;
    }
    // A new ACP session is known only by the id its agent gave it; the daemon's id was never its.
    if (def.resumesSessionViaAcpLoad === true) return null;
    return session.newSessionId;
  };

  const persistableSessionId = (): string | null => {
    const def = ctx.def();
    return def ? resolvePersistableSessionId(def, liveSessionId()) : null;
  };

  /** The agent session row of this attempt, and the native session marked captured. */
  const storeAgentSession = (sessionId: string, markCaptured: boolean) => {
    const def = ctx.def();
    const session = ctx.session();
    if (!def || !session || !run.conversationId) return;
    try {
      const stored = persistCapturedAgentSession(db, {
        conversationId: run.conversationId,
        agentId: def.id,
        sessionId,
        runtimeKey: session.runtimeKey,
        stablePromptHash: session.stablePromptHash,
        stablePromptSections: session.stablePromptSections ? JSON.stringify(session.stablePromptSections) : null,
        model: ctx.safeModel(),
        cwd: ctx.cwd(),
        lastMessageId: run.assistantMessageId,
        lastInputTokens: session.observedInputTokens(),
      });
      if (stored !== 'stored') return;
    } catch (error) {
      logWarn('sessions', `run ${run.id}: storing the agent session failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!markCaptured) return;
    run.nativeSessionRecovery = markNativeSessionCaptured({ previous: run.nativeSessionRecovery, agentId: def.id, sessionId, resumed: session.isResuming });
    ctx.publishNativeSessionRecovery?.(run.nativeSessionRecovery);
  };

  const analyticsSubject = (): RetryAnalyticsSubject => ({
    run,
    body: ctx.body,
    agentId: ctx.def()?.id ?? run.agentId,
    safeModel: ctx.safeModel(),
    requestedModel: typeof ctx.body.model === 'string' ? ctx.body.model : null,
    projectMetadata: ctx.projectMetadata(),
  });

  const tearDownAttemptForRetry = () => {
    cleanupInputProjection();
    const child = ctx.child();
    destroyChildStdio(child);
    const reaped = run.processGroupId !== undefined ? runs.reapProcessGroup(run.processGroupId) : false;
    if (!reaped && child && child.exitCode === null && child.signalCode === null && !child.killed) {
      try {
        killProcessTree(child, { signal: 'SIGKILL' });
      } catch {
        // The reaping was the primary way.
      }
    }
    run.status = 'queued';
    run.updatedAt = Date.now();
    run.child = undefined;
    run.processGroupId = undefined;
    run.acpSession = undefined;
    run.exitCode = null;
    run.signal = null;
    run.error = null;
    run.errorCode = null;
    run.terminalTrigger = null;
    run.stdinOpen = false;
    run.turnCompletedCleanly = false;
    run.analyticsTelemetry = { startRequestedAt: run.analyticsTelemetry?.startRequestedAt ?? run.createdAt };
  };

  const spawnRetryAttempt = (nextBody: RunExecutionRecord) => {
    let started: Promise<unknown>;
    try {
      started = Promise.resolve(deps.startChatRun(nextBody, run));
    } catch (error) {
      started = Promise.reject(error);
    }
    started.catch((error: unknown) => {
      if (runs.isTerminal(run.status)) return;
      const message = error instanceof Error ? error.message : String(error);
      emitRunEvent(runs, run, 'error', createSseErrorPayload('AGENT_EXECUTION_FAILED', message));
      finishWithRetryDecision('failed', 1, null);
    });
  };

  const scheduleRetryRestart = (delayMs: number, nextBody: RunExecutionRecord = ctx.body) => {
    tearDownAttemptForRetry();
    let wait = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
    if (deps.maxRetryDelayMs !== undefined) wait = Math.min(wait, Math.max(0, deps.maxRetryDelayMs));
    if (wait === 0) {
      spawnRetryAttempt(nextBody);
      return;
    }
    const timer = setTimer(() => {
      if (run.retryRestartTimer === timer) run.retryRestartTimer = undefined;
      if (run.cancelRequested || runs.isTerminal(run.status)) return;
      spawnRetryAttempt(nextBody);
    }, wait);
    timer.unref?.();
    run.retryRestartTimer = timer;
  };

  const rememberOriginalFailure = (failure: RunFailureClassification | undefined) => {
    if (run.retryOriginalFailure === undefined) run.retryOriginalFailure = failure ? { ...failure } : null;
  };

  const takeDecision = (decision: SafeRunRetryDecision) => {
    run.retryAttemptCount = decision.retryAttemptIndex;
    run.retryMaxAttempts = decision.retryMaxAttempts;
    run.retryStrategy = decision.retryStrategy;
    run.retryFinalResult = undefined;
    run.retrySuppressedReason = undefined;
  };

  const finishWithRetryDecision = (status: RunStatus, code: number | null = null, signal: string | null = null): boolean => {
    let cpuAtStart: NodeJS.CpuUsage | null = null;
    recordRunTelemetry('finalize_start', () => {
      ctx.tracer.mark('finalize_start');
      cpuAtStart = process.cpuUsage();
    });
    flushRunMessageEvents(run);

    const closeReason = deriveRpcCloseReason({ stored: storedCloseReason, cancelRequested: run.cancelRequested, status, code, signal });
    emitRunEvent(runs, run, 'diagnostic', runtimeCloseDiagnostic(closeReason, status, code, signal));
    storedCloseReason = null;

    const def = ctx.def();
    const agentId = def?.id ?? run.agentId;
    const result = runResultFromStatus(status);
    const errorCode = deriveRunErrorCode({ status, errorCode: run.errorCode, exitCode: code, signal });
    const failure = classifyRunFailure({
      result,
      status: { status, error: run.error, errorCode: run.errorCode, exitCode: code, signal },
      ...(errorCode ? { errorCode } : {}),
      agentId,
      cancelOrigin: run.cancelOrigin,
      terminalTrigger: run.terminalTrigger,
      events: run.events,
    });
    lastFailure = failure;
    const session = ctx.session();

    // A resumed session that grew too large for the model would fail every later turn the same way.
    if (result === 'failed' && failure?.failure_category === 'prompt_too_large' && def?.resumesSessionViaAcpLoad === true && session?.isResuming && run.conversationId) {
      try {
        clearAgentSession(db, run.conversationId, def.id);
      } catch (error) {
        logWarn('sessions', `run ${run.id}: clearing the oversized session failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      emitRunEvent(runs, run, 'diagnostic', {
        type: 'agent_session_cleared_after_prompt_too_large',
        agent_id: def.id,
        reason: 'prompt_too_large',
        previous_session_id: session.resumeSessionId,
        stale_session_cleared: true,
      });
    }

    const sideEffects: RunRetrySideEffects & { cancelRequested: boolean } = { ...scanRunEventsForRetrySideEffects(run.events), cancelRequested: run.cancelRequested };
    const storableSessionId = persistableSessionId();
    const hasConversation = nonEmpty(run.conversationId);
    const terminal = runs.isTerminal(run.status);

    // A failure after tools ran is continued in the agent's own session, at once.
    const continuation = decidePostToolResumeRecovery({
      result,
      failure: failure ?? null,
      continuationAttemptCount: run.nativeSessionContinueAttemptCount,
      totalRetryAttemptCount: run.retryAttemptCount ?? 0,
      sideEffects,
      supportsNativeSessionContinue: def ? runtimeResumesSessionById(def) : false,
      hasNativeSession: hasConversation && storableSessionId !== null,
    });
    if (continuation?.shouldRetry && !terminal && hasConversation && storableSessionId !== null) {
      rememberOriginalFailure(failure);
      run.retryOriginFailure = failure ? { ...failure } : null;
      run.retryOriginErrorCode = errorCode ?? undefined;
      takeDecision(continuation);
      run.nativeSessionContinueAttemptCount = (run.nativeSessionContinueAttemptCount ?? 0) + 1;
      storeAgentSession(storableSessionId, true);
      emitRunEvent(runs, run, 'run_retry_attempted', {
        ...retryAnalyticsBase(analyticsSubject(), continuation, failure, errorCode),
        retry_reason: continuation.retryReason,
        retry_delay_ms: continuation.retryDelayMs,
      });
      run.nativeSessionContinuePending = {
        sessionId: storableSessionId,
        stablePromptHash: session?.stablePromptHash ?? null,
        stablePromptSections: session?.stablePromptSections ?? null,
        lastInputTokens: session?.observedInputTokens() ?? null,
      };
      scheduleRetryRestart(continuation.retryDelayMs ?? 0, continuationChatBody(ctx.body));
      return true;
    }

    // A transient failure before anything was shown or written runs again from the start.
    const decision = decideSafeRunRetry({ result, failure: failure ?? null, attemptCount: run.retryAttemptCount ?? 0, sideEffects });
    if (decision.shouldRetry && !terminal) {
      rememberOriginalFailure(failure);
      if ((run.retryAttemptCount ?? 0) === 0) {
        run.retryOriginFailure = failure ? { ...failure } : null;
        run.retryOriginErrorCode = errorCode ?? undefined;
      }
      takeDecision(decision);
      emitRunEvent(runs, run, 'run_retry_attempted', {
        ...retryAnalyticsBase(analyticsSubject(), decision, failure, errorCode),
        retry_reason: decision.retryReason,
        retry_delay_ms: decision.retryDelayMs,
      });
      scheduleRetryRestart(decision.retryDelayMs ?? 0);
      return true;
    }

    const committedWork = sideEffects.toolCallSeen || sideEffects.artifactWriteSeen || sideEffects.liveArtifactSeen;
    const resumable =
      result === 'failed' && def !== null && runtimeResumesSessionById(def) && hasConversation && storableSessionId !== null && committedWork && isResumableFailure(failure);
    run.resumable = resumable;
    const failed = result === 'failed' && failure !== undefined && failure.failure_category !== 'user_cancel';
    run.failureCategory = failed ? failure.failure_category : undefined;
    run.failureDetail = failed ? failure.failure_detail : undefined;
    run.failureAction = failed && 'user_action' in failure && typeof failure.user_action === 'string' ? failure.user_action : undefined;
    recordRunTelemetry('finalize_classified', () => ctx.tracer.mark('finalize_classified'));

    if (result === 'failed') persistRunFailureClassification(db, run);
    if (resumable && storableSessionId !== null) storeAgentSession(storableSessionId, true);

    const outcome = retryFinishedOutcome(analyticsSubject(), run, status, decision, failure, errorCode);
    run.retryFinalResult = outcome.retryFinalResult;
    run.retrySuppressedReason = outcome.retrySuppressedReason;
    if (outcome.event) emitRunEvent(runs, run, 'run_retry_finished', outcome.event);

    // A run whose agent only wrote files still answers: the names of what it wrote.
    if (def && executionProfileFromStreamFormat(def.streamFormat ?? 'plain') === 'filesystem' && result === 'success' && ctx.visibleAssistantText().trim() === '') {
      for (const event of filesystemEmptyAnswerAutofillEvents(filesystemWriteFileNamesFromRunEvents(run.events))) ctx.send('agent', event);
    }

    recordRunTelemetry('finalize_persisted', () => {
      ctx.tracer.mark('finalize_persisted');
      if (cpuAtStart) ctx.tracer.markFinalizeCpu(process.cpuUsage(cpuAtStart));
    });
    finishRun(status, code, signal);
    return false;
  };

  const persistDeliveredAgentSessionState = () => {
    if (deliveredSessionPersisted) return;
    deliveredSessionPersisted = true;
    const def = ctx.def();
    // An ACP-load agent's session is stored too: its driver reports the durable id at the end.
    if (!def || !(runtimeResumesSessionById(def) || def.resumesSessionViaAcpLoad === true) || !run.conversationId) return;
    if (!getConversation(db, run.conversationId)) {
      logWarn('sessions', 'skipped delivered session persistence because the conversation is not persisted');
      return;
    }
    const sessionId = persistableSessionId();
    if (sessionId === null) return;
    // An agent that reports its own id was marked captured when the report arrived.
    storeAgentSession(sessionId, def.capturesSessionIdFromStream !== true);
  };

  /**
   * A stored session the agent refused to take back (its own words in the tails) costs this
   * attempt, not the run: once per run, the stale session is cleared, the run is marked
   * re-seeded, and the turn goes again to a new session with the whole transcript. True when
   * that attempt was started; false when the attempt did not resume or the agent did not refuse.
   */
  const reseedRefusedResume = (tails: { stdout: string; stderr: string }): boolean => {
    const def = ctx.def();
    const session = ctx.session();
    if (!def || !session || run.resumeAutoReseeded === true || run.cancelRequested || runs.isTerminal(run.status)) return false;
    const policy = resolveAgentResumeFailurePolicy({
      isResuming: session.isResuming,
      resumeSessionId: session.resumeSessionId,
      agentId: def.id,
      stderrTail: tails.stderr,
      stdoutTail: tails.stdout,
    });
    if (!policy.resumeFailed) return false;
    let cleared = false;
    if (policy.clearStaleSession && run.conversationId) {
      try {
        cleared = persistCapturedAgentSession(db, { conversationId: run.conversationId, agentId: def.id, sessionId: null }) === 'cleared';
      } catch (error) {
        logWarn('sessions', `run ${run.id}: clearing the refused session failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    run.resumeAutoReseeded = true;
    run.nativeSessionRecovery = markNativeSessionAutoReseeded({ previous: run.nativeSessionRecovery, agentId: def.id, failedSessionId: session.resumeSessionId });
    ctx.publishNativeSessionRecovery?.(run.nativeSessionRecovery);
    flushRunMessageEvents(run);
    emitRunEvent(runs, run, 'diagnostic', {
      type: 'agent_resume_auto_reseed',
      agent_id: def.id,
      reason: policy.reason ?? 'resume_failed',
      previous_session_id: session.resumeSessionId,
      stale_session_cleared: cleared,
    });
    scheduleRetryRestart(0);
    return true;
  };

  return {
    finishRun,
    finishWithRetryDecision,
    reseedRefusedResume,
    markRpcCloseReason: (reason) => {
      storedCloseReason = reason;
    },
    persistDeliveredAgentSessionState,
    get lastFailure() {
      return lastFailure;
    },
  };
}
