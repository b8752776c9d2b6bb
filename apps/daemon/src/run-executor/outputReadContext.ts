/**
 * What every reading of an attempt's output shares: the records the dispatch is given, the
 * attempt's stream state, its timing marks (first write wins), and the common sink of agent
 * events through which stream handlers, sessions and the tool endpoints reach the run. The
 * readings of the formats (`streamReadings.ts`, `sessionReadings.ts`, `plainOutputReading.ts`)
 * are built over it; `agentOutputDispatch.ts` picks one by the adapter table's entry.
 */
import type { ChildProcess } from 'node:child_process';
import type { AcpPromptBudgetContext } from '../agent-protocol/acp/acpSession.js';
import type { AgentEvent, AgentUsageEvent } from '../agent-protocol/core/agentEvents.js';
import type { BufferedStdoutChunk } from '../agent-protocol/json-event-stream/geminiJsonEventStream.js';
import type { AgentStreamAdapterTable } from '../agent-protocol/streamAdapters.js';
import { classifyAgentAuthFailure, classifyAgentServiceFailure } from '../agent-protocol/core/agentFailureText.js';
import { createSseErrorPayload } from '../http/sseErrorPayload.js';
import { createRunLifecycleTracer, type RunLifecycleTracer } from '../runs/runLifecycleTracer.js';
import type { RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import { isAgentResumeFailure } from '../runtimes/agentResumeFailures.js';
import type { AgentModelOption } from '../runtimes/modelOptions.js';
import { markNativeSessionCaptured, type NativeSessionRecoveryMetadata } from '../runtimes/nativeSessionRecovery.js';
import type { Db } from '../storage/db.js';
import { rewriteKnownAgentStreamError } from './agentStreamErrorText.js';
import { captureRunWorkCompletenessSignals } from './runCompletenessSignals.js';
import { reportsSessionTotals } from './codexTurnUsage.js';
import type { RunOutputGuards } from './outputGuards.js';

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
  | 'suppressHtmlArtifactsAfterFileWrite'
  | 'apiErrorResultText'
  | 'usageInputHoldsCache'
  | 'plainOutputMayBeGeminiStream'
  | 'acpAccountRules'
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
  /** The latest usage of an attempt whose usage is its resumed session's totals: sent at the close, as the turn's own (`codexTurnUsage.ts`). */
  heldSessionUsage: AgentUsageEvent | null;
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
    heldSessionUsage: null,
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
  /** How long a session driver lets the agent leave by itself after its end (`PI_GRACEFUL_SHUTDOWN_MS`). */
  gracefulShutdownMs?: number;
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
  /** The adapter of each stream format (the daemon's `AGENT_STREAM_ADAPTERS`); tests give stand-ins. */
  adapters?: AgentStreamAdapterTable;
  /** For tests: the wall clock. */
  now?: () => number;
}


export function textOf(value: unknown): string | null {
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

/**
 * What the readings of one attempt's output share: its records, timing marks and common sinks.
 * A class, not a record of closures: an attempt's reading is made anew for every attempt of a
 * long-lived daemon, and shared methods keep the code optimised for one attempt good for the next.
 */
export class OutputReadContext {
  readonly def: DispatchAgentDef;
  readonly run: DispatchRun;
  readonly state: AgentStreamState;
  readonly hooks: AgentOutputAttemptHooks;
  readonly now: () => number;
  private readonly tracer: RunLifecycleTracer;
  private readonly holdsUsage: boolean;

  constructor(readonly options: AgentOutputDispatchOptions) {
    this.def = options.def;
    this.run = options.run;
    this.state = options.state;
    this.hooks = options.hooks ?? {};
    this.now = options.now ?? Date.now;
    this.tracer = createRunLifecycleTracer(options.run);
    this.holdsUsage = reportsSessionTotals(options.def, options.launch.resuming);
  }

  /** Asked for on every event and written once: the clock is read only while the mark is unset. */
  noteFirstTokenAt(time?: number): void {
    if (this.run.analyticsTelemetry?.firstTokenAt !== undefined) return;
    const at = time === undefined ? this.now() : time;
    this.tracer.mark('first_token', at);
    this.tracer.mark('first_visible_output', at);
  }

  noteCliReadyAt(time?: number): void {
    this.setTelemetryOnce('cliReadyAt', time);
  }

  noteSessionInitDoneAt(time?: number): void {
    this.setTelemetryOnce('sessionInitDoneAt', time);
  }

  noteFirstTokenFromAgentEvent(event: AgentEvent): void {
    if (FIRST_TOKEN_EVENT_TYPES.has(event.type)) this.noteFirstTokenAt();
  }

  noteActivity(): void {
    this.hooks.noteAgentActivity?.();
  }

  markStreamErrorObserved(): void {
    this.state.agentStreamErrorObservedBeforeCancellation = true;
    this.run.runtimeFailureObservedBeforeCancellation = true;
  }

  markProtocolErrorObserved(): void {
    this.state.acpFatalErrorObservedBeforeCancellation = true;
    this.run.runtimeFailureObservedBeforeCancellation = true;
  }

  /** Completeness signals, first-output note, `send("agent")`, tool-loop observation, in that order. */
  emitAgentEvent(event: AgentEvent): void {
    captureRunWorkCompletenessSignals(this.run, event);
    this.hooks.noteFirstOutputEvent?.(event);
    // The session's totals would be stored as this turn's: the close sends the turn's own instead.
    if (event.type === 'usage' && this.holdsUsage) {
      this.state.heldSessionUsage = event;
      return;
    }
    this.options.send('agent', event);
    this.options.textGuards.observeToolEventForLoop(event);
  }

  /** A refused resume is not the user's failure: the retry logic opens a new session. */
  emitResumeFailedSuppressed(): void {
    this.options.emitUnstored('diagnostic', {
      type: 'agent_resume_failed_suppressed',
      agent_id: this.def.id,
      reason: 'resume_failed',
      previous_session_id: this.options.launch.resumeSessionId ?? null,
    });
  }

  resumeWasRefused(resumesNatively: boolean): boolean {
    const { launch, tails } = this.options;
    return resumesNatively && launch.resuming && this.run.resumeAutoReseeded !== true && isAgentResumeFailure(this.def.id, tails.stderr(), tails.stdout());
  }

  /** The common sink (also the tool endpoints' way into a running attempt). */
  sendAgentEvent(event: AgentEvent): void {
    sendCommonAgentEvent(this, event);
  }

  private setTelemetryOnce(field: string, time: number | undefined): void {
    const map = this.run.analyticsTelemetry ?? {};
    if (map[field] !== undefined) return;
    this.run.analyticsTelemetry = { ...map, [field]: time === undefined ? this.now() : time };
  }
}

export function createOutputReadContext(options: AgentOutputDispatchOptions): OutputReadContext {
  return new OutputReadContext(options);
}

/** What a sink hands its visible text to: whether any of it survived the text guards. */
export interface TextEmitter {
  emitText(delta: string): boolean;
}

/** An event past a sink's own handling: observed, its text through `text.emitText` (the first token once any showed), anything else sent as an event. */
export function forwardObservedEvent(ctx: OutputReadContext, event: AgentEvent, text: TextEmitter): void {
  ctx.hooks.observeAgentEvent?.(event);
  ctx.noteActivity();
  if (event.type === 'text_delta') {
    if (text.emitText(event.delta)) ctx.noteFirstTokenAt();
    return;
  }
  ctx.noteFirstTokenFromAgentEvent(event);
  ctx.emitAgentEvent(event);
}

/** The common sink: the attempt's one stream error, the captured session id, then text through the guards and the rest as events. */
function sendCommonAgentEvent(ctx: OutputReadContext, event: AgentEvent): void {
  const { def, run, state, hooks } = ctx;
  const { launch, textGuards } = ctx.options;
  if (event.type === 'error') {
    takeAgentStreamError(ctx, event);
    return;
  }
  ctx.noteCliReadyAt();
  if (def.capturesSessionIdFromStream === true && event.type === 'status') {
    const sessionId = textOf(event.sessionId);
    if (sessionId !== null) {
      state.capturedSessionId = sessionId;
      run.nativeSessionRecovery = markNativeSessionCaptured({ previous: run.nativeSessionRecovery, agentId: def.id, sessionId, resumed: launch.resuming });
      hooks.publishNativeSessionRecovery?.();
    }
  }
  hooks.observeAgentEvent?.(event);
  ctx.noteActivity();
  if (event.type === 'text_delta' && typeof event.delta === 'string') {
    if (textGuards.emitTitleFilteredGuardedTextDelta(event.delta)) {
      ctx.noteFirstTokenAt();
      state.agentProducedOutput = true;
    }
    return;
  }
  ctx.noteFirstTokenFromAgentEvent(event);
  if (SUBSTANTIVE_EVENT_TYPES.has(event.type)) state.agentProducedOutput = true;
  ctx.emitAgentEvent(event);
}

/** The first error event of the attempt becomes its stream error, classified from its text and the output tails. */
function takeAgentStreamError(ctx: OutputReadContext, event: Extract<AgentEvent, { type: 'error' }>): void {
  const { run, state, hooks } = ctx;
  const { send, tails } = ctx.options;
  const agentId = ctx.def.id;
  if (run.cancelRequested || state.agentStreamError !== null) return;
  hooks.flushVisibleStderr?.();
  const message = textOf(event.message) ?? 'Agent stream error';
  const raw = rawText(event.raw);
  const failureText = [message, ...(raw !== null ? [raw] : []), tails.stdout(), tails.stderr()].join('\n');
  const streamError = rewriteKnownAgentStreamError(agentId, message, failureText);
  state.agentStreamError = streamError;
  ctx.markStreamErrorObserved();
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
}
