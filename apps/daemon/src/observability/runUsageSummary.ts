/**
 * The token usage of a run as its agent events report it: the latest usage event that carries a
 * figure wins, and a figure that no event carried stays absent (never 0). Anthropic-style reports
 * name cache reads and writes; OpenAI-style reports name cached tokens inside the input details.
 */
import type { RunEventRecord } from '@morvantel/contracts';

export type CacheTokenSource = 'anthropic' | 'openai' | 'unavailable';

export interface RunUsageSummary {
  input_tokens?: number;
  input_tokens_effective?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
  uncached_input_tokens?: number;
  cache_hit_ratio?: number;
  first_call_input_tokens?: number;
  first_call_cache_read_input_tokens?: number;
  first_call_cache_hit_ratio?: number;
  thought_tokens?: number;
  output_tokens?: number;
  /** The model the agent said it used, written "provider/model" when its usage names a provider. */
  agent_reported_model?: string;
  cache_token_source: CacheTokenSource;
}

interface UsageReading {
  input?: number;
  cacheRead?: number;
  cacheCreation?: number;
  thought?: number;
  source: CacheTokenSource;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The usage record of an agent event of type "usage", or null for any other event. */
export function usageOfEvent(event: string, data: unknown): Record<string, unknown> | null {
  const payload = record(data);
  if (event !== 'agent' || !payload || payload.type !== 'usage') return null;
  return record(payload.usage) ?? payload;
}

function readUsage(usage: Record<string, unknown>): UsageReading {
  const input = count(usage.input_tokens) ?? count(usage.inputTokens) ?? count(usage.prompt_tokens);
  const anthropicRead = count(usage.cache_read_input_tokens);
  const anthropicCreation = count(usage.cache_creation_input_tokens);
  const details = record(usage.input_tokens_details) ?? record(usage.prompt_tokens_details);
  const openaiRead = count(details?.cached_tokens) ?? count(usage.cached_input_tokens);
  const thought = count(usage.reasoning_tokens) ?? count(usage.thought_tokens) ?? count(record(usage.output_tokens_details)?.reasoning_tokens);
  if (anthropicRead !== undefined || anthropicCreation !== undefined) {
    return { input, cacheRead: anthropicRead, cacheCreation: anthropicCreation, thought, source: 'anthropic' };
  }
  if (openaiRead !== undefined) return { input, cacheRead: openaiRead, thought, source: 'openai' };
  return { input, thought, source: 'unavailable' };
}

function effective(reading: UsageReading): number | undefined {
  if (reading.input === undefined) return undefined;
  // Anthropic counts cache reads and writes apart from the input; OpenAI counts them inside it.
  return reading.source === 'anthropic' ? reading.input + (reading.cacheRead ?? 0) + (reading.cacheCreation ?? 0) : reading.input;
}

const ratio = (part: number | undefined, whole: number | undefined) =>
  part !== undefined && whole !== undefined && whole > 0 ? Math.round((part / whole) * 10_000) / 10_000 : undefined;

const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/**
 * The model the agent reported: the newest usage event's `model` (with its provider in front
 * when it names one and the model holds no "/"), else the newest model or initializing status.
 */
function agentReportedModel(events: readonly Pick<RunEventRecord, 'event' | 'data'>[]): string | undefined {
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i]!;
    const payload = e.event === 'agent' ? record(e.data) : null;
    if (!payload) continue;
    if (payload.type === 'usage') {
      const model = nonBlank(payload.model);
      if (!model) continue;
      const provider = nonBlank(payload.provider);
      return provider && !model.includes('/') ? `${provider}/${model}` : model;
    }
    if (payload.type === 'status' && (payload.label === 'model' || payload.label === 'initializing')) {
      const model = nonBlank(payload.model) ?? nonBlank(payload.detail);
      if (model) return model;
    }
  }
  return undefined;
}

/** The newest output-token count of the usage events. */
function latestOutputTokens(events: readonly Pick<RunEventRecord, 'event' | 'data'>[]): number | undefined {
  for (let i = events.length - 1; i >= 0; i--) {
    const usage = usageOfEvent(events[i]!.event, events[i]!.data);
    const output = usage ? (count(usage.output_tokens) ?? count(usage.outputTokens) ?? count(usage.completion_tokens)) : undefined;
    if (output !== undefined) return output;
  }
  return undefined;
}

/** The run's usage figures from its events; `requestedModel` and the query count are kept for the caller's record. */
export function scanRunEventsForUsageAnalytics(events: readonly Pick<RunEventRecord, 'event' | 'data'>[]): RunUsageSummary {
  const readings = events.flatMap((e) => {
    const usage = usageOfEvent(e.event, e.data);
    return usage ? [readUsage(usage)] : [];
  });
  const latest = [...readings].reverse().find((r) => r.input !== undefined || r.cacheRead !== undefined || r.thought !== undefined);
  const first = readings.find((r) => r.input !== undefined);
  const summary: RunUsageSummary = { cache_token_source: latest?.source ?? 'unavailable' };
  const output = latestOutputTokens(events);
  if (output !== undefined) summary.output_tokens = output;
  const model = agentReportedModel(events);
  if (model !== undefined) summary.agent_reported_model = model;
  if (!latest) return summary;
  const total = effective(latest);
  const set = <K extends keyof RunUsageSummary>(key: K, value: RunUsageSummary[K] | undefined) => {
    if (value !== undefined) summary[key] = value;
  };
  set('input_tokens', latest.input);
  set('input_tokens_effective', total);
  set('cache_read_input_tokens', latest.cacheRead);
  set('cache_creation_input_tokens', latest.cacheCreation);
  if (total !== undefined && latest.source !== 'unavailable') set('uncached_input_tokens', Math.max(0, total - (latest.cacheRead ?? 0) - (latest.cacheCreation ?? 0)));
  if (latest.source !== 'unavailable') set('cache_hit_ratio', ratio(latest.cacheRead, total));
  if (first) {
    const firstTotal = effective(first);
    set('first_call_input_tokens', firstTotal);
    if (first.source !== 'unavailable') {
      set('first_call_cache_read_input_tokens', first.cacheRead);
      set('first_call_cache_hit_ratio', ratio(first.cacheRead, firstTotal));
    }
  }
  set('thought_tokens', latest.thought);
  return summary;
}
