/*
 * Checks the evidence graph evaluator, the fixture case evaluator and the schemas for manifests
 * and capability evidence, using observation sequences built in memory. Small helpers produce
 * normalized records that share one default run, so a test states just what differs. The order of
 * an input array stands for the order of recording, and several cases depend on it. Issue lists
 * are mostly compared whole, which fixes both the codes and the order in which the evaluator adds
 * them.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAgentObservationV1 } from './agentObservation.js';
import { evaluateRuntimeEvidenceGraphV1, evaluateRuntimeFixtureCaseV1, RuntimeCapabilityEvidenceV1Schema, RuntimeCapabilityFixtureManifestV1Schema } from './runtimeEvidenceGraph.js';

/**
 * Optional keys are spread in only when given, so an absent parent or session is a missing key.
 * Without runId and index a record falls into run r at index 0 of execution t, which lets the
 * records form one graph. The more object is spread last and can replace any key above it.
 */
const ob = (id: string, kind: string, status: string, extra: Record<string, any> = {}) =>
  normalizeAgentObservationV1({
    identity: { observationId: id, taskExecutionId: 't', runId: extra.runId ?? 'r', taskRunIndex: extra.index ?? 0, ...(extra.parent ? { parentObservationId: extra.parent } : {}), ...(extra.session ? { runtimeSessionId: extra.session } : {}) },
    kind,
    status,
    ...(extra.attributes ? { attributes: extra.attributes } : {}),
    ...(extra.more ?? {}),
  });
const main = (status: string) => ob('main', 'task_run', status);
/**
 * The default parent is the id that main uses, so a child hangs under the task run unless a test
 * names another parent.
 */
const child = (id: string, status: string, parent = 'main') => ob(id, 'child_agent', status, { parent });
const codes = (values: unknown[]) => evaluateRuntimeEvidenceGraphV1(values).issues.map((i) => i.code);

describe('the evidence graph', () => {
  it('rates a bare task run L0, one with a tool L1, one with a finished child L2', () => {
    expect(evaluateRuntimeEvidenceGraphV1([])).toEqual({ valid: false, evidenceLevel: 'L0', issues: [{ code: 'missing_task_run' }], childObservationIds: [], countedTurnIds: [] });
    expect(evaluateRuntimeEvidenceGraphV1([main('running'), main('completed')])).toMatchObject({ valid: true, evidenceLevel: 'L0' });
    // The tool has a completed record and no running one, yet the graph is valid: a start is
    // demanded of child agents alone.
    expect(evaluateRuntimeEvidenceGraphV1([main('running'), ob('tool1', 'tool', 'completed', { parent: 'main' }), main('completed')])).toMatchObject({ valid: true, evidenceLevel: 'L1' });
    expect(evaluateRuntimeEvidenceGraphV1([main('running'), child('c', 'running'), child('c', 'completed'), main('completed')])).toMatchObject({
      valid: true,
      evidenceLevel: 'L2',
      childObservationIds: ['c'],
      countedTurnIds: [],
    });
  });

  it('keeps a child without an end, a cycle or a missing parent below L2', () => {
    // The open child blocks L2, and with no tool or model call there is nothing for L1 either, so
    // the level falls to L0.
    expect(evaluateRuntimeEvidenceGraphV1([main('running'), child('c', 'running')])).toMatchObject({ evidenceLevel: 'L0', issues: [{ code: 'child_terminal_missing', observationId: 'c' }] });
    // The walk from a goes a, b, a and the walk from b goes b, a, b. Each id reports the loop
    // once, hence two issues for one cycle.
    expect(codes([main('running'), child('a', 'running', 'b'), child('b', 'running', 'a'), child('a', 'completed', 'b'), child('b', 'completed', 'a')])).toEqual(['parent_cycle', 'parent_cycle']);
    // Two records name the absent parent but one issue results, because parents are looked up once
    // per observation id.
    const missing = evaluateRuntimeEvidenceGraphV1([main('running'), child('c', 'running', 'nobody'), child('c', 'completed', 'nobody')]);
    expect(missing.issues).toEqual([{ code: 'parent_missing', observationId: 'c', detail: 'nobody' }]);
    expect(missing.evidenceLevel).toBe('L0');
  });

  it('tells a changed terminal status from a regression, and reports a child without a parent three ways', () => {
    // Going from completed back to running also lowers the status rank, but one step yields one
    // code, and the terminal check comes first.
    expect(codes([main('running'), child('c', 'completed'), child('c', 'running')])).toEqual(['terminal_status_changed']);
    // The identity is replaced after normalizing, so the evaluator itself meets the parentless
    // child. Two checks on the raw value fire first, then the schema refuses the record. As it is
    // dropped there, no child_terminal_missing follows.
    expect(codes([main('running'), { ...child('c', 'running'), identity: { observationId: 'c', taskExecutionId: 't', runId: 'r', taskRunIndex: 0 } }])).toEqual([
      'child_parent_missing',
      'parent_missing',
      'invalid_observation',
    ]);
  });

  it('reaches L3 for a fully accounted child with one closed turn group, and not with two owners', () => {
    // L3 needs usage that is available and additive, timing that is available, and an exact or
    // partial injected prompt on the child's terminal record. These three objects supply just
    // that.
    const usage = { availability: 'complete', source: 'provider_stream', accountingMode: 'additive', values: { inputTokens: 1, outputTokens: 1 }, valueSources: { inputTokens: 'provider_stream', outputTokens: 'provider_stream' }, limitations: [] };
    const timing = { availability: 'complete', evidence: [{ source: 'host_wall_clock', clockDomain: 'unix_epoch_ms', durationMs: 5 }], limitations: [] };
    const injected = { childInjected: { availability: 'exact', source: 'runtime', hash: 'h', bytes: 2, safePayload: { a: 1 }, limitations: [] } };
    const owner = { turnId: 'turn1', disposition: 'owner', ownerObservationId: 'c' };
    const done = ob('c', 'child_agent', 'completed', { parent: 'main', more: { prompt: injected, usage, timing, turnAccounting: owner } });
    // The model call under c names the same turn and the same owner but is excluded from counting.
    // It closes the turn group and is also the model call that L3 asks of each child.
    const call = ob('m', 'model_call', 'completed', { parent: 'c', more: { turnAccounting: { turnId: 'turn1', disposition: 'exclude_inherited', ownerObservationId: 'c' } } });
    const graph = evaluateRuntimeEvidenceGraphV1([main('running'), child('c', 'running'), done, call, main('completed')]);
    expect(graph).toMatchObject({ valid: true, evidenceLevel: 'L3', countedTurnIds: ['t/r/0/turn1'] });
    // Owners are counted by record and not by id: the running and the completed record of c both
    // claim turn1, which makes two. The evaluator then leaves that turn, so no further turn code
    // appears.
    const twice = ob('c', 'child_agent', 'running', { parent: 'main', more: { turnAccounting: owner } });
    expect(codes([main('running'), twice, done, call, main('completed')])).toEqual(['turn_counted_more_than_once']);
  });
});

describe('fixture cases', () => {
  const outcome = (id: string, values: unknown[]) => evaluateRuntimeFixtureCaseV1(id, values).outcome;
  it('passes a resume only when the earlier run had the same native session id', () => {
    // The two runs use different observation ids, m1 and m2. One id in both runs would raise
    // observation_identity_changed and fail the case whatever the sessions were.
    const earlier = ob('m1', 'task_run', 'completed', { runId: 'r1', index: 0, session: 's1' });
    const start = ob('m1', 'task_run', 'running', { runId: 'r1', index: 0, session: 's1' });
    const resumed = (session?: string) => [
      ob('m2', 'task_run', 'running', { runId: 'r2', index: 1, ...(session ? { session } : {}), attributes: { nativeSessionResume: true } }),
      ob('m2', 'task_run', 'completed', { runId: 'r2', index: 1, ...(session ? { session } : {}), attributes: { nativeSessionResume: true } }),
    ];
    expect(outcome('resume', [start, earlier, ...resumed('s1')])).toBe('passed');
    // Without a session on the first run there is nothing equal to s1, so the case fails although
    // the graph itself is valid.
    const anonymous = [ob('m1', 'task_run', 'running', { runId: 'r1' }), ob('m1', 'task_run', 'completed', { runId: 'r1' })];
    expect(outcome('resume', [...anonymous, ...resumed('s1')])).toBe('failed');
  });

  it('passes a child failure only when the parent ends completed after it', () => {
    const values = [main('running'), child('c', 'running'), child('c', 'failed'), main('completed')];
    expect(outcome('child_failure_parent_recovers', values)).toBe('passed');
    // The same four records with the parent ending first. The graph accepts this order, so it is
    // the position test of the case that fails it: the parent ends at 1, the child fails at 3.
    expect(outcome('child_failure_parent_recovers', [main('running'), main('completed'), child('c', 'running'), child('c', 'failed')])).toBe('failed');
    expect(outcome('timeout', [main('running'), ob('main', 'task_run', 'failed', { attributes: { terminationReason: 'timeout' } })])).toBe('passed');
    // An unknown id is answered with failed and does not throw, even for a valid graph.
    expect(outcome('nonsense', values)).toBe('failed');
  });
});

describe('manifests and evidence', () => {
  // Observations may stay empty because the manifest schema takes them as unknown values and does
  // not replay them.
  const manifest = (cases: string[]) => ({
    schema: 'halvane.runtime-capability-fixture-manifest/v1',
    fixtureVersion: 'v1',
    runtimePath: 'claude-code',
    agentId: 'claude',
    runtimeAdapterVersion: '1',
    provenance: { kind: 'contract_only', reason: 'x1_runtime_fixture_missing' },
    containsSensitiveContent: false,
    cases: cases.map((id) => ({ id, observations: [] })),
  });
  const messages = (schema: { safeParse(v: unknown): any }, value: unknown) => schema.safeParse(value).error?.issues.map((i: any) => i.message) ?? [];
  it('asks a manifest for every required case once', () => {
    // Seven entries with six distinct ids: main_run is there twice and resume not at all. Missing
    // cases are reported before duplicates.
    expect(messages(RuntimeCapabilityFixtureManifestV1Schema, manifest(['main_run', 'main_run', 'tool', 'child_success', 'child_failure_parent_recovers', 'cancel', 'timeout']))).toEqual([
      'Fixture manifest is missing required case resume.',
      'Fixture manifest case ids must be unique.',
    ]);
    // This manifest lacks six required cases as well, so the test looks for one message and leaves
    // the rest open.
    expect(messages(RuntimeCapabilityFixtureManifestV1Schema, { ...manifest(['main_run']), provenance: { kind: 'sanitized_real', recordingDigest: `sha256:${'a'.repeat(64)}`, anonymizationVersion: '1' } })).toContain(
      'Sanitized real fixtures require an Morvantel evidence review.',
    );
  });

  it('asks verified continuation for fixture replay and its four passed cases', () => {
    const evidence = {
      schema: 'halvane.runtime-capability-evidence/v1',
      source: 'runtime_advertisement',
      nativeSessionContinuation: { support: 'verified', evidenceLevel: 'L0' },
      nativeSubagents: { support: 'unknown', evidenceLevel: 'L0' },
      caseResults: [],
    };
    // The source is not a fixture replay, so the empty results draw no complaints about missing
    // replay cases, only those tied to the verified claim. Unknown subagent support adds nothing.
    expect(messages(RuntimeCapabilityEvidenceV1Schema, evidence)).toEqual([
      'Verified capabilities require fixture replay evidence.',
      'Verified native continuation requires a passed main_run case.',
      'Verified native continuation requires a passed cancel case.',
      'Verified native continuation requires a passed timeout case.',
      'Verified native continuation requires a passed resume case.',
    ]);
  });
});
