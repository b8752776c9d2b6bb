/**
 * One model offer of an agent, the rules that check a user's choice of model, reasoning effort
 * and service tier, and the daemon's memory of the model lists that agents reported live. The
 * memory is an instance that the agent registry owns; the rules take it as their first argument.
 */
import { type AgentChoiceOption, type AgentModelOption } from '../agent-protocol/core/agentModelOption.js';

export { AgentModelOptionSchema, DEFAULT_MODEL_OPTION, type AgentChoiceOption, type AgentModelOption } from '../agent-protocol/core/agentModelOption.js';

export const INVALID_CUSTOM_MODEL_MESSAGE =
  'Invalid custom model id. Use a model id that starts with a letter or number and contains no spaces.';

/** A free-text model id, trimmed, when it starts with a letter or digit and holds no white space; else null. */
export function sanitizeCustomModel(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const id = text.trim();
  return /^[A-Za-z0-9]\S*$/.test(id) ? id : null;
}

type ModelFetcher = (resolvedPath: string | null, env: Record<string, string | undefined>) => Promise<AgentModelOption[] | null>;

const fetchersReadingFiles = new WeakSet<ModelFetcher>();

/**
 * Marks a definition's model fetcher that reads files only and starts no child. Detection keeps
 * the lists that the agent's program gave until the program changes, but reads such a list again
 * every time: its files may change while the program does not, and reading them costs no child.
 */
export function modelsReadFromFiles<F extends ModelFetcher>(fetch: F): F {
  fetchersReadingFiles.add(fetch);
  return fetch;
}

/** Whether the definition's model list comes from running its program (a listing or a fetcher not marked as reading files). */
export function modelsComeFromProgram(def: { fetchModels?: ModelFetcher; listModels?: unknown }): boolean {
  return def.fetchModels ? !fetchersReadingFiles.has(def.fetchModels) : Boolean(def.listModels);
}

/** The members of an agent definition that its model choices come from. */
interface ModelDef {
  id: string;
  fallbackModels: AgentModelOption[];
  reasoningOptions?: AgentChoiceOption[];
  defaultModelEnvVar?: string;
}

interface LiveModelEntry {
  list: AgentModelOption[];
  byId: Map<string, AgentModelOption>;
}

export function liveModelCacheKey(agentId: string, scope?: string | null): string {
  return JSON.stringify([agentId, scope ?? null]);
}

/** The model lists that agents reported live, per agent id and scope; in memory only. */
export class LiveModelMemory {
  readonly #entries = new Map<string, LiveModelEntry>();

  /** A value that is not a list changes nothing; entries without a string id are dropped. */
  remember(agentId: string, models: unknown, scope?: string | null): void {
    if (!Array.isArray(models)) return;
    const list = models.filter(
      (m): m is AgentModelOption => m !== null && typeof m === 'object' && typeof (m as { id?: unknown }).id === 'string' && (m as { id: string }).id !== '',
    );
    const byId = new Map<string, AgentModelOption>();
    for (const option of list) byId.set(option.id, option);
    this.#entries.set(liveModelCacheKey(agentId, scope), { list, byId });
  }

  /** A copy of the remembered list; empty when none. */
  list(agentId: string, scope?: string | null): AgentModelOption[] {
    return [...(this.#entries.get(liveModelCacheKey(agentId, scope))?.list ?? [])];
  }

  /** The remembered option with the id; of two with one id, the later. */
  find(agentId: string, modelId: string, scope?: string | null): AgentModelOption | undefined {
    return this.#entries.get(liveModelCacheKey(agentId, scope))?.byId.get(modelId);
  }
}

export function findFallbackModel(def: ModelDef, modelId: string): AgentModelOption | undefined {
  return def.fallbackModels?.find((m) => m.id === modelId);
}

export function mergeMissingFallbackModelMetadata(option: AgentModelOption, fallback: AgentModelOption | undefined): AgentModelOption {
  if (!fallback) return option;
  const takeSpeed = !(option.additionalSpeedTiers?.length) && !!fallback.additionalSpeedTiers?.length;
  const takeTiers = !(option.serviceTierOptions?.length) && !!fallback.serviceTierOptions?.length;
  if (!takeSpeed && !takeTiers) return option;
  const out: AgentModelOption = { ...option };
  if (takeSpeed) out.additionalSpeedTiers = [...fallback.additionalSpeedTiers!];
  if (takeTiers) out.serviceTierOptions = fallback.serviceTierOptions!.map((t) => ({ ...t }));
  return out;
}

export function mergeFallbackModelMetadata(def: ModelDef, list: readonly AgentModelOption[]): AgentModelOption[] {
  return list.map((option) => mergeMissingFallbackModelMetadata(option, findFallbackModel(def, option.id)));
}

export function findKnownModel(
  live: LiveModelMemory,
  def: ModelDef,
  modelId: string | null | undefined,
  scope?: string | null,
): AgentModelOption | undefined {
  if (!modelId) return undefined;
  const remembered = live.find(def.id, modelId, scope);
  const fallback = findFallbackModel(def, modelId);
  return remembered ? mergeMissingFallbackModelMetadata(remembered, fallback) : fallback;
}

export function isKnownModel(live: LiveModelMemory, def: ModelDef, modelId: string | null | undefined, scope?: string | null): boolean {
  return findKnownModel(live, def, modelId, scope) !== undefined;
}

export function isKnownReasoningEffort(
  live: LiveModelMemory,
  def: ModelDef,
  modelId: string | null | undefined,
  effort: string | null | undefined,
  scope?: string | null,
): boolean {
  if (!effort) return false;
  const own = findKnownModel(live, def, modelId, scope)?.reasoningOptions;
  const list = own ?? def.reasoningOptions;
  return !!list && list.some((o) => o.id === effort);
}

export function isKnownServiceTier(
  live: LiveModelMemory,
  def: ModelDef,
  modelId: string | null | undefined,
  tier: string | null | undefined,
  scope?: string | null,
): boolean {
  if (!tier) return false;
  return !!findKnownModel(live, def, modelId, scope)?.serviceTierOptions?.some((t) => t.id === tier);
}

export function resolveModelForServiceTier(
  live: LiveModelMemory,
  def: ModelDef,
  modelId: string | null | undefined,
  tier: string | null | undefined,
  scope?: string | null,
): string | null {
  const given = modelId ?? null;
  if (!tier || tier === 'default') return given;
  if (isKnownServiceTier(live, def, given, tier, scope)) return given;
  if (given && given !== 'default') return given;
  const seen = new Set<string>();
  for (const candidate of [...live.list(def.id, scope), ...(def.fallbackModels ?? [])]) {
    if (!candidate.id || candidate.id === 'default' || seen.has(candidate.id)) continue;
    seen.add(candidate.id);
    if (isKnownServiceTier(live, def, candidate.id, tier, scope)) return candidate.id;
  }
  return given;
}

export function resolveDefaultModelFromOptions(list: readonly AgentModelOption[] | null | undefined): string | undefined {
  return list?.find((m) => m.default === true)?.id;
}

export function preferFreshLiveModels(fresh: readonly AgentModelOption[] | null | undefined, remembered: readonly AgentModelOption[]): AgentModelOption[] {
  return fresh && fresh.length > 0 ? [...fresh] : [...remembered];
}

/**
 * The model a run passes: the request, "default", an operator's pin (read in `env`, the daemon's
 * environment), or the empty request (the agent decides).
 */
export function resolveModelForAgent(
  live: LiveModelMemory,
  def: ModelDef,
  requested: string | null | undefined,
  env: Record<string, string | undefined>,
  scope?: string | null,
): string {
  if (requested && requested !== 'default') return requested;
  if (requested === 'default') return 'default';
  const pinned = def.defaultModelEnvVar ? env[def.defaultModelEnvVar]?.trim() : undefined;
  if (pinned) return pinned;
  if (def.fallbackModels?.some((m) => m.id === 'default')) return '';
  const remembered = resolveDefaultModelFromOptions(live.list(def.id, scope));
  if (remembered) return remembered;
  if (!def.fallbackModels || def.fallbackModels.length === 0) return '';
  return resolveDefaultModelFromOptions(def.fallbackModels) ?? '';
}
