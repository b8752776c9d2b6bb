/**
 * Amp in execute mode with Claude-compatible stream JSON. Its model picker chooses Amp's agent
 * mode, so only the mode names reach the command line and no custom model is offered.
 */
import type { BuildAgentArgs, RuntimeAgentDef } from '../agentDefTypes.js';
import { DEFAULT_MODEL_OPTION } from '../modelOptions.js';
import { labelled } from './argRules.js';

export const AMP_MODES: readonly string[] = Object.freeze(['deep', 'smart', 'rush']);

export const buildAmpArgs: BuildAgentArgs = (_prompt, _imagePaths, _extraAllowedDirs, options) => {
  const args = ['-x', '--stream-json', '--dangerously-allow-all'];
  const mode = options?.model;
  if (typeof mode === 'string' && AMP_MODES.includes(mode)) args.push('--mode', mode);
  return args;
};

export const ampAgentDef: RuntimeAgentDef = {
  id: 'amp',
  name: 'Amp',
  bin: 'amp',
  accountKeys: ['amp'],
  versionArgs: ['--version'],
  fallbackModels: [{ ...DEFAULT_MODEL_OPTION }, ...labelled(['smart', 'Smart (mode)'], ['deep', 'Deep (mode)'], ['rush', 'Rush (mode)'])],
  buildArgs: buildAmpArgs,
  promptViaStdin: true,
  streamFormat: 'claude-stream-json',
  supportsCustomModel: false,
};
