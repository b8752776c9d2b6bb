/**
 * The optional model-routes file of a local Claude-compatible routing tool. Claude Code has no
 * command that lists models, so the routes' model ids extend its model list, and the route of
 * the chosen model names the endpoint and token that the launch points the agent at. The file
 * is read afresh every time and every failure is quiet: no file means the built-in list.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_MODEL_OPTION, sanitizeCustomModel, type AgentModelOption } from '../modelOptions.js';
import { homeFromEnv } from '../../foundation/userHome.js';

type Env = Record<string, string | undefined>;

/** The routes file when `QXR_MODEL_ROUTES_FILE` names none: below the given home folder. */
export function defaultQxrModelRoutesFile(home: string): string {
  return path.join(home, '.config', 'qxs', 'model-routes.json');
}

export function resolveQxrRoutesFile(env: Env): string | null {
  const home = homeFromEnv(env);
  if (!home) return null;
  const configured = env.QXR_MODEL_ROUTES_FILE?.trim();
  if (!configured) return defaultQxrModelRoutesFile(home);
  if (configured === '~') return home;
  if (configured.startsWith('~/') || configured.startsWith('~\\')) return path.join(home, configured.slice(2));
  return configured;
}

async function readRoutesDocument(env: Env): Promise<unknown> {
  const file = resolveQxrRoutesFile(env);
  if (!file) return undefined;
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export function parseQxrRouteModelIds(raw: unknown): string[] {
  if (!isRecord(raw) || !isRecord(raw.routes)) return [];
  const out: string[] = [];
  for (const name of Object.keys(raw.routes)) {
    const id = sanitizeCustomModel(name);
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

export function mergeQxrRouteModels(routeIds: readonly string[], fallbackModels: readonly AgentModelOption[]): AgentModelOption[] {
  const candidates: Array<{ id: unknown; label?: unknown }> = [DEFAULT_MODEL_OPTION, ...routeIds.map((id) => ({ id })), ...fallbackModels];
  const out: AgentModelOption[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    const id = sanitizeCustomModel(candidate.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const label = typeof candidate.label === 'string' && candidate.label.trim() !== '' ? candidate.label : id;
    out.push({ id, label });
  }
  return out;
}

export async function loadQxrRouteModels(env: Env, fallbackModels: readonly AgentModelOption[]): Promise<AgentModelOption[] | null> {
  const ids = parseQxrRouteModelIds(await readRoutesDocument(env));
  return ids.length > 0 ? mergeQxrRouteModels(ids, fallbackModels) : null;
}

export function resolveQxrRouteLaunchEnv(raw: unknown, modelId: string): Record<string, string> | null {
  const id = sanitizeCustomModel(modelId);
  if (!id || !isRecord(raw) || !isRecord(raw.routes)) return null;
  const route = Object.hasOwn(raw.routes, id) ? raw.routes[id] : undefined;
  if (!isRecord(route) || !isRecord(route.primary)) return null;
  const baseUrl = typeof route.primary.anthropic_base_url === 'string' ? route.primary.anthropic_base_url.trim() : '';
  if (baseUrl === '') return null;
  const out: Record<string, string> = { ANTHROPIC_BASE_URL: baseUrl };
  const token = typeof route.primary.api_key === 'string' ? route.primary.api_key.trim() : '';
  if (token !== '') out.ANTHROPIC_AUTH_TOKEN = token;
  return out;
}

/** The variables that point the agent at the chosen model's route, or null when it has none. */
export async function loadQxrRouteLaunchEnv(env: Env, modelId: string): Promise<Record<string, string> | null> {
  const raw = await readRoutesDocument(env);
  return raw === undefined ? null : resolveQxrRouteLaunchEnv(raw, modelId);
}
