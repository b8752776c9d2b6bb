/*
 * Exercises the child-observation adapters through adaptRuntimeChildObservationsV1, feeding in
 * diagnostic events and comparing the normalised observations that come out. Small factories build
 * a valid event for a diagnostic name and a test overrides just the members it is about, while run
 * supplies the fixed context around them. The cloud command line cases read recorded facts from a
 * JSONL fixture instead, so they depend on the order and values of its lines. A refused fact shows
 * up as a shorter or empty result, because the dispatch swallows the adapter's error.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { NormalizedAgentObservationV1Schema } from '@morvantel/contracts/agent-observation';
import { describe, expect, it } from 'vitest';
import {
  adaptRuntimeChildObservationsV1,
  mainRunToolObservationId,
  observableProducerVersion,
  OPENCODE_CHILD_EVIDENCE_ADAPTER_VERSION,
  safeString,
  type ChildObservationContext,
} from './childRuntimeObservations.js';
import { buildStructuredMainRunObservationV1 } from './mainRunObservation.js';

const MAIN = 'task-run:t:r';
/**
 * Builds the one envelope the dispatch reads: event 'agent' with data of type 'diagnostic'. The
 * data is spread last, so a test can replace the type or source too.
 */
const agent = (data: Record<string, unknown>) => ({ event: 'agent', data: { type: 'diagnostic', source: 'test', ...data } });
/**
 * The context has no tool ids, no probed version and no includeChildTools unless extra brings
 * them, so tests that need those must pass them.
 */
const run = (events: ChildObservationContext['events'], extra: Partial<ChildObservationContext> = {}) =>
  adaptRuntimeChildObservationsV1({ events, taskExecutionId: 't', runId: 'r', taskRunIndex: 0, stage: 'request', taskRunObservationId: MAIN, ...extra });
const summary = (list: ReturnType<typeof run>) => list.map((o) => [o.identity.observationId, o.status]);

/**
 * Carries endedAtMs 400 even when the state is 'started', which lets a test show that the adapter
 * ignores an end on a running fact.
 */
const openCodeFact = (state: string, extra: Record<string, unknown> = {}) =>
  agent({
    name: 'opencode_child_runtime_fact',
    adapterVersion: OPENCODE_CHILD_EVIDENCE_ADAPTER_VERSION,
    childSessionId: 'ses_c',
    rootSessionId: 'ses_r',
    toolCallId: 'call_1',
    cliVersion: '1.0.0',
    state,
    startedAtMs: 100,
    endedAtMs: 400,
    limitations: ['child_export_sanitized'],
    sourceEventType: 'session_export',
    ...extra,
  });
/**
 * The adapter version can be arbitrary because the candidate adapter copies it without comparing
 * it. observedAtMs 500 fills in for whichever of start and end a test leaves out.
 */
const candidate = (extra: Record<string, unknown> = {}) =>
  agent({ name: 'opencode_child_task_candidate', childSessionId: 'ses_c', rootSessionId: 'ses_r', toolCallId: 'call_1', adapterVersion: 'any/1', cliVersion: '1.0.0', state: 'completed', observedAtMs: 500, ...extra });
const claudeChild = (extra: Record<string, unknown> = {}) =>
  agent({ name: 'claude_child_runtime_fact', childId: 'toolu_1', state: 'started', startedAtMs: 10, adapterVersion: 'claude-child/v1', sourceEventType: 'assistant', ...extra });
/**
 * Shares childId 'toolu_1' with claudeChild, so the tool's parent id equals the id of the child
 * built there.
 */
const claudeTool = (extra: Record<string, unknown> = {}) =>
  agent({ name: 'claude_child_tool_runtime_fact', childId: 'toolu_1', toolCallHash: 'abc', toolName: 'Read', state: 'started', startedAtMs: 12, adapterVersion: 'claude-child/v1', ...extra });

describe('OpenCode children', () => {
  // The candidate sits between the two facts on purpose: verification looks at the whole event
  // list first, so a candidate is suppressed even before the terminal fact has come by.
  it('verifies a child with a running and a terminal fact, and its candidate then yields nothing', () => {
    const out = run([openCodeFact('started', { usage: { inputTokens: 9 } }), candidate(), openCodeFact('completed', { usage: { inputTokens: 30, outputTokens: 4 } })]);
    expect(summary(out)).toEqual([
      ['opencode-child:r:ses_c', 'running'],
      ['opencode-child:r:ses_c', 'completed'],
    ]);
    // A started fact counts as having no usage and no end; the terminal one has both.
    expect(out[0]!.usage.availability).toBe('unavailable');
    expect(out[0]!.timing.evidence![0]).not.toHaveProperty('endedAtMs');
    // The duration is 400 - 100 = 300, and usage is complete because both input and output counts
    // are there.
    expect(out[1]!).toMatchObject({
      usage: { availability: 'complete', accountingMode: 'additive', values: { inputTokens: 30, outputTokens: 4 } },
      timing: { evidence: [{ clockDomain: 'opencode_unix_epoch_ms', startedAtMs: 100, endedAtMs: 400, durationMs: 300 }] },
      limitations: ['child_export_sanitized'],
      attributes: { nativeTaskToolCallId: 'call_1', rootSessionId: 'ses_r', agentCliVersion: '1.0.0' },
    });
  });

  // In the third case the start is refused for its adapter version and so adds no 'running'
  // status, which leaves the child with an end alone, as in the second case.
  it.each([
    ['only a start', [openCodeFact('started')]],
    ['only an end', [openCodeFact('completed')]],
    ['a start under another adapter version', [openCodeFact('started', { adapterVersion: 'other/9' }), openCodeFact('completed')]],
  ])('with %s gives no runtime fact, and the candidate stands at L1', (_label, facts) => {
    // Both bounds are given, so observedAtMs 500 is not used: the window is 450 - 200 = 250 and
    // counts as complete.
    const out = run([...facts, candidate({ startedAtMs: 200, endedAtMs: 450, promptHash: 'sha256:x', promptBytes: 5 })]);
    expect(summary(out)).toEqual([['opencode-child-candidate:r:ses_c', 'completed']]);
    expect(out[0]!).toMatchObject({
      attributes: { evidenceLevel: 'L1' },
      prompt: { childInjected: { availability: 'partial', limitations: ['child_prompt_hash_only'] } },
      timing: { availability: 'complete', evidence: [{ startedAtMs: 200, endedAtMs: 450, durationMs: 250 }] },
    });
  });

  // The same prompt members go through both OpenCode adapters, which differ in whether a payload
  // may raise the prompt to 'exact'.
  it('keeps an excerpt as partial evidence of a verified child, as exact evidence of a candidate', () => {
    const prompt = { promptHash: 'sha256:p', promptBytes: 9, promptSafePayload: { excerpt: 'Build it.' } };
    const [, verified] = run([openCodeFact('started'), openCodeFact('completed', prompt)]);
    expect(verified!.prompt.childInjected).toMatchObject({ availability: 'partial', source: 'runtime', limitations: ['Child Prompt text is redacted and bounded before observation storage.'] });
    const [candidateOnly] = run([candidate(prompt)]);
    expect(candidateOnly!.prompt.childInjected).toMatchObject({ availability: 'exact', safePayload: { excerpt: 'Build it.' }, limitations: ['child_prompt_safe_payload_redacted'] });
    expect(run([candidate()])[0]!.prompt.childInjected).toEqual({ availability: 'unavailable', source: 'unknown', limitations: ['child_prompt_not_observed'] });
  });

  // None of these is caught by a check in the adapters themselves. In the first, start 600 and the
  // fallback end 500 give a duration clamped to 0, yet the end still precedes the start, and the
  // schema parse at the end of the adapter refuses the record.
  it.each([
    ['an end before its start', candidate({ startedAtMs: 600 })],
    ['a state that is no observation status', candidate({ state: 'done' })],
    ['usage holding a text', openCodeFact('completed', { usage: { inputTokens: 'many' } })],
  ])('drops a fact with %s', (_label, event) => {
    // The runtime-fact case keeps the leading start, so that only the bad usage stands between the
    // child and verification. The candidate cases slice it off and run alone.
    expect(run([openCodeFact('started'), event].slice(event.data.name === 'opencode_child_runtime_fact' ? 0 : 1))).toEqual([]);
  });
});

describe('Claude children', () => {
  it('hangs a child under its main-run tool, its enclosing child, or the main observation', () => {
    const toolId = mainRunToolObservationId('r', 'toolu_1');
    // One child for each way to find a parent: toolu_1 has its tool id in the set, toolu_2 names
    // an enclosing child, and toolu_3 has neither and falls back to MAIN.
    const events = [claudeChild(), claudeChild({ childId: 'toolu_2', parentChildId: 'toolu_1' }), claudeChild({ childId: 'toolu_3' })];
    const parents = run(events, { mainToolObservationIds: new Set([toolId]) }).map((o) => o.identity.parentObservationId);
    expect(parents).toEqual([toolId, 'claude-child:r:toolu_1', MAIN]);
    expect(toolId).toMatch(/^agent-tool:r:[0-9a-f]{64}$/);
  });

  it('keeps the prompt exactly, the usage as reported, and the window the host saw', () => {
    const [done] = run([
      claudeChild({ state: 'completed', endedAtMs: 70, promptHash: 'sha256:p', promptBytes: 12, promptSafePayload: { excerpt: 'x' }, promptTruncated: true, usage: { inputTokens: 5 }, nativeAgentType: 'builder' }),
    ]);
    // Only inputTokens was reported, so usage is partial and carries both limitations. Timing
    // stays partial although an end is known (70 - 10 = 60), since the window is the host's and
    // not the child's own.
    expect(done).toMatchObject({
      status: 'completed',
      prompt: { childInjected: { availability: 'exact', source: 'provider_stream', limitations: ['child_prompt_safe_payload_redacted', 'child_prompt_safe_payload_truncated'] } },
      usage: { availability: 'partial', values: { inputTokens: 5 }, valueSources: { inputTokens: 'provider_stream' }, limitations: ['claude_child_usage_accounting_unknown', 'claude_child_usage_partial'] },
      timing: { availability: 'partial', evidence: [{ startedAtMs: 10, endedAtMs: 70, durationMs: 60 }], limitations: ['Host observation window begins at first sidechain frame, not native Child spawn.'] },
      attributes: { nativeTaskToolUseId: 'toolu_1', nativeAgentType: 'builder', associationStatus: 'verified' },
    });
  });

  // 'interrupted' stands for any state the adapter does not name, which ends up as failed.
  // 'conflicted' stays running and is told apart by associationStatus and an extra limitation.
  it.each([
    ['started', 'running'],
    ['conflicted', 'running'],
    ['canceled', 'canceled'],
    ['interrupted', 'failed'],
  ])('maps a child %s to %s', (state, status) => {
    const [o] = run([claudeChild({ state })]);
    expect(o!.status).toBe(status);
    expect(o!.attributes!.associationStatus).toBe(state === 'conflicted' ? 'conflicted' : 'verified');
    expect(o!.limitations.includes('Claude Child association evidence conflicted; this observation must not be promoted to L2.')).toBe(state === 'conflicted');
  });

  // Both tool facts share child and call hash and therefore one observation id. They still give
  // two observations, because results are kept by event position and not by id.
  it('admits tool facts of children only with includeChildTools, a conflicted one as unknown', () => {
    const events = [claudeChild(), claudeTool(), claudeTool({ state: 'conflicted', endedAtMs: 20 })];
    expect(summary(run(events))).toEqual([['claude-child:r:toolu_1', 'running']]);
    const [, started, conflicted] = run(events, { includeChildTools: true });
    expect(started).toMatchObject({ identity: { observationId: 'claude-child-tool:r:toolu_1:abc', parentObservationId: 'claude-child:r:toolu_1' }, kind: 'tool', status: 'running' });
    expect(conflicted).toMatchObject({ status: 'unknown', limitations: ['tool_input_and_output_redacted', 'tool_lifecycle_conflicted'], timing: { limitations: ['tool_timing_is_host_observation_window'] } });
  });
});

const QUARN_FIXTURE = fileURLToPath(new URL('../../test/fixtures/quarn-child-lifecycle.jsonl', import.meta.url));
/**
 * Each fixture line becomes the data of an agent event, so it must itself hold the diagnostic type
 * and name. The trim matters: a trailing newline would leave an empty last line, which JSON.parse
 * rejects.
 */
const quarnFacts = () => fs.readFileSync(QUARN_FIXTURE, 'utf8').trim().split('\n').map((line) => ({ event: 'agent', data: JSON.parse(line) as Record<string, unknown> }));

describe('cloud command line children', () => {
  it('reads the recorded lifecycle facts: a completed child and a timed-out one', () => {
    // The probed version has to agree with the producer version in the fixture, or the adapter
    // would refuse the facts and the list would be empty.
    const out = run(quarnFacts(), { agentCliVersion: '1.2.3', runtimeCompanionVersion: '1.18.18' });
    expect(summary(out)).toEqual([
      ['quarn-child:r:ses_child_a', 'running'],
      ['quarn-child:r:ses_child_a', 'completed'],
      ['quarn-child:r:ses_child_b', 'running'],
      ['quarn-child:r:ses_child_b', 'failed'],
    ]);
    expect(out[1]!).toMatchObject({
      usage: { availability: 'complete', values: { inputTokens: 300, outputTokens: 40, totalTokens: 340 } },
      timing: { availability: 'complete', evidence: [{ clockDomain: 'opencode_unix_epoch_ms', durationMs: 3000 }] },
      attributes: { agentCliVersion: '1.2.3', runtimeCompanionVersion: '1.18.18', nativeStatus: 'completed', producerUsageSource: 'opencode_step_finish', producerCandidatePublished: false },
    });
    // The start carries no usage and no end, though its fact does.
    expect(out[0]!).toMatchObject({ usage: { availability: 'unavailable' }, timing: { availability: 'partial' } });
    // The timeout survives as nativeStatus although the status is failed, and the clock domain is
    // the bridge's because this fact's timing evidence is not 'source_timestamp'.
    expect(out[3]!).toMatchObject({
      attributes: { nativeStatus: 'timed_out' },
      usage: { availability: 'partial' },
      timing: { evidence: [{ clockDomain: 'quarn_bridge_unix_epoch_ms' }] },
      limitations: ['opencode_child_evidence_best_effort', 'Producer timed_out is normalized to failed; timeout identity remains in attributes.'],
    });
  });

  it('takes the probed version over a placeholder, and drops facts of another version or a terminal without an end', () => {
    const [start, end] = quarnFacts();
    const placeholder = { ...start!, data: { ...start!.data, producerVersion: '0.0.0' } };
    // With '0.0.0' the producer counts as unknown, so there is nothing to compare and the probed
    // 1.2.3 is reported.
    expect(run([placeholder], { agentCliVersion: '1.2.3' })[0]!.attributes!.agentCliVersion).toBe('1.2.3');
    // Probing 1.2.4 drops both facts, while 1.2.3 was accepted above, so the pair shows that the
    // recorded version is really compared.
    expect(run([start!, end!], { agentCliVersion: '1.2.4' })).toEqual([]);
    // Setting endedAtMs to undefined overrides the spread value. The adapter then writes complete
    // timing without an end, and the schema turns that down.
    expect(run([{ ...end!, data: { ...end!.data, endedAtMs: undefined } }])).toEqual([]);
    expect(run([{ ...end!, data: { ...end!.data, schemaVersion: 2 } }])).toEqual([]);
  });
});

describe('the dispatch', () => {
  // The events fail at different points: an embedded record the schema rejects, a start that is no
  // number, a wrong event name, an array as data, and a name without a case. The good child comes
  // last to prove that the loop went on after all of them.
  it('keeps a valid embedded observation, and one failing event drops only itself', () => {
    const main = buildStructuredMainRunObservationV1({ runId: 'r', taskRunIndex: 0, stage: 'request', startedAtMs: 1, runtimeAdapterVersion: 'a/1', taskExecutionId: 't', status: 'running' });
    const out = run([
      agent({ name: 'normalized_agent_observation_v1', observation: main }),
      agent({ name: 'normalized_agent_observation_v1', observation: { kind: 'tool' } }),
      claudeChild({ startedAtMs: 'soon' }),
      { event: 'diagnostic', data: { type: 'diagnostic', name: 'claude_child_runtime_fact', childId: 'x', state: 'started', startedAtMs: 1 } },
      { event: 'agent', data: [claudeChild().data] },
      agent({ name: 'prompt_budget_v1' }),
      claudeChild(),
    ]);
    expect(out.map((o) => o.identity.observationId)).toEqual([main.identity.observationId, 'claude-child:r:toolu_1']);
    for (const o of out) expect(NormalizedAgentObservationV1Schema.safeParse(o).success).toBe(true);
  });
});

describe('safe producer identity', () => {
  // Length is measured after trimming and the bound is inclusive, so 129 characters fail a maximum
  // of 128. A text that is too long is refused, not cut.
  it.each([
    [' 1.2.3 ', 256, '1.2.3'],
    ['', 256, undefined],
    ['a\u0007b', 256, undefined],
    ['x'.repeat(129), 128, undefined],
    [7, 256, undefined],
  ])('safeString(%j, %d)', (value, max, expected) => {
    expect(safeString(value, max)).toBe(expected);
  });
  it('ignores the placeholder version', () => {
    expect(observableProducerVersion('0.0.0')).toBeUndefined();
    expect(observableProducerVersion('2.0.0')).toBe('2.0.0');
  });
});
