/**
 * A run's token usage and tool use, from its events, in analytics keys. Agents report usage in
 * their own shapes (Anthropic-style, OpenAI-style, camel case, the stream adapters' own cache
 * names); the scan reads the newest figure of each value from the end of the run and the first
 * model call from its start, and says how the provider counted its input. An agent that reports
 * each model call on its own (a usage event marked `step`) has the run's figures added up over
 * those calls instead, since its newest report is only its last call. Pure functions.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { hasExplicitRequestedModelForAnalytics } from './analyticsVocabulary.js';

/**
 * Both fields are unknown because events arrive unchecked; readers here test them with isRecord
 * and typeof before using a value.
 */
type EventLike = { event?: unknown; data?: unknown };

export type CacheTokenSource = 'anthropic' | 'openai';
/**
 * In additive accounting the cache tokens are counted beside the input figure; in inclusive
 * accounting cache reads are already part of it. It is unknown when there is no input figure or no
 * cache field named a source.
 */
export type InputAccountingMode = 'additive' | 'inclusive' | 'unknown';

/**
 * Optional figures are absent, not 0, when the run gave nothing to derive them from. The four
 * required fields at the end always hold a value, with 'unavailable', 'unknown' or null standing
 * for no information.
 */
export interface RunUsageAnalytics {
  input_tokens?: number;
  /**
   * Holds the same number as `input_tokens`: the input as the provider reported it, before any
   * cache tokens are added.
   */
  input_tokens_provider?: number;
  /**
   * The whole prompt size, cache included. It equals the provider's input under inclusive
   * accounting and exceeds it under additive accounting whenever cache tokens were reported.
   */
  input_tokens_effective?: number;
  output_tokens?: number;
  total_tokens?: number;
  thought_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
  uncached_input_tokens?: number;
  /**
   * Effective input minus the caller's query tokens, floored at 0; present only when the caller
   * passes a positive query count.
   */
  estimated_context_tokens?: number;
  cache_hit_ratio?: number;
  first_call_input_tokens?: number;
  first_call_input_tokens_effective?: number;
  first_call_cache_read_input_tokens?: number;
  first_call_cache_creation_input_tokens?: number;
  first_call_cache_hit_ratio?: number;
  cache_token_source: CacheTokenSource | 'unavailable';
  input_accounting_mode: InputAccountingMode;
  /**
   * Says 'provider_usage' as soon as one usage figure was read, even if others are missing.
   */
  token_count_source: 'provider_usage' | 'unknown';
  agent_reported_model: string | null;
}

/**
 * Numeric strings, NaN and infinities count as absent, so a lookup can fall through to the next
 * key. Zero and negative numbers pass.
 */
const readNumber = (record: Record<string, unknown>, key: string): number | undefined => {
  const value = record[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
};

/**
 * Walks every key but the last through nested records. A missing or non-record step turns the node
 * undefined, so the walk ends in undefined instead of throwing.
 */
function readNestedNumber(record: Record<string, unknown>, path: readonly string[]): number | undefined {
  let node: unknown = record;
  for (const key of path.slice(0, -1)) node = isRecord(node) ? node[key] : undefined;
  return isRecord(node) ? readNumber(node, path[path.length - 1]!) : undefined;
}

/**
 * The order of `keys` is their precedence, and the nested paths are tried only after every flat
 * key has failed. A 0 is a real figure and stops the search, which is why the test is against
 * undefined and not truthiness.
 */
export function firstNumber(record: Record<string, unknown>, keys: readonly string[], nested: readonly (readonly string[])[] = []): number | undefined {
  for (const key of keys) {
    const value = readNumber(record, key);
    if (value !== undefined) return value;
  }
  for (const path of nested) {
    const value = readNestedNumber(record, path);
    if (value !== undefined) return value;
  }
  return undefined;
}

export interface UsageCacheFields {
  inputTokens?: number;
  outputTokens?: number;
  totalTokens?: number;
  thoughtTokens?: number;
  cacheReadInputTokens?: number;
  cacheCreationInputTokens?: number;
  cacheTokenSource?: CacheTokenSource;
}

/**
 * Reads one usage record into common names. The cache spellings are kept in separate groups until
 * the end because the group that matched also decides `cacheTokenSource`, and with it how the
 * input is interpreted.
 */
export function extractUsageCacheFields(usage: Record<string, unknown>): UsageCacheFields {
  const anthropicRead = firstNumber(usage, ['cache_read_input_tokens', 'cacheReadInputTokens']);
  const normalizedRead = firstNumber(usage, ['cached_input_tokens', 'cache_read_tokens', 'cached_read_tokens', 'cachedReadTokens']);
  const openaiRead = firstNumber(usage, [], [['prompt_tokens_details', 'cached_tokens']]);
  const anthropicWrite = firstNumber(usage, ['cache_creation_input_tokens', 'cache_write_input_tokens', 'cacheCreationInputTokens'], [['cache_creation', 'input_tokens']]);
  const normalizedWrite = firstNumber(usage, ['cached_write_tokens', 'cachedWriteTokens', 'cache_creation_tokens', 'cacheCreationTokens']);
  const fields: UsageCacheFields = {
    inputTokens: firstNumber(usage, ['input_tokens', 'prompt_tokens', 'inputTokens']),
    outputTokens: firstNumber(usage, ['output_tokens', 'completion_tokens', 'outputTokens']),
    totalTokens: firstNumber(usage, ['total_tokens', 'totalTokens']),
    thoughtTokens: firstNumber(usage, ['thought_tokens', 'thoughtTokens', 'reasoning_tokens', 'reasoning_output_tokens']),
    cacheReadInputTokens: anthropicRead ?? normalizedRead ?? openaiRead,
    cacheCreationInputTokens: anthropicWrite ?? normalizedWrite,
  };
  // One Anthropic-style cache field is enough to mark the record 'anthropic', even beside
  // OpenAI-style ones. With no cache field in the record the source stays unset, and the input is
  // then taken at face value.
  if (anthropicRead !== undefined || anthropicWrite !== undefined) fields.cacheTokenSource = 'anthropic';
  else if (normalizedRead !== undefined || openaiRead !== undefined || normalizedWrite !== undefined) fields.cacheTokenSource = 'openai';
  return fields;
}

/**
 * Turns a reported input into the full prompt size and its uncached part. For an anthropic record
 * with input 100, read 800 and write 50, the effective input is 950 and the uncached part is 100.
 */
export function resolveEffectiveInputTokens(
  input: number | undefined,
  cacheRead: number | undefined,
  cacheWrite: number | undefined,
  source: string | undefined,
): { effectiveInput?: number; uncachedInput?: number } {
  // Cache figures alone give no result, since without the input the size of the prompt cannot be
  // told.
  if (input === undefined) return {};
  const read = cacheRead ?? 0;
  // Cached tokens that are part of the input cannot outnumber it, so an openai-labelled record
  // with input 100 and read 900 must count them apart: effective 1000, uncached 100.
  const additive = source === 'anthropic' || (source === 'openai' && cacheRead !== undefined && cacheRead > input);
  if (additive) return { effectiveInput: input + read + (cacheWrite ?? 0), uncachedInput: input };
  // Here the reads lie inside the input: input 1000 with read 800 stays 1000 effective and leaves
  // 200 uncached.
  if (source === 'openai' && cacheRead !== undefined) return { effectiveInput: input, uncachedInput: Math.max(0, input - cacheRead) };
  // With no source, or an openai source that gave no read figure, the uncached part is left out
  // because nothing shows how much of the input was cached.
  return { effectiveInput: input };
}

/**
 * Names the accounting that `resolveEffectiveInputTokens` applies. Its test of read against input
 * must stay the same as the one there, or the reported mode would contradict the effective figure.
 */
export function inputAccountingModeForUsage(input: number | undefined, cacheRead: number | undefined, source: string | undefined): InputAccountingMode {
  if (input === undefined) return 'unknown';
  if (source === 'anthropic') return 'additive';
  if (source !== 'openai') return 'unknown';
  return cacheRead !== undefined && cacheRead > input ? 'additive' : 'inclusive';
}

/** The usage record of an agent "usage" event: its `usage`, else its `modelUsage`; null for any other event. */
export function usageOfEvent(event: unknown, data: unknown): Record<string, unknown> | null {
  if (event !== 'agent' || !isRecord(data) || data.type !== 'usage') return null;
  if (isRecord(data.usage)) return data.usage;
  return isRecord(data.modelUsage) ? data.modelUsage : null;
}

/** Whether an agent usage event holds one model call's own figures rather than the turn's totals so far. */
export const isStepUsage = (data: unknown): boolean => isRecord(data) && data.step === true;

/**
 * Running sums over per-call usage events. A sum stays undefined until some call gives that
 * figure, so "never reported" remains distinct from a total of 0.
 */
interface StepUsageSums {
  input?: number;
  output?: number;
  total?: number;
  thought?: number;
  cacheRead?: number;
  cacheWrite?: number;
  effective?: number;
  uncached?: number;
  /** Whether every call that gave its input also gave its uncached part, so that their sum is whole. */
  uncachedWhole: boolean;
  /** Whether every call gave the provider's total, so that their sum is the run's. */
  totalWhole: boolean;
  source?: CacheTokenSource;
  /**
   * The accounting mode of the latest call that gave an input figure; calls in one run may differ.
   */
  mode?: InputAccountingMode;
  reported: boolean;
}

/**
 * A missing value leaves the sum untouched, and the first real value starts it from 0. Adding
 * undefined directly would turn the sum into NaN.
 */
const plus = (sum: number | undefined, value: number | undefined): number | undefined => (value === undefined ? sum : (sum ?? 0) + value);

/**
 * The figures of the per-call usage events, added up. Each call's effective input is resolved on
 * its own, since how a provider counted a call's cache cannot be told from the sums. Null when
 * the run has no per-call usage.
 */
function sumStepUsage(records: readonly unknown[]): StepUsageSums | null {
  let sums: StepUsageSums | null = null;
  for (const record of records) {
    if (!isRecord(record) || !isStepUsage(record.data)) continue;
    const usage = usageOfEvent(record.event, record.data);
    if (!usage) continue;
    const fields = extractUsageCacheFields(usage);
    // Created at the first usable step event, so a run without any returns null and the caller
    // keeps its newest-report figures.
    sums ??= { uncachedWhole: true, totalWhole: true, reported: false };
    const numbers = [fields.inputTokens, fields.outputTokens, fields.totalTokens, fields.thoughtTokens, fields.cacheReadInputTokens, fields.cacheCreationInputTokens];
    if (numbers.some((n) => n !== undefined)) sums.reported = true;
    sums.input = plus(sums.input, fields.inputTokens);
    sums.output = plus(sums.output, fields.outputTokens);
    sums.thought = plus(sums.thought, fields.thoughtTokens);
    sums.cacheRead = plus(sums.cacheRead, fields.cacheReadInputTokens);
    sums.cacheWrite = plus(sums.cacheWrite, fields.cacheCreationInputTokens);
    // One call without a total makes the sum fall short of the run. The caller then drops it and
    // derives the total from effective input plus output.
    if (fields.totalTokens === undefined) sums.totalWhole = false;
    else sums.total = plus(sums.total, fields.totalTokens);
    // Two openai-labelled calls show why this is done per call: input 100 with read 900 gives
    // 1000, and input 2000 with read 500 gives 2000, together 3000. The sums alone, input 2100
    // with read 1400, would look inclusive and give 2100.
    const effective = resolveEffectiveInputTokens(fields.inputTokens, fields.cacheReadInputTokens, fields.cacheCreationInputTokens, fields.cacheTokenSource);
    sums.effective = plus(sums.effective, effective.effectiveInput);
    // A call with input but no known uncached part would make the uncached sum too small, so the
    // flag marks that sum as unusable.
    if (fields.inputTokens !== undefined && effective.uncachedInput === undefined) sums.uncachedWhole = false;
    sums.uncached = plus(sums.uncached, effective.uncachedInput);
    sums.source = fields.cacheTokenSource ?? sums.source;
    if (fields.inputTokens !== undefined) sums.mode = inputAccountingModeForUsage(fields.inputTokens, fields.cacheReadInputTokens, fields.cacheTokenSource);
  }
  return sums;
}

/**
 * The cost an agent reported for a run, in US dollars: the sum of its per-call costs when it
 * reports each call, else its newest total; undefined when it reported none. A negative or
 * non-finite cost counts as none.
 */
export function reportedRunCostUsd(reports: Iterable<{ costUsd: unknown; step: boolean }>): number | undefined {
  // Two tallies are kept in one pass: the last non-step cost in iteration order, and the sum of
  // step costs. Reports must therefore come oldest first. Any valid step cost, even 0, makes the
  // sum win over the latest total.
  let latest: number | undefined;
  let steps: number | undefined;
  for (const report of reports) {
    const cost = report.costUsd;
    if (typeof cost !== 'number' || !Number.isFinite(cost) || cost < 0) continue;
    if (report.step) steps = (steps ?? 0) + cost;
    else latest = cost;
  }
  // Sums of binary fractions gain noise in the last digits (0.007 + 0.002); no provider prices that finely.
  return steps !== undefined ? Number(steps.toFixed(12)) : latest;
}

const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/**
 * An empty or negative whole gives undefined, which keeps NaN and Infinity out of the analytics.
 */
const ratio = (part: number | undefined, whole: number | undefined): number | undefined =>
  part !== undefined && whole !== undefined && whole > 0 ? part / whole : undefined;

/**
 * `sumSteps: false` reads per-call usage as any other (the newest call wins): the figure of a
 * session's size, where the last call's input is what the session holds.
 */
export function scanRunEventsForUsageAnalytics(
  events: readonly EventLike[] | null | undefined,
  requestedModel?: string | null,
  userQueryTokens = 0,
  options: { sumSteps?: boolean } = {},
): RunUsageAnalytics {
  const records = Array.isArray(events) ? events : [];
  // When the caller named a model explicitly, the backward scan may stop without finding the
  // agent's own. Otherwise it goes on towards the start of the run until one is found.
  const needsModel = !hasExplicitRequestedModelForAnalytics(requestedModel);
  let input: number | undefined;
  let output: number | undefined;
  let total: number | undefined;
  let thought: number | undefined;
  let cacheRead: number | undefined;
  let cacheWrite: number | undefined;
  let source: CacheTokenSource | undefined;
  let model: string | undefined;
  let providerReported = false;
  // Walks from the newest event back. Each `??=` below keeps the first value met, so every figure
  // is its own newest one, and figures may come from different events when the newest report is
  // partial.
  for (let i = records.length - 1; i >= 0; i--) {
    const record = records[i];
    if (!isRecord(record) || record.event !== 'agent' || !isRecord(record.data)) continue;
    const data = record.data;
    if (data.type === 'usage') {
      const usage = usageOfEvent(record.event, data);
      // Total and thought tokens are not part of this test: once these four are known, older usage
      // events are no longer read for them.
      const complete = input !== undefined && output !== undefined && cacheRead !== undefined && cacheWrite !== undefined;
      if (usage && !complete) {
        const fields = extractUsageCacheFields(usage);
        const numbers = [fields.inputTokens, fields.outputTokens, fields.totalTokens, fields.thoughtTokens, fields.cacheReadInputTokens, fields.cacheCreationInputTokens];
        if (numbers.some((n) => n !== undefined)) providerReported = true;
        input ??= fields.inputTokens;
        output ??= fields.outputTokens;
        total ??= fields.totalTokens;
        thought ??= fields.thoughtTokens;
        cacheRead ??= fields.cacheReadInputTokens;
        cacheWrite ??= fields.cacheCreationInputTokens;
        source ??= fields.cacheTokenSource;
      }
      if (model === undefined) {
        const named = nonBlank(data.model);
        if (named) {
          const provider = nonBlank(data.provider);
          // The provider goes in front only when the name has no slash of its own: provider "acme"
          // and model "large" give "acme/large", while "acme/large" is kept as it is.
          model = provider && !named.includes('/') ? `${provider}/${named}` : named;
        }
      }
    } else if (data.type === 'status' && model === undefined && (data.label === 'model' || data.label === 'initializing')) {
      // Status events name the model in `model` or, failing that, in `detail`. They are read only
      // while no newer event has named one.
      model = nonBlank(data.model) ?? nonBlank(data.detail);
    }
    if (input !== undefined && output !== undefined && cacheRead !== undefined && cacheWrite !== undefined && (model !== undefined || !needsModel)) break;
  }
  let first: UsageCacheFields | undefined;
  // A separate forward pass, because the backward scan may stop long before it reaches the first
  // call. The first usage event is taken whole, with no gaps filled from later ones.
  for (const record of records) {
    if (!isRecord(record)) continue;
    const usage = usageOfEvent(record.event, record.data);
    if (usage) {
      first = extractUsageCacheFields(usage);
      break;
    }
  }
  const firstEffective = first ? resolveEffectiveInputTokens(first.inputTokens, first.cacheReadInputTokens, first.cacheCreationInputTokens, first.cacheTokenSource) : {};
  const firstRatio = ratio(first?.inputTokens !== undefined ? first.cacheReadInputTokens : undefined, firstEffective.effectiveInput);
  // Mode and effective input describe the newest-report reading; both are replaced below when
  // per-call sums exist.
  let mode = inputAccountingModeForUsage(input, cacheRead, source);
  let effective = resolveEffectiveInputTokens(input, cacheRead, cacheWrite, source);
  const steps = options.sumSteps === false ? null : sumStepUsage(records);
  // The sums replace every token figure together, even where a sum is undefined, so per-call sums
  // are never mixed with figures from the backward scan. The model and the first-call figures are
  // kept.
  if (steps) {
    input = steps.input;
    output = steps.output;
    total = steps.totalWhole ? steps.total : undefined;
    thought = steps.thought;
    cacheRead = steps.cacheRead;
    cacheWrite = steps.cacheWrite;
    source = steps.source;
    mode = steps.mode ?? 'unknown';
    effective = { effectiveInput: steps.effective, uncachedInput: steps.uncachedWhole ? steps.uncached : undefined };
    providerReported = steps.reported;
  }
  // The provider's total wins. Without it the total is effective input plus output, so cache
  // tokens counted apart are included: 950 effective and 50 output give 1000.
  const totalTokens = total ?? (effective.effectiveInput !== undefined && output !== undefined ? effective.effectiveInput + output : undefined);
  // With 1200 effective tokens and a query of 200, the estimated context is 1000. A query estimate
  // larger than the input gives 0, not a negative size.
  const estimatedContext = userQueryTokens > 0 && effective.effectiveInput !== undefined ? Math.max(0, effective.effectiveInput - userQueryTokens) : undefined;
  const cacheHitRatio = cacheRead !== undefined ? ratio(cacheRead, effective.effectiveInput) : undefined;
  const summary: Record<string, unknown> = {
    input_tokens: input,
    input_tokens_provider: input,
    input_tokens_effective: effective.effectiveInput,
    output_tokens: output,
    total_tokens: totalTokens,
    thought_tokens: thought,
    cache_read_input_tokens: cacheRead,
    cache_creation_input_tokens: cacheWrite,
    uncached_input_tokens: effective.uncachedInput,
    estimated_context_tokens: estimatedContext,
    cache_hit_ratio: cacheHitRatio,
    first_call_input_tokens: first?.inputTokens,
    first_call_input_tokens_effective: firstEffective.effectiveInput,
    first_call_cache_read_input_tokens: first?.inputTokens !== undefined ? first.cacheReadInputTokens : undefined,
    first_call_cache_creation_input_tokens: first?.inputTokens !== undefined ? first.cacheCreationInputTokens : undefined,
    first_call_cache_hit_ratio: firstRatio,
    cache_token_source: source ?? 'unavailable',
    input_accounting_mode: mode,
    token_count_source: providerReported ? 'provider_usage' : 'unknown',
    agent_reported_model: model ?? null,
  };
  // Unknown figures are removed so that their keys are absent from the result, while 0 and the
  // null model stay.
  for (const key of Object.keys(summary)) if (summary[key] === undefined) delete summary[key];
  return summary as unknown as RunUsageAnalytics;
}

// ---- tools -----------------------------------------------------------------------------------

export const TOOL_ANALYTICS_FAMILIES = [
  'bash',
  'read',
  'write',
  'edit',
  'search',
  'glob',
  'list',
  'web_fetch',
  'web_search',
  'todo',
  'task',
  'notebook',
  'mcp',
  'other',
] as const;

/**
 * Typed as a set of plain strings so that any name can be tested for membership without a cast.
 */
export const TOOL_ANALYTICS_FAMILY_SET: ReadonlySet<string> = new Set(TOOL_ANALYTICS_FAMILIES);

/**
 * Keys must be lower case, since names are lowered before lookup. The spellings without
 * underscores serve the compact form, which is how "ReadFile" and "read-file" both reach 'read'.
 */
export const TOOL_ANALYTICS_FAMILY_ALIASES: Readonly<Record<string, string>> = {
  bash: 'bash', shell: 'bash', exec: 'bash', execute: 'bash', command: 'bash', run_shell_command: 'bash', runshellcommand: 'bash', terminal: 'bash',
  read: 'read', read_file: 'read', readfile: 'read', view: 'read', cat: 'read', open: 'read',
  write: 'write', write_file: 'write', writefile: 'write', create: 'write', create_file: 'write', createfile: 'write', save: 'write',
  edit: 'edit', multiedit: 'edit', str_replace: 'edit', strreplace: 'edit', str_replace_editor: 'edit', strreplaceeditor: 'edit', str_replace_based_edit_tool: 'edit', strreplacebasededittool: 'edit', edit_file: 'edit', editfile: 'edit', apply_patch: 'edit', applypatch: 'edit', patch: 'edit', replace: 'edit',
  grep: 'search', search: 'search', find: 'search', search_files: 'search', searchfiles: 'search', ripgrep: 'search',
  glob: 'glob', find_files: 'glob', findfiles: 'glob',
  ls: 'list', list: 'list', list_directory: 'list', listdirectory: 'list', list_dir: 'list', listdir: 'list',
  webfetch: 'web_fetch', web_fetch: 'web_fetch', fetch: 'web_fetch',
  websearch: 'web_search', web_search: 'web_search', google_web_search: 'web_search', googlewebsearch: 'web_search',
  todowrite: 'todo', todo_write: 'todo', todoread: 'todo', todo: 'todo', update_plan: 'todo', updateplan: 'todo',
  task: 'task', agent: 'task', subagent: 'task',
  notebookedit: 'notebook', notebook_edit: 'notebook', notebookread: 'notebook',
};

/**
 * Maps a raw tool name to one of the fixed families, so a name an agent made up never reaches
 * analytics; whatever is not recognised becomes 'other'.
 */
export function canonicalizeToolAnalyticsName(raw: unknown): string {
  if (typeof raw !== 'string') return 'other';
  const trimmed = raw.trim();
  // Names holding a slash, backslash or whitespace, or longer than 64 characters, look like paths
  // or command text and go straight to 'other'.
  if (trimmed === '' || /[/\\\s]/.test(trimmed) || trimmed.length > 64) return 'other';
  const lower = trimmed.toLowerCase();
  const compactName = lower.replace(/[^a-z0-9]/g, '');
  // The own-property test keeps a tool called "constructor" from matching a member inherited from
  // Object.prototype.
  if (Object.hasOwn(TOOL_ANALYTICS_FAMILY_ALIASES, lower)) return TOOL_ANALYTICS_FAMILY_ALIASES[lower]!;
  if (compactName !== '' && Object.hasOwn(TOOL_ANALYTICS_FAMILY_ALIASES, compactName)) return TOOL_ANALYTICS_FAMILY_ALIASES[compactName]!;
  if (TOOL_ANALYTICS_FAMILY_SET.has(trimmed)) return trimmed;
  // Tested after the aliases, which a prefixed name misses as a whole: "mcp__files__read" compacts
  // to "mcpfilesread", matches no alias and becomes 'mcp'.
  if (lower.startsWith('mcp__')) return 'mcp';
  // Catches family names that have no alias and differ only in case or punctuation, such as "MCP".
  return TOOL_ANALYTICS_FAMILIES.find((family) => family === lower || family === compactName) ?? 'other';
}

export interface ToolAnalyticsSummary {
  tool_error_count: number;
  /**
   * The number of distinct families used, not of calls: three shell calls and one read count 2.
   */
  tool_name_count: number;
  tool_names: string[];
  tool_names_csv: string;
}

export function summarizeToolAnalytics(events: readonly EventLike[] | null | undefined): ToolAnalyticsSummary {
  // Maps each tool call id to its family, so that a later failed result can be matched to its
  // call.
  const families = new Map<string, string>();
  const used = new Set<string>();
  const failed = new Set<string>();
  for (const record of Array.isArray(events) ? events : []) {
    if (!isRecord(record) || record.event !== 'agent' || !isRecord(record.data)) continue;
    const data = record.data;
    // Only the first event for an id counts; a repeat, even under another name, changes nothing.
    if (data.type === 'tool_use' && typeof data.id === 'string' && !families.has(data.id)) {
      const family = canonicalizeToolAnalyticsName(data.name);
      families.set(data.id, family);
      used.add(family);
    } else if (data.type === 'tool_result' && data.isError === true) {
      const id = typeof data.toolUseId === 'string' && data.toolUseId !== '' ? data.toolUseId : null;
      if (id === null) {
        // A failure without an id cannot be deduplicated, so each counts once. The set only grows,
        // so its size gives a fresh key every time.
        failed.add(`__anon_error_${failed.size}`);
        used.add('other');
      } else if (!failed.has(id)) {
        failed.add(id);
        // A failed result whose call has not been seen by this point still shows that a tool ran,
        // so it is recorded under 'other'. Repeated failures of one id add neither an error nor a
        // family.
        if (!families.has(id)) used.add('other');
      }
    }
  }
  // Filtering the constant list gives the names in its order, not in order of use, so runs with
  // the same families yield the same list and CSV text.
  const names = TOOL_ANALYTICS_FAMILIES.filter((family) => used.has(family));
  return { tool_error_count: failed.size, tool_name_count: names.length, tool_names: [...names], tool_names_csv: names.join(',') };
}
