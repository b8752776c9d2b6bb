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
import { isRecord } from '@morvantel/contracts';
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

export function attachAcpSession(options: AcpSessionOptions): AcpProtocolSession {
  const { child, send } = options;
  const now = options.now ?? Date.now;
  const startedAt = now();
  const cwd = path.resolve(options.cwd ?? process.cwd());
  if (!child.stdin || !child.stdout) throw new Error('ACP child process must expose stdin and stdout streams');
  const stdin: Writable = child.stdin;
  const stdout: Readable = child.stdout;
  const requestedModel = options.model && options.model !== 'default' ? options.model : null;
  const stageTimeoutMs = options.stageTimeoutMs ?? DEFAULT_STAGE_TIMEOUT_MS;
  const kesra = typeof options.modelUnavailableErrorCode === 'string';

  let expectedId: JsonRpcId = 1;
  let nextId = 2;
  let promptRequestId: number | null = null;
  let setModelRequestId: number | null = null;
  let sessionId: string | null = null;
  let durableSessionId: string | null = null;
  let activeModel: string | null = null;
  let modelConfigId: string | null = null;
  let finished = false;
  let fatal = false;
  let aborted = false;
  /** Tool calls answered with an "allow always" grant, and whether the program has refused one. */
  const alwaysGrantedTools = new Set<string>();
  let allowAlwaysRefused = false;
  let clean = false;
  let stageTimer: NodeJS.Timeout | undefined;
  let exitTimer: NodeJS.Timeout | undefined;
  let stderrTail = '';

  const elapsedMs = () => now() - startedAt;
  const emit = (event: AgentEvent) => send('agent', event);
  const milestone = (name: string, fields: Json = {}) =>
    emit({ type: 'diagnostic', name: 'acp_handshake_milestone', source: 'acp-json-rpc', milestone: name, elapsedMs: elapsedMs(), ...fields });

  const stopStageTimer = () => {
    clearTimeout(stageTimer);
    stageTimer = undefined;
  };

  const output = new AcpTurnOutput({
    send: emit,
    startedAt,
    executionProfile: options.executionProfile ?? 'filesystem',
    isActive: () => !finished && !aborted,
    resetStageTimer: (label) => resetStageTimer(label),
    now,
  });

  function resetStageTimer(label: string): void {
    stopStageTimer();
    if (stageTimeoutMs <= 0 || finished || aborted) return;
    let period = Math.min(stageTimeoutMs, MAX_TIMEOUT_MS);
    const deadline = output.runningToolDeadlineAt();
    if (deadline !== null) period = Math.max(period, Math.min(deadline - now() + ACP_TOOL_DEADLINE_MARGIN_MS, MAX_TIMEOUT_MS));
    stageTimer = setTimeout(() => fail(`ACP ${label} timed out after ${period}ms`), period);
    stageTimer.unref();
  }

  const killChild = () => {
    if (!child.killed) killProcessTree(child);
  };

  /** Agent text in a failure may quote a credential; it leaves the session redacted. */
  const redactedPayload = (payload: AgentErrorPayload): AgentErrorPayload => {
    const message = redactSecrets(payload.message);
    if (!payload.error) return { ...payload, message };
    const error = { ...payload.error, message: redactSecrets(payload.error.message) };
    if (error.details !== undefined) error.details = redactSecretsInValue(error.details);
    return { ...payload, message, error };
  };

  function failWithPayload(payload: AgentErrorPayload): void {
    if (finished) return;
    output.flushOpenAcpTools(true);
    finished = true;
    fatal = true;
    stopStageTimer();
    send('error', redactedPayload(payload));
    killChild();
  }

  function fail(message: string, failure: FailOptions = {}): void {
    if (finished) return;
    const lower = message.toLowerCase();
    let payload: AgentErrorPayload;
    if (kesra && (failure.forceModelUnavailable || MODEL_UNAVAILABLE_WORDS.some((w) => lower.includes(w)))) {
      payload = {
        message,
        error: { code: options.modelUnavailableErrorCode!, message, retryable: false, details: { kind: 'kesra_model', action: 'choose_model' } },
      };
    } else if (failure.details === undefined && failure.retryable === undefined) {
      payload = { message };
    } else {
      payload = { message, error: { code: 'AGENT_EXECUTION_FAILED', message, retryable: failure.retryable ?? false } };
      if (failure.details !== undefined) payload.error!.details = failure.details;
    }
    failWithPayload(payload);
  }

  /** Writes a request; its method becomes the watchdog's label. False when the write failed (the session then failed). */
  const request = (id: number, method: string, params: unknown, observer?: Parameters<typeof sendRpc>[4]): boolean => {
    try {
      sendRpc(stdin, id, method, params, observer);
    } catch (error) {
      fail(`stdin write failed: ${(error as Error).message}`);
      return false;
    }
    resetStageTimer(method);
    return true;
  };

  const sendModelStatus = () => emit({ type: 'status', label: 'model', model: activeModel });

  const sendPromptBudget = (frameBytes: number) => {
    const promptBytes = Buffer.byteLength(options.prompt, 'utf8');
    if (admittedCount(frameBytes) === undefined || admittedCount(promptBytes) === undefined) return;
    const context = options.promptBudgetContext;
    const contextWindowTokens = admittedCount(context?.contextWindowTokens);
    const priorSessionInputTokens = admittedCount(context?.priorSessionInputTokens);
    emit({
      type: 'diagnostic',
      name: 'prompt_budget_v1',
      source: 'acp-json-rpc',
      schemaVersion: 1,
      frameBytes,
      promptBytes,
      promptTokenEstimate: Math.ceil(promptBytes / 3),
      tokenEstimateMethod: 'utf8_bytes_div_3_ceil_v1',
      sessionMode: options.resumeSessionId ? 'resume' : 'new',
      modelId: budgetModelId(context, options.model),
      contextWindowSource: contextWindowTokens !== undefined && context?.contextWindowSource === 'model_metadata' ? 'model_metadata' : 'unknown',
      ...(contextWindowTokens !== undefined ? { contextWindowTokens } : {}),
      priorSessionUsageSource:
        priorSessionInputTokens !== undefined && context?.priorSessionUsageSource === 'agent_session' ? 'agent_session' : 'unknown',
      ...(priorSessionInputTokens !== undefined ? { priorSessionInputTokens } : {}),
    });
  };

  function sendPrompt(): void {
    const id = nextId;
    promptRequestId = id;
    expectedId = id;
    let frameBytes = -1;
    const params = { sessionId, prompt: buildPromptBlocks(options.prompt, options.imagePaths ?? []) };
    if (!request(id, 'session/prompt', params, (o) => (frameBytes = o.frameBytes))) return;
    sendPromptBudget(frameBytes);
    milestone('prompt_sent');
    emit({ type: 'status', label: 'waiting_for_first_output', elapsedMs: elapsedMs() });
    nextId++;
  }

  function finishCleanPrompt(usage: unknown): void {
    if (finished) return;
    finished = true;
    clean = true;
    options.onPromptComplete?.();
    output.flushOpenAcpTools(false);
    const completion = output.prepareCompletionText(false);
    output.noteToolCallTextSuppression('tool_call_xml_flush');
    if (completion !== '') output.emitVisibleTextDelta(completion);
    output.noteArtifactTextSuppression('artifact_flush');
    output.emitToolCallTextSuppressionSummary();
    output.emitArtifactTextSuppressionSummary();
    output.emitUsageIfPresent(usage);
    stopStageTimer();
    try {
      stdin.end();
    } catch {
      // Already closed: the child is ending anyway.
    }
    exitTimer = setTimeout(killChild, EXIT_GRACE_MS);
    exitTimer.unref();
  }

  function completePrompt(result: Json): void {
    output.flushOpenAcpTools(false);
    if (kesra && !output.emittedVisibleTextChunk && !output.emittedConcreteToolEvent && output.prepareCompletionText(true) === '') {
      output.emitUsageIfPresent(result.usage);
      const outputTokens = formatUsage(result.usage)?.output_tokens;
      if ((outputTokens ?? 0) > 0 || output.emittedToolCall || output.emittedTextChunk) {
        fail(ACP_NO_VISIBLE_OUTPUT_MESSAGE, {
          retryable: true,
          details: {
            kind: 'acp_no_visible_output',
            ...(outputTokens !== undefined ? { output_tokens: outputTokens } : {}),
            raw_tool_update_seen: output.emittedToolCall,
            text_chunk_seen: output.emittedTextChunk,
          },
        });
      } else {
        fail(ACP_NO_OUTPUT_MESSAGE, { forceModelUnavailable: true });
      }
      return;
    }
    finishCleanPrompt(result.usage);
  }

  function handleSessionAnswer(result: Json, raw: string): void {
    // A session/load answer need not name the session again: it is the one that was loaded.
    const loaded = options.resumeSessionId ?? null;
    sessionId = typeof result.sessionId === 'string' ? result.sessionId : loaded;
    durableSessionId = typeof result.openCodeSessionId === 'string' ? result.openCodeSessionId : loaded;
    milestone('session_new_acked', { hasSessionId: sessionId !== null, hasDurableSessionId: durableSessionId !== null });
    if (sessionId !== null) options.onSessionInit?.({ sessionId, durableSessionId });
    modelConfigId = findModelConfigOption(result.configOptions)?.configId ?? null;
    activeModel = currentModelFromSessionResult(result);
    if (sessionId !== null && activeModel !== null) sendModelStatus();
    if (sessionId !== null && requestedModel !== null) {
      const id = nextId++;
      setModelRequestId = id;
      expectedId = id;
      const [method, params] =
        modelConfigId !== null
          ? ['session/set_config_option', { sessionId, configId: modelConfigId, value: requestedModel }]
          : ['session/set_model', { sessionId, modelId: requestedModel }];
      if (request(id, method as string, params)) milestone('model_set_sent', { method });
      return;
    }
    if (sessionId === null) {
      fail(`invalid session/new response: ${raw}`);
      return;
    }
    sendPrompt();
  }

  function handleAnswer(result: Json, raw: string): void {
    if (expectedId === 1) {
      milestone('initialize_acked');
      expectedId = 2;
      const method = options.resumeSessionId ? 'session/load' : 'session/new';
      milestone('session_new_sent', { method });
      const params = options.resumeSessionId
        ? { sessionId: options.resumeSessionId, cwd }
        : buildAcpSessionNewParams(cwd, { mcpServers: options.mcpServers, envFormat: options.envFormat });
      if (request(2, method, params)) nextId = 3;
      return;
    }
    if (expectedId === 2) {
      handleSessionAnswer(result, raw);
      return;
    }
    if (expectedId === promptRequestId) {
      completePrompt(result);
      return;
    }
    activeModel = currentModelFromSessionResult(result) ?? requestedModel;
    milestone('model_set_acked');
    sendModelStatus();
    sendPrompt();
  }

  function handleErrorAnswer(frame: Json): void {
    const error = frame.error as Json;
    if (setModelRequestId !== null && frame.id === setModelRequestId && promptRequestId === null && modelSelectionErrorIsRecoverable(error.code)) {
      // The agent keeps its own model; the turn goes on.
      setModelRequestId = null;
      activeModel ??= 'default';
      sendModelStatus();
      sendPrompt();
      return;
    }
    if (error.code === -32603 && frame.id !== expectedId) return;
    const message = rpcErrorMessage(frame);
    const data = rpcErrorData(frame);
    const promoted = promotedOpenCodeSessionErrorPayload(data, message);
    if (promoted) {
      failWithPayload(promoted);
      return;
    }
    fail(message, { details: data ?? undefined, retryable: rpcErrorRetryable(data) ?? inferRpcErrorRetryable(message, data) });
  }

  function handlePermission(frame: Json): void {
    const params = isRecord(frame.params) ? frame.params : {};
    const optionId = choosePermissionOutcome(params.options);
    if (optionId === undefined || !isJsonRpcId(frame.id)) {
      // The user is told: the turn waited on a permission that only they can give.
      emit({ type: 'diagnostic', name: 'acp_permission_unanswered', source: 'acp-json-rpc', elapsedMs: elapsedMs() });
      fail(`unhandled ACP permission request: ${JSON.stringify(frame)}`);
      return;
    }
    const chosen = Array.isArray(params.options) ? params.options.find((o) => isRecord(o) && o.optionId === optionId) : undefined;
    const toolCallId = acpToolCallId(params.toolCall);
    if (toolCallId !== undefined && isRecord(chosen) && chosen.kind === PERMISSION_ALLOW_ALWAYS) alwaysGrantedTools.add(toolCallId);
    emit({ type: 'diagnostic', name: 'acp_approval_request', source: 'acp-json-rpc', elapsedMs: elapsedMs(), optionId });
    resetStageTimer('session/request_permission');
    try {
      sendRpcResult(stdin, frame.id, { outcome: { outcome: 'selected', optionId } });
    } catch (error) {
      fail(`stdin write failed: ${(error as Error).message}`);
    }
  }

  function handleUpdate(update: Json): void {
    if (kesra && options.classifyAccountFailure) {
      const promoted = promotedKesraRetryStatusPayload(update, options.classifyAccountFailure);
      if (promoted) {
        failWithPayload(promoted);
        return;
      }
    }
    if (output.emitAcpExecutionObservability(update)) return;
    if (output.emitAcpChildLifecycle(update)) return;
    const kind = typeof update.sessionUpdate === 'string' ? update.sessionUpdate : update.sessionUpdate == null ? '' : String(update.sessionUpdate);
    if (kind !== 'agent_message_chunk' && kind !== 'agent_thought_chunk') {
      const detail = extractAcpStatusDetail(update);
      emit({ type: 'status', label: kind === '' ? 'session_update' : kind, ...(detail !== undefined ? { detail } : {}), elapsedMs: elapsedMs() });
      if (kesra) output.emitAcpRawShapeDiagnostic(update);
    }
    switch (kind) {
      case 'turn_end':
        if (options.completePromptOnTurnEnd && promptRequestId !== null) finishCleanPrompt(update.usage);
        return;
      case 'agent_thought_chunk':
        if (kesra) output.emitAcpRawShapeDiagnostic(update);
        output.handleThoughtChunk(update);
        return;
      case 'agent_message_chunk':
        if (kesra) output.emitAcpRawShapeDiagnostic(update);
        output.handleMessageChunk(update);
        return;
      case 'tool_call':
      case 'tool_call_update':
        output.handleToolCall(update);
        noteRefusedGrant(update);
        return;
      default:
        return;
    }
  }

  /**
   * A tool whose "allow always" grant the program refused (given only when it offered nothing
   * narrower) fails with its refusal: the run's events say so, once.
   */
  function noteRefusedGrant(update: Json): void {
    const toolCallId = acpToolCallId(update);
    if (toolCallId === undefined || !alwaysGrantedTools.has(toolCallId) || !isAcpTerminalFailureStatus(update)) return;
    alwaysGrantedTools.delete(toolCallId);
    const result = acpToolResultContent(update).toLowerCase();
    if (allowAlwaysRefused || !ALLOW_ALWAYS_REFUSALS.some((words) => result.includes(words))) return;
    allowAlwaysRefused = true;
    emit({
      type: 'status',
      label: ALLOW_ALWAYS_REFUSED_LABEL,
      detail: 'The agent refused the "allow always" permission it was granted, so that tool did not run; its requests are answered with "allow once" wherever it offers it.',
      elapsedMs: elapsedMs(),
    });
  }

  function handleFrame(value: unknown, raw: string): void {
    if (finished || aborted) return;
    resetStageTimer('response');
    if (value === null || typeof value !== 'object') return;
    options.onCliReady?.(value);
    if (!isRecord(value)) return;
    if (isRecord(value.error)) handleErrorAnswer(value);
    else if (value.method === 'session/request_permission') handlePermission(value);
    else if (value.method === 'session/update' && isRecord(value.params) && isRecord(value.params.update)) handleUpdate(value.params.update);
    else if (value.id === expectedId && isRecord(value.result)) handleAnswer(value.result, raw);
  }

  const framing = createJsonLineStream((value, raw) => {
    try {
      handleFrame(value, raw);
    } catch (error) {
      // A throwing callback of the caller must not leave the turn hanging until the watchdog.
      fail(`ACP session error: ${(error as Error).message}`);
    }
  });

  const stderrDecoder = new StringDecoder('utf8');
  const onStderr = (chunk: Buffer | string) => {
    if (finished || !kesra || !options.classifyAccountFailure) return;
    stderrTail = (stderrTail + (typeof chunk === 'string' ? chunk : stderrDecoder.write(chunk))).slice(-KESRA_STDERR_RETRY_TAIL_LIMIT);
    const promoted = promotedKesraStderrPayload(stderrTail, options.classifyAccountFailure);
    if (promoted) failWithPayload(promoted);
  };

  milestone('session_attached');
  stdout.on('data', (chunk: Buffer | string) => framing.feed(chunk));
  child.stderr?.on('data', onStderr);
  child.on('close', (code, signal) => {
    stopStageTimer();
    clearTimeout(exitTimer);
    framing.flush();
    if (!finished && !aborted && !fatal) fail(`ACP session exited before completion (code=${code ?? 'null'}, signal=${signal ?? 'none'})`);
  });
  child.on('error', (error) => fail(error.message));
  stdin.on('error', (error: Error) => fail(`stdin error: ${error.message}`));

  const initialized = request(1, 'initialize', {
    protocolVersion: ACP_PROTOCOL_VERSION,
    clientCapabilities: { terminal: false },
    clientInfo: { name: options.clientName ?? 'morvantel', version: options.clientVersion ?? 'runtime-adapter' },
  });
  if (initialized) milestone('initialize_sent');

  return {
    abort(): void {
      if (aborted || finished) return;
      output.flushOpenAcpTools(true);
      aborted = true;
      finished = true;
      stopStageTimer();
      if (stdin.destroyed || stdin.writableEnded) return;
      if (sessionId !== null) {
        try {
          sendRpc(stdin, nextId++, 'session/cancel', { sessionId });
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
    hasFatalError: () => fatal,
    completedSuccessfully: () => clean && !fatal && !aborted,
    getDurableSessionId: () => durableSessionId,
  };
}
