/*
 * Builds small in-memory runs and checks the diagnostics record derived from them, plus the tool,
 * error and percentile helpers on their own. Agent payloads go through `runWith`, which wraps them
 * into a failed run; that run is handed to the builder, and single metrics are read back through
 * `get`. The expectations pin exact reason codes and `complete` flags as well as values, so
 * rewording a code breaks them. Each test makes its own run, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { buildExecutionDiagnostics, classifyTerminalRunError, percentileNearestRank, summarizeToolEvents } from './executionDiagnostics.js';
import { blankRunRecord, type ChatRunRecord, type RunEventRecord } from './runRecord.js';

/**
 * Ids run on from `firstId` and timestamps go up by 10 ms from 2,000. A `firstId` above 1 imitates
 * a ring that has lost its oldest events. `fields` is assigned last, so it can override the status
 * and times set here.
 */
function runWith(agentEvents: Array<Record<string, unknown>>, fields: Partial<ChatRunRecord> = {}, firstId = 1): ChatRunRecord {
  const run = blankRunRecord('r1', 1_000, { statePath: null, eventsLogPath: null });
  run.events = agentEvents.map((data, i): RunEventRecord => ({ id: firstId + i, event: 'agent', data, timestamp: 2_000 + i * 10 }));
  run.status = 'failed';
  run.updatedAt = 9_000;
  return Object.assign(run, fields);
}
/**
 * Every step belongs to message 0, so steps with the same `i` merge into one; `extra` comes last
 * and may replace any field.
 */
const step = (i: number, phase: string, extra: Record<string, unknown> = {}) => ({ type: 'diagnostic', name: 'model_step_lifecycle', phase, assistantMessageIndex: 0, stepIndex: i, ...extra });
/**
 * Durations are 100, 200, up to n * 100 ms, given directly on the end event, so no start event is
 * needed.
 */
const measuredSteps = (n: number) => Array.from({ length: n }, (_, i) => step(i, 'end', { status: 'completed', durationMs: (i + 1) * 100 }));
/**
 * A cast only: it lets a test read `value` or `reason` without narrowing the union first, and
 * checks nothing at run time.
 */
const get = (value: unknown) => value as { status: string; value?: unknown; reason?: string; complete?: boolean };

describe('execution diagnostics', () => {
  it('only for a terminal run, collected at its last update', () => {
    const run = runWith([]);
    run.status = 'running';
    expect(buildExecutionDiagnostics(run)).toBeUndefined();
    run.status = 'failed';
    // The run has no events at all, which counts as a complete stream.
    expect(buildExecutionDiagnostics(run)).toMatchObject({ schemaVersion: 1, collectorVersion: 'morvantel-execution-diagnostics-v2', collectedAt: 9_000, eventStreamCompleteness: 'complete' });
  });

  it('a truncated ring makes tool, anomaly, step and message metrics missing', () => {
    // The first kept id is 40, not 1, which is how the builder learns that earlier events are
    // gone.
    const d = buildExecutionDiagnostics(
      runWith([...measuredSteps(3), { type: 'usage', usage: { input_tokens: 10, cache_read_input_tokens: 5, reasoning_tokens: 4 } }], {}, 40),
    )!;
    expect(d.eventStreamCompleteness).toBe('partial');
    // One metric from each group that a partial ring affects; a count over the remaining events
    // would be too low, so none is shown.
    for (const value of [d.tools.total, d.anomalies.retryCount, d.modelSteps.count, d.assistantMessages.count, d.timing.toolDurationMs]) {
      expect(get(value)).toMatchObject({ status: 'missing', reason: 'run_event_ring_buffer_truncated' });
    }
    // Token figures found in the remaining events are still shown, but flagged as incomplete.
    expect(get(d.cache.cacheReadInputTokens)).toMatchObject({ status: 'available', value: 5, complete: false });
    expect(get(d.modelSteps.reasoningTokens)).toMatchObject({ status: 'available', value: 4 });
    // 9,000 - 1,000: the total rests on the run's own times, so the lost events do not touch it.
    expect(get(d.timing.totalDurationMs)).toMatchObject({ status: 'available', value: 8_000 });
  });

  it('an agent without lifecycle reports still counts model retries as anomalies', () => {
    // One retry event raises both the retry count and the count of its error class, though no
    // lifecycle event was seen.
    const d = buildExecutionDiagnostics(runWith([{ type: 'diagnostic', name: 'model_retry', errorClass: 'rate_limited' }]))!;
    expect(get(d.modelSteps.count)).toMatchObject({ status: 'missing', reason: 'assistant_message_lifecycle_not_exposed_by_runtime' });
    expect(get(d.assistantMessages.completed)).toMatchObject({ status: 'missing', reason: 'assistant_message_lifecycle_not_exposed_by_runtime' });
    expect(get(d.anomalies.retryCount)).toMatchObject({ status: 'available', value: 1 });
    expect(get(d.anomalies.rateLimitedCount)).toMatchObject({ value: 1 });
  });

  it.each([
    [2, 'averageDurationMs', 'insufficient_model_step_samples_min_3'],
    [2, 'p50DurationMs', 'insufficient_model_step_samples_min_3'],
    [9, 'p90DurationMs', 'insufficient_model_step_samples_min_10'],
  ] as const)('with %i measured steps %s is missing', (n, field, reason) => {
    // Each row sits one sample below the minimum, so it fails if a limit is lowered or compared
    // with `<=`.
    const d = buildExecutionDiagnostics(runWith(measuredSteps(n)))!;
    expect(get(d.modelSteps[field])).toMatchObject({ status: 'missing', reason });
  });

  it('counts steps, percentiles, the 60 s edge and fallback evidence', () => {
    const d = buildExecutionDiagnostics(
      runWith([
        ...measuredSteps(10),
        step(20, 'end', { status: 'completed', durationMs: 60_000 }),
        step(21, 'end', { status: 'completed', durationMs: 60_001 }),
        step(22, 'end', { status: 'failed', durationMs: 5, timingEvidence: 'first_output_fallback' }),
        { type: 'diagnostic', name: 'model_step_lifecycle', phase: 'start', startedAtMs: 1 },
        { type: 'diagnostic', name: 'model_step_lifecycle', phase: 'end', startedAtMs: 1, endedAtMs: 4, status: 'completed' },
      ]),
    )!;
    // Ten measured steps, three with indexes 20 to 22, and two without a step index. Those last
    // two cannot be paired, so each counts as its own step: 10 + 3 + 2.
    expect(get(d.modelSteps.count).value).toBe(15);
    // Step 22 is left out for its fallback timing and the lone start has no end, while the lone
    // end is measured from its own times (4 - 1 = 3 ms): 15 - 2.
    expect(get(d.modelSteps.durationSampleCount).value).toBe(13);
    // The limit is strict: 60,000 ms is not over it, 60,001 ms is.
    expect(get(d.modelSteps.over60sCount).value).toBe(1);
    expect(get(d.modelSteps.failed).value).toBe(1);
    // The start without a step index, which no end event ever closes.
    expect(get(d.modelSteps.incomplete).value).toBe(1);
    // Thirteen samples are enough to show p90, but two of the 15 steps have no duration.
    expect(get(d.modelSteps.p90DurationMs)).toMatchObject({ status: 'available', complete: false });
    expect(get(d.modelSteps.maxDurationMs).value).toBe(60_001);
  });

  it('a gateway time-out counts as a time-out, not an upstream error', () => {
    // The text matches both the time-out and the upstream pattern; the time-out is tested first
    // and the run gets one class only.
    const d = buildExecutionDiagnostics(runWith([], { error: '504 Gateway Timeout from upstream', errorCode: null }))!;
    expect(get(d.anomalies.timeoutCount).value).toBe(1);
    expect(get(d.anomalies.upstreamErrorCount).value).toBe(0);
    expect(classifyTerminalRunError({ error: 'Too Many Requests', errorCode: null })).toBe('rate_limited');
    // The code "X" matches nothing, so the message decides.
    expect(classifyTerminalRunError({ error: 'bad gateway', errorCode: 'X' })).toBe('upstream_error');
    expect(classifyTerminalRunError({ error: null, errorCode: null })).toBeUndefined();
  });

  it('a tool announced twice counts once in total, twice by name, unknown until a later result', () => {
    // The second announcement of t1 replaces the first with its result, so t1 ends unknown and its
    // 10 ms are dropped. Only t2 is timed (2,030 to 2,040), its blank name is filed under
    // "unknown", and the result for "ghost" is ignored.
    const events = runWith([
      { type: 'tool_use', id: 't1', name: ' Read ' },
      { type: 'tool_result', toolUseId: 't1' },
      { type: 'tool_use', id: 't1', name: 'Read' },
      { type: 'tool_use', id: 't2', name: '' },
      { type: 'tool_result', toolUseId: 't2', isError: true },
      { type: 'tool_result', toolUseId: 'ghost' },
    ]).events;
    expect(summarizeToolEvents(events, true)).toEqual({ total: 2, succeeded: 0, failed: 1, unknown: 1, durationMs: 10, byName: { Read: 2, unknown: 1 }, complete: true });
  });

  it('a turn-level reasoning figure wins over the step sum', () => {
    const d = buildExecutionDiagnostics(runWith([step(0, 'end', { usage: { reasoningTokens: 3 } }), { type: 'usage', usage: { input_tokens: 1, reasoning_tokens: 50 } }]))!;
    // The turn's 50 is taken as it is, not added to the step's 3.
    expect(get(d.modelSteps.reasoningTokens).value).toBe(50);
    const stepsOnly = buildExecutionDiagnostics(runWith([step(0, 'end', { usage: { reasoningTokens: 3 } }), step(0, 'end', { usage: { reasoningTokens: 4 } })]))!;
    // Both events describe step 0 of message 0, so the later figure replaces the earlier: 4, not
    // 7.
    expect(get(stepsOnly.modelSteps.reasoningTokens)).toMatchObject({ value: 4, complete: true });
  });

  it.each([
    [{ hit: true }, { status: 'available', value: true }, { status: 'missing', reason: 'stable_prompt_cache_hit' }],
    [undefined, { status: 'missing', reason: 'stable_prompt_cache_not_enabled' }, { status: 'missing', reason: 'stable_prompt_cache_not_enabled' }],
    [{ hit: false, missReason: 'new-session' }, { status: 'available', value: false }, { status: 'available', value: 'new-session' }],
  ])('stable prompt cache %j', (promptCache, hit, miss) => {
    const d = buildExecutionDiagnostics(runWith([], { promptCache }))!;
    expect(get(d.cache.stablePromptCacheHit)).toMatchObject(hit);
    expect(get(d.cache.stablePromptCacheMissReason)).toMatchObject(miss);
  });

  it('reports cache usage missing when the provider gave none, and the environment it saw', () => {
    const d = buildExecutionDiagnostics(
      runWith([{ type: 'diagnostic', name: 'assistant_message_lifecycle', phase: 'end', assistantMessageIndex: 0, provider: 'p1', model: 'm-resolved', status: 'completed', durationMs: 5 }], {
        agentId: 'claude',
        model: 'm',
      }),
    )!;
    expect(get(d.cache.cacheHitRatio)).toMatchObject({ status: 'missing', reason: 'model_provider_did_not_return_cache_usage' });
    expect(get(d.environment.provider).value).toBe('p1');
    expect(get(d.environment.resolvedModel).value).toBe('m-resolved');
    expect(get(d.environment.reasoning)).toMatchObject({ status: 'missing', reason: 'reasoning_configuration_not_recorded' });
    // Messages have no minimum sample count, unlike model steps: one is enough for an average.
    expect(get(d.assistantMessages.averageDurationMs)).toMatchObject({ status: 'available', value: 5, complete: true });
  });

  it('nearest-rank percentile', () => {
    // Rank ceil(0.5 * 5) = 3 of the sorted samples 1 to 5; the input is unsorted on purpose of the
    // check.
    expect(percentileNearestRank([5, 1, 3, 2, 4], 0.5)).toBe(3);
    expect(percentileNearestRank([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.9)).toBe(9);
    expect(percentileNearestRank([], 0.5)).toBeUndefined();
  });
});
