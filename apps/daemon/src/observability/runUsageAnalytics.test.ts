import { describe, expect, it } from 'vitest';
import { canonicalizeToolAnalyticsName, scanRunEventsForUsageAnalytics, summarizeToolAnalytics } from './runUsageAnalytics.js';

const usage = (usage: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ event: 'agent', data: { type: 'usage', usage, ...extra } });
const agent = (data: Record<string, unknown>) => ({ event: 'agent', data });

describe('scanRunEventsForUsageAnalytics', () => {
  it.each([
    [
      'Anthropic-style usage is additive',
      [usage({ input_tokens: 1000, output_tokens: 200, cache_read_input_tokens: 5000, cache_creation_input_tokens: 300 })],
      {
        cache_token_source: 'anthropic',
        input_accounting_mode: 'additive',
        input_tokens_effective: 6300,
        uncached_input_tokens: 1000,
        total_tokens: 6500,
        cache_hit_ratio: 5000 / 6300,
        first_call_input_tokens: 1000,
        first_call_input_tokens_effective: 6300,
        first_call_cache_creation_input_tokens: 300,
      },
    ],
    [
      'OpenAI-style usage is inclusive',
      [usage({ prompt_tokens: 8000, completion_tokens: 100, prompt_tokens_details: { cached_tokens: 6000 } })],
      { cache_token_source: 'openai', input_accounting_mode: 'inclusive', input_tokens_effective: 8000, uncached_input_tokens: 2000, cache_hit_ratio: 0.75 },
    ],
    [
      "the adapters' own cache name above the input is additive",
      [usage({ input_tokens: 100, cached_read_tokens: 900 })],
      { cache_token_source: 'openai', input_accounting_mode: 'additive', input_tokens_effective: 1000 },
    ],
    [
      'counts without cache fields',
      [usage({ input_tokens: 10, output_tokens: 5 })],
      { cache_token_source: 'unavailable', input_accounting_mode: 'unknown', input_tokens_effective: 10, total_tokens: 15, token_count_source: 'provider_usage' },
    ],
    [
      'newest counts, older cache fields',
      [usage({ input_tokens: 1, output_tokens: 1, cache_read_input_tokens: 7, cache_creation_input_tokens: 8 }), usage({ input_tokens: 50, output_tokens: 60 })],
      { input_tokens: 50, output_tokens: 60, cache_read_input_tokens: 7, cache_creation_input_tokens: 8, first_call_input_tokens: 1 },
    ],
    ['the model with its provider', [usage({ input_tokens: 1 }, { model: 'sonnet', provider: 'anthropic' })], { agent_reported_model: 'anthropic/sonnet' }],
    ['a model that names its provider', [usage({}, { model: 'openai/gpt-5', provider: 'x' })], { agent_reported_model: 'openai/gpt-5' }],
    ['the model from a status', [agent({ type: 'status', label: 'initializing', detail: ' opus ' })], { agent_reported_model: 'opus' }],
  ])('%s', (_name, events, expected) => {
    expect(scanRunEventsForUsageAnalytics(events, null, 0)).toMatchObject(expected);
  });

  it('gives exactly the four fixed keys for a run without usage', () => {
    expect(scanRunEventsForUsageAnalytics([agent({ type: 'text_delta', delta: 'x' })])).toEqual({
      cache_token_source: 'unavailable',
      input_accounting_mode: 'unknown',
      token_count_source: 'unknown',
      agent_reported_model: null,
    });
  });

  it('takes no first call from a first usage without input, and estimates context from the query', () => {
    const events = [usage({ output_tokens: 3 }), usage({ input_tokens: 400, output_tokens: 4 })];
    const summary = scanRunEventsForUsageAnalytics(events, 'claude-opus', 500);
    expect(Object.keys(summary).filter((key) => key.startsWith('first_call'))).toEqual([]);
    expect(summary.estimated_context_tokens).toBe(0);
    expect(scanRunEventsForUsageAnalytics(events, null, 0)).not.toHaveProperty('estimated_context_tokens');
  });
});

describe('tool analytics', () => {
  it.each([
    ['Bash', 'bash'],
    ['str_replace_based_edit_tool', 'edit'],
    ['Web-Fetch', 'web_fetch'],
    ['mcp__server/tool', 'other'],
    ['run this', 'other'],
    ['x'.repeat(65), 'other'],
    [undefined, 'other'],
  ])('%s is %s', (name, family) => {
    expect(canonicalizeToolAnalyticsName(name)).toBe(family);
  });

  it('counts failed calls once, anonymous failures each, in the family order', () => {
    const events = [
      agent({ type: 'tool_use', id: 'w', name: 'Write' }),
      agent({ type: 'tool_use', id: 'b', name: 'Bash' }),
      agent({ type: 'tool_result', toolUseId: 'b', isError: true }),
      agent({ type: 'tool_result', toolUseId: 'b', isError: true }),
      agent({ type: 'tool_result', isError: true }),
      agent({ type: 'tool_result', isError: true }),
    ];
    expect(summarizeToolAnalytics(events)).toEqual({ tool_error_count: 3, tool_name_count: 3, tool_names: ['bash', 'write', 'other'], tool_names_csv: 'bash,write,other' });
    expect(summarizeToolAnalytics([])).toEqual({ tool_error_count: 0, tool_name_count: 0, tool_names: [], tool_names_csv: '' });
  });
});
