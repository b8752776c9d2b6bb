/**
 * OpenCode in its one-shot mode ("run") with JSON output, twice: `opencode` with the user's own
 * OpenCode providers, models and sessions, and `byok-opencode` with a provider and key that the
 * run brings (the configuration of `opencodeByok.ts`). Both read the prompt from standard input
 * and take MCP servers through OpenCode's inline configuration variable.
 */
import type { AgentCapabilityReader } from '../agentCapabilities.js';
import type { BuildAgentArgs, RuntimeAgentDef } from '../agentDefTypes.js';
import { DEFAULT_MODEL_OPTION, type AgentModelOption } from '../modelOptions.js';
import { modelArgs, nonEmpty } from './argRules.js';
import { BYOK_OPENCODE_AGENT_ID, opencodeByokModelId } from './opencodeByok.js';

export const OPENCODE_SKIP_PERMISSIONS_FLAG = '--dangerously-skip-permissions';
/** The same bypass under the name later OpenCode releases list instead. */
export const OPENCODE_AUTO_APPROVE_FLAG = '--auto';

/** The help probe and flags that both OpenCode records share: the bypass under either of its names. */
export const OPENCODE_PERMISSION_CAPABILITY = Object.freeze({
  helpArgs: ['run', '--help'] as readonly string[],
  capabilityFlags: Object.freeze({ [OPENCODE_SKIP_PERMISSIONS_FLAG]: 'skipPermissions', [OPENCODE_AUTO_APPROVE_FLAG]: 'autoApprovePermissions' }) as Readonly<Record<string, string>>,
});

/** Appends the bypass flag under the name detection found in that agent's help text, if any. */
export function appendOpenCodePermissionBypass(args: string[], agentId: string, capabilities: AgentCapabilityReader): string[] {
  const found = capabilities(agentId);
  if (found.skipPermissions === true) args.push(OPENCODE_SKIP_PERMISSIONS_FLAG);
  else if (found.autoApprovePermissions === true) args.push(OPENCODE_AUTO_APPROVE_FLAG);
  return args;
}

/** One model per distinct non-comment line, after the default option; never null. */
export function parseLineSeparatedModels(stdout: string): AgentModelOption[] {
  const out: AgentModelOption[] = [{ ...DEFAULT_MODEL_OPTION }];
  const seen = new Set<string>();
  for (const raw of stdout.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || seen.has(line)) continue;
    seen.add(line);
    out.push({ id: line, label: line });
  }
  return out;
}

export const buildOpenCodeArgs: BuildAgentArgs = (_prompt, _imagePaths, _extraAllowedDirs, options, runtimeContext, host) => {
  const args = appendOpenCodePermissionBypass(['run', '--format', 'json'], 'opencode', host.capabilities);
  if (nonEmpty(runtimeContext?.resumeSessionId)) args.push('-s', runtimeContext.resumeSessionId);
  return [...args, ...modelArgs('-m', options)];
};

export const buildByokOpenCodeArgs: BuildAgentArgs = (_prompt, _imagePaths, _extraAllowedDirs, options, runtimeContext, host) => {
  const args = ['run', '--format', 'json'];
  if (nonEmpty(runtimeContext?.cwd)) args.push('--dir', runtimeContext.cwd);
  appendOpenCodePermissionBypass(args, BYOK_OPENCODE_AGENT_ID, host.capabilities);
  const model = opencodeByokModelId(options?.model);
  if (model !== null) args.push('-m', model);
  return args;
};

const OPENCODE_FALLBACK_MODELS: readonly AgentModelOption[] = [
  { ...DEFAULT_MODEL_OPTION },
  ...['anthropic/claude-sonnet-4-5', 'openai/gpt-5', 'google/gemini-2.5-pro'].map((id) => ({ id, label: id })),
];

/** The members both records share, fresh for each record. */
function openCodeRecordBase(): Omit<RuntimeAgentDef, 'id' | 'name' | 'fallbackModels' | 'buildArgs'> {
  return {
    bin: 'opencode-cli',
    fallbackBins: ['opencode'],
    // OpenCode reaches every provider through its own configuration.
    modelProviders: 'any',
    versionArgs: ['--version'],
    helpArgs: [...OPENCODE_PERMISSION_CAPABILITY.helpArgs],
    capabilityFlags: { ...OPENCODE_PERMISSION_CAPABILITY.capabilityFlags },
    promptViaStdin: true,
    streamFormat: 'json-event-stream',
    eventParser: 'opencode',
    externalMcpInjection: 'opencode-env-content',
  };
}

export const opencodeAgentDef: RuntimeAgentDef = {
  id: 'opencode',
  name: 'OpenCode',
  ...openCodeRecordBase(),
  listModels: { args: ['models'], parse: parseLineSeparatedModels, timeoutMs: 15_000 },
  fallbackModels: OPENCODE_FALLBACK_MODELS.map((m) => ({ ...m })),
  buildArgs: buildOpenCodeArgs,
  resumesSessionViaCli: true,
  capturesSessionIdFromStream: true,
};

export const byokOpenCodeAgentDef: RuntimeAgentDef = {
  id: BYOK_OPENCODE_AGENT_ID,
  name: 'BYOK OpenCode',
  ...openCodeRecordBase(),
  accountKeys: ['morvantel-byok'],
  fallbackModels: [{ ...DEFAULT_MODEL_OPTION }],
  buildArgs: buildByokOpenCodeArgs,
  supportsCustomModel: true,
};
