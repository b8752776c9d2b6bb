/**
 * pi in its RPC mode: the session driver writes the prompt (with the run's images) as an RPC
 * command, so the command line carries only the mode, the model, the thinking level, the file
 * naming the readable folders (appended to pi's system prompt; pi reads a file there, and takes
 * any other value as the text itself) and the folder where pi is to keep its session files,
 * which is where the driver finds the file a turn wrote and where the next turn continues from.
 */
import { parsePiModels } from '../../agent-protocol/pi-rpc/piModels.js';
import { PI_SESSION_DIR_FLAG, piSessionDir } from '../../agent-protocol/pi-rpc/piSessionFiles.js';
import type { BuildAgentArgs, RuntimeAgentDef } from '../agentDefTypes.js';
import { execAgentFile } from '../execAgentFile.js';
import { DEFAULT_MODEL_OPTION, type AgentModelOption } from '../modelOptions.js';
import { chosen, labelled, modelArgs, nonEmpty } from './argRules.js';

export const PI_LIST_MODELS_TIMEOUT_MS = 60_000;
export const PI_LIST_MODELS_MAX_BUFFER = 8 * 1024 * 1024;

export const buildPiArgs: BuildAgentArgs = (_prompt, _imagePaths, _extraAllowedDirs, options, runtimeContext) => {
  const args = ['--mode', 'rpc'];
  if (nonEmpty(runtimeContext?.cwd)) args.push(PI_SESSION_DIR_FLAG, piSessionDir(runtimeContext.cwd));
  args.push(...modelArgs('--model', options));
  if (chosen(options?.reasoning)) args.push('--thinking', options.reasoning);
  if (nonEmpty(runtimeContext?.systemPromptFilePath)) args.push('--append-system-prompt', runtimeContext.systemPromptFilePath);
  return args;
};

/** pi's own model table, or null when the listing fails or names no model. */
export async function fetchPiModels(resolvedPath: string | null, env: Record<string, string | undefined>): Promise<AgentModelOption[] | null> {
  if (!resolvedPath) return null;
  try {
    const { stdout, stderr } = await execAgentFile(resolvedPath, ['--list-models'], { env, timeout: PI_LIST_MODELS_TIMEOUT_MS, maxBuffer: PI_LIST_MODELS_MAX_BUFFER });
    // pi prints its model table on standard error.
    return parsePiModels(stdout.trim() === '' ? stderr : stdout);
  } catch {
    return null;
  }
}

export const piAgentDef: RuntimeAgentDef = {
  id: 'pi',
  name: 'Pi',
  bin: 'pi',
  modelProviders: 'any',
  versionArgs: ['--version'],
  versionProbeTimeoutMs: 15_000,
  fetchModels: fetchPiModels,
  fallbackModels: [
    { ...DEFAULT_MODEL_OPTION },
    ...labelled(
      ['anthropic/claude-sonnet-4-5', 'Claude Sonnet 4.5 (anthropic)'],
      ['anthropic/claude-opus-4-5', 'Claude Opus 4.5 (anthropic)'],
      ['openai/gpt-5', 'GPT-5 (openai)'],
      ['openai/o4-mini', 'o4-mini (openai)'],
      ['google/gemini-2.5-pro', 'Gemini 2.5 Pro (google)'],
      ['google/gemini-2.5-flash', 'Gemini 2.5 Flash (google)'],
    ),
  ],
  reasoningOptions: labelled(
    ['default', 'Default'],
    ['off', 'Off'],
    ['minimal', 'Minimal'],
    ['low', 'Low'],
    ['medium', 'Medium'],
    ['high', 'High'],
    ['xhigh', 'XHigh'],
  ),
  buildArgs: buildPiArgs,
  promptViaStdin: true,
  streamFormat: 'pi-rpc',
  supportsImagePaths: true,
};
