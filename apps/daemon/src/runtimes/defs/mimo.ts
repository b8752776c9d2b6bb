/**
 * MiMo Code in its one-shot mode with JSON output in OpenCode's event form; MCP servers travel
 * in its inline configuration variable.
 */
import type { BuildAgentArgs, RuntimeAgentDef } from '../agentDefTypes.js';
import { DEFAULT_MODEL_OPTION } from '../modelOptions.js';
import { modelArgs } from './argRules.js';

export const buildMimoArgs: BuildAgentArgs = (_prompt, _imagePaths, _extraAllowedDirs, options) => {
  return ['run', '--format', 'json', ...modelArgs('--model', options)];
};

export const mimoAgentDef: RuntimeAgentDef = {
  id: 'mimo',
  name: 'MiMo Code',
  bin: 'mimo',
  modelProviders: 'any',
  versionArgs: ['--version'],
  fallbackModels: [{ ...DEFAULT_MODEL_OPTION }],
  buildArgs: buildMimoArgs,
  promptViaStdin: true,
  streamFormat: 'json-event-stream',
  eventParser: 'opencode',
  externalMcpInjection: 'mimo-env-content',
};
