/**
 * Grok Build reads its prompt from a file and prints plain text. A reasoning effort is passed
 * only to the models that take one.
 */
import type { BuildAgentArgs, RuntimeAgentDef } from '../agentDefTypes.js';
import { DEFAULT_MODEL_OPTION, type AgentModelOption } from '../modelOptions.js';
import { labelled, modelArgs, nonEmpty } from './argRules.js';

export const GROK_BUILD_INSTALL_URL = 'https://x.ai/cli';
export const GROK_BUILD_DOCS_URL = 'https://docs.x.ai/docs/grok-build';

const MODEL_LINE = /^\*?\s*-?\s*(grok-[a-z0-9][a-z0-9._-]*)(?:\s*\(default\))?$/i;

/** The default option, then each model id the listing names; status and prose lines are never models. */
export function parseGrokBuildModels(stdout: string): AgentModelOption[] {
  const out: AgentModelOption[] = [{ ...DEFAULT_MODEL_OPTION }];
  for (const raw of stdout.split('\n')) {
    const match = MODEL_LINE.exec(raw.trim());
    if (match && !out.some((m) => m.id === match[1])) out.push({ id: match[1]!, label: match[1]! });
  }
  return out;
}

export function grokModelSupportsReasoningEffort(model: string | null | undefined): boolean {
  return nonEmpty(model) && model !== 'default' && model !== 'grok-build' && model.toLowerCase().includes('reasoning');
}

export const buildGrokBuildArgs: BuildAgentArgs = (_prompt, _imagePaths, _extraAllowedDirs, options, runtimeContext) => {
  const promptFile = runtimeContext?.promptFilePath;
  if (!nonEmpty(promptFile)) throw new Error('grok-build requires runtimeContext.promptFilePath');
  const args = ['--prompt-file', promptFile, '--no-plan', '--always-approve', ...modelArgs('--model', options)];
  if (nonEmpty(options?.reasoning) && grokModelSupportsReasoningEffort(options?.model)) args.push('--effort', options.reasoning);
  return args;
};

export const grokBuildAgentDef: RuntimeAgentDef = {
  id: 'grok-build',
  name: 'Grok Build',
  bin: 'grok',
  modelProviders: ['xai'],
  versionArgs: ['--version'],
  // The help probe is declared but no flag is read from it, so detection runs none.
  helpArgs: ['-p', '--help'],
  listModels: { args: ['models'], parse: parseGrokBuildModels, timeoutMs: 10_000 },
  fallbackModels: [
    { ...DEFAULT_MODEL_OPTION },
    ...labelled(
      ['grok-build', 'grok-build (xAI \u00b7 default)'],
      ['grok-4.3', 'grok-4.3 (xAI)'],
      ['grok-4.20-reasoning', 'grok-4.20-reasoning (xAI \u00b7 deep)'],
      ['grok-4.20-non-reasoning', 'grok-4.20-non-reasoning (xAI \u00b7 fast)'],
      ['grok-4.20-multi-agent', 'grok-4.20-multi-agent (xAI \u00b7 orchestration)'],
    ),
  ],
  reasoningOptions: labelled('low', 'medium', 'high', 'xhigh', 'max'),
  buildArgs: buildGrokBuildArgs,
  promptViaFile: true,
  promptViaStdin: false,
  streamFormat: 'plain',
  installUrl: GROK_BUILD_INSTALL_URL,
  docsUrl: GROK_BUILD_DOCS_URL,
};
