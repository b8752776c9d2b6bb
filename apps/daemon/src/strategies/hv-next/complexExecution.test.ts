/*
 * Exercises the complex-mode judgements from plan to verdict: eligibility against a capability
 * snapshot, the checks on child observations, the package handles and the evidence resolved from a
 * run's events. The small builders at the top share one task, run and index, so a case normally
 * differs from a good run in just the thing it breaks. Observation order matters throughout,
 * because the judgement compares positions in the list and not timestamps. The last case joins the
 * parts: handles go into agent events, the events become observations, and those are judged again.
 */
import { normalizeAgentObservationV1 } from '@morvantel/contracts/agent-observation';
import { type HalvanePlanContractV2 } from '@morvantel/contracts/hv-next-strategy-records';
import { describe, expect, it } from 'vitest';
import { fixturePlanContract } from '../../../test/strategyFixtures.mjs';
import { createHvNextNativeBuildPackageBindings, evaluateHvNextComplexChildEvidence, evaluateHvNextComplexEligibility, resolveDaemonOwnedHvNextComplexRuntimeEvidence } from './complexExecution.js';
import { buildPackageFixture, capabilitySnapshotFixture, complexPlanFixture } from '../../../test/strategyTaskFixtures.js';

const snapshot = capabilitySnapshotFixture;
/**
 * The hash argument is the snapshot hash the plan gets bound to, so a case chooses agreement or
 * drift by what it passes here.
 */
const complexPlan = (hash: string, packages?: ReturnType<typeof buildPackageFixture>[]) => complexPlanFixture(fixturePlanContract({ strategyVersion: '2.0.0', strategyPackageHash: 'e'.repeat(64), snapshotId: 'snap', selectedAgentId: 'claude' }, 'complex') as HalvanePlanContractV2, hash, packages);
const pkg = buildPackageFixture;

const ids = { taskExecutionId: 't', runId: 'r', taskRunIndex: 2 };
/**
 * Has to equal the id the resolver derives for task t and run r; the resolver case below asserts
 * that, and each child names it as parent.
 */
const MAIN = 'task-run:t:r';
/**
 * An index passed in extra overrides the shared 2, which lets a case forge an observation from
 * another task run. Parent and package are left out entirely when not given, rather than set to
 * undefined.
 */
const ob = (id: string, kind: string, status: string, extra: { parent?: string; pkg?: string | string[]; index?: number } = {}) =>
  normalizeAgentObservationV1({
    identity: { observationId: id, ...ids, taskRunIndex: extra.index ?? 2, ...(extra.parent ? { parentObservationId: extra.parent } : {}) },
    kind,
    status,
    ...(extra.pkg ? { attributes: { buildPackageId: extra.pkg as string } } : {}),
  });
const main = (status: string) => ob(MAIN, 'task_run', status);
const child = (id: string, status: string, p?: string) => ob(id, 'child_agent', status, { parent: MAIN, ...(p ? { pkg: p } : {}) });
/**
 * Returns the codes alone, so an empty array means the evidence was accepted.
 */
const judge = (observations: unknown[], plan = complexPlan(String(snapshot().snapshotHash))) => evaluateHvNextComplexChildEvidence({ plan, ...ids, observations, taskRunObservationId: MAIN }).reasonCodes;

describe('complex eligibility', () => {
  it('admits a plan bound to a verified snapshot and reports each defect', () => {
    const snap = snapshot();
    const plan = complexPlan(String(snap.snapshotHash));
    expect(evaluateHvNextComplexEligibility({ plan, selectedAgentId: 'claude', capabilitySnapshot: snap })).toEqual({ eligible: true, reasonCodes: [] });
    expect(evaluateHvNextComplexEligibility({ plan, selectedAgentId: 'claude' }).reasonCodes).toEqual(['hv_next_complex_capability_snapshot_missing']);
    // Alters one field and keeps the old snapshotHash. An invalid snapshot ends the judgement at
    // once, hence the single code.
    expect(evaluateHvNextComplexEligibility({ plan, selectedAgentId: 'claude', capabilitySnapshot: { ...snap, capturedAt: -1 } }).reasonCodes).toEqual(['hv_next_complex_capability_snapshot_invalid']);
    expect(evaluateHvNextComplexEligibility({ plan: complexPlan(`sha256:${'0'.repeat(64)}`), selectedAgentId: 'claude', capabilitySnapshot: snap }).reasonCodes).toEqual(['hv_next_complex_capability_version_drift']);
    const unsupported = snapshot('unsupported');
    // The plan is bound to this snapshot's own hash; otherwise a drift code would appear next to
    // the one under test.
    expect(evaluateHvNextComplexEligibility({ plan: complexPlan(String(unsupported.snapshotHash)), selectedAgentId: 'claude', capabilitySnapshot: unsupported }).reasonCodes).toEqual([
      'hv_next_complex_native_subagents_unsupported',
    ]);
  });
});

describe('child evidence', () => {
  const A = [child('ca', 'running', 'a'), child('ca', 'completed', 'a')];
  const B = [child('cb', 'running', 'b'), child('cb', 'completed', 'b')];
  it('accepts two children in dependency order under a main run that summarised last', () => {
    // Positions are main 0, ca 1 and 2, cb 3 and 4, main 5: b starts at 3, after a completed at 2,
    // and the main run completes at 5, after the last child at 4.
    expect(judge([main('running'), ...A, ...B, main('completed')])).toEqual([]);
  });
  // In the first row b starts at 2 while a completes at 3, which breaks the order. In the second
  // the main run completes at 3 and cb at 5. In the third, ca names both a and b and so owns
  // neither: a has no owner, and b, which depends on a, fails its order check as well. In the
  // fourth the first terminal status counts, so the later completion does not undo the failure.
  it.each([
    ['B started before A completed', () => [main('running'), A[0], B[0], A[1], B[1], main('completed')], ['hv_next_complex_package_dependency_order_invalid']],
    ['the main run completed before the last child', () => [main('running'), ...A, main('completed'), ...B], ['hv_next_complex_parent_summary_incomplete']],
    ['a child naming two packages', () => [main('running'), child('ca', 'running', 'a'), child('ca', 'completed', 'b'), ...B, main('completed')], ['hv_next_complex_child_package_mismatch', 'hv_next_complex_child_package_missing', 'hv_next_complex_package_dependency_order_invalid']],
    ['a failure then a completion', () => [main('running'), A[0], child('ca', 'failed', 'a'), A[1], ...B, main('completed')], ['hv_next_complex_child_evidence_invalid', 'hv_next_complex_child_failed']],
    ['another run index', () => [main('running'), ...A, ob('cb', 'child_agent', 'running', { parent: MAIN, pkg: 'b', index: 3 }), ...B, main('completed')], ['hv_next_complex_child_evidence_invalid']],
    ['no observation', () => [], ['hv_next_complex_child_evidence_missing']],
  ])('refuses %s', (_label, observations, codes) => {
    // Only the listed codes are required; a broken sequence may raise others too.
    expect(judge(observations() as unknown[])).toEqual(expect.arrayContaining(codes));
  });
  it('ties no package when one child names none', () => {
    // Package checks apply when every child observation names a package. Here cb names none, so
    // a's claim is ignored too and the lifecycle and parent checks decide alone.
    expect(judge([main('running'), ...A, child('cb', 'running'), child('cb', 'completed'), main('completed')])).toEqual([]);
  });
});

describe('native bindings and daemon-owned evidence', () => {
  it('issues one handle per package of a complex plan, counted from 1', () => {
    const plan = complexPlan(`sha256:${'1'.repeat(64)}`, [pkg('a'), pkg('b', ['a']), pkg('c', ['a'])]);
    const bindings = createHvNextNativeBuildPackageBindings({ taskExecutionId: 't', taskRunIndex: 1, planContractHash: 'h', plan });
    expect(bindings.map((b) => b.nativeAgentHandle)).toEqual([expect.stringMatching(/^hv-build-1-[0-9a-f]{16}$/), expect.stringMatching(/^hv-build-2-/), expect.stringMatching(/^hv-build-3-/)]);
    expect(bindings[2]!.dependsOn).toEqual(['a']);
    // The mode is looked at before the run index, and a plan that is not complex gets no handles.
    expect(createHvNextNativeBuildPackageBindings({ taskExecutionId: 't', taskRunIndex: 1, planContractHash: 'h', plan: { ...plan, fullPlan: { ...plan.fullPlan, executionMode: 'simple' } } })).toEqual([]);
    expect(() => createHvNextNativeBuildPackageBindings({ taskExecutionId: 't', taskRunIndex: 0, planContractHash: 'h', plan })).toThrow('Native Build Package bindings require a positive taskRunIndex.');
  });

  it('builds the children the agent reports of its Task calls, tied to their packages by handle', () => {
    const snap = snapshot();
    const plan = complexPlan(String(snap.snapshotHash));
    // Same task, index, contract hash and plan as the resolver call below, so both derive
    // identical handles; a difference in any of them would leave the children without a package.
    const bindings = createHvNextNativeBuildPackageBindings({ taskExecutionId: 't', taskRunIndex: 2, planContractHash: 'h', plan });
    // The handle travels as subagent_type, and that is what links a Task call to its build
    // package.
    const tool = (id: string, handle: string) => ({ event: 'agent', data: { type: 'tool_use', id, name: 'Task', input: { subagent_type: handle, prompt: 'build a' } }, timestamp: 10 });
    const done = (id: string) => ({ event: 'agent', data: { type: 'tool_result', toolUseId: id, content: 'ok', isError: false }, timestamp: 20 });
    // What the Claude stream adapter reports of a child: its first own frame, then its Task's result.
    const fact = (id: string, state: string) => ({
      event: 'agent',
      data: { type: 'diagnostic', name: 'claude_child_runtime_fact', source: 'claude-stream-json', adapterVersion: 'hv-claude-child-evidence/v1', childId: id, state, startedAtMs: 11, ...(state === 'started' ? {} : { endedAtMs: 20 }) },
      timestamp: 20,
    });
    // An ordinary tool call among the Task calls: it should come out as a tool observation and not
    // count as a child.
    const write = { event: 'agent', data: { type: 'tool_use', id: 'w1', name: 'Write', input: { file_path: 'index.html' } }, timestamp: 25 };
    const events = [
      tool('u1', bindings[0]!.nativeAgentHandle),
      fact('u1', 'started'),
      done('u1'),
      fact('u1', 'completed'),
      tool('u2', bindings[1]!.nativeAgentHandle),
      fact('u2', 'started'),
      done('u2'),
      fact('u2', 'completed'),
      write,
      done('w1'),
    ];
    const run = { status: 'succeeded', createdAt: 1, updatedAt: 30, events };
    const common = { taskExecutionId: 't', runId: 'r', taskRunIndex: 2, stage: 'production', agentId: 'claude', capabilitySnapshot: snap, plan, planContractHash: 'h', run };
    // The eligibility phase yields the snapshot and no observations, even though the run has
    // events.
    expect(resolveDaemonOwnedHvNextComplexRuntimeEvidence({ ...common, phase: 'eligibility' })).toEqual({ capabilitySnapshot: snap });
    const evidence = resolveDaemonOwnedHvNextComplexRuntimeEvidence({ ...common, phase: 'production_completion' })!;
    expect(evidence.taskRunObservationId).toBe(MAIN);
    expect(evidence.observations!.map((o: any) => [o.kind, o.status, o.attributes?.buildPackageId])).toEqual([
      ['task_run', 'running', undefined],
      ['child_agent', 'running', 'a'],
      ['child_agent', 'completed', 'a'],
      ['child_agent', 'running', 'b'],
      ['child_agent', 'completed', 'b'],
      ['tool', 'running', undefined],
      ['tool', 'completed', undefined],
      ['task_run', 'completed', undefined],
    ]);
    // Both states of a child carry one id, made from the run and the Task call, which lets the
    // judgement group them as a single child.
    expect(evidence.observations!.filter((o: any) => o.kind === 'child_agent').map((o: any) => o.identity.observationId)).toEqual(['claude-child:r:u1', 'claude-child:r:u1', 'claude-child:r:u2', 'claude-child:r:u2']);
    // Feeds the resolved observations back into the judgement, so the two functions have to agree
    // on ids, order and packages.
    expect(evaluateHvNextComplexChildEvidence({ plan, ...ids, observations: evidence.observations!, taskRunObservationId: MAIN }).reasonCodes).toEqual([]);
    // A Task call the agent reported nothing of proves no child.
    const silent = resolveDaemonOwnedHvNextComplexRuntimeEvidence({ ...common, run: { ...run, events: events.filter((e) => e.data.type !== 'diagnostic') }, phase: 'production_completion' })!;
    expect(silent.observations!.filter((o: any) => o.kind === 'child_agent')).toEqual([]);
    // The snapshot belongs to claude, so asking for another agent gives no evidence at all.
    expect(resolveDaemonOwnedHvNextComplexRuntimeEvidence({ ...common, agentId: 'codex', phase: 'eligibility' })).toBeUndefined();
  });
});
