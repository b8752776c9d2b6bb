/*
 * Pins the rules for the numbers and names in a run's trace body: how a token total is split over
 * prompt sections, which timing spans appear, and how tags, costs and tool diagnostics come out.
 * The cases call the builders directly on small hand-made inputs and compare plain return values.
 * The span cases share a `context` helper whose run lasts from 1,000 to 9,000 ms and add only the
 * marks they need, so each expected duration can be worked out by hand. No state is kept between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import type { PromptStackTelemetry } from '../observability/promptStackTelemetry.js';
import {
  allocateProportionalTokens,
  buildArtifactWriteDiagnostics,
  buildPromptStackBlameMetadata,
  buildSemanticPhaseDiagnostics,
  buildTagList,
  buildTimingSpanBodies,
  buildToolPerformanceDiagnostics,
  latestAgentCostUsd,
  timingSpanBody,
  type RunTraceContext,
} from './traceBody.js';

/**
 * Without `marks` the run has no `timingMarks` key at all, which the builders treat as an empty
 * set. `overrides` is spread last and only one level deep, so passing `run` or `message` replaces
 * that whole object.
 */
function context(marks?: Record<string, unknown>, overrides: Partial<RunTraceContext> = {}): RunTraceContext {
  return {
    installationId: null,
    projectId: 'p1',
    conversationId: 'c1',
    run: { runId: 'r', status: 'succeeded', startedAt: 1_000, endedAt: 9_000, timings: {}, diagnostics: {}, retryAttemptCount: 0, ...(marks ? { timingMarks: marks } : {}) },
    message: { messageId: 'm', prompt: 'p', output: 'o' },
    artifacts: [],
    tools: [],
    agentEvents: [],
    eventsSummary: { toolCalls: 0, errors: 0, durationMs: 8_000 },
    prefs: { metrics: true, content: true },
    runtime: { os: 'linux', clientType: 'unknown' },
    langfuse: { langfuse_expected: true, langfuse_delivery_status: 'queued' },
    ...overrides,
  };
}

describe('proportional token estimates', () => {
  // In the second row, 7 over weights 1 and 3 gives 1.75 and 5.25, cut to 1 and 5; the missing
  // token goes to the heavier one, hence 1 and 6. A null expectation stands for an empty map, not
  // for zeros.
  it.each<[string, unknown, number[], number[] | null]>([
    ['equal weights: the remainder goes to the first', 10, [1, 1, 1], [4, 3, 3]],
    ['the remainder goes to the heaviest', 7, [1, 3], [1, 6]],
    ['a total of 0', 0, [1, 2], null],
    ['no total', undefined, [1, 2], null],
    ['weights of 0', 10, [0, 0], null],
  ])('%s', (_name, total, weights, expected) => {
    const sections = weights.map((weight, index) => ({ section: index, weight }));
    const estimates = allocateProportionalTokens(total, sections);
    // Where null is expected the whole map is spread out, so even an entry holding 0 would fail
    // the case.
    expect(expected ? weights.map((_, index) => estimates.get(index)) : [...estimates]).toEqual(expected ?? []);
  });

  // Weights 100 and 300 are shares of 0.25 and 0.75, so 40 input tokens split into 10 and 30, and
  // 8 cache-creation tokens into 2 and 6. Rows come heaviest first, although `skill` has the
  // higher ordinal.
  it('blames the heaviest section and marks the numbers as estimates; a stack of empty sections gives nothing', () => {
    const section = (kind: string, ordinal: number, redactedBytes: number) => ({ kind, ordinal, present: true as const, contentMode: 'metadata-only' as const, rawBytes: redactedBytes, redactedBytes, fingerprint: 'f', truncated: false });
    const record = { sections: [section('system', 0, 100), section('skill', 1, 300)] } as unknown as PromptStackTelemetry;
    const blame = buildPromptStackBlameMetadata(record, { inputTokens: 40, cacheCreationInputTokens: 8, cacheTokenSource: 'provider' }, { time_to_first_token_ms: 900 }) as any;
    expect(blame.promptStack_topSectionsByBytes.map((row: any) => [row.kind, row.attributionShare, row.estimatedInputEffectiveTokens])).toEqual([['skill', 0.75, 30], ['system', 0.25, 10]]);
    expect(blame.cacheCreationTokensBySection.map((row: any) => row.estimatedCacheCreationInputTokens)).toEqual([6, 2]);
    expect(blame.promptStack_ttftAttribution).toMatchObject({ primarySectionKind: 'skill', time_to_first_token_ms: 900, sectionCount: 2, cacheTokenSource: 'provider' });
    expect(buildPromptStackBlameMetadata({ sections: [section('system', 0, 0)] } as unknown as PromptStackTelemetry, undefined, undefined)).toEqual({});
  });
});

describe('timing spans', () => {
  // `queue` runs from the run start at 1,000 to 1,200. Spans that end with the run still need a
  // start mark of their own, so they are absent here.
  it('gives no span without marks, and queue and prompt-build with just the prompt marks', () => {
    expect(buildTimingSpanBodies(context(), 'r-run')).toEqual([]);
    const spans = buildTimingSpanBodies(context({ promptBuildStartAt: 1_200, promptBuildEndAt: 1_500 }), 'r-run');
    expect(spans.map((span) => [span.name, span.output.duration_ms, span.parentObservationId])).toEqual([['queue', 200, 'r-run'], ['prompt-build', 300, 'r-run']]);
  });

  it('leaves out a span whose end comes first, rounds durations, and ends stream-output at the run end without finalize', () => {
    expect(timingSpanBody('r', 'r', 'p', 'x', 1000.4, 1250.9, {}, {}, {})!.output.duration_ms).toBe(251);
    // The end mark at 2,000 lies before the start at 3,000, which removes `stdin-write` alone;
    // `stream-output` depends on `firstTokenAt`.
    const marks = { stdinWriteStartAt: 3_000, stdinWriteEndAt: 2_000, firstTokenAt: 4_000 };
    const names = buildTimingSpanBodies(context(marks), 'p').map((span) => span.name);
    expect(names).not.toContain('stdin-write');
    const stream = buildTimingSpanBodies(context(marks), 'p').find((span) => span.name === 'stream-output')!;
    expect(stream.endTime).toBe(new Date(9_000).toISOString());
    // The span list omits a phase it cannot measure, while the diagnostics keep its key with a
    // null duration.
    expect((buildSemanticPhaseDiagnostics(context(marks)).measured as any)['stdin-write']).toEqual({ duration_ms: null, status: 'unmeasured' });
  });

  it('names the model call as asked, marking only "agent-call" as the generation', () => {
    const [span] = buildTimingSpanBodies(context({ modelCallStartAt: 2_000 }), 'p', { modelCallName: 'model-call' });
    expect(span).toMatchObject({ id: 'r-phase-model-call', input: { generation_observation: false } });
  });
});

describe('tags, cost and diagnostics', () => {
  it('leaves out the tags without a value and the unknown client', () => {
    // The `project:` tag is unconditional, so an empty project id still leaves the bare prefix.
    expect(buildTagList({ projectId: '', runtime: { os: 'linux', clientType: 'unknown' }, turn: { model: 'm1' }, extraTags: ['x'] })).toEqual(['morvantel', 'project:', 'model:m1', 'os:linux', 'x']);
  });

  it('takes the newest usable cost', () => {
    const usage = (cost: unknown) => ({ id: 'u', name: 'agent-usage', timestamp: 0, input: {}, output: { cost_usd: cost } });
    // The two later events carry no usable cost, so the search falls back to the older 0.12.
    expect(latestAgentCostUsd({ agentEvents: [usage(0.12), usage(undefined), usage(-1)] })).toBe(0.12);
    expect(latestAgentCostUsd({ agentEvents: [usage(Number.NaN)] })).toBeUndefined();
  });

  it("adds up the costs of an agent that reports each model call", () => {
    // `step: true` marks a cost as belonging to one call, which is why 0.007 and 0.002 are added.
    const call = (cost: number) => ({ id: 'u', name: 'agent-usage', timestamp: 0, input: {}, output: { cost_usd: cost, step: true } });
    expect(latestAgentCostUsd({ agentEvents: [call(0.007), call(0.002)] })).toBe(0.009);
  });

  it('groups tools by name, and cannot link artifacts without produced files', () => {
    const tools = [
      { id: 'a', name: 'Write', startedAt: 0, endedAt: 10 },
      { id: 'b', name: 'Write', startedAt: 0, endedAt: 0, isError: true },
      { id: 'c', name: 'Read', startedAt: 0, endedAt: 4 },
    ];
    const perf = buildToolPerformanceDiagnostics(tools) as any;
    expect(perf.by_tool.map((group: any) => [group.tool_name, group.call_count, group.avg_duration_ms, group.failure_types])).toEqual([['Write', 2, 5, ['tool_result_error']], ['Read', 1, 4, ['none']]]);
    expect(buildArtifactWriteDiagnostics({ tools, artifacts: [] })).toMatchObject({ correlation_status: 'unavailable', correlation_unavailable_reason: 'artifact files are not yet linked to individual Write tool ids' });
    // Without tool `a` the one remaining Write took 0 ms, so the rate is null instead of a
    // division by zero.
    expect(buildArtifactWriteDiagnostics({ tools: tools.slice(1), artifacts: [{ slug: 'i.html', type: 'html', sizeBytes: 5 }] })).toMatchObject({ bytes_per_write_ms: null, correlation_status: 'heuristic_by_write_tool_total' });
  });
});
