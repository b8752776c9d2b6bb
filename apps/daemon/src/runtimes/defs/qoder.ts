/**
 * Qoder CLI in print mode with its Claude-style stream-JSON output, tools approved. Extra
 * folders and image attachments are passed only as absolute paths.
 */
import path from 'node:path';
import type { BuildAgentArgs, RuntimeAgentDef } from '../agentDefTypes.js';
import { DEFAULT_MODEL_OPTION } from '../modelOptions.js';
import { labelled, modelArgs, nonEmpty, repeatedFlag } from './argRules.js';

const absolute = (p: string) => p !== '' && path.isAbsolute(p);

export const buildQoderArgs: BuildAgentArgs = (_prompt, imagePaths, extraAllowedDirs, options, runtimeContext) => {
  const args = ['-p', '--output-format', 'stream-json', '--yolo'];
  if (nonEmpty(runtimeContext?.cwd)) args.push('-w', runtimeContext.cwd);
  return [
    ...args,
    ...modelArgs('--model', options),
    ...repeatedFlag('--add-dir', extraAllowedDirs, absolute),
    ...repeatedFlag('--attachment', imagePaths, absolute),
  ];
};

export const qoderAgentDef: RuntimeAgentDef = {
  id: 'qoder',
  name: 'Qoder CLI',
  bin: 'qodercli',
  versionArgs: ['--version'],
  fallbackModels: [
    { ...DEFAULT_MODEL_OPTION },
    ...labelled(['lite', 'Lite'], ['efficient', 'Efficient'], ['auto', 'Auto'], ['performance', 'Performance'], ['ultimate', 'Ultimate']),
  ],
  buildArgs: buildQoderArgs,
  promptViaStdin: true,
  streamFormat: 'qoder-stream-json',
};
