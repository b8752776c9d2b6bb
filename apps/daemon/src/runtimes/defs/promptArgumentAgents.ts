/**
 * The plain-output agents that take the composed prompt as a command-line argument: DeepSeek
 * TUI (its last argument) and Aider (the value of "--message"). Both declare the safe argument
 * size, so the prompt budget refuses a larger prompt before the spawn.
 */
import type { BuildAgentArgs, RuntimeAgentDef } from '../agentDefTypes.js';
import { DEFAULT_MODEL_OPTION } from '../modelOptions.js';
import { labelled, modelArgs } from './argRules.js';

export const PROMPT_ARGUMENT_MAX_BYTES = 30_000;

export const AIDER_INSTALL_URL = 'https://aider.chat/docs/install.html';
export const AIDER_DOCS_URL = 'https://aider.chat/docs/';

export const buildDeepSeekTuiArgs: BuildAgentArgs = (prompt, _imagePaths, _extraAllowedDirs, options) => {
  return ['exec', '--auto', ...modelArgs('--model', options), prompt];
};

export const buildAiderArgs: BuildAgentArgs = (prompt, _imagePaths, _extraAllowedDirs, options) => {
  return [
    '--yes-always',
    '--no-pretty',
    '--no-git',
    '--no-auto-commits',
    '--no-suggest-shell-commands',
    '--no-show-model-warnings',
    ...modelArgs('--model', options),
    '--message',
    prompt,
  ];
};

export const deepseekTuiAgentDef: RuntimeAgentDef = {
  id: 'deepseek',
  name: 'DeepSeek TUI',
  bin: 'deepseek',
  fallbackBins: ['codewhale'],
  modelProviders: ['deepseek'],
  versionArgs: ['--version'],
  fallbackModels: [{ ...DEFAULT_MODEL_OPTION }, ...labelled('deepseek-v4-pro', 'deepseek-v4-flash')],
  buildArgs: buildDeepSeekTuiArgs,
  streamFormat: 'plain',
  maxPromptArgBytes: PROMPT_ARGUMENT_MAX_BYTES,
};

export const aiderAgentDef: RuntimeAgentDef = {
  id: 'aider',
  name: 'Aider',
  bin: 'aider',
  modelProviders: 'any',
  versionArgs: ['--version'],
  fallbackModels: [{ ...DEFAULT_MODEL_OPTION }, ...labelled('sonnet', 'gpt-4o', 'deepseek/deepseek-chat', 'gemini/gemini-2.0-flash')],
  buildArgs: buildAiderArgs,
  streamFormat: 'plain',
  maxPromptArgBytes: PROMPT_ARGUMENT_MAX_BYTES,
  installUrl: AIDER_INSTALL_URL,
  docsUrl: AIDER_DOCS_URL,
};
