/**
 * Agent output dispatch: after the spawn, the run driver hands the child to the adapter that its
 * definition's stream format names, and gives the adapter a sink of its own. The sinks below turn
 * what the adapters report into the attempt's run events (through the attempt's `send`), keep
 * the attempt's timing marks, feed the watchdogs and guards, take the first stream error of the
 * attempt, and keep the bookkeeping the close handler needs (the Claude turn end, the buffered
 * Antigravity output). The adapters' own parsing is theirs.
 */
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { isRecord } from '@morvantel/contracts';
import { attachAcpSession, type AcpPromptBudgetContext } from '../agent-protocol/acp/acpSession.js';
import type { AcpAccountFailureClassifier } from '../agent-protocol/acp/acpFailures.js';
import { diagnoseClaudeCliFailure } from '../agent-protocol/claude/claudeCliDiagnosis.js';
import { createClaudeStreamHandler } from '../agent-protocol/claude/claudeStreamAdapter.js';
import type { AgentEvent, AgentStreamHandler } from '../agent-protocol/core/agentEvents.js';
import type { AgentProtocolSession } from '../agent-protocol/core/sessionDriver.js';
import { createCopilotStreamHandler } from '../agent-protocol/copilot/copilotStreamAdapter.js';
import { attachDshProfileSession, DSH_PROFILE_RESUME_MISMATCH, DSH_PROFILE_RESUME_REJECTED } from '../agent-protocol/dsh-profile/dshProfileSession.js';
import { createJsonEventStreamHandler } from '../agent-protocol/json-event-stream/jsonEventStreamHandler.js';
import { attachPiRpcSession, PI_PARENT_SESSION_FAILED } from '../agent-protocol/pi-rpc/piRpcSession.js';
import { createQoderStreamHandler } from '../agent-protocol/qoder/qoderStreamAdapter.js';
import { createSseErrorPayload } from '../http/sseErrorPayload.js';
import { logWarn } from '../foundation/log.js';
import { createRunLifecycleTracer } from '../runs/runLifecycleTracer.js';
import type { RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import { classifyAgentAuthFailure, classifyAgentServiceFailure, normalizeDeepSeekHarnessFailure } from '../agent-protocol/core/agentFailureText.js';
import { isAgentResumeFailure } from '../runtimes/agentResumeFailures.js';
import { classifyKesraAccountFailure, classifyKesraAccountFailureSignal, kesraAccountFailureDetails } from '../agent-protocol/core/kesraAccountFailures.js';
import type { AgentModelOption } from '../runtimes/modelOptions.js';
import { markNativeSessionCaptured, runtimeResumesSessionById, type NativeSessionRecoveryMetadata } from '../runtimes/nativeSessionRecovery.js';
import { clearAgentSession } from '../storage/agentSessionStore.js';
import type { Db } from '../storage/db.js';
import { rewriteKnownAgentStreamError } from './agentStreamErrorText.js';
import { withAcpHandshakeFailureGuidance, withAcpServiceFailureCode } from './failureClassifier.js';
import { captureRunWorkCompletenessSignals } from './runCompletenessSignals.js';
import type { RunOutputGuards } from './outputGuards.js';
import { bufferedAntigravityGeminiFirstTokenAt, GeminiStreamSniffer, looksLikeGeminiJsonEventStream, type BufferedStdoutChunk } from '../agent-protocol/json-event-stream/geminiJsonEventStream.js';

/** The attempt's event sink: stores the event into the assistant message, then emits it. */
export type RunEventSend = (channel: string, payload: unknown) => void;

/**
 * What the dispatch asks of the attempt's output guards (the run's `RunOutputGuards`): each
 * text path through the title stripper and the run's role-marker guard, the role-marker
 * termination, the tool-loop observation, and the flush at the end of the output.
 */
export type DispatchOutputGuards = Pick<
  RunOutputGuards,
  'emitTitleFilteredGuardedTextDelta' | 'emitTitleFilteredTextDelta' | 'emitPlainStdout' | 'flushAtClose' | 'abortForRoleMarker' | 'observeToolEventForLoop'
>;

/** Agent events that count as the model's first token. */
export const FIRST_TOKEN_EVENT_TYPES: ReadonlySet<string> = new Set(['text_delta', 'thinking_delta']);
/** Agent events that show the agent produced something. */
export const SUBSTANTIVE_EVENT_TYPES: ReadonlySet<string> = new Set(['text_delta', 'artifact']);

export const KESRA_MODEL_UNAVAILABLE_CODE = 'KESRA_MODEL_UNAVAILABLE';
/** A stdout chunk of at least this length makes the next read wait for the next turn of the event loop. */
export const PACED_STDOUT_CHUNK_LENGTH = 16 * 1024;

/** The members of the definition that the dispatch reads. */
export type DispatchAgentDef = Pick<
  RuntimeAgentDef,
  | 'id'
  | 'name'
  | 'streamFormat'
  | 'eventParser'
  | 'capturesSessionIdFromStream'
  | 'resumesSessionViaCli'
  | 'resumesSessionViaAcpLoad'
  | 'resumesSessionViaProfileStdio'
  | 'acpMcpEnvFormat'
  | 'acpTurnEndCompletesPrompt'
>;

/** The members of the run record that the sinks read or write. */
export interface DispatchRun {
  id: string;
  conversationId: string | null;
  cancelRequested: boolean;
  errorCode: string | null;
  runtimeFailureObservedBeforeCancellation: boolean;
  stdinOpen: boolean;
  child?: Pick<ChildProcess, 'stdin'> | undefined;
  analyticsTelemetry?: Record<string, unknown>;
  turnCompletedCleanly?: boolean;
  nativeSessionRecovery?: NativeSessionRecoveryMetadata | null;
  resumeAutoReseeded?: boolean;
  /** The work-completeness signals (the latest todo list, a turn cut at the output limit). */
  lastTodoSnapshot?: unknown;
  truncatedMidTurn: boolean;
}

/** Per-attempt stream state; the close handler reads it. */
export interface AgentStreamState {
  agentStreamError: string | null;
  agentStreamErrorObservedBeforeCancellation: boolean;
  acpFatalErrorObservedBeforeCancellation: boolean;
  plaintextStdoutBuffer: BufferedStdoutChunk[];
  firstBufferedStdoutAt: number | null;
  agentProducedOutput: boolean;
  trackingSubstantiveOutput: boolean;
  capturedSessionId: string | null;
}

/** Made once per attempt, right before the dispatch; resets the run's runtime-failure flag. */
export function createAgentStreamState(run: Pick<DispatchRun, 'runtimeFailureObservedBeforeCancellation'>): AgentStreamState {
  run.runtimeFailureObservedBeforeCancellation = false;
  return {
    agentStreamError: null,
    agentStreamErrorObservedBeforeCancellation: false,
    acpFatalErrorObservedBeforeCancellation: false,
    plaintextStdoutBuffer: [],
    firstBufferedStdoutAt: null,
    agentProducedOutput: false,
    trackingSubstantiveOutput: false,
    capturedSessionId: null,
  };
}

/**
 * The attempt's closures that belong to its watchdogs (named as `RunAttemptWatchdogs` names
 * them) and to its stderr and session bookkeeping. Each is optional so that an attempt without
 * one of them still dispatches; the dispatch calls them at the points the sinks name.
 */
export interface AgentOutputAttemptHooks {
  /** Any sign of life from the agent (re-arms the inactivity watchdog unless the progress clock is frozen). */
  noteAgentActivity?(): void;
  /** Every agent event: its phase (for the stall message) and the end of the wait for a first output. */
  observeAgentEvent?(event: AgentEvent): void;
  noteFirstOutputEvent?(event: AgentEvent): void;
  clearInactivityWatchdog?(): void;
  clearFirstOutputWatchdog?(): void;
  armFirstOutputWatchdog?(): void;
  /** From now on activity no longer re-arms the inactivity watchdog. */
  freezeProgressClock?(): void;
  /** Sends the stderr text the visibility filter still holds, before an error is reported. */
  flushVisibleStderr?(): void;
  /** Publishes the run's changed native-session recovery record. */
  publishNativeSessionRecovery?(): void;
  /** A sink took the attempt's stream error (the driver may stop an agent that then hangs). */
  onStreamErrorTaken?(message: string): void;
}

export interface AgentOutputLaunch {
  prompt: string;
  /** The child's working folder. */
  cwd: string;
  model?: string | null;
  reasoning?: string | null;
  /** The environment the child finally got (the Claude failure diagnosis reads it). */
  env: Record<string, string | undefined>;
  resolvedBin: string | null;
  resuming: boolean;
  resumeSessionId: string | null;
  imagePaths?: readonly string[];
  uploadDir?: string | null;
  mcpServers?: readonly unknown[];
  executionProfile?: string;
  /** Given as it is; else built from the known model and the resumed session's stored input tokens. */
  promptBudgetContext?: AcpPromptBudgetContext;
  /** The selected model as the remembered catalog knows it (null when it does not). */
  knownModel?: AgentModelOption | null;
  priorSessionInputTokens?: number | null;
  /** The ACP stage timeout of the definition's inactivity default, when there is one. */
  stageTimeoutMs?: number;
}

export interface AgentOutputDispatchOptions {
  def: DispatchAgentDef;
  run: DispatchRun;
  child: ChildProcess;
  state: AgentStreamState;
  /** The attempt's event sink (stored, then emitted). */
  send: RunEventSend;
  /** Straight to the run's subscribers, not stored (diagnostics). */
  emitUnstored: RunEventSend;
  launch: AgentOutputLaunch;
  /** The database of the stored agent sessions (a refused pi parent session is deleted there). */
  db?: Db;
  /** The attempt's output guards. */
  textGuards: DispatchOutputGuards;
  /** The attempt's stripper of terminal control sequences, applied to plain output before its guards. */
  terminalControlStripper: { write(chunk: string): string; flush(): string };
  /** The last characters of raw stdout and of visible stderr, kept by the driver. */
  tails: { stdout(): string; stderr(): string; appendStdout(text: string): void };
  hooks?: AgentOutputAttemptHooks;
  /** The protocol session drivers; tests give stand-ins. */
  sessionDrivers?: Partial<SessionDrivers>;
  /** For tests: the wall clock. */
  now?: () => number;
}

export interface SessionDrivers {
  attachPiRpcSession: typeof attachPiRpcSession;
  attachAcpSession: typeof attachAcpSession;
  attachDshProfileSession: typeof attachDshProfileSession;
}

const SESSION_DRIVERS: SessionDrivers = { attachPiRpcSession, attachAcpSession, attachDshProfileSession };

export interface AgentOutputDispatch {
  /** The protocol session of the pi RPC, ACP and profile formats, else null. */
  session: AgentProtocolSession | null;
  /** The common sink (also the tool endpoints' way into a running attempt). */
  sendAgentEvent(event: AgentEvent): void;
  /** Completeness signals, first-output note, `send("agent")`, tool-loop observation, in that order. */
  emitAgentEvent(event: AgentEvent): void;
  noteFirstTokenFromAgentEvent(event: AgentEvent): void;
  /** Feeds one stdout chunk; already wired to the child's stdout for the formats read from it. */
  feedStdout(chunk: string | Buffer): void;
  /** The end-of-output work of the format; wired to the child's close, before the main close handler. */
  flush(): void;
  parseBufferedAntigravityGeminiJsonEventStream(): boolean;
  /** Sends the buffered Antigravity output as plain stdout; whether there was any. */
  emitBufferedAntigravityAsPlainText(): boolean;
  noteFirstTokenAt(time?: number): void;
  noteCliReadyAt(time?: number): void;
  noteSessionInitDoneAt(time?: number): void;
}

/** Whether the first terminal turn of a stream-json prompt was seen: it closes standard input and marks the turn. */
export function applyClaudeStreamJsonRunBookkeeping(run: Pick<DispatchRun, 'turnCompletedCleanly' | 'stdinOpen' | 'child'>, event: unknown): void {
  if (!isRecord(event)) return;
  if (event.type !== 'turn_end' && event.type !== 'usage') return;
  if (event.stopReason === 'tool_use') return;
  if (!(event.type === 'usage' && event.isError === true)) run.turnCompletedCleanly = true;
  if (run.stdinOpen) {
    const stdin = run.child?.stdin;
    if (stdin && !stdin.destroyed) {
      try {
        stdin.end();
      } catch {
        // The agent may already be gone; its close tells the rest.
      }
    }
    run.stdinOpen = false;
  }
}

/**
 * The image paths a pi RPC or ACP session delivers with the prompt: none to a chat model that
 * takes no images; the cloud agent's own staged copies when it staged them (they lie in its
 * working folder); else the run's images when the definition accepts image paths.
 */
export function resolveDeliverableImagePaths(input: {
  modelAcceptsImages: boolean;
  supportsImagePaths: boolean;
  imagePaths: readonly string[];
  stagedImagePaths?: readonly string[] | null;
}): string[] {
  if (!input.modelAcceptsImages) return [];
  if (input.stagedImagePaths) return [...input.stagedImagePaths];
  return input.supportsImagePaths ? [...input.imagePaths] : [];
}

/** What an ACP session tells the agent about its prompt budget: the catalog's model and window, and the resumed session's input. */
export function acpPromptBudgetContext(knownModel: AgentModelOption | null, priorSessionInputTokens: number | null): AcpPromptBudgetContext {
  const window = knownModel?.metadata?.contextWindowTokens;
  const hasWindow = typeof window === 'number' && Number.isFinite(window) && window > 0;
  const hasPrior = typeof priorSessionInputTokens === 'number' && Number.isFinite(priorSessionInputTokens);
  return {
    modelId: knownModel?.id ?? null,
    modelIdSource: knownModel ? 'model_catalog' : 'unknown',
    contextWindowTokens: hasWindow ? window : null,
    contextWindowSource: hasWindow ? 'model_metadata' : 'unknown',
    priorSessionInputTokens: hasPrior ? priorSessionInputTokens : null,
    priorSessionUsageSource: hasPrior ? 'agent_session' : 'unknown',
  };
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function rawText(raw: unknown): string | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw === 'string') return raw === '' ? null : raw;
  try {
    return JSON.stringify(raw);
  } catch {
    return null;
  }
}

const kesraAccountClassifier: AcpAccountFailureClassifier = (text) => {
  const failure = classifyKesraAccountFailure(text);
  return failure ? { code: failure.code, message: failure.message, details: kesraAccountFailureDetails(failure) } : null;
};

/**
 * Attaches the adapter of the definition's stream format to the child, with its sink. The driver
 * calls it once per attempt after the spawn, with the child's stdout decoded as UTF-8 and its own
 * stdout listener (the raw tail) added first, so a failure text already holds the chunk that
 * carried the error. The dispatch reads stdout itself where the format is read from it, and
 * flushes on the child's close, so the driver adds its main close handler after this call.
 * The stream state stays the driver's to read at close.
 */
export function dispatchAgentOutput(options: AgentOutputDispatchOptions): AgentOutputDispatch {
  const { def, run, child, state, send, emitUnstored, launch, textGuards, tails } = options;
  const hooks = options.hooks ?? {};
  const now = options.now ?? Date.now;
  const agentId = def.id;
  const format = def.streamFormat ?? 'plain';
  const tracer = createRunLifecycleTracer(run);
  const drivers: SessionDrivers = { ...SESSION_DRIVERS, ...options.sessionDrivers };

  // --- Timing marks (first write wins) ---
  const noteFirstTokenAt = (time: number = now()) => {
    if (run.analyticsTelemetry?.firstTokenAt !== undefined) return;
    tracer.mark('first_token', time);
    tracer.mark('first_visible_output', time);
  };
  const setTelemetryOnce = (field: string, time: number) => {
    const map = run.analyticsTelemetry ?? {};
    if (map[field] !== undefined) return;
    run.analyticsTelemetry = { ...map, [field]: time };
  };
  const noteCliReadyAt = (time: number = now()) => setTelemetryOnce('cliReadyAt', time);
  const noteSessionInitDoneAt = (time: number = now()) => setTelemetryOnce('sessionInitDoneAt', time);
  const noteFirstTokenFromAgentEvent = (event: AgentEvent) => {
    if (FIRST_TOKEN_EVENT_TYPES.has(event.type)) noteFirstTokenAt();
  };

  const noteActivity = () => hooks.noteAgentActivity?.();
  const markStreamErrorObserved = () => {
    state.agentStreamErrorObservedBeforeCancellation = true;
    run.runtimeFailureObservedBeforeCancellation = true;
  };
  const markProtocolErrorObserved = () => {
    state.acpFatalErrorObservedBeforeCancellation = true;
    run.runtimeFailureObservedBeforeCancellation = true;
  };

  const emitAgentEvent = (event: AgentEvent) => {
    captureRunWorkCompletenessSignals(run, event);
    hooks.noteFirstOutputEvent?.(event);
    send('agent', event);
    textGuards.observeToolEventForLoop(event);
  };

  /** A refused resume is not the user's failure: the retry logic opens a new session. */
  const emitResumeFailedSuppressed = () => {
    emitUnstored('diagnostic', {
      type: 'agent_resume_failed_suppressed',
      agent_id: agentId,
      reason: 'resume_failed',
      previous_session_id: launch.resumeSessionId ?? null,
    });
  };
  const resumeWasRefused = (resumesNatively: boolean) =>
    resumesNatively && launch.resuming && run.resumeAutoReseeded !== true && isAgentResumeFailure(agentId, tails.stderr(), tails.stdout());

  // --- The common sink ---
  const sendAgentEvent = (event: AgentEvent) => {
    if (event.type === 'error') {
      if (run.cancelRequested || state.agentStreamError !== null) return;
      hooks.flushVisibleStderr?.();
      const message = textOf(event.message) ?? 'Agent stream error';
      const raw = rawText(event.raw);
      const failureText = [message, ...(raw !== null ? [raw] : []), tails.stdout(), tails.stderr()].join('\n');
      const streamError = rewriteKnownAgentStreamError(agentId, message, failureText);
      state.agentStreamError = streamError;
      markStreamErrorObserved();
      hooks.onStreamErrorTaken?.(streamError);
      hooks.clearInactivityWatchdog?.();
      const rawDetails = event.raw !== undefined ? { details: { raw: event.raw } } : {};
      const auth = classifyAgentAuthFailure(agentId, failureText);
      if (auth) {
        send('error', createSseErrorPayload('AGENT_AUTH_REQUIRED', auth.message, { retryable: true }));
        return;
      }
      const service = classifyAgentServiceFailure(failureText);
      if (service) {
        send('error', createSseErrorPayload(service, streamError, { retryable: true, ...rawDetails }));
        return;
      }
      send('error', createSseErrorPayload('AGENT_EXECUTION_FAILED', streamError, rawDetails));
      return;
    }
    noteCliReadyAt();
    if (def.capturesSessionIdFromStream === true && event.type === 'status') {
      const sessionId = textOf(event.sessionId);
      if (sessionId !== null) {
        state.capturedSessionId = sessionId;
        run.nativeSessionRecovery = markNativeSessionCaptured({ previous: run.nativeSessionRecovery, agentId, sessionId, resumed: launch.resuming });
        hooks.publishNativeSessionRecovery?.();
      }
    }
    hooks.observeAgentEvent?.(event);
    noteActivity();
    if (event.type === 'text_delta' && typeof event.delta === 'string') {
      if (textGuards.emitTitleFilteredGuardedTextDelta(event.delta)) {
        noteFirstTokenAt();
        state.agentProducedOutput = true;
      }
      return;
    }
    noteFirstTokenFromAgentEvent(event);
    if (SUBSTANTIVE_EVENT_TYPES.has(event.type)) state.agentProducedOutput = true;
    emitAgentEvent(event);
  };

  // --- Claude stream-json ---
  const claudeSink = (event: AgentEvent) => {
    noteCliReadyAt();
    if (event.type === 'error') {
      if (run.cancelRequested || state.agentStreamError !== null) return;
      if (resumeWasRefused(runtimeResumesSessionById(def) || def.resumesSessionViaAcpLoad === true)) {
        emitResumeFailedSuppressed();
        return;
      }
      hooks.flushVisibleStderr?.();
      const message = textOf(event.message) ?? 'Claude Code stream error';
      const failureText = [message, ...(textOf(event.code) !== null ? [event.code as string] : []), tails.stdout(), tails.stderr()].join('\n');
      hooks.clearInactivityWatchdog?.();
      const diagnosis = diagnoseClaudeCliFailure({
        agentId,
        exitCode: 1,
        signal: null,
        stderrTail: tails.stderr(),
        stdoutTail: failureText,
        env: launch.env,
        resolvedBin: launch.resolvedBin,
      });
      const service = classifyAgentServiceFailure(failureText);
      // When Claude Code reports an answer in its own words (the model's HTTP answer, its result
      // line or the text of its assistant error), those words say what happened; the diagnosis
      // reads the whole raw stream and can take an overloaded service for a sign-in failure, so
      // it goes into the details. Only an error without words of its own shows the diagnosis.
      // Claude Code's own failure report (the `errors` of an execution failure) is no such answer.
      const ownWords =
        typeof event.httpStatus === 'number' || (textOf(event.message) !== null && message !== textOf(event.code) && (event.terminal !== true || event.code === 'result_error') && !/^Claude run failed\b/.test(message));
      const streamError = (!ownWords ? diagnosis?.message : undefined) ?? rewriteKnownAgentStreamError(agentId, message, failureText);
      state.agentStreamError = streamError;
      markStreamErrorObserved();
      hooks.onStreamErrorTaken?.(streamError);
      const code = diagnosis?.code ?? service ?? 'AGENT_EXECUTION_FAILED';
      const retryable = diagnosis ? diagnosis.retryable : service === 'AGENT_AUTH_REQUIRED' || service === 'RATE_LIMITED';
      const details = diagnosis ? { ...(ownWords ? { diagnosis: diagnosis.message } : {}), detail: diagnosis.detail } : undefined;
      send('error', createSseErrorPayload(code, streamError, { retryable, ...(details ? { details } : {}) }));
      return;
    }
    hooks.observeAgentEvent?.(event);
    noteActivity();
    if (event.type === 'text_delta') {
      // The Claude parser guards each message against role markers itself: the title stripper only.
      if (textGuards.emitTitleFilteredTextDelta(event.delta)) noteFirstTokenAt();
      return;
    }
    noteFirstTokenFromAgentEvent(event);
    emitAgentEvent(event);
    if (event.type === 'fabricated_role_marker') textGuards.abortForRoleMarker(textOf(event.marker) ?? 'role marker');
    try {
      applyClaudeStreamJsonRunBookkeeping(run, event);
    } catch {
      // Bookkeeping never fails a run.
    }
  };

  // --- Copilot ---
  const copilotSink = (event: AgentEvent) => {
    // A failed session is the attempt's stream error, in the program's words, as in the other sinks.
    if (event.type === 'error') {
      sendAgentEvent(event);
      return;
    }
    hooks.observeAgentEvent?.(event);
    noteActivity();
    if (event.type === 'text_delta') {
      if (textGuards.emitTitleFilteredGuardedTextDelta(event.delta)) noteFirstTokenAt();
      return;
    }
    noteFirstTokenFromAgentEvent(event);
    emitAgentEvent(event);
  };

  // --- pi RPC ---
  const piSink = (channel: string, payload: unknown) => {
    if (channel === 'agent') {
      sendAgentEvent(payload as AgentEvent);
      return;
    }
    if (channel === 'error') {
      if (run.cancelRequested || state.agentStreamError !== null) return;
      hooks.flushVisibleStderr?.();
      const body = isRecord(payload) ? payload : {};
      const streamError = textOf(body.message) ?? 'Pi session error';
      state.agentStreamError = streamError;
      markStreamErrorObserved();
      markProtocolErrorObserved();
      hooks.onStreamErrorTaken?.(streamError);
      const code = textOf(body.code);
      if (code !== null) {
        run.errorCode = code;
        if (code === PI_PARENT_SESSION_FAILED && run.conversationId && options.db) {
          // The next turn must start a new session rather than fork from the one pi could not open.
          try {
            clearAgentSession(options.db, run.conversationId, agentId);
          } catch (error) {
            logWarn('sessions', `clearing the pi session of run ${run.id} failed: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
      }
      hooks.clearInactivityWatchdog?.();
      send('error', createSseErrorPayload('AGENT_EXECUTION_FAILED', streamError, { retryable: false }));
      return;
    }
    noteActivity();
    send(channel, payload);
  };

  // --- ACP ---
  const acpSink = (channel: string, payload: unknown) => {
    if (channel === 'error') {
      hooks.clearFirstOutputWatchdog?.();
      if (run.cancelRequested) return;
      markProtocolErrorObserved();
      hooks.freezeProgressClock?.();
      hooks.clearInactivityWatchdog?.();
    }
    if (channel === 'agent') {
      const event = payload as AgentEvent;
      hooks.observeAgentEvent?.(event);
      if (event.type === 'status' && event.label === 'waiting_for_first_output') hooks.armFirstOutputWatchdog?.();
      else if (event.type !== 'text_delta') hooks.noteFirstOutputEvent?.(event);
    }
    noteActivity();
    if (channel === 'error') {
      hooks.flushVisibleStderr?.();
      const body = isRecord(payload) ? payload : { message: payload };
      if (agentId === 'kesra') {
        const error = isRecord(body.error) ? body.error : {};
        const failure = classifyKesraAccountFailureSignal({
          details: error.details,
          message: error.message,
          errorCode: error.code,
          errorMessage: body.message,
          stdoutTail: tails.stdout(),
          stderrTail: tails.stderr(),
        });
        if (failure) {
          send('error', createSseErrorPayload(failure.code, failure.message, { retryable: false, details: kesraAccountFailureDetails(failure) }));
          return;
        }
      }
      if (resumeWasRefused(def.resumesSessionViaAcpLoad === true && launch.resumeSessionId !== null)) {
        emitResumeFailedSuppressed();
        return;
      }
      send('error', withAcpServiceFailureCode(withAcpHandshakeFailureGuidance(payload, { agentName: def.name || null })));
      return;
    }
    if (channel === 'agent') {
      const event = payload as AgentEvent;
      if (event.type === 'text_delta') {
        if (textGuards.emitTitleFilteredGuardedTextDelta(event.delta)) noteFirstTokenAt();
        return;
      }
      noteFirstTokenFromAgentEvent(event);
      emitAgentEvent(event);
      return;
    }
    send(channel, payload);
  };

  // --- DeepSeek Harness profile frames ---
  const profileSink = (channel: string, payload: unknown) => {
    noteActivity();
    if (channel === 'agent') {
      sendAgentEvent(payload as AgentEvent);
      return;
    }
    if (channel === 'error') {
      const failure = normalizeDeepSeekHarnessFailure(payload);
      const observed = !run.cancelRequested;
      state.agentStreamError = failure.message;
      state.agentStreamErrorObservedBeforeCancellation = observed;
      state.acpFatalErrorObservedBeforeCancellation = observed;
      run.runtimeFailureObservedBeforeCancellation = observed;
      tails.appendStdout(`\n${failure.code}`);
      if (observed) hooks.onStreamErrorTaken?.(failure.message);
      const refusedResume = failure.code === DSH_PROFILE_RESUME_REJECTED || failure.code === DSH_PROFILE_RESUME_MISMATCH;
      if (launch.resuming && run.resumeAutoReseeded !== true && refusedResume) {
        emitResumeFailedSuppressed();
        return;
      }
      if (run.cancelRequested) return;
      send('error', createSseErrorPayload(failure.code, failure.message, { retryable: failure.authRequired || failure.code === DSH_PROFILE_RESUME_REJECTED }));
      return;
    }
    send(channel, payload);
  };

  // --- Plain stdout ---
  const plainStdoutSink = (chunk: string) => {
    noteActivity();
    if (chunk === '') return;
    noteCliReadyAt();
    const visible = options.terminalControlStripper.write(chunk);
    if (visible === '') return;
    // The guards send what is safe to show; a chunk with text is the first token however the guards cut it.
    if (visible.trim() !== '') noteFirstTokenAt();
    textGuards.emitPlainStdout(visible);
  };
  const flushPlain = () => {
    const tail = options.terminalControlStripper.flush();
    if (tail !== '') textGuards.emitPlainStdout(tail);
    textGuards.flushAtClose();
  };

  // --- Antigravity, buffered until close while it may be a Gemini stream ---
  const sniffer = new GeminiStreamSniffer();
  let antigravityPlain = false;
  const bufferAntigravityChunk = (chunk: string) => {
    if (antigravityPlain) {
      plainStdoutSink(chunk);
      return;
    }
    noteActivity();
    const receivedAt = now();
    state.plaintextStdoutBuffer.push({ text: chunk, receivedAt });
    if (state.firstBufferedStdoutAt === null) state.firstBufferedStdoutAt = receivedAt;
    if (sniffer.feed(chunk)) return;
    // Plain text for sure: what was held goes out now, and the rest as it comes, never all held.
    antigravityPlain = true;
    const held = state.plaintextStdoutBuffer;
    state.plaintextStdoutBuffer = [];
    for (const piece of held) plainStdoutSink(piece.text);
  };
  const parseBufferedAntigravityGeminiJsonEventStream = (): boolean => {
    if (agentId !== 'antigravity' || state.plaintextStdoutBuffer.length === 0) return false;
    const text = state.plaintextStdoutBuffer.map((chunk) => chunk.text).join('');
    if (!looksLikeGeminiJsonEventStream(text)) return false;
    state.trackingSubstantiveOutput = true;
    const firstTokenAt = bufferedAntigravityGeminiFirstTokenAt(state.plaintextStdoutBuffer);
    if (firstTokenAt !== null) noteFirstTokenAt(firstTokenAt);
    const handler = createJsonEventStreamHandler('gemini', sendAgentEvent);
    handler.feed(text);
    handler.flush();
    state.plaintextStdoutBuffer = [];
    return true;
  };
  const emitBufferedAntigravityAsPlainText = (): boolean => {
    if (state.plaintextStdoutBuffer.length === 0) return false;
    const chunks = state.plaintextStdoutBuffer;
    state.plaintextStdoutBuffer = [];
    for (const chunk of chunks) plainStdoutSink(chunk.text);
    flushPlain();
    return true;
  };

  // --- The dispatch table ---
  let handler: AgentStreamHandler | null = null;
  let session: AgentProtocolSession | null = null;
  let onStdout: ((chunk: string) => void) | null = null;
  let onClose: (() => void) | null = null;

  switch (format) {
    case 'claude-stream-json':
      handler = createClaudeStreamHandler(claudeSink, { suppressHtmlArtifactsAfterFileWrite: agentId === 'claude' });
      break;
    case 'qoder-stream-json':
      handler = createQoderStreamHandler(sendAgentEvent);
      state.trackingSubstantiveOutput = true;
      break;
    case 'copilot-stream-json':
      handler = createCopilotStreamHandler(copilotSink);
      break;
    case 'pi-rpc':
      state.trackingSubstantiveOutput = true;
      session = drivers.attachPiRpcSession({
        child,
        prompt: launch.prompt,
        cwd: launch.cwd,
        model: launch.model ?? null,
        send: piSink,
        imagePaths: launch.imagePaths ?? [],
        uploadRoot: launch.uploadDir ?? null,
        parentSession: launch.resuming ? launch.resumeSessionId : null,
      });
      break;
    case 'acp-json-rpc': {
      const loadsSession = def.resumesSessionViaAcpLoad === true && launch.resuming && launch.resumeSessionId !== null;
      session = drivers.attachAcpSession({
        child,
        prompt: launch.prompt,
        cwd: launch.cwd,
        model: launch.model ?? null,
        imagePaths: launch.imagePaths ?? [],
        mcpServers: launch.mcpServers ?? [],
        envFormat: def.acpMcpEnvFormat ?? 'array',
        send: acpSink,
        clientName: 'morvantel',
        ...(launch.executionProfile !== undefined ? { executionProfile: launch.executionProfile } : {}),
        completePromptOnTurnEnd: def.acpTurnEndCompletesPrompt === true,
        ...(launch.promptBudgetContext
          ? { promptBudgetContext: launch.promptBudgetContext }
          : launch.knownModel !== undefined
            ? { promptBudgetContext: acpPromptBudgetContext(launch.knownModel, launch.resuming ? (launch.priorSessionInputTokens ?? null) : null) }
            : {}),
        ...(agentId === 'kesra' ? { modelUnavailableErrorCode: KESRA_MODEL_UNAVAILABLE_CODE, classifyAccountFailure: kesraAccountClassifier } : {}),
        ...(loadsSession ? { resumeSessionId: launch.resumeSessionId as string } : {}),
        onCliReady: () => noteCliReadyAt(),
        onSessionInit: () => noteSessionInitDoneAt(),
        onPromptComplete: () => hooks.clearFirstOutputWatchdog?.(),
        ...(launch.stageTimeoutMs !== undefined ? { stageTimeoutMs: launch.stageTimeoutMs } : {}),
      });
      break;
    }
    case 'dsh-profile-jsonl':
      state.trackingSubstantiveOutput = true;
      session = drivers.attachDshProfileSession({
        child,
        requestId: run.id,
        prompt: launch.prompt,
        cwd: launch.cwd,
        model: launch.model ?? null,
        reasoningEffort: launch.reasoning ?? null,
        resumeSessionId: launch.resuming ? launch.resumeSessionId : null,
        send: profileSink,
        onReady: () => noteCliReadyAt(),
        onSession: () => noteSessionInitDoneAt(),
        onComplete: () => hooks.clearFirstOutputWatchdog?.(),
      });
      break;
    case 'json-event-stream':
      handler = createJsonEventStreamHandler(def.eventParser ?? agentId, sendAgentEvent);
      state.trackingSubstantiveOutput = true;
      break;
    default:
      if (agentId === 'antigravity') {
        onStdout = bufferAntigravityChunk;
        onClose = () => {
          if (antigravityPlain) flushPlain();
          else if (parseBufferedAntigravityGeminiJsonEventStream()) textGuards.flushAtClose();
          else emitBufferedAntigravityAsPlainText();
        };
      } else {
        onStdout = plainStdoutSink;
        onClose = flushPlain;
      }
  }
  if (handler) {
    const streamHandler = handler;
    onStdout = (chunk) => streamHandler.feed(chunk);
    onClose = () => {
      streamHandler.flush();
      textGuards.flushAtClose();
    };
  } else if (session) {
    onClose = () => textGuards.flushAtClose();
  }

  // Chunks arrive decoded when the driver set an encoding; raw bytes are decoded here, split characters kept whole.
  const decoder = new StringDecoder('utf8');
  const feedStdout = (chunk: string | Buffer) => {
    if (!onStdout) return;
    onStdout(typeof chunk === 'string' ? chunk : decoder.write(chunk));
  };
  let flushed = false;
  const flush = () => {
    if (flushed) return;
    flushed = true;
    const rest = decoder.end();
    if (rest !== '' && onStdout) onStdout(rest);
    onClose?.();
  };
  if (onStdout && child.stdout) {
    const stdout = child.stdout;
    // One large chunk per turn of the event loop: an agent that prints as fast as the pipe goes
    // has the rest of its output wait in the pipe (and then itself), not the daemon's other
    // work. Small chunks (an agent streaming its answer) are read as they come.
    stdout.on('data', (chunk: string | Buffer) => {
      feedStdout(chunk);
      if (chunk.length < PACED_STDOUT_CHUNK_LENGTH || stdout.isPaused()) return;
      stdout.pause();
      setImmediate(() => {
        if (!stdout.destroyed) stdout.resume();
      });
    });
  }
  if (onClose) child.once('close', flush);

  return {
    session,
    sendAgentEvent,
    emitAgentEvent,
    noteFirstTokenFromAgentEvent,
    feedStdout,
    flush,
    parseBufferedAntigravityGeminiJsonEventStream,
    emitBufferedAntigravityAsPlainText,
    noteFirstTokenAt,
    noteCliReadyAt,
    noteSessionInitDoneAt,
  };
}
