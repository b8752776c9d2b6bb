/**
 * Claude Code in print mode with stream-JSON on both sides. The prompt goes to standard input
 * as one user message, never into the arguments, so no command-line length limit applies.
 */
import type { AgentArgsHost, AgentRunOptions, AgentRuntimeContext, RuntimeAgentDef } from '../agentDefTypes.js';
import { DEFAULT_MODEL_OPTION, modelsReadFromFiles, type AgentModelOption } from '../modelOptions.js';
import { addDirGroupArgs, resumeOrNewSessionArgs } from './argRules.js';
import { loadQxrRouteModels } from './claudeModelRoutes.js';

export const CLAUDE_FALLBACK_MODELS: readonly AgentModelOption[] = Object.freeze([
  { ...DEFAULT_MODEL_OPTION },
  { id: 'sonnet', label: 'Sonnet (alias)' },
  { id: 'opus', label: 'Opus (alias)' },
  { id: 'haiku', label: 'Haiku (alias)' },
  { id: 'claude-opus-4-5', label: 'claude-opus-4-5' },
  { id: 'claude-sonnet-4-5', label: 'claude-sonnet-4-5' },
  { id: 'claude-haiku-4-5', label: 'claude-haiku-4-5' },
]);

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function buildClaudeArgs(
  _prompt: string,
  _imagePaths: readonly string[],
  extraAllowedDirs: readonly string[],
  options: AgentRunOptions,
  runtimeContext: AgentRuntimeContext,
  host: AgentArgsHost,
): string[] {
  const caps = host.capabilities('claude');
  const args = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'];
  if (caps.partialMessages === true) args.push('--include-partial-messages');
  if (caps.forwardSubagentText === true) args.push('--forward-subagent-text');
  if (nonEmpty(options?.model) && options.model !== 'default') args.push('--model', options.model);
  // Older builds without the flag are only known once detection ran; until then assume it exists.
  args.push(...addDirGroupArgs(extraAllowedDirs, caps.addDir), ...resumeOrNewSessionArgs(runtimeContext));
  if (nonEmpty(runtimeContext?.externalMcpConfigPath)) args.push('--mcp-config', runtimeContext.externalMcpConfigPath);
  args.push('--permission-mode', 'bypassPermissions');
  return args;
}

export const claudeAgentDef: RuntimeAgentDef = {
  id: 'claude',
  name: 'Claude Code',
  bin: 'claude',
  fallbackBins: ['openclaude'],
  modelProviders: ['anthropic'],
  accountKeys: ['claude-code'],
  // The prompts' plan step names this tool; the host renders its calls as the Todos card.
  planToolName: 'TodoWrite',
  versionArgs: ['--version'],
  authProbe: { args: ['auth', 'status'], timeoutMs: 5000 },
  // The optional flags are documented under print mode, so the probe asks print mode for help.
  helpArgs: ['-p', '--help'],
  capabilityFlags: {
    '--include-partial-messages': 'partialMessages',
    '--add-dir': 'addDir',
    '--forward-subagent-text': 'forwardSubagentText',
  },
  fallbackModels: CLAUDE_FALLBACK_MODELS.map((m) => ({ ...m })),
  fetchModels: modelsReadFromFiles((_resolvedPath, env) => loadQxrRouteModels(env, CLAUDE_FALLBACK_MODELS)),
  buildArgs: buildClaudeArgs,
  promptViaStdin: true,
  promptInputFormat: 'stream-json',
  streamFormat: 'claude-stream-json',
  suppressHtmlArtifactsAfterFileWrite: true,
  externalMcpInjection: 'claude-mcp-json',
  resumesSessionViaCli: true,
};
