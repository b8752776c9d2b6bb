/**
 * Antigravity (`agy`) in print mode: the prompt on standard input, plain text out. Every turn is
 * a fresh process that receives the whole conversation. A concrete model is selected through
 * the agent's settings file (`antigravityModelSelection.ts`), written as the arguments are built.
 */
import type { BuildAgentArgs, RuntimeAgentDef } from '../agentDefTypes.js';
import { DEFAULT_MODEL_OPTION } from '../modelOptions.js';
import { homeFromEnv } from '../../foundation/userHome.js';
import { chosen, labelled, nonEmpty } from './argRules.js';
import { defaultAntigravitySettingsPath, writeAntigravityModelSelection } from '../antigravityModelSelection.js';

export const ANTIGRAVITY_INSTALL_URL = 'https://antigravity.google/download';
export const ANTIGRAVITY_DOCS_URL = 'https://antigravity.google/docs/cli';

export const ANTIGRAVITY_MODEL_LABELS: readonly string[] = Object.freeze([
  'Gemini 3.1 Pro (High)',
  'Gemini 3.1 Pro (Low)',
  'Gemini 3.5 Flash (High)',
  'Gemini 3.5 Flash (Medium)',
  'Gemini 3.5 Flash (Low)',
  'Claude Sonnet 4.6 (Thinking)',
  'Claude Opus 4.6 (Thinking)',
  'GPT-OSS 120B (Medium)',
]);

export const buildAntigravityArgs: BuildAgentArgs = (_prompt, _imagePaths, _extraAllowedDirs, options, runtimeContext, host) => {
  if (chosen(options?.model)) {
    const settingsPath = nonEmpty(runtimeContext?.antigravitySettingsPath)
      ? runtimeContext.antigravitySettingsPath
      : defaultAntigravitySettingsPath(homeFromEnv(host.env) ?? '.');
    writeAntigravityModelSelection(options.model, settingsPath);
  }
  const args: string[] = [];
  if (nonEmpty(runtimeContext?.agentLogFilePath)) args.push('--log-file', runtimeContext.agentLogFilePath);
  if (host.capabilities('antigravity').skipPermissions === true) args.push('--dangerously-skip-permissions');
  args.push('-p', '-');
  return args;
};

export const antigravityAgentDef: RuntimeAgentDef = {
  id: 'antigravity',
  name: 'Antigravity',
  bin: 'agy',
  modelProviders: ['google'],
  versionArgs: ['--version'],
  helpArgs: ['--help'],
  capabilityFlags: { '--dangerously-skip-permissions': 'skipPermissions' },
  fallbackModels: [{ ...DEFAULT_MODEL_OPTION }, ...labelled(...ANTIGRAVITY_MODEL_LABELS)],
  supportsCustomModel: false,
  buildArgs: buildAntigravityArgs,
  promptViaStdin: true,
  streamFormat: 'plain',
  plainOutputMayBeGeminiStream: true,
  installUrl: ANTIGRAVITY_INSTALL_URL,
  docsUrl: ANTIGRAVITY_DOCS_URL,
};
