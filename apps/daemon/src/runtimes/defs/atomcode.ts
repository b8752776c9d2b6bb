/** AtomCode CLI reads its prompt from a file and prints plain text. */
import type { BuildAgentArgs, RuntimeAgentDef } from '../agentDefTypes.js';
import { DEFAULT_MODEL_OPTION } from '../modelOptions.js';
import { labelled, modelArgs, nonEmpty } from './argRules.js';

export const ATOMCODE_INSTALL_URL = 'https://atomcode.dev/install';
export const ATOMCODE_DOCS_URL = 'https://atomcode.dev/docs';

/**
 * The prompt text, images and extra folders are ignored: the agent gets its prompt as a path, so
 * the text must already be in that file when the agent starts.
 */
export const buildAtomcodeArgs: BuildAgentArgs = (_prompt, _imagePaths, _extraAllowedDirs, options, runtimeContext) => {
  const promptFile = runtimeContext?.promptFilePath;
  // Without the path the run would have no prompt, since `promptViaStdin` is false below; an empty
  // string is refused like a missing one.
  if (!nonEmpty(promptFile)) throw new Error('atomcode requires runtimeContext.promptFilePath');
  // The path '/t/p.md' with the model 'glm-5.2' gives `--prompt-file /t/p.md -y --model glm-5.2`.
  return ['--prompt-file', promptFile, '-y', ...modelArgs('--model', options)];
};

export const atomcodeAgentDef: RuntimeAgentDef = {
  id: 'atomcode',
  name: 'AtomCode CLI',
  bin: 'atomcode',
  modelProviders: 'any',
  versionArgs: ['--version'],
  fallbackModels: [
    { ...DEFAULT_MODEL_OPTION },
    ...labelled(
      ['claude-sonnet-4-6', 'Claude Sonnet 4.6'],
      ['claude-sonnet-4-5', 'Claude Sonnet 4.5'],
      ['gpt-5.2', 'GPT-5.2'],
      ['glm-5.2', 'GLM-5.2'],
      ['deepseek-v4', 'DeepSeek V4'],
    ),
  ],
  buildArgs: buildAtomcodeArgs,
  promptViaFile: true,
  promptViaStdin: false,
  streamFormat: 'plain',
  installUrl: ATOMCODE_INSTALL_URL,
  docsUrl: ATOMCODE_DOCS_URL,
};
