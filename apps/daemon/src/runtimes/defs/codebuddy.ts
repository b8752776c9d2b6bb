/**
 * Codebuddy Code: Claude-compatible stream JSON on both sides, the prompt as one user message on
 * standard input that stays open for the turn. The daemon chooses the session id of a first turn
 * and resumes it by that id later.
 */
import type { BuildAgentArgs, RuntimeAgentDef } from '../agentDefTypes.js';
import { DEFAULT_MODEL_OPTION, type AgentModelOption } from '../modelOptions.js';
import { addDirGroupArgs, chosen, labelled, modelArgs, resumeOrNewSessionArgs } from './argRules.js';

export const CODEBUDDY_INSTALL_URL = 'https://www.codebuddy.ai/cli';
export const CODEBUDDY_DOCS_URL = 'https://www.codebuddy.ai/docs/cli/overview';

/** The models that the root help lists after "--model <model>", or null when it lists none. */
export function parseCodebuddyHelpModels(stdout: string): AgentModelOption[] | null {
  const flag = /--model <model>/i.exec(stdout);
  if (!flag) return null;
  const match = /currently supported:\s*\(([^)]*)\)/i.exec(stdout.slice(flag.index));
  if (!match) return null;
  const ids: string[] = [];
  for (const raw of match[1]!.split(',')) {
    const id = raw.trim();
    if (id !== '' && id !== 'default' && !ids.includes(id)) ids.push(id);
  }
  return ids.length === 0 ? null : [{ ...DEFAULT_MODEL_OPTION }, ...labelled(...ids)];
}

export const buildCodebuddyArgs: BuildAgentArgs = (_prompt, _imagePaths, extraAllowedDirs, options, runtimeContext, host) => {
  const caps = host.capabilities('codebuddy');
  const args = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'];
  if (caps.partialMessages === true) args.push('--include-partial-messages');
  args.push(...modelArgs('--model', options));
  if (chosen(options?.reasoning)) args.push('--effort', options.reasoning);
  args.push(...addDirGroupArgs(extraAllowedDirs, caps.addDir), ...resumeOrNewSessionArgs(runtimeContext));
  args.push('--permission-mode', 'bypassPermissions');
  return args;
};

export const codebuddyAgentDef: RuntimeAgentDef = {
  id: 'codebuddy',
  name: 'Codebuddy Code',
  bin: 'codebuddy',
  fallbackBins: ['cbc'],
  versionArgs: ['--version'],
  helpArgs: ['-p', '--help'],
  capabilityFlags: { '--include-partial-messages': 'partialMessages', '--add-dir': 'addDir' },
  listModels: { args: ['--help'], parse: parseCodebuddyHelpModels, timeoutMs: 10_000 },
  fallbackModels: [{ ...DEFAULT_MODEL_OPTION }],
  reasoningOptions: labelled(
    ['default', 'Default'],
    ['minimal', 'Minimal'],
    ['low', 'Low'],
    ['medium', 'Medium'],
    ['high', 'High'],
    ['xhigh', 'XHigh'],
    ['max', 'Max'],
  ),
  buildArgs: buildCodebuddyArgs,
  promptViaStdin: true,
  promptInputFormat: 'stream-json',
  streamFormat: 'claude-stream-json',
  // A model of the user's own reports its prompt's whole as the input, cached part included.
  usageInputHoldsCache: true,
  externalMcpInjection: 'claude-mcp-json',
  resumesSessionViaCli: true,
  installUrl: CODEBUDDY_INSTALL_URL,
  docsUrl: CODEBUDDY_DOCS_URL,
};
