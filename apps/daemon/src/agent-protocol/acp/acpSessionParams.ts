/**
 * The parameters the ACP client sends (`session/new` and the prompt blocks) and the reading of
 * the model configuration in a session answer. Model discovery uses the same lookup.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import path from 'node:path';

type Json = Record<string, unknown>;

/** Configuration-option ids that mean the model, in their compact form. */
export const MODEL_CONFIG_OPTION_IDS: readonly string[] = ['model', 'models', 'modelid', 'modelids'];

export type AcpMcpEnvFormat = 'array' | 'map';

export interface AcpPromptBlock {
  type: 'text' | 'resource_link';
  text?: string;
  uri?: string;
}

/** The prompt as a text block, then one link per non-blank image path, paths unchanged. */
export function buildPromptBlocks(prompt: string, imagePaths: readonly unknown[] = []): AcpPromptBlock[] {
  const blocks: AcpPromptBlock[] = [{ type: 'text', text: prompt }];
  for (const imagePath of imagePaths) {
    if (typeof imagePath === 'string' && imagePath.trim() !== '') blocks.push({ type: 'resource_link', uri: imagePath });
  }
  return blocks;
}

function envFor(env: unknown, format: AcpMcpEnvFormat): unknown {
  const entries = Array.isArray(env);
  if (format === 'array') {
    if (entries) return env;
    if (isRecord(env)) return Object.entries(env).map(([name, value]) => ({ name, value }));
    return [];
  }
  if (isRecord(env)) return env;
  if (entries) {
    const map: Record<string, unknown> = {};
    for (const entry of env as unknown[]) {
      const e = isRecord(entry) ? entry : {};
      map[typeof e.name === 'string' ? e.name : ''] = typeof e.value === 'string' ? e.value : '';
    }
    return map;
  }
  return {};
}

export function buildAcpSessionNewParams(
  cwd: string,
  options: { mcpServers?: readonly unknown[] | null; envFormat?: AcpMcpEnvFormat } = {},
): { cwd: string; mcpServers: Json[] } {
  const format = options.envFormat ?? 'array';
  const servers = Array.isArray(options.mcpServers) ? options.mcpServers : [];
  return {
    cwd: path.resolve(cwd),
    mcpServers: servers.map((server) => {
      const s = isRecord(server) ? server : {};
      return {
        type: typeof s.type === 'string' ? s.type : 'stdio',
        name: typeof s.name === 'string' ? s.name : '',
        command: typeof s.command === 'string' ? s.command : '',
        args: Array.isArray(s.args) ? s.args : [],
        env: envFor(s.env, format),
      };
    }),
  };
}

/** Trimmed, lower case, without white space, "_" and "-"; empty for anything but a text. */
export function normalizeConfigOptionToken(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase().replace(/[\s_-]/g, '') : '';
}

export function isModelConfigOption(option: unknown, configId: unknown): boolean {
  const o = isRecord(option) ? option : {};
  if (normalizeConfigOptionToken(o.category) === 'model') return true;
  const idToken = normalizeConfigOptionToken(configId);
  if (idToken === 'model') return true;
  if (normalizeConfigOptionToken(o.category) !== '') return false;
  return MODEL_CONFIG_OPTION_IDS.includes(idToken) || normalizeConfigOptionToken(o.name) === 'model';
}

export interface ModelConfigOption {
  configId: string;
  currentValue: string | null;
  values: unknown[];
}

export function findModelConfigOption(configOptions: unknown): ModelConfigOption | null {
  if (!Array.isArray(configOptions)) return null;
  for (const entry of configOptions) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id.trim() === '') continue;
    if (entry.type !== undefined && entry.type !== '' && entry.type !== 'select') continue;
    const configId = entry.id.trim();
    if (!isModelConfigOption(entry, configId)) continue;
    const current = typeof entry.currentValue === 'string' && entry.currentValue.trim() !== '' ? entry.currentValue.trim() : null;
    return { configId, currentValue: current, values: Array.isArray(entry.options) ? entry.options : [] };
  }
  return null;
}

/** The session's model: the model option's current value, else the answer's `models.currentModelId`. */
export function currentModelFromSessionResult(result: unknown): string | null {
  if (!isRecord(result)) return null;
  const option = findModelConfigOption(result.configOptions);
  if (option?.currentValue) return option.currentValue;
  const models = result.models;
  if (isRecord(models) && typeof models.currentModelId === 'string' && models.currentModelId.trim() !== '') return models.currentModelId.trim();
  return null;
}

/** Error codes of a model request after which the prompt still goes out, with the agent's own model. */
export function modelSelectionErrorIsRecoverable(code: unknown): boolean {
  return code === -32603 || code === -32602 || code === -32601 || code === -32002;
}
