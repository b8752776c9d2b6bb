/**
 * The agent definition record. A definition is data plus a few functions; nothing in it starts
 * a process. Built-in records and local profile records are checked against the schema once,
 * when the registry loads, so a malformed record fails the daemon's start instead of a run.
 */
import * as z from 'zod';
import { AGENT_STREAM_FORMATS, type AgentStreamFormat } from '../agent-protocol/core/streamFormats.js';
import { ACP_ACCOUNT_RULES, type AcpAccountRulesName } from '../agent-protocol/streamAdapters.js';
import type { AgentCapabilityReader } from './agentCapabilities.js';
import { AgentModelOptionSchema, type AgentChoiceOption, type AgentModelOption } from './modelOptions.js';
import { assertValidRuntimeDefMaxComposedPromptBytes } from './promptBudgets.js';
import { AGENT_ACCOUNTS, MODEL_PROVIDERS, type AgentAccount, type ModelProvider } from './providerKeys.js';

export { AGENT_STREAM_FORMATS, type AgentStreamFormat } from '../agent-protocol/core/streamFormats.js';

export const EXTERNAL_MCP_INJECTION_MODES = ['claude-mcp-json', 'opencode-env-content', 'mimo-env-content', 'acp-merge'] as const;
export type ExternalMcpInjectionMode = (typeof EXTERNAL_MCP_INJECTION_MODES)[number];

/** A run's model choices; null, absent and "default" all leave the choice to the agent. */
export interface AgentRunOptions {
  model?: string | null;
  reasoning?: string | null;
  serviceTier?: string | null;
}

/** What the caller knows of the launch; callers pass only the members they have. */
export interface AgentRuntimeContext {
  cwd?: string;
  hasPriorAssistantTurn?: boolean;
  agentLogFilePath?: string;
  promptFilePath?: string;
  /** A file of the run whose text the agent appends to its system prompt (pi's note of the folders it may read). */
  systemPromptFilePath?: string;
  externalMcpConfigPath?: string;
  resumeSessionId?: string | null;
  newSessionId?: string | null;
  disablePlugins?: boolean;
  /** Where the Antigravity definition writes the selected model; its own settings file by default. */
  antigravitySettingsPath?: string;
}

/**
 * What a builder knows of the daemon beyond the launch itself. The agent registry hands it over
 * (`AgentRegistry.buildAgentArgs`), so no builder reads the process's environment or the
 * detection results on its own.
 */
export interface AgentArgsHost {
  /** The daemon's own environment, for operator switches; not the child's. */
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  /** Builders read their own agent id's record, so a profile agent gets its base's flags. */
  capabilities: AgentCapabilityReader;
}

/** The arguments that follow the executable for one launch. Must not start anything. */
export type BuildAgentArgs = (
  prompt: string,
  imagePaths: readonly string[],
  extraAllowedDirs: readonly string[],
  options: AgentRunOptions,
  runtimeContext: AgentRuntimeContext,
  host: AgentArgsHost,
) => string[];

export interface AgentVersionPolicy {
  supportedVersions?: string[];
  supportedVersionPattern?: RegExp;
  minVersion?: string;
  requireVersion?: boolean;
  parse?: (firstLine: string) => string | null;
}

export interface AgentCompatibilityProbe {
  args: string[];
  timeoutMs?: number;
  preflight?: (env: Record<string, string | undefined>) => boolean;
  parse?: (stdout: string) => string | null;
}

export interface AgentAuthProbe {
  args: string[];
  timeoutMs?: number;
  /** Whose tailored failure rules classify the output; default the record's own id. */
  classifierAgentId?: string;
}

export interface AgentListModels {
  args: string[];
  parse: (stdout: string) => AgentModelOption[] | null;
  timeoutMs?: number;
}

export interface RuntimeAgentDef {
  id: string;
  name: string;
  /** The built-in agent that a local profile is built on; its keys are the profile's. */
  baseAgentId?: string;
  bin: string;
  fallbackBins?: string[];
  env?: Record<string, string>;
  /** The model providers whose keys the agent's child inherits from the daemon; "any" for an agent that reaches every provider. */
  modelProviders?: readonly ModelProvider[] | 'any';
  /** The vendor account credentials that are this agent's own. */
  accountKeys?: readonly AgentAccount[];
  versionArgs: string[];
  versionProbeTimeoutMs?: number;
  versionPolicy?: AgentVersionPolicy;
  compatibilityProbe?: AgentCompatibilityProbe;
  helpArgs?: string[];
  capabilityFlags?: Record<string, string>;
  authProbe?: AgentAuthProbe;
  listModels?: AgentListModels;
  fetchModels?: (resolvedPath: string | null, env: Record<string, string | undefined>) => Promise<AgentModelOption[] | null>;
  fallbackModels: AgentModelOption[];
  reasoningOptions?: AgentChoiceOption[];
  defaultModelEnvVar?: string;
  supportsCustomModel?: boolean;
  supportsImagePaths?: boolean;
  buildArgs: BuildAgentArgs;
  promptViaStdin?: boolean;
  promptInputFormat?: 'text' | 'stream-json';
  promptViaFile?: boolean;
  maxPromptArgBytes?: number;
  maxComposedPromptBytes?: number;
  /** The name of the program's own plan (todo) tool, which the prompt names; absent for a program the daemon knows none of. */
  planToolName?: string;
  streamFormat?: AgentStreamFormat;
  eventParser?: string;
  /** Claude stream: an HTML artifact the agent also wrote as a project file is not sent twice. */
  suppressHtmlArtifactsAfterFileWrite?: boolean;
  /** Claude stream: a result reported as a success whose text is "[API Error: ...]" is the failure it names (Qwen Code's). */
  apiErrorResultText?: boolean;
  /** Claude stream: the usage's input count holds its cached part, though its cache counts are named as if it did not (Qwen Code's, Codebuddy Code's). */
  usageInputHoldsCache?: boolean;
  /** Plain output that may be a Gemini JSON event stream: held until it shows which, read at close if it is one. */
  plainOutputMayBeGeminiStream?: boolean;
  /** ACP: the account rules of the agent's cloud (`ACP_ACCOUNT_RULES` of `agent-protocol/streamAdapters.ts`). */
  acpAccountRules?: AcpAccountRulesName;
  mcpDiscovery?: 'mature-acp';
  externalMcpInjection?: ExternalMcpInjectionMode;
  acpMcpEnvFormat?: 'array' | 'map';
  acpTurnEndCompletesPrompt?: boolean;
  resumesSessionViaCli?: boolean;
  capturesSessionIdFromStream?: boolean;
  resumesSessionViaAcpLoad?: boolean;
  resumesSessionViaProfileStdio?: boolean;
  inactivityTimeoutMs?: number;
  firstOutputTimeoutMs?: number;
  installUrl?: string;
  docsUrl?: string;
}

const fn = <T>() => z.custom<T>((v) => typeof v === 'function', { message: 'must be a function' });
const strings = z.array(z.string());
const ms = z.number().int().nonnegative();

// Built on first parse (`z.lazy`): this module is evaluated at every start, before the port
// opens, and the record is read only later, when a caller needs it.
/** The shape every definition must have; functions are checked to be functions, not called. */
export const RuntimeAgentDefSchema = z.lazy(() => z.object({
  id: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/),
  name: z.string().min(1),
  baseAgentId: z.string().optional(),
  bin: z.string().min(1),
  fallbackBins: strings.optional(),
  env: z.record(z.string(), z.string()).optional(),
  modelProviders: z.union([z.literal('any'), z.array(z.enum(MODEL_PROVIDERS as [ModelProvider, ...ModelProvider[]]))]).optional(),
  accountKeys: z.array(z.enum(AGENT_ACCOUNTS as [AgentAccount, ...AgentAccount[]])).optional(),
  versionArgs: strings,
  versionProbeTimeoutMs: ms.optional(),
  versionPolicy: z.object({}).passthrough().optional(),
  compatibilityProbe: z.object({ args: strings, timeoutMs: ms.optional() }).passthrough().optional(),
  helpArgs: strings.optional(),
  capabilityFlags: z.record(z.string(), z.string()).optional(),
  authProbe: z.object({ args: strings, timeoutMs: ms.optional(), classifierAgentId: z.string().optional() }).optional(),
  listModels: z.object({ args: strings, parse: fn(), timeoutMs: ms.optional() }).optional(),
  fetchModels: fn().optional(),
  fallbackModels: z.array(AgentModelOptionSchema),
  reasoningOptions: z.array(z.object({ id: z.string(), label: z.string() }).passthrough()).optional(),
  defaultModelEnvVar: z.string().optional(),
  supportsCustomModel: z.boolean().optional(),
  supportsImagePaths: z.boolean().optional(),
  buildArgs: fn(),
  promptViaStdin: z.boolean().optional(),
  promptInputFormat: z.enum(['text', 'stream-json']).optional(),
  promptViaFile: z.boolean().optional(),
  maxPromptArgBytes: z.number().int().positive().optional(),
  maxComposedPromptBytes: z.number().int().positive().optional(),
  planToolName: z.string().min(1).optional(),
  streamFormat: z.enum(AGENT_STREAM_FORMATS).optional(),
  eventParser: z.string().optional(),
  suppressHtmlArtifactsAfterFileWrite: z.boolean().optional(),
  apiErrorResultText: z.boolean().optional(),
  usageInputHoldsCache: z.boolean().optional(),
  plainOutputMayBeGeminiStream: z.boolean().optional(),
  acpAccountRules: z.enum(Object.keys(ACP_ACCOUNT_RULES) as [AcpAccountRulesName, ...AcpAccountRulesName[]]).optional(),
  mcpDiscovery: z.literal('mature-acp').optional(),
  externalMcpInjection: z.enum(EXTERNAL_MCP_INJECTION_MODES).optional(),
  acpMcpEnvFormat: z.enum(['array', 'map']).optional(),
  acpTurnEndCompletesPrompt: z.boolean().optional(),
  resumesSessionViaCli: z.boolean().optional(),
  capturesSessionIdFromStream: z.boolean().optional(),
  resumesSessionViaAcpLoad: z.boolean().optional(),
  resumesSessionViaProfileStdio: z.boolean().optional(),
  // Range errors for these are the run executor's to raise, naming the field; here only the type.
  inactivityTimeoutMs: z.number().optional(),
  firstOutputTimeoutMs: z.number().optional(),
  installUrl: z.string().optional(),
  docsUrl: z.string().optional(),
}));

/** Checks a record and returns it frozen; the error names the agent and the first bad field. */
export function validateAgentDef(def: RuntimeAgentDef): RuntimeAgentDef {
  // Its own message: a bad budget would refuse every run of the agent as too large.
  assertValidRuntimeDefMaxComposedPromptBytes((def as { maxComposedPromptBytes?: unknown })?.maxComposedPromptBytes);
  const result = RuntimeAgentDefSchema.safeParse(def);
  if (!result.success) {
    const issue = result.error.issues[0]!;
    const id = typeof (def as { id?: unknown })?.id === 'string' ? def.id : '?';
    throw new Error(`Invalid agent definition ${id}: ${issue.path.join('.') || '(record)'} ${issue.message}`);
  }
  return Object.freeze(def);
}
