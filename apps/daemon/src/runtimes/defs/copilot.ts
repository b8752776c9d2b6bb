/**
 * GitHub Copilot CLI with its JSON line output and every tool allowed. The prompt comes on
 * standard input only ("-p" is never passed). Its turns can run long between outputs, hence its
 * own inactivity default.
 */
import type { BuildAgentArgs, RuntimeAgentDef } from '../agentDefTypes.js';
import { DEFAULT_MODEL_OPTION } from '../modelOptions.js';
import { labelled, modelArgs, nonEmpty, repeatedFlag } from './argRules.js';

export const COPILOT_INACTIVITY_TIMEOUT_MS = 30 * 60 * 1000;

export const buildCopilotArgs: BuildAgentArgs = (_prompt, _imagePaths, extraAllowedDirs, options) => {
  return ['--allow-all-tools', '--output-format', 'json', ...modelArgs('--model', options), ...repeatedFlag('--add-dir', extraAllowedDirs, nonEmpty)];
};

export const copilotAgentDef: RuntimeAgentDef = {
  id: 'copilot',
  name: 'GitHub Copilot CLI',
  bin: 'copilot',
  accountKeys: ['copilot'],
  versionArgs: ['--version'],
  fallbackModels: [{ ...DEFAULT_MODEL_OPTION }, ...labelled(['claude-sonnet-4.6', 'Claude Sonnet 4.6'], ['gpt-5.2', 'GPT-5.2'])],
  buildArgs: buildCopilotArgs,
  promptViaStdin: true,
  streamFormat: 'copilot-stream-json',
  inactivityTimeoutMs: COPILOT_INACTIVITY_TIMEOUT_MS,
};
