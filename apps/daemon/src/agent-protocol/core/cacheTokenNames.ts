/**
 * The names under which a usage record's cache counts are written say how the program counted its
 * input, since that is what the run's figures are read by: under `cache_read_input_tokens` and
 * `cache_creation_input_tokens` the input leaves the cached part out (the full prompt is their
 * sum), under `cached_read_tokens` and `cached_write_tokens` the input already holds it. Programs
 * differ, and some name theirs the other way round, so an adapter that knows (or can tell from
 * the program's own total) writes the counts under the names that match.
 */
import type { AgentUsageRecord } from './agentEvents.js';

/** "additive": the input count leaves the cached part out; "inclusive": it holds it. */
export type InputCounting = 'additive' | 'inclusive';

const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined);

/**
 * How a record counted its input, told from its own total: a total that needs the cache counts
 * added to input and output is additive, one that input and output make alone is inclusive.
 * Undefined when the record has no total or no cache count to tell by, or the total fits neither.
 */
export function inputCountingFromTotal(counts: { input?: unknown; output?: unknown; thought?: unknown; cacheRead?: unknown; cacheWrite?: unknown; total?: unknown }): InputCounting | undefined {
  const input = num(counts.input);
  const output = num(counts.output);
  const total = num(counts.total);
  const cached = (num(counts.cacheRead) ?? 0) + (num(counts.cacheWrite) ?? 0);
  if (input === undefined || output === undefined || total === undefined || cached === 0) return undefined;
  // Some programs count reasoning in the output, some beside it: either way fits.
  const plain = [input + output, input + output + (num(counts.thought) ?? 0)];
  if (plain.some((sum) => sum + cached === total)) return 'additive';
  if (plain.includes(total)) return 'inclusive';
  return undefined;
}

const ADDITIVE_NAMES = { read: 'cache_read_input_tokens', write: 'cache_creation_input_tokens' } as const;
const INCLUSIVE_NAMES = { read: 'cached_read_tokens', write: 'cached_write_tokens' } as const;

/**
 * The record with its cache counts (under any of the two families' names) moved to the names of
 * `counting`; every other member kept as it is. A record without cache counts comes back as it was.
 */
export function withCacheCounting<T extends Record<string, unknown>>(record: T, counting: InputCounting): T {
  const read = num(record[ADDITIVE_NAMES.read]) ?? num(record[INCLUSIVE_NAMES.read]);
  const write = num(record[ADDITIVE_NAMES.write]) ?? num(record[INCLUSIVE_NAMES.write]);
  if (read === undefined && write === undefined) return record;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (key !== ADDITIVE_NAMES.read && key !== ADDITIVE_NAMES.write && key !== INCLUSIVE_NAMES.read && key !== INCLUSIVE_NAMES.write) out[key] = value;
  }
  const names = counting === 'additive' ? ADDITIVE_NAMES : INCLUSIVE_NAMES;
  if (read !== undefined) out[names.read] = read;
  if (write !== undefined) out[names.write] = write;
  return out as T;
}

/** A normalised record's cache counts under the names its own total tells; as it was when the total tells nothing. */
export function withCacheCountingFromTotal(record: AgentUsageRecord): AgentUsageRecord {
  const counting = inputCountingFromTotal({
    input: record.input_tokens,
    output: record.output_tokens,
    thought: record.thought_tokens,
    cacheRead: record.cache_read_input_tokens ?? record.cached_read_tokens,
    cacheWrite: record.cache_creation_input_tokens ?? record.cached_write_tokens,
    total: record.total_tokens,
  });
  return counting ? withCacheCounting(record, counting) : record;
}
