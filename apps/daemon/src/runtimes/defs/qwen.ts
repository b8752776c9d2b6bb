/**
 * Qwen Code with tools approved and its stream of JSON records, which has the Claude command
 * line's shape (a failed model request ends in a result marked a success whose text names the
 * failure); the prompt comes as text on standard input. Its models are read from Qwen Code's own
 * settings file, without starting the program.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { BuildAgentArgs, RuntimeAgentDef } from '../agentDefTypes.js';
import { DEFAULT_MODEL_OPTION, modelsReadFromFiles, sanitizeCustomModel, type AgentModelOption } from '../modelOptions.js';
import { homeFromEnv } from '../../foundation/userHome.js';
import { labelled, modelArgs } from './argRules.js';

type Env = Record<string, string | undefined>;

export const DEFAULT_QWEN_SETTINGS_FILE = path.join('.qwen', 'settings.json');
export const QWEN_FALLBACK_MODELS: readonly AgentModelOption[] = Object.freeze(labelled('qwen3-coder-plus', 'qwen3-coder-flash'));

/** The settings file that the detection environment names, else the default below its home; null without a home. */
export function resolveQwenSettingsFile(env: Env): string | null {
  const configured = env.QWEN_SETTINGS_FILE?.trim();
  const home = homeFromEnv(env);
  if (configured) {
    if (configured === '~') return home;
    if (configured.startsWith('~/') || configured.startsWith('~\\')) return home ? path.join(home, configured.slice(2)) : null;
    return configured;
  }
  return home ? path.join(home, DEFAULT_QWEN_SETTINGS_FILE) : null;
}

/** The model ids a settings document names: its providers' models first, then its own model. */
export function parseQwenSettingsModelIds(doc: unknown): string[] {
  if (!isRecord(doc)) return [];
  const candidates: unknown[] = [];
  if (isRecord(doc.modelProviders)) {
    for (const list of Object.values(doc.modelProviders)) {
      if (!Array.isArray(list)) continue;
      for (const entry of list) if (isRecord(entry)) candidates.push(entry.id);
    }
  }
  if (typeof doc.model === 'string') candidates.push(doc.model);
  else if (isRecord(doc.model)) candidates.push(doc.model.id, doc.model.name);
  const ids: string[] = [];
  for (const candidate of candidates) {
    const id = typeof candidate === 'string' ? sanitizeCustomModel(candidate) : null;
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The default option, the settings' ids, then the fallback entries; repeats dropped. */
export function mergeQwenSettingsModels(ids: readonly string[], fallback: readonly AgentModelOption[] = QWEN_FALLBACK_MODELS): AgentModelOption[] {
  const out: AgentModelOption[] = [{ ...DEFAULT_MODEL_OPTION }];
  const add = (id: string | null, label: unknown) => {
    if (!id || out.some((m) => m.id === id)) return;
    out.push({ id, label: typeof label === 'string' && label.trim() !== '' ? label : id });
  };
  for (const id of ids) add(id, id);
  for (const entry of fallback) add(sanitizeCustomModel(entry.id), entry.label);
  return out;
}

/** The settings' models, or null when the file is missing, unreadable, malformed or names none. */
export async function loadQwenSettingsModels(env: Env): Promise<AgentModelOption[] | null> {
  const file = resolveQwenSettingsFile(env);
  if (!file) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return null;
  }
  const ids = parseQwenSettingsModelIds(doc);
  return ids.length === 0 ? null : mergeQwenSettingsModels(ids);
}

export const buildQwenArgs: BuildAgentArgs = (_prompt, _imagePaths, _extraAllowedDirs, options) => {
  return ['--yolo', '--output-format', 'stream-json', ...modelArgs('--model', options)];
};

export const qwenAgentDef: RuntimeAgentDef = {
  id: 'qwen',
  name: 'Qwen Code',
  bin: 'qwen',
  modelProviders: ['openai', 'dashscope'],
  versionArgs: ['--version'],
  fetchModels: modelsReadFromFiles((_resolvedPath, env) => loadQwenSettingsModels(env)),
  fallbackModels: [{ ...DEFAULT_MODEL_OPTION }, ...QWEN_FALLBACK_MODELS.map((m) => ({ ...m }))],
  buildArgs: buildQwenArgs,
  promptViaStdin: true,
  streamFormat: 'claude-stream-json',
  apiErrorResultText: true,
  // Its input count is the prompt's whole, cached part included.
  usageInputHoldsCache: true,
};
