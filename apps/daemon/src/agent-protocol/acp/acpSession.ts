/**
 * The daemon's client side of the Agent Client Protocol: JSON-RPC 2.0 over newline-delimited
 * JSON on an agent child's standard input and output. One session drives one turn: handshake,
 * a new or resumed agent session, the model, the prompt; it answers the agent's permission
 * requests, guards every stage with a watchdog, and ends in exactly one of three states: clean
 * (the prompt answer), failed (exactly one "error" payload) or aborted (no error).
 *
 * Requests and the answers awaited, by id: 1 `initialize`; 2 `session/new` or `session/load`;
 * 3 the model request when a model is asked for; then `session/prompt`; a cancel takes the next
 * free id and its answer is not awaited.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { killProcessTree } from '../../foundation/processTree.js';
import { redactSecrets, redactSecretsInValue } from '../../foundation/redaction.js';
import type { AgentErrorPayload, AgentEvent } from '../core/agentEvents.js';
import { createJsonLineStream } from '../core/jsonLineStream.js';
import type { AgentProtocolSession, AgentSessionSend } from '../core/sessionDriver.js';
import {
  KESRA_STDERR_RETRY_TAIL_LIMIT,
  promotedKesraRetryStatusPayload,
  promotedKesraStderrPayload,
  promotedOpenCodeSessionErrorPayload,
  type AcpAccountFailureClassifier,
} from './acpFailures.js';
import { inferRpcErrorRetryable, isJsonRpcId, rpcErrorData, rpcErrorMessage, rpcErrorRetryable, sendRpc, sendRpcResult, type JsonRpcId } from './acpRpc.js';
import {
  buildAcpSessionNewParams,
  buildPromptBlocks,
  currentModelFromSessionResult,
  findModelConfigOption,
  modelSelectionErrorIsRecoverable,
  type AcpMcpEnvFormat,
} from './acpSessionParams.js';
import { AcpTurnOutput, formatUsage } from './acpTurnOutput.js';
import { acpToolCallId, acpToolResultContent, extractAcpStatusDetail, isAcpTerminalFailureStatus } from './acpUpdateReaders.js';

export const ACP_PROTOCOL_VERSION = 1;
export const DEFAULT_STAGE_TIMEOUT_MS = 600_000;
export const MAX_TIMEOUT_MS = 86_400_000;
/** Added to a running tool's declared deadline, so the watchdog does not fire while its last output is on the way. */
export const ACP_TOOL_DEADLINE_MARGIN_MS = 30_000;
const EXIT_GRACE_MS = 500;
const MAX_BUDGET_COUNT = 1_000_000_000;

export const ACP_NO_VISIBLE_OUTPUT_MESSAGE =
  'ACP session completed after reporting model activity, but did not produce visible assistant text, concrete tool results, or artifacts.';
export const ACP_NO_OUTPUT_MESSAGE =
  'ACP session completed without producing any assistant text. Refresh the Kesra model list, choose a supported model, and retry this run.';

type Json = Record<string, unknown>;

/** The agent child as the session uses it: its three pipes, its id, and the two events it listens to. */
export interface AcpChildProcess {
  stdin: Writable | null;
  stdout: Readable | null;
  stderr?: Readable | null;
  pid?: number;
  killed: boolean;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface AcpPromptBudgetContext {
  modelId?: unknown;
  modelIdSource?: 'model_catalog' | 'unknown';
  contextWindowTokens?: unknown;
  contextWindowSource?: 'model_metadata' | 'unknown';
  priorSessionInputTokens?: unknown;
  priorSessionUsageSource?: 'agent_session' | 'unknown';
}

export interface AcpSessionOptions {
  child: AcpChildProcess;
  prompt: string;
  cwd?: string;
  model?: string | null;
  imagePaths?: readonly string[];
  mcpServers?: readonly unknown[];
  envFormat?: AcpMcpEnvFormat;
  send: AgentSessionSend;
  clientName?: string;
  clientVersion?: string;
  /** 0 or less turns the stage watchdog off. */
  stageTimeoutMs?: number;
  executionProfile?: string;
  /** Given for the cloud agent only; switches on its rules (model-unavailable payloads, account promotions, the visible-output check). */
  modelUnavailableErrorCode?: string;
  /** The cloud agent's account-failure classifier, used by its promotions. */
  classifyAccountFailure?: AcpAccountFailureClassifier;
  completePromptOnTurnEnd?: boolean;
  resumeSessionId?: string;
  promptBudgetContext?: AcpPromptBudgetContext;
  onCliReady?: (frame: unknown) => void;
  onSessionInit?: (session: { sessionId: string; durableSessionId: string | null }) => void;
  onPromptComplete?: () => void;
  /** For tests: the wall clock. */
  now?: () => number;
}

interface FailOptions {
  details?: unknown;
  retryable?: boolean;
  forceModelUnavailable?: boolean;
}

const MODEL_UNAVAILABLE_WORDS = ['model not found', 'providermodelnotfounderror', 'unknown model', 'invalid model'];
const PERMISSION_ALLOW_ALWAYS = 'allow_always';
const PERMISSION_ALLOW_ONCE = 'allow_once';
const SESSION_WIDE_APPROVAL = 'approve_for_session';
/**
 * How a program words its refusal of the "allow always" option it offered itself: Gemini CLI
 * does so in every folder the user has not trusted, and the tool then fails with these words.
 */
const ALLOW_ALWAYS_REFUSALS = ['cannot enable privileged approval modes'];
const ALLOW_ALWAYS_REFUSED_LABEL = 'permission_allow_always_refused';

const nonEmptyId = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

const firstOfKind = (entries: Record<string, unknown>[], kind: string) => nonEmptyId(entries.find((o) => o.kind === kind)?.optionId);

/**
 * The option to select for a permission request: never a rejecting one. "Allow once" first: the
 * daemon answers every request itself, so a standing grant saves nothing, and a program may
 * refuse the grant it offered (Gemini CLI does in every untrusted folder) and lose the call. A
 * standing grant only when nothing narrower allows: the session-wide approval, then "allow always".
 */
export function choosePermissionOutcome(options: unknown): string | undefined {
  if (!Array.isArray(options)) return undefined;
  const entries = options.filter(isRecord);
  const once = firstOfKind(entries, PERMISSION_ALLOW_ONCE);
  if (once !== undefined) return once;
  if (entries.some((o) => o.optionId === SESSION_WIDE_APPROVAL)) return SESSION_WIDE_APPROVAL;
  return firstOfKind(entries, PERMISSION_ALLOW_ALWAYS);
}

const admittedCount = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_BUDGET_COUNT ? value : undefined;

function budgetModelId(context: AcpPromptBudgetContext | undefined, requestedModel: string | null | undefined): string {
  if (context?.modelIdSource === 'model_catalog') {
    const id = typeof context.modelId === 'string' ? context.modelId.trim() : '';
    if (id === '') return 'default';
    if (id.length > 128 || !/^[A-Za-z0-9][A-Za-z0-9._/:@-]*$/.test(id)) return 'other';
    return redactSecrets(id) !== id ? 'redacted' : id;
  }
  return !requestedModel || requestedModel.toLowerCase() === 'default' ? 'default' : 'other';
}

/** The ACP session answers every member of the driver handle. */
export type AcpProtocolSession = Required<AgentProtocolSession>;

const elapsedMs = (s: AcpSessionState) => s.now() - s.startedAt;
const emit = (s: AcpSessionState, event: AgentEvent) => s.send('agent', event);
const milestone = (s: AcpSessionState, name: string, fields: Json = {}) =>
  emit(s, { type: 'diagnostic', name: 'acp_handshake_milestone', source: 'acp-json-rpc', milestone: name, elapsedMs: elapsedMs(s), ...fields });

const stopStageTimer = (s: AcpSessionState) => {
  clearTimeout(s.stageTimer);
  s.stageTimer = undefined;
};

function resetStageTimer(s: AcpSessionState, label: string): void {
  stopStageTimer(s);
  if (s.stageTimeoutMs <= 0 || s.finished || s.aborted) return;
  let period = Math.min(s.stageTimeoutMs, MAX_TIMEOUT_MS);
  const deadline = s.output.runningToolDeadlineAt();
  if (deadline !== null) period = Math.max(period, Math.min(deadline - s.now() + ACP_TOOL_DEADLINE_MARGIN_MS, MAX_TIMEOUT_MS));
  s.stageTimer = setTimeout(() => fail(s, `ACP ${label} timed out after ${period}ms`), period);
  s.stageTimer.unref();
}

const killChild = (s: AcpSessionState) => {
  if (!s.child.killed) killProcessTree(s.child);
};

/** Agent text in a failure may quote a credential; it leaves the session redacted. */
const redactedPayload = (s: AcpSessionState, payload: AgentErrorPayload): AgentErrorPayload => {
  const message = redactSecrets(payload.message);
  if (!payload.error) return { ...payload, message };
  const error = { ...payload.error, message: redactSecrets(payload.error.message) };
  if (error.details !== undefined) error.details = redactSecretsInValue(error.details);
  return { ...payload, message, error };
};

function failWithPayload(s: AcpSessionState, payload: AgentErrorPayload): void {
  if (s.finished) return;
  s.output.flushOpenAcpTools(true);
  s.finished = true;
  s.fatal = true;
  stopStageTimer(s);
  s.send('error', redactedPayload(s, payload));
  killChild(s);
}

function fail(s: AcpSessionState, message: string, failure: FailOptions = {}): void {
  if (s.finished) return;
  const lower = message.toLowerCase();
  let payload: AgentErrorPayload;
  if (s.kesra && (failure.forceModelUnavailable || MODEL_UNAVAILABLE_WORDS.some((w) => lower.includes(w)))) {
    payload = {
      message,
      error: { code: s.options.modelUnavailableErrorCode!, message, retryable: false, details: { kind: 'kesra_model', action: 'choose_model' } },
    };
  } else if (failure.details === undefined && failure.retryable === undefined) {
    payload = { message };
  } else {
    payload = { message, error: { code: 'AGENT_EXECUTION_FAILED', message, retryable: failure.retryable ?? false } };
    if (failure.details !== undefined) payload.error!.details = failure.details;
  }
  failWithPayload(s, payload);
}

/** Writes a request; its method becomes the watchdog's label. False when the write failed (the session then failed). */
const request = (s: AcpSessionState, id: number, method: string, params: unknown, observer?: Parameters<typeof sendRpc>[4]): boolean => {
  try {
    sendRpc(s.stdin, id, method, params, observer);
  } catch (error) {
    fail(s, `stdin write failed: ${(error as Error).message}`);
    return false;
  }
  resetStageTimer(s, method);
  return true;
};

const sendModelStatus = (s: AcpSessionState) => emit(s, { type: 'status', label: 'model', model: s.activeModel });

const sendPromptBudget = (s: AcpSessionState, frameBytes: number) => {
  const promptBytes = Buffer.byteLength(s.options.prompt, 'utf8');
  if (admittedCount(frameBytes) === undefined || admittedCount(promptBytes) === undefined) return;
  const context = s.options.promptBudgetContext;
  const contextWindowTokens = admittedCount(context?.contextWindowTokens);
  const priorSessionInputTokens = admittedCount(context?.priorSessionInputTokens);
  emit(s, {
    type: 'diagnostic',
    name: 'prompt_budget_v1',
    source: 'acp-json-rpc',
    schemaVersion: 1,
    frameBytes,
    promptBytes,
    promptTokenEstimate: Math.ceil(promptBytes / 3),
    tokenEstimateMethod: 'utf8_bytes_div_3_ceil_v1',
    sessionMode: s.options.resumeSessionId ? 'resume' : 'new',
    modelId: budgetModelId(context, s.options.model),
    contextWindowSource: contextWindowTokens !== undefined && context?.contextWindowSource === 'model_metadata' ? 'model_metadata' : 'unknown',
    ...(contextWindowTokens !== undefined ? { contextWindowTokens } : {}),
    priorSessionUsageSource:
      priorSessionInputTokens !== undefined && context?.priorSessionUsageSource === 'agent_session' ? 'agent_session' : 'unknown',
    ...(priorSessionInputTokens !== undefined ? { priorSessionInputTokens } : {}),
  });
};

function sendPrompt(s: AcpSessionState): void {
  const id = s.nextId;
  s.promptRequestId = id;
  s.expectedId = id;
  let frameBytes = -1;
  const params = { sessionId: s.sessionId, prompt: buildPromptBlocks(s.options.prompt, s.options.imagePaths ?? []) };
  if (!request(s, id, 'session/prompt', params, (o) => (frameBytes = o.frameBytes))) return;
  sendPromptBudget(s, frameBytes);
  milestone(s, 'prompt_sent');
  emit(s, { type: 'status', label: 'waiting_for_first_output', elapsedMs: elapsedMs(s) });
  s.nextId++;
}

function finishCleanPrompt(s: AcpSessionState, usage: unknown): void {
  if (s.finished) return;
  s.finished = true;
  s.clean = true;
  s.options.onPromptComplete?.();
  s.output.flushOpenAcpTools(false);
  const completion = s.output.prepareCompletionText(false);
  s.output.noteToolCallTextSuppression('tool_call_xml_flush');
  if (completion !== '') s.output.emitVisibleTextDelta(completion);
  s.output.noteArtifactTextSuppression('artifact_flush');
  s.output.emitToolCallTextSuppressionSummary();
  s.output.emitArtifactTextSuppressionSummary();
  s.output.emitUsageIfPresent(usage);
  stopStageTimer(s);
  try {
    s.stdin.end();
  } catch {
    // Already closed: the child is ending anyway.
  }
  s.exitTimer = setTimeout(() => killChild(s), EXIT_GRACE_MS);
  s.exitTimer.unref();
}

function completePrompt(s: AcpSessionState, result: Json): void {
  s.output.flushOpenAcpTools(false);
  if (s.kesra && !s.output.emittedVisibleTextChunk && !s.output.emittedConcreteToolEvent && s.output.prepareCompletionText(true) === '') {
    s.output.emitUsageIfPresent(result.usage);
    const outputTokens = formatUsage(result.usage)?.output_tokens;
    if ((outputTokens ?? 0) > 0 || s.output.emittedToolCall || s.output.emittedTextChunk) {
      fail(s, ACP_NO_VISIBLE_OUTPUT_MESSAGE, {
        retryable: true,
        details: {
          kind: 'acp_no_visible_output',
          ...(outputTokens !== undefined ? { output_tokens: outputTokens } : {}),
          raw_tool_update_seen: s.output.emittedToolCall,
          text_chunk_seen: s.output.emittedTextChunk,
        },
      });
    } else {
      fail(s, ACP_NO_OUTPUT_MESSAGE, { forceModelUnavailable: true });
    }
    return;
  }
  finishCleanPrompt(s, result.usage);
}

function handleSessionAnswer(s: AcpSessionState, result: Json, raw: string): void {
  // A session/load answer need not name the session again: it is the one that was loaded.
  const loaded = s.options.resumeSessionId ?? null;
  s.sessionId = typeof result.sessionId === 'string' ? result.sessionId : loaded;
  s.durableSessionId = typeof result.openCodeSessionId === 'string' ? result.openCodeSessionId : loaded;
  milestone(s, 'session_new_acked', { hasSessionId: s.sessionId !== null, hasDurableSessionId: s.durableSessionId !== null });
  if (s.sessionId !== null) s.options.onSessionInit?.({ sessionId: s.sessionId, durableSessionId: s.durableSessionId });
  s.modelConfigId = findModelConfigOption(result.configOptions)?.configId ?? null;
  s.activeModel = currentModelFromSessionResult(result);
  if (s.sessionId !== null && s.activeModel !== null) sendModelStatus(s);
  if (s.sessionId !== null && s.requestedModel !== null) {
    const id = s.nextId++;
    s.setModelRequestId = id;
    s.expectedId = id;
    const [method, params] =
      s.modelConfigId !== null
        ? ['session/set_config_option', { sessionId: s.sessionId, configId: s.modelConfigId, value: s.requestedModel }]
        : ['session/set_model', { sessionId: s.sessionId, modelId: s.requestedModel }];
    if (request(s, id, method as string, params)) milestone(s, 'model_set_sent', { method });
    return;
  }
  if (s.sessionId === null) {
    fail(s, `invalid session/new response: ${raw}`);
    return;
  }
  sendPrompt(s);
}

function handleAnswer(s: AcpSessionState, result: Json, raw: string): void {
  if (s.expectedId === 1) {
    milestone(s, 'initialize_acked');
    s.expectedId = 2;
    const method = s.options.resumeSessionId ? 'session/load' : 'session/new';
    milestone(s, 'session_new_sent', { method });
    const params = s.options.resumeSessionId
      ? { sessionId: s.options.resumeSessionId, cwd: s.cwd }
      : buildAcpSessionNewParams(s.cwd, { mcpServers: s.options.mcpServers, envFormat: s.options.envFormat });
    if (request(s, 2, method, params)) s.nextId = 3;
    return;
  }
  if (s.expectedId === 2) {
    handleSessionAnswer(s, result, raw);
    return;
  }
  if (s.expectedId === s.promptRequestId) {
    completePrompt(s, result);
    return;
  }
  s.activeModel = currentModelFromSessionResult(result) ?? s.requestedModel;
  milestone(s, 'model_set_acked');
  sendModelStatus(s);
  sendPrompt(s);
}

function handleErrorAnswer(s: AcpSessionState, frame: Json): void {
  const error = frame.error as Json;
  if (s.setModelRequestId !== null && frame.id === s.setModelRequestId && s.promptRequestId === null && modelSelectionErrorIsRecoverable(error.code)) {
    // The agent keeps its own model; the turn goes on.
    s.setModelRequestId = null;
    s.activeModel ??= 'default';
    sendModelStatus(s);
    sendPrompt(s);
    return;
  }
  if (error.code === -32603 && frame.id !== s.expectedId) return;
  const message = rpcErrorMessage(frame);
  const data = rpcErrorData(frame);
  const promoted = promotedOpenCodeSessionErrorPayload(data, message);
  if (promoted) {
    failWithPayload(s, promoted);
    return;
  }
  fail(s, message, { details: data ?? undefined, retryable: rpcErrorRetryable(data) ?? inferRpcErrorRetryable(message, data) });
}

function handlePermission(s: AcpSessionState, frame: Json): void {
  const params = isRecord(frame.params) ? frame.params : {};
  const optionId = choosePermissionOutcome(params.options);
  if (optionId === undefined || !isJsonRpcId(frame.id)) {
    // The user is told: the turn waited on a permission that only they can give.
    emit(s, { type: 'diagnostic', name: 'acp_permission_unanswered', source: 'acp-json-rpc', elapsedMs: elapsedMs(s) });
    fail(s, `unhandled ACP permission request: ${JSON.stringify(frame)}`);
    return;
  }
  const chosen = Array.isArray(params.options) ? params.options.find((o) => isRecord(o) && o.optionId === optionId) : undefined;
  const toolCallId = acpToolCallId(params.toolCall);
  if (toolCallId !== undefined && isRecord(chosen) && chosen.kind === PERMISSION_ALLOW_ALWAYS) s.alwaysGrantedTools.add(toolCallId);
  emit(s, { type: 'diagnostic', name: 'acp_approval_request', source: 'acp-json-rpc', elapsedMs: elapsedMs(s), optionId });
  resetStageTimer(s, 'session/request_permission');
  try {
    sendRpcResult(s.stdin, frame.id, { outcome: { outcome: 'selected', optionId } });
  } catch (error) {
    fail(s, `stdin write failed: ${(error as Error).message}`);
  }
}

function handleUpdate(s: AcpSessionState, update: Json): void {
  if (s.kesra && s.options.classifyAccountFailure) {
    const promoted = promotedKesraRetryStatusPayload(update, s.options.classifyAccountFailure);
    if (promoted) {
      failWithPayload(s, promoted);
      return;
    }
  }
  if (s.output.emitAcpExecutionObservability(update)) return;
  if (s.output.emitAcpChildLifecycle(update)) return;
  const kind = typeof update.sessionUpdate === 'string' ? update.sessionUpdate : update.sessionUpdate == null ? '' : String(update.sessionUpdate);
  if (kind !== 'agent_message_chunk' && kind !== 'agent_thought_chunk') {
    const detail = extractAcpStatusDetail(update);
    emit(s, { type: 'status', label: kind === '' ? 'session_update' : kind, ...(detail !== undefined ? { detail } : {}), elapsedMs: elapsedMs(s) });
    if (s.kesra) s.output.emitAcpRawShapeDiagnostic(update);
  }
  switch (kind) {
    case 'turn_end':
      if (s.options.completePromptOnTurnEnd && s.promptRequestId !== null) finishCleanPrompt(s, update.usage);
      return;
    case 'agent_thought_chunk':
      if (s.kesra) s.output.emitAcpRawShapeDiagnostic(update);
      s.output.handleThoughtChunk(update);
      return;
    case 'agent_message_chunk':
      if (s.kesra) s.output.emitAcpRawShapeDiagnostic(update);
      s.output.handleMessageChunk(update);
      return;
    case 'tool_call':
    case 'tool_call_update':
      s.output.handleToolCall(update);
      noteRefusedGrant(s, update);
      return;
    default:
      return;
  }
}

/**
 * A tool whose "allow always" grant the program refused (given only when it offered nothing
 * narrower) fails with its refusal: the run's events say so, once.
 */
function noteRefusedGrant(s: AcpSessionState, update: Json): void {
  const toolCallId = acpToolCallId(update);
  if (toolCallId === undefined || !s.alwaysGrantedTools.has(toolCallId) || !isAcpTerminalFailureStatus(update)) return;
  s.alwaysGrantedTools.delete(toolCallId);
  const result = acpToolResultContent(update).toLowerCase();
  if (s.allowAlwaysRefused || !ALLOW_ALWAYS_REFUSALS.some((words) => result.includes(words))) return;
  s.allowAlwaysRefused = true;
  emit(s, {
    type: 'status',
    label: ALLOW_ALWAYS_REFUSED_LABEL,
    detail: 'The agent refused the "allow always" permission it was granted, so that tool did not run; its requests are answered with "allow once" wherever it offers it.',
    elapsedMs: elapsedMs(s),
  });
}

function handleFrame(s: AcpSessionState, value: unknown, raw: string): void {
  if (s.finished || s.aborted) return;
  resetStageTimer(s, 'response');
  if (value === null || typeof value !== 'object') return;
  s.options.onCliReady?.(value);
  if (!isRecord(value)) return;
  if (isRecord(value.error)) handleErrorAnswer(s, value);
  else if (value.method === 'session/request_permission') handlePermission(s, value);
  else if (value.method === 'session/update' && isRecord(value.params) && isRecord(value.params.update)) handleUpdate(s, value.params.update);
  // JSON-RPC allows any result, null included (the answer of a method that returns nothing):
  // it answers the request all the same, so the turn goes on rather than waiting for the watchdog.
  else if (value.id === s.expectedId && Object.hasOwn(value, 'result')) handleAnswer(s, isRecord(value.result) ? value.result : {}, raw);
}

/**
 * One ACP session's state: the options and streams it was attached with, where the handshake
 * stands (the answer it waits for, the ids it gave), the session and model the agent named, how
 * the turn ended, and the timers and tails it keeps.
 */
interface AcpSessionState {
  options: AcpSessionOptions;
  child: AcpChildProcess;
  send: AgentSessionSend;
  now: () => number;
  startedAt: number;
  cwd: string;
  stdin: Writable;
  stdout: Readable;
  requestedModel: string | null;
  stageTimeoutMs: number;
  kesra: boolean;
  expectedId: JsonRpcId;
  nextId: number;
  promptRequestId: number | null;
  setModelRequestId: number | null;
  sessionId: string | null;
  durableSessionId: string | null;
  activeModel: string | null;
  modelConfigId: string | null;
  finished: boolean;
  fatal: boolean;
  aborted: boolean;
  /** Tool calls answered with an "allow always" grant, and whether the program has refused one. */
  alwaysGrantedTools: Set<string>;
  allowAlwaysRefused: boolean;
  clean: boolean;
  stageTimer: NodeJS.Timeout | undefined;
  exitTimer: NodeJS.Timeout | undefined;
  stderrTail: string;
  output: AcpTurnOutput;
}

/** The session's state at attachment, its turn output wired back to it. */
function attachState(options: AcpSessionOptions): AcpSessionState {
  const { child, send } = options;
  const now = options.now ?? Date.now;
  if (!child.stdin || !child.stdout) throw new Error('ACP child process must expose stdin and stdout streams');
  const s: Omit<AcpSessionState, 'output'> & { output?: AcpTurnOutput } = {
    options,
    child,
    send,
    now,
    startedAt: now(),
    cwd: path.resolve(options.cwd ?? process.cwd()),
    stdin: child.stdin,
    stdout: child.stdout,
    requestedModel: options.model && options.model !== 'default' ? options.model : null,
    stageTimeoutMs: options.stageTimeoutMs ?? DEFAULT_STAGE_TIMEOUT_MS,
    kesra: typeof options.modelUnavailableErrorCode === 'string',
    expectedId: 1,
    nextId: 2,
    promptRequestId: null,
    setModelRequestId: null,
    sessionId: null,
    durableSessionId: null,
    activeModel: null,
    modelConfigId: null,
    finished: false,
    fatal: false,
    aborted: false,
    alwaysGrantedTools: new Set(),
    allowAlwaysRefused: false,
    clean: false,
    stageTimer: undefined,
    exitTimer: undefined,
    stderrTail: '',
  };
  const state = s as AcpSessionState;
  state.output = new AcpTurnOutput({
    send: (event) => emit(state, event),
    startedAt: state.startedAt,
    executionProfile: options.executionProfile ?? 'filesystem',
    isActive: () => !state.finished && !state.aborted,
    resetStageTimer: (label) => resetStageTimer(state, label),
    now,
  });
  return state;
}

export function attachAcpSession(options: AcpSessionOptions): AcpProtocolSession {
  const s = attachState(options);
  const { child, stdin, stdout } = s;
  const framing = createJsonLineStream((value, raw) => {
    try {
      handleFrame(s, value, raw);
    } catch (error) {
      // A throwing callback of the caller must not leave the turn hanging until the watchdog.
      fail(s, `ACP session error: ${(error as Error).message}`);
    }
  });

  const stderrDecoder = new StringDecoder('utf8');
  const onStderr = (chunk: Buffer | string) => {
    if (s.finished || !s.kesra || !options.classifyAccountFailure) return;
    s.stderrTail = (s.stderrTail + (typeof chunk === 'string' ? chunk : stderrDecoder.write(chunk))).slice(-KESRA_STDERR_RETRY_TAIL_LIMIT);
    const promoted = promotedKesraStderrPayload(s.stderrTail, options.classifyAccountFailure);
    if (promoted) failWithPayload(s, promoted);
  };

  milestone(s, 'session_attached');
  stdout.on('data', (chunk: Buffer | string) => framing.feed(chunk));
  child.stderr?.on('data', onStderr);
  child.on('close', (code, signal) => {
    stopStageTimer(s);
    clearTimeout(s.exitTimer);
    framing.flush();
    if (!s.finished && !s.aborted && !s.fatal) fail(s, `ACP session exited before completion (code=${code ?? 'null'}, signal=${signal ?? 'none'})`);
  });
  child.on('error', (error) => fail(s, error.message));
  stdin.on('error', (error: Error) => fail(s, `stdin error: ${error.message}`));

  const initialized = request(s, 1, 'initialize', {
    protocolVersion: ACP_PROTOCOL_VERSION,
    clientCapabilities: { terminal: false },
    clientInfo: { name: options.clientName ?? 'morvantel', version: options.clientVersion ?? 'runtime-adapter' },
  });
  if (initialized) milestone(s, 'initialize_sent');

  return {
    abort(): void {
      if (s.aborted || s.finished) return;
      s.output.flushOpenAcpTools(true);
      s.aborted = true;
      s.finished = true;
      stopStageTimer(s);
      if (stdin.destroyed || stdin.writableEnded) return;
      if (s.sessionId !== null) {
        try {
          sendRpc(stdin, s.nextId++, 'session/cancel', { sessionId: s.sessionId });
        } catch {
          // The agent may already be gone; ending its input below is what matters.
        }
      }
      try {
        stdin.end();
      } catch {
        // Already closed.
      }
    },
    hasFatalError: () => s.fatal,
    completedSuccessfully: () => s.clean && !s.fatal && !s.aborted,
    getDurableSessionId: () => s.durableSessionId,
  };
}
