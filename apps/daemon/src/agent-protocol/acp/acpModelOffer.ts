/**
 * The model offer of an ACP session answer, read into model options. Agents report it in one
 * of two shapes: the session configuration options (a "select" option for the model with its
 * choices and current value), or a `models` record with `availableModels` and `currentModelId`.
 * The configuration options win when they offer any model; the record is the fallback.
 */
import type { AgentModelOption } from '../core/agentModelOption.js';
import { findModelConfigOption } from './acpSessionParams.js';

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

const CURRENT_SUFFIX = ' \u2022 current';

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Collects options after the default one, skipping empty and repeated ids (the default's id among them). */
class OfferList {
  readonly options: AgentModelOption[];
  readonly #seen: Set<string>;

  constructor(defaultOption: AgentModelOption) {
    this.options = [{ ...defaultOption }];
    this.#seen = new Set([defaultOption.id]);
  }

  add(id: string, name: unknown, currentId: string | null): void {
    if (id === '' || this.#seen.has(id)) return;
    this.#seen.add(id);
    const shown = trimmedText(name);
    const label = shown !== '' && shown !== id ? `${shown} (${id})` : id;
    this.options.push({ id, label: id === currentId ? `${label}${CURRENT_SUFFIX}` : label });
  }

  get offersModels(): boolean {
    return this.options.length > 1;
  }
}

export interface ModelConfigOffer {
  options: AgentModelOption[];
  currentModelId: string | null;
}

/** The choices of the model configuration option; null when the answer has no such option. */
export function normalizeModelConfigOptions(configOptions: unknown, defaultOption: AgentModelOption): ModelConfigOffer | null {
  const option = findModelConfigOption(configOptions);
  if (!option) return null;
  const list = new OfferList(defaultOption);
  for (const choice of option.values) {
    if (!isObject(choice)) continue;
    const value = trimmedText(choice.value);
    const id = value !== '' ? value : trimmedText(choice.id);
    list.add(id, choice.name, option.currentValue);
  }
  return { options: list.options, currentModelId: option.currentValue };
}

/** The offer of one session answer: the default option first, then the models the agent names. */
export function normalizeModels(models: unknown, defaultOption: AgentModelOption, configOptions: unknown): AgentModelOption[] {
  const config = normalizeModelConfigOptions(configOptions, defaultOption);
  if (config && config.options.length > 1) return config.options;
  const list = new OfferList(defaultOption);
  if (isObject(models) && Array.isArray(models.availableModels)) {
    const currentId = trimmedText(models.currentModelId) || null;
    for (const entry of models.availableModels) {
      if (isObject(entry)) list.add(trimmedText(entry.modelId), entry.name, currentId);
    }
  }
  if (list.offersModels || !config) return list.options;
  return config.options;
}
