/*
 * Checks how token usage, cost and tool names are read out of a run's events. The usage cases fix
 * how cached tokens relate to the input count, which report wins when several arrive, and when
 * reports are added up instead. The tool cases fix the name families and the counting of failures.
 * Expected figures are written so that they can be recomputed from the events in the same case.
 */
import { describe, expect, it } from 'vitest';
import { canonicalizeToolAnalyticsName, reportedRunCostUsd, scanRunEventsForUsageAnalytics, summarizeToolAnalytics } from './runUsageAnalytics.js';

/**
 * The counts go into a nested usage object, while "extra" lands beside it in the payload; model,
 * provider, step and cost are passed that way.
 */
const usage = (usage: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ event: 'agent', data: { type: 'usage', usage, ...extra } });
const agent = (data: Record<string, unknown>) => ({ event: 'agent', data });

describe('scanRunEventsForUsageAnalytics', () => {
  // In the additive row cached tokens come on top of the input: 1000 + 5000 + 300 = 6300, and 200
  // of output make 6500. In the inclusive row the 8000 already contain the 6000 cached ones, so
  // 2000 are uncached and the hit ratio is 0.75. A cached count above the input, 900 against 100,
  // cannot be contained in it and is therefore added.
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
    // Partial match, so a row states only the keys it is about.
    expect(scanRunEventsForUsageAnalytics(events, null, 0)).toMatchObject(expected);
  });

  it('gives exactly the four fixed keys for a run without usage', () => {
    // Whole-object match: without a usage event no token count may appear, not even as 0.
    expect(scanRunEventsForUsageAnalytics([agent({ type: 'text_delta', delta: 'x' })])).toEqual({
      cache_token_source: 'unavailable',
      input_accounting_mode: 'unknown',
      token_count_source: 'unknown',
      agent_reported_model: null,
    });
  });

  it('takes no first call from a first usage without input, and estimates context from the query', () => {
    // The first usage has no input count. The second has one, but it is not the first call and
    // must not be passed off as such.
    const events = [usage({ output_tokens: 3 }), usage({ input_tokens: 400, output_tokens: 4 })];
    const summary = scanRunEventsForUsageAnalytics(events, 'claude-opus', 500);
    expect(Object.keys(summary).filter((key) => key.startsWith('first_call'))).toEqual([]);
    // The newest input of 400 is smaller than the 500 passed in, and the estimate is 0 instead of
    // negative.
    expect(summary.estimated_context_tokens).toBe(0);
    // With 0 passed in, the estimate is left out altogether.
    expect(scanRunEventsForUsageAnalytics(events, null, 0)).not.toHaveProperty('estimated_context_tokens');
  });
});

describe('an agent that reports each model call on its own', () => {
  // Two calls of one turn, as a step-reporting agent sends them: the second read the first's prompt from the cache.
  const calls = [
    usage({ input_tokens: 11000, output_tokens: 150, thought_tokens: 10, cached_read_tokens: 0, cached_write_tokens: 0 }, { step: true, costUsd: 0.007 }),
    usage({ input_tokens: 300, output_tokens: 60, thought_tokens: 5, cached_read_tokens: 11000, cached_write_tokens: 0 }, { step: true, costUsd: 0.002 }),
  ];

  it('has the run add up its calls, each call counted as its provider counted it', () => {
    // Each call is resolved before the adding: 11000 for the first and 300 + 11000 for the second
    // make 22300. The output of 150 + 60 brings the total to 22510; the 15 thought tokens are not
    // added on top.
    expect(scanRunEventsForUsageAnalytics(calls, null, 0)).toMatchObject({
      input_tokens: 11300,
      output_tokens: 210,
      thought_tokens: 15,
      cache_read_input_tokens: 11000,
      cache_creation_input_tokens: 0,
      // The first call's 11000 as they are, the second's 300 beside the 11000 it read from the cache.
      input_tokens_effective: 22300,
      total_tokens: 22510,
      cache_hit_ratio: 11000 / 22300,
      input_accounting_mode: 'additive',
      first_call_input_tokens: 11000,
      token_count_source: 'provider_usage',
    });
  });

  it('keeps the newest call for the size of a session, and the newest total for an agent that reports its totals', () => {
    // With adding switched off the second call stands alone, 300 + 11000 = 11300, which is the
    // size of the context at that point.
    expect(scanRunEventsForUsageAnalytics(calls, null, 0, { sumSteps: false })).toMatchObject({ input_tokens: 300, output_tokens: 60, input_tokens_effective: 11300 });
    // Clears the flag while keeping the counts, so the same two reports now read as running totals
    // and adding them would count the first one twice.
    const totals = calls.map((call) => ({ ...call, data: { ...call.data, step: undefined } }));
    expect(scanRunEventsForUsageAnalytics(totals, null, 0)).toMatchObject({ input_tokens: 300, output_tokens: 60 });
  });

  it.each([
    ['the calls of a turn, added up', [[0.007, true], [0.002, true]], 0.009],
    ['totals so far, the newest', [[0.01, false], [0.03, false]], 0.03],
    ['a call without a cost and one with a broken cost count as none', [[0.004, true], [undefined, true], [-1, true], [Number.NaN, true]], 0.004],
    ['none reported', [[undefined, false]], undefined],
  ] as const)('costs: %s', (_name, reports, expected) => {
    // The comparison is exact, with no rounding tolerance, so the sum must equal the literal
    // itself.
    expect(reportedRunCostUsd(reports.map(([costUsd, step]) => ({ costUsd, step })))).toBe(expected);
  });
});

describe('tool analytics', () => {
  // Case and hyphens do not matter to the family. Names with a slash or a space, a name of 65
  // characters and a missing name all fall into "other", which keeps free text out of the
  // analytics.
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
    // The two failures of call b share an id and count once; the two without an id cannot be
    // matched to each other and count separately, which makes 3.
    const events = [
      agent({ type: 'tool_use', id: 'w', name: 'Write' }),
      agent({ type: 'tool_use', id: 'b', name: 'Bash' }),
      agent({ type: 'tool_result', toolUseId: 'b', isError: true }),
      agent({ type: 'tool_result', toolUseId: 'b', isError: true }),
      agent({ type: 'tool_result', isError: true }),
      agent({ type: 'tool_result', isError: true }),
    ];
    // "bash" comes before "write" although Write was called first, so the order is that of the
    // families and not of the events. "other" is there because of the failures without an id.
    expect(summarizeToolAnalytics(events)).toEqual({ tool_error_count: 3, tool_name_count: 3, tool_names: ['bash', 'write', 'other'], tool_names_csv: 'bash,write,other' });
    // An empty run still gets all four keys, with zeros and empty values.
    expect(summarizeToolAnalytics([])).toEqual({ tool_error_count: 0, tool_name_count: 0, tool_names: [], tool_names_csv: '' });
  });
});
