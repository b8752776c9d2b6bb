/**
 * The cloud client's model catalog answer turned into model options: ids normalised, models
 * that cannot chat dropped, repeats dropped, prices and context window read from wherever the
 * cloud put them, and the list ordered with the preferred models first.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { isQuarnChatCapableModelId, normalizeQuarnModelId } from './kesraModelIds.js';
import type { AgentModelOption } from './modelOptions.js';

/**
 * The kind of answer the caller asked for; parseQuarnModelJson refuses an answer that names
 * another source.
 */
export type QuarnCatalogSource = 'preset' | 'remote';
type Item = Record<string, unknown>;
type ModelMetadata = NonNullable<AgentModelOption['metadata']>;

/** Models the picker lists first, in this order; the rest follow by id. */
export const PREFERRED_KESRA_CHAT_MODEL_RANK: Readonly<Record<string, number>> = Object.freeze({
  'claude-sonnet-4.5': 0,
  'claude-opus-4.5': 1,
  'gpt-5.1': 2,
  'gemini-3-pro-preview': 3,
  'kimi-k2.6': 4,
  'glm-5.1': 5,
  'deepseek-v3.2': 6,
});

/** A price is a finite number of zero or more; numeric texts are not prices. */
function firstFinitePrice(...values: unknown[]): number | undefined {
  // The order of the arguments is the order of preference, and unusable values are passed over:
  // '3', -1, 0.5 gives 0.5. Zero is a real price, so callers must test the result against
  // undefined, not for truth.
  for (const value of values) {
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
  }
  return undefined;
}

/**
 * Unlike a price, zero is refused here, and so are fractions.
 */
function firstPositiveInteger(...values: unknown[]): number | undefined {
  for (const value of values) {
    if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  }
  return undefined;
}

/**
 * Texts such as 'true' and numbers such as 1 are not flags. False is returned as false, distinct
 * from undefined for no flag.
 */
function extractOptionalBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function nested(item: Item, member: string, key: string): unknown {
  const holder = item[member];
  return isRecord(holder) ? holder[key] : undefined;
}

/**
 * A value that is not a number becomes undefined before the multiplication, so a numeric text is
 * not coerced into a price. Negative and non-finite products are left for firstFinitePrice to
 * refuse.
 */
function perToken(value: unknown): unknown {
  return typeof value === 'number' ? value * 1_000_000 : undefined;
}

/**
 * Three rounds, each tried only when the one before found nothing: direct members, nested members,
 * then per-token prices scaled to a million. Nested values are taken as already per million. An
 * item with cost.input 3 and input_cost_per_token 0.000005 therefore gives 3, not 5. The rounds
 * are joined by ?? because || would discard a price of 0 and search on.
 */
function extractPrice(item: Item, direct: string[], side: 'input' | 'output', perTokenKeys: string[], nestedPerToken: string): number | undefined {
  return (
    firstFinitePrice(...direct.map((k) => item[k])) ??
    firstFinitePrice(nested(item, 'cost', side), nested(item, 'pricing', side), nested(item, 'price', side)) ??
    firstFinitePrice(
      ...perTokenKeys.map((k) => perToken(item[k])),
      perToken(nested(item, 'cost', nestedPerToken)),
      perToken(nested(item, 'pricing', nestedPerToken)),
    )
  );
}

/**
 * The prompt names are accepted as synonyms of input, but prompt_cost_per_token only at the top
 * level; inside cost and pricing, input_cost_per_token alone is read as a per-token price.
 */
export function extractInputPriceUsdPerMillion(item: Item): number | undefined {
  return extractPrice(
    item,
    ['inputPriceUsdPerMillion', 'input_price_usd_per_million', 'inputPricePerMillion', 'input_price_per_million', 'promptPriceUsdPerMillion', 'prompt_price_usd_per_million'],
    'input',
    ['input_cost_per_token', 'prompt_cost_per_token'],
    'input_cost_per_token',
  );
}

export function extractOutputPriceUsdPerMillion(item: Item): number | undefined {
  return extractPrice(
    item,
    ['outputPriceUsdPerMillion', 'output_price_usd_per_million', 'outputPricePerMillion', 'output_price_per_million', 'completionPriceUsdPerMillion', 'completion_price_usd_per_million'],
    'output',
    ['output_cost_per_token', 'completion_cost_per_token'],
    'output_cost_per_token',
  );
}

/** The cost record's finite numbers, or nothing when it holds none. */
export function parseModelCost(value: unknown): Record<string, number> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, number> = {};
  // Keys are not checked, so numbers other than input and output are carried along too.
  for (const [key, v] of Object.entries(value)) if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
  return Object.keys(out).length > 0 ? out : undefined;
}

/** A capability list of names, or a record of flags and short texts; anything else is nothing. */
export function parseModelCapability(value: unknown): string[] | Record<string, boolean | string> | undefined {
  if (Array.isArray(value)) {
    // Blank names are dropped, but the names kept are not trimmed.
    const names = value.filter((v): v is string => typeof v === 'string' && v.trim() !== '');
    return names.length > 0 ? names : undefined;
  }
  if (!isRecord(value)) return undefined;
  const out: Record<string, boolean | string> = {};
  // Empty texts and false are kept in a record, unlike blank names in a list.
  for (const [key, v] of Object.entries(value)) if (typeof v === 'boolean' || typeof v === 'string') out[key] = v;
  return Object.keys(out).length > 0 ? out : undefined;
}

export function extractModelMetadata(item: Item): ModelMetadata | undefined {
  // A metadata record replaces the item as the source of cost and capability, even when it is
  // empty; only the context window is looked up in both. With an empty metadata and a top-level
  // cost of input 3, output 15, no cost is found here, but withPriceDerivedCostMetadata later
  // rebuilds one from the extracted prices.
  const source = isRecord(item.metadata) ? item.metadata : item;
  const cost = parseModelCost(source.cost);
  const capability = parseModelCapability(source.capability);
  const contextWindowTokens = firstPositiveInteger(
    source.contextWindowTokens,
    source.context_window_tokens,
    item.contextWindowTokens,
    item.context_window_tokens,
    item.contextLength,
    item.context_length,
  );
  // Undefined instead of an empty object lets the caller leave the metadata member off the option.
  if (cost === undefined && capability === undefined && contextWindowTokens === undefined) return undefined;
  return {
    ...(cost !== undefined ? { cost } : {}),
    ...(capability !== undefined ? { capability } : {}),
    ...(contextWindowTokens !== undefined ? { contextWindowTokens } : {}),
  };
}

/** A cost record made from the prices, when the metadata has none of its own. */
export function withPriceDerivedCostMetadata(metadata: ModelMetadata | undefined, input: number | undefined, output: number | undefined): ModelMetadata | undefined {
  // A cost the metadata already has wins, even if it differs from the prices. An output price
  // alone makes no cost record.
  if (input === undefined || (metadata && metadata.cost !== undefined)) return metadata;
  const cost = { input, ...(output !== undefined ? { output } : {}) };
  return { ...(metadata ?? {}), cost };
}

/**
 * Works on a copy of the option and sets a member only when the item gave a usable value, so a
 * missing member means that nothing was stated.
 */
export function withQuarnModelPriceFields(option: AgentModelOption, item: Item): AgentModelOption {
  const out: AgentModelOption = { ...option };
  const enabled = extractOptionalBoolean(item.enabled);
  const isDefault = extractOptionalBoolean(item.default);
  if (enabled !== undefined) out.enabled = enabled;
  if (isDefault !== undefined) out.default = isDefault;
  const input = extractInputPriceUsdPerMillion(item);
  const output = extractOutputPriceUsdPerMillion(item);
  if (input !== undefined) out.inputPriceUsdPerMillion = input;
  if (output !== undefined) out.outputPriceUsdPerMillion = output;
  // The prices must be extracted before this step, since they may have to supply the cost.
  const metadata = withPriceDerivedCostMetadata(extractModelMetadata(item), input, output);
  if (metadata !== undefined) out.metadata = metadata;
  return out;
}

export function orderKesraChatModels(options: readonly AgentModelOption[]): AgentModelOption[] {
  // The own-property test keeps an id such as constructor from picking up an inherited member.
  // Rank 0 is valid, so the filters below compare with undefined.
  const rank = (id: string) => (Object.hasOwn(PREFERRED_KESRA_CHAT_MODEL_RANK, id) ? PREFERRED_KESRA_CHAT_MODEL_RANK[id]! : undefined);
  const ranked = options.map((option, index) => ({ option, index, rank: rank(option.id) }));
  // Array sort is stable, so equal ranks and equal ids keep the answer's order.
  const first = ranked.filter((r) => r.rank !== undefined).sort((a, b) => a.rank! - b.rank!);
  const rest = ranked.filter((r) => r.rank === undefined).sort((a, b) => a.option.id.localeCompare(b.option.id));
  return [...first, ...rest].map((r) => r.option);
}

export class QuarnModelJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QuarnModelJsonError';
  }
}

/** The ordered chat options of one catalog answer; throws on an answer of the wrong shape or source. */
export function parseQuarnModelJson(text: string, expectedSource: QuarnCatalogSource): AgentModelOption[] {
  let doc: unknown;
  try {
    // A syntax error is rethrown as this module's own error type, with the engine's message kept
    // after the prefix.
    doc = JSON.parse(text);
  } catch (error) {
    throw new QuarnModelJsonError(`Invalid Morvantel Cloud model JSON: ${(error as Error).message}`);
  }
  if (!isRecord(doc)) throw new QuarnModelJsonError('Invalid Morvantel Cloud model JSON: expected object');
  // A missing source fails here as well and is reported as undefined.
  if (doc.source !== expectedSource) {
    throw new QuarnModelJsonError(`Invalid Morvantel Cloud model JSON source: expected ${expectedSource}, got ${String(doc.source)}`);
  }
  if (!Array.isArray(doc.data)) throw new QuarnModelJsonError('Invalid Morvantel Cloud model JSON: expected data array');
  const taken = new Set<string>();
  const options: AgentModelOption[] = [];
  for (const item of doc.data) {
    // A bad entry is skipped without failing the answer; only a wrong overall shape or source
    // throws.
    if (!isRecord(item) || typeof item.id !== 'string') continue;
    const id = normalizeQuarnModelId(item.id);
    // Repeats are judged on the normalised id, so quarn/gpt_5_1 and gpt-5.1 are one model. The
    // first entry is kept, and nothing is merged from later ones.
    if (!id || taken.has(id) || !isQuarnChatCapableModelId(id)) continue;
    taken.add(id);
    options.push(withQuarnModelPriceFields({ id, label: id }, item));
  }
  return orderKesraChatModels(options);
}
