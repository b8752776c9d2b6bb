/**
 * Prices for cloud models that the cloud's answer left without one, taken from OpenCode's own
 * local model catalog. The file belongs to OpenCode; a file that is missing, unreadable or not
 * the shape we read only means that no price is found, never a failure.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import fs from 'node:fs/promises';
import path from 'node:path';
import { extractInputPriceUsdPerMillion, extractModelMetadata, extractOutputPriceUsdPerMillion } from './kesraModelCatalog.js';
import type { AgentModelOption } from './modelOptions.js';
import { homeFromEnv } from '../foundation/userHome.js';

type Env = Record<string, string | undefined>;
type Item = Record<string, unknown>;

export interface OpenCodeModelPrice {
  inputPriceUsdPerMillion: number;
  outputPriceUsdPerMillion?: number;
  metadata?: AgentModelOption['metadata'];
}

/** The catalog files to try, in order. */
export function openCodeModelCatalogPaths(env: Env): string[] {
  const out: string[] = [];
  const testHome = env.OPENCODE_TEST_HOME?.trim();
  if (testHome) out.push(path.join(testHome, 'opencode', 'models.json'));
  const home = homeFromEnv(env);
  if (home) out.push(path.join(home, '.kesra', 'opencode-cache', 'opencode', 'models.json'));
  return out;
}

async function readCatalog(env: Env): Promise<Item | null> {
  for (const file of openCodeModelCatalogPaths(env)) {
    try {
      const doc: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
      if (isRecord(doc)) return doc;
    } catch {
      // Missing or unreadable: the next file.
    }
  }
  return null;
}

/** The names under which OpenCode's catalog may list a cloud model id, in the order tried. */
export function openCodeModelLookupKeys(id: string): string[] {
  const keys = new Set<string>([id]);
  const dashed = id.replace(/-(\d+)\.(\d+)(?=-|$)/g, '-$1-$2');
  keys.add(dashed);
  const withoutPreview = id.endsWith('-preview') ? id.slice(0, -'-preview'.length) : null;
  if (withoutPreview) keys.add(withoutPreview);
  if (id.startsWith('gemini-')) {
    keys.add(`google/${id}`);
    if (withoutPreview) keys.add(`google/${withoutPreview}`);
  }
  if (id.startsWith('glm-')) keys.add(`z-ai/${id}`);
  if (id.startsWith('kimi-')) keys.add(`moonshotai/${id}`);
  if (id.startsWith('minimax-')) keys.add(`minimax/${id}`);
  if (id.startsWith('mimo-')) keys.add(`xiaomi/${id}`);
  if (id.startsWith('claude-')) {
    keys.add(`anthropic/${id}`);
    keys.add(`anthropic/${dashed}`);
  }
  if (id.startsWith('gpt-')) keys.add(`openai/${id}`);
  return [...keys];
}

function lastSegment(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/** The first model of one provider that matches a key and carries an input price. */
export function lookupProviderModel(models: Item, keys: readonly string[]): Item | null {
  const candidates: Item[] = [];
  for (const key of keys) {
    if (Object.hasOwn(models, key) && isRecord(models[key])) candidates.push(models[key] as Item);
  }
  for (const [name, model] of Object.entries(models)) {
    if (!isRecord(model)) continue;
    const modelId = typeof model.id === 'string' ? model.id : name;
    if (keys.includes(lastSegment(modelId))) candidates.push(model);
  }
  return candidates.find((model) => extractInputPriceUsdPerMillion(model) !== undefined) ?? null;
}

/** Each member of the catalog that is a record is a provider; its models are its `models` record, else the record itself. */
export function lookupOpenCodeModelPrice(catalog: Item, id: string): OpenCodeModelPrice | null {
  const keys = openCodeModelLookupKeys(id);
  for (const provider of Object.values(catalog)) {
    if (!isRecord(provider)) continue;
    const models = isRecord(provider.models) ? provider.models : provider;
    const model = lookupProviderModel(models, keys);
    if (!model) continue;
    const input = extractInputPriceUsdPerMillion(model)!;
    const output = extractOutputPriceUsdPerMillion(model);
    const metadata = extractModelMetadata(model);
    return { inputPriceUsdPerMillion: input, ...(output !== undefined ? { outputPriceUsdPerMillion: output } : {}), ...(metadata ? { metadata } : {}) };
  }
  return null;
}

export async function enrichQuarnModelsFromOpenCodeCatalog(options: readonly AgentModelOption[], env: Env): Promise<AgentModelOption[]> {
  if (options.every((o) => o.inputPriceUsdPerMillion !== undefined)) return [...options];
  const catalog = await readCatalog(env);
  if (!catalog) return [...options];
  return options.map((option) => {
    if (option.inputPriceUsdPerMillion !== undefined) return option;
    const price = lookupOpenCodeModelPrice(catalog, option.id);
    if (!price) return option;
    const out: AgentModelOption = { ...option, inputPriceUsdPerMillion: price.inputPriceUsdPerMillion };
    if (price.outputPriceUsdPerMillion !== undefined && option.outputPriceUsdPerMillion === undefined) out.outputPriceUsdPerMillion = price.outputPriceUsdPerMillion;
    if (price.metadata || option.metadata) out.metadata = { ...(price.metadata ?? {}), ...(option.metadata ?? {}) };
    return out;
  });
}
