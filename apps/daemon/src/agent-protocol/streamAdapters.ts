/**
 * Which adapter reads an agent child's output, chosen by the definition's stream format. An
 * adapter takes one of two shapes: a stream handler, fed the child's standard output and flushed
 * at its close, or a session driver, which takes the child and holds the conversation itself.
 * "plain" output has no adapter: the run executor forwards it as it comes.
 *
 * Each entry also says how a run reads what the adapter reports (`AdapterRunReading`), and a
 * session driver's entry builds the driver's options from the run's launch, so the run executor
 * and the connection test both take every adapter from this one table. Adding an adapter is one
 * entry below. A format without an entry has no adapter yet, and `resolveAgentStreamAdapter`
 * answers null for it, so the caller can say so rather than guess.
 */
import type { ChildProcess } from 'node:child_process';
import { attachAcpSession, type AcpPromptBudgetContext, type AcpSessionOptions } from './acp/acpSession.js';
import { createClaudeStreamHandler } from './claude/claudeStreamAdapter.js';
import { createCopilotStreamHandler } from './copilot/copilotStreamAdapter.js';
import { attachDshProfileSession } from './dsh-profile/dshProfileSession.js';
import { attachPiRpcSession } from './pi-rpc/piRpcSession.js';
import { createQoderStreamHandler } from './qoder/qoderStreamAdapter.js';
import type { AgentEventCallback, AgentEventSink, AgentStreamHandler } from './core/agentEvents.js';
import type { AgentStreamFormat } from './core/streamFormats.js';
import type { AgentProtocolSession, AgentSessionDriverOptions, AgentSessionSend } from './core/sessionDriver.js';
import { createJsonEventStreamHandler } from './json-event-stream/jsonEventStreamHandler.js';
import { KESRA_ACP_ACCOUNT_RULES, type AcpAccountRules } from './kesra/kesraAcpAccountRules.js';

/** The account rules a definition's ACP session may follow, by the name the definition gives. */
export const ACP_ACCOUNT_RULES: Readonly<Record<'kesra', AcpAccountRules>> = Object.freeze({ kesra: KESRA_ACP_ACCOUNT_RULES });
export type AcpAccountRulesName = keyof typeof ACP_ACCOUNT_RULES;

/** The members of a definition that choose and configure its adapter. */
export interface AgentAdapterDef {
  id: string;
  streamFormat?: AgentStreamFormat;
  eventParser?: string;
  /** Claude stream: an HTML artifact the agent also wrote as a project file is not sent twice. */
  suppressHtmlArtifactsAfterFileWrite?: boolean;
  /** Claude stream: a "successful" result whose text is "[API Error: ...]" is a failure. */
  apiErrorResultText?: boolean;
  /** Claude stream: the usage's input count holds its cached part, though its cache counts are named as if it did not. */
  usageInputHoldsCache?: boolean;
  /** ACP: how MCP servers' environments are written. */
  acpMcpEnvFormat?: 'array' | 'map';
  /** ACP: the end of the agent's turn completes the prompt (for agents that never answer it). */
  acpTurnEndCompletesPrompt?: boolean;
  /** ACP: a resumed run loads the stored session instead of opening a new one. */
  resumesSessionViaAcpLoad?: boolean;
  /** ACP: the account rules of the agent's cloud (`ACP_ACCOUNT_RULES`). */
  acpAccountRules?: AcpAccountRulesName;
}

/** The account rules the definition names, if any. */
export function acpAccountRulesOf(def: Pick<AgentAdapterDef, 'acpAccountRules'>): AcpAccountRules | null {
  return def.acpAccountRules !== undefined ? ACP_ACCOUNT_RULES[def.acpAccountRules] : null;
}

/**
 * How a run reads what an adapter reports. "agent-events" is the shared reading of a stream
 * handler's events; "claude-stream" adds the Claude command line's own failure diagnosis and
 * turn end; the session readings take the failures each driver reports in its own terms.
 */
export type AdapterRunReading = 'agent-events' | 'claude-stream' | 'pi-rpc' | 'acp-session' | 'dsh-profile';

export interface AdapterRunTraits {
  reading: AdapterRunReading;
  /** The adapter's events count as the agent's substantive output (and its first event marks the command line ready). */
  substantiveOutput: boolean;
}

/** What a run hands a session driver's entry; the entry takes what its driver needs. */
export interface AgentSessionLaunch {
  child: ChildProcess;
  prompt: string;
  cwd: string;
  model: string | null;
  reasoning: string | null;
  send: AgentSessionSend;
  /** The run's id, for drivers that tag their requests with it. */
  requestId: string;
  imagePaths: readonly string[];
  /** When set, images must lie inside this folder. */
  uploadRoot: string | null;
  mcpServers: readonly unknown[];
  /** The stored agent session to continue; null unless this attempt resumes one. */
  resumeSessionId: string | null;
  clientName: string;
  executionProfile?: string;
  promptBudgetContext?: AcpPromptBudgetContext;
  stageTimeoutMs?: number;
  /** How long the agent may take to leave by itself after its end before it is stopped. */
  gracefulShutdownMs?: number;
  onCliReady(): void;
  onSessionInit(): void;
  onPromptComplete(): void;
}

/**
 * Makes the handler of one child; a retry of a run makes a new one. `sink`, when given, takes the
 * same events as `onEvent`: a handler may send them there instead.
 */
export type StreamHandlerFactory = (onEvent: AgentEventCallback, def: AgentAdapterDef, sink?: AgentEventSink) => AgentStreamHandler;

export type AgentStreamAdapter =
  | { shape: 'plain' }
  | { shape: 'stream-handler'; createHandler: StreamHandlerFactory; run: AdapterRunTraits }
  | {
      shape: 'session-driver';
      /** Each driver takes its own options on top of the shared ones (method form, so it may). */
      attachSession(options: AgentSessionDriverOptions): AgentProtocolSession;
      /** The driver's options for a run's launch. */
      sessionOptions(launch: AgentSessionLaunch, def: AgentAdapterDef): AgentSessionDriverOptions;
      run: AdapterRunTraits;
    };

export type AgentStreamAdapterTable = Readonly<Partial<Record<AgentStreamFormat, AgentStreamAdapter>>>;

const AGENT_EVENTS: AdapterRunTraits = Object.freeze({ reading: 'agent-events', substantiveOutput: true });

export function streamHandlerAdapter(createHandler: StreamHandlerFactory, run: AdapterRunTraits = AGENT_EVENTS): AgentStreamAdapter {
  return { shape: 'stream-handler', createHandler, run };
}

export function sessionDriverAdapter<O extends AgentSessionDriverOptions>(
  attach: (options: O) => AgentProtocolSession,
  sessionOptions: (launch: AgentSessionLaunch, def: AgentAdapterDef) => O,
  run: AdapterRunTraits,
): AgentStreamAdapter {
  return { shape: 'session-driver', attachSession: attach as (options: AgentSessionDriverOptions) => AgentProtocolSession, sessionOptions, run };
}

type AcpDriverOptions = AgentSessionDriverOptions & Omit<AcpSessionOptions, keyof AgentSessionDriverOptions>;

/** The ACP session of a run: the definition's MCP form and turn end, its cloud's rules, a stored session loaded when it resumes that way. */
export function acpSessionOptions(launch: AgentSessionLaunch, def: AgentAdapterDef): AcpDriverOptions {
  const rules = acpAccountRulesOf(def);
  const loadsSession = def.resumesSessionViaAcpLoad === true && launch.resumeSessionId !== null;
  return {
    child: launch.child,
    prompt: launch.prompt,
    cwd: launch.cwd,
    model: launch.model,
    imagePaths: launch.imagePaths,
    mcpServers: launch.mcpServers,
    envFormat: def.acpMcpEnvFormat ?? 'array',
    send: launch.send,
    clientName: launch.clientName,
    ...(launch.executionProfile !== undefined ? { executionProfile: launch.executionProfile } : {}),
    completePromptOnTurnEnd: def.acpTurnEndCompletesPrompt === true,
    ...(launch.promptBudgetContext !== undefined ? { promptBudgetContext: launch.promptBudgetContext } : {}),
    ...(rules ? { modelUnavailableErrorCode: rules.modelUnavailableErrorCode, classifyAccountFailure: rules.classifyAccountFailure } : {}),
    ...(loadsSession ? { resumeSessionId: launch.resumeSessionId as string } : {}),
    onCliReady: () => launch.onCliReady(),
    onSessionInit: () => launch.onSessionInit(),
    onPromptComplete: () => launch.onPromptComplete(),
    ...(launch.stageTimeoutMs !== undefined ? { stageTimeoutMs: launch.stageTimeoutMs } : {}),
  };
}

export const AGENT_STREAM_ADAPTERS: AgentStreamAdapterTable = Object.freeze({
  plain: { shape: 'plain' },
  'claude-stream-json': streamHandlerAdapter(
    (onEvent, def, sink) =>
      createClaudeStreamHandler(sink ?? onEvent, {
        suppressHtmlArtifactsAfterFileWrite: def.suppressHtmlArtifactsAfterFileWrite === true,
        apiErrorResultText: def.apiErrorResultText === true,
        usageInputHoldsCache: def.usageInputHoldsCache === true,
      }),
    { reading: 'claude-stream', substantiveOutput: false },
  ),
  // The JSON event stream's dialect is the definition's `eventParser`, else its id.
  'json-event-stream': streamHandlerAdapter((onEvent, def) => createJsonEventStreamHandler(def.eventParser ?? def.id, onEvent)),
  'acp-json-rpc': sessionDriverAdapter((options: AcpDriverOptions) => attachAcpSession(options), acpSessionOptions, { reading: 'acp-session', substantiveOutput: false }),
  'copilot-stream-json': streamHandlerAdapter((onEvent) => createCopilotStreamHandler(onEvent), { reading: 'agent-events', substantiveOutput: false }),
  'qoder-stream-json': streamHandlerAdapter((onEvent) => createQoderStreamHandler(onEvent)),
  'pi-rpc': sessionDriverAdapter(
    attachPiRpcSession,
    (launch) => ({
      child: launch.child,
      prompt: launch.prompt,
      cwd: launch.cwd,
      model: launch.model,
      send: launch.send,
      imagePaths: launch.imagePaths,
      uploadRoot: launch.uploadRoot,
      parentSession: launch.resumeSessionId,
      ...(launch.gracefulShutdownMs !== undefined ? { gracefulShutdownMs: launch.gracefulShutdownMs } : {}),
    }),
    { reading: 'pi-rpc', substantiveOutput: true },
  ),
  'dsh-profile-jsonl': sessionDriverAdapter(
    attachDshProfileSession,
    (launch) => ({
      child: launch.child,
      requestId: launch.requestId,
      prompt: launch.prompt,
      cwd: launch.cwd,
      model: launch.model,
      reasoningEffort: launch.reasoning,
      resumeSessionId: launch.resumeSessionId,
      send: launch.send,
      onReady: () => launch.onCliReady(),
      onSession: () => launch.onSessionInit(),
      onComplete: () => launch.onPromptComplete(),
    }),
    { reading: 'dsh-profile', substantiveOutput: true },
  ),
});

/** The definition's adapter; an absent format is "plain"; null when its format has none yet. */
export function resolveAgentStreamAdapter(def: AgentAdapterDef, table: AgentStreamAdapterTable = AGENT_STREAM_ADAPTERS): AgentStreamAdapter | null {
  return table[def.streamFormat ?? 'plain'] ?? null;
}
