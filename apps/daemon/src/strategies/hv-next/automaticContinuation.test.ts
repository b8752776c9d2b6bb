import { parseHvNextRequestTurnV1 } from '@morvantel/contracts/hv-next-prompt-formats';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { capabilitySnapshotFixture, complexPlanFixture, planContract, seedTask } from '../../../test/strategyTaskFixtures.js';
import type { Db } from '../../storage/db.js';
import { getStrategyTaskExecution, strategyPlanContractHash, type StrategyTaskExecution } from '../../storage/strategyTaskStore.js';
import { inImmediateTransaction } from '../../storage/transactions.js';
import { prepareAutomaticStrategyContinuation, resolveAutomaticContinuationEvidence, rolloutStopSignalForBlockedContinuation, type AutomaticContinuationRequest } from './automaticContinuation.js';
import { HvNextMachineProtocolStream } from './machineProtocolStream.js';

afterEach(closeTestDatabases);

/**
 * Builds the runtime state block of a reply. The extra fields are spread last, so a test can turn
 * the default simple plan into a complex one by overriding executionMode.
 */
const state = (extra: Record<string, unknown> = {}) =>
  `<halvane-runtime-state>\n${JSON.stringify({ schema: 'halvane.strategy-state/v2', route: 'full_plan', inputStage: 'request', outcome: 'plan_ready', executionMode: 'simple', reasonCodes: [], ...extra })}\n</halvane-runtime-state>`;
/**
 * Pushes the whole reply as a single chunk and finishes, so the tests below do not depend on how a
 * block is split over chunks.
 */
const parse = (text: string) => {
  const stream = new HvNextMachineProtocolStream();
  stream.push(text);
  return stream.finish();
};
/**
 * Facts that are present but list nothing. Their presence is what matters: the rollback test
 * leaves them out and is blocked for missing facts.
 */
const PASSED = { productionRoutes: [], dependencies: [], inputs: [], renderers: [], exporters: [], templates: [], outputKinds: [] };

/** A run service whose claim runs the hook in its own transaction, as the real claim does. */
function service(db: Db, kind: 'ready' | 'ready-without-hook' | 'reused' = 'ready', reusedRunId = 'r-next') {
  // Collects every creation record, so a test can inspect the next run's data or prove that no
  // claim was attempted.
  const metas: Array<Record<string, unknown>> = [];
  return {
    metas,
    prepare({ meta, beforeClaimCommit }: { meta: Record<string, unknown>; beforeClaimCommit?: (run: { id: string }) => void }) {
      metas.push(meta);
      // A reused run answers without calling the hook, so nothing is judged or moved inside a
      // claim.
      if (kind === 'reused') return { kind: 'reused', run: { id: reusedRunId } };
      // An error thrown by the hook leaves this transaction and then prepare itself, which is how
      // the continuation learns that its claim was undone.
      if (kind === 'ready') inImmediateTransaction(db, () => beforeClaimCommit?.({ id: 'r-next' }));
      return { kind: 'ready', run: { id: 'r-next' } };
    },
  };
}

/**
 * Runs one continuation with usable defaults. The service is set after the extras are spread, so
 * the returned metas belong to the service that was actually used.
 */
function continueTask(db: Db, task: StrategyTaskExecution, text: string, extra: Partial<AutomaticContinuationRequest> = {}) {
  const svc = (extra.service as ReturnType<typeof service>) ?? service(db);
  const outcome = prepareAutomaticStrategyContinuation({
    db,
    task,
    parsed: parse(text),
    completionEvidence: { physicalStatus: 'succeeded', deliverableValid: false },
    createMeta: (stage, instruction, index) => ({ stage, text: instruction.text, index }),
    mintDoneKey: () => 'done-key-1',
    ...extra,
    service: svc,
  });
  return { outcome, metas: svc.metas };
}
/**
 * A complete, well-formed reply: the plan block followed directly by the default state block.
 */
const planReply = (task: StrategyTaskExecution) => `<halvane-plan-contract>\n${JSON.stringify(planContract(task))}\n</halvane-plan-contract>${state()}`;

describe('automatic continuation', () => {
  it('accepts a simple plan, moves to production and claims the production run in one transaction', () => {
    const db = createTestDatabase();
    const task = seedTask(db);
    const { outcome, metas } = continueTask(db, task, planReply(task), { executionPreflight: PASSED });
    expect(outcome).toMatchObject({ start: true, stage: 'production', result: { action: 'plan_ready', task: { inputStage: 'production', outcome: 'running', executionMode: 'simple', latestRunId: 'r-next' } } });
    // The seeded task has one run at index 0, so the production run gets index 1. The done key
    // comes from the minting callback, not from createMeta.
    expect(metas[0]).toMatchObject({ stage: 'production', index: 1, doneKey: 'done-key-1' });
    const stored = getStrategyTaskExecution(db, task.taskExecutionId)!;
    // The text handed to the service and the text stored with the new run must be identical, since
    // the instruction is sent unchanged.
    expect(stored.runs[1]!.finalText.text).toBe(metas[0]!.text);
    const turn = parseHvNextRequestTurnV1(metas[0]!.text);
    expect(turn.payload).toContain(`planContractHash=${strategyPlanContractHash(planContract(task))}`);
    expect(turn.payload).toContain('key="done-key-1"');
    // Native bindings belong only to complex plans, so a simple production turn must not mention
    // them.
    expect(turn.payload).not.toContain('## Native Build Package bindings');
  });

  // Inside the hook the plan is judged blocked, which throws and undoes the claim; the judgement
  // is then repeated outside it. The stored task still having one run shows that no production run
  // survived.
  it('rolls everything back without execution facts, and blocks with the same code', () => {
    const db = createTestDatabase();
    const task = seedTask(db);
    const { outcome } = continueTask(db, task, planReply(task));
    expect(outcome).toMatchObject({ start: false, result: { action: 'blocked', reasonCodes: ['hv_next_preflight_execution_facts_missing'] } });
    expect(getStrategyTaskExecution(db, task.taskExecutionId)!.runs).toHaveLength(1);
  });

  it('claims one contract repair for a fenced plan, naming the protocol codes', () => {
    const db = createTestDatabase();
    const task = seedTask(db);
    // The code fence breaks the rule that the block holds JSON only, yet the plan inside can still
    // be read. That is the combination that earns a repair instead of a block.
    const fenced = `<halvane-plan-contract>\n\`\`\`json\n${JSON.stringify(planContract(task))}\n\`\`\`\n</halvane-plan-contract>${state()}`;
    const { outcome, metas } = continueTask(db, task, fenced, { executionPreflight: PASSED });
    expect(outcome).toMatchObject({ start: true, stage: 'contract_repair', result: { action: 'contract_repair', task: { inputStage: 'contract_repair', latestRunId: 'r-next' } } });
    // The pattern is anchored at the end, so the issue section must close the payload and contain
    // this one code alone.
    expect(parseHvNextRequestTurnV1(metas[0]!.text).payload).toMatch(/## Serialization issue\n\nhv_next_protocol_plan_contract_json_only$/);
    expect(metas[0]).not.toHaveProperty('doneKey');
  });

  it('blocks a complex plan without a capability snapshot before any claim', () => {
    const db = createTestDatabase();
    const task = seedTask(db);
    const plan = planContract(task, 'complex');
    // Two independent packages make the plan complex in content as well as in mode.
    const complex = {
      ...plan,
      fullPlan: {
        ...plan.fullPlan,
        buildPackages: ['a', 'b'].map((id) => ({ id, objective: id, inputs: [], outputs: [`${id}.html`], sharedConstraints: ['x'], dependsOn: [], allowedResources: [] })),
      },
    };
    const { outcome, metas } = continueTask(db, task, `<halvane-plan-contract>\n${JSON.stringify(complex)}\n</halvane-plan-contract>${state({ executionMode: 'complex' })}`, { executionPreflight: PASSED });
    expect(outcome.start).toBe(false);
    expect(outcome.result.reasonCodes).toContain('hv_next_complex_capability_snapshot_missing');
    // An empty list proves the service was never asked, so the block came from the eligibility
    // check made before the claim.
    expect(metas).toEqual([]);
  });

  it('gives a complex plan of claude native bindings in its production turn', () => {
    const db = createTestDatabase();
    const task = seedTask(db);
    const snapshot = capabilitySnapshotFixture();
    // The plan carries the hash of the same snapshot that is later passed as evidence, so the two
    // agree when eligibility is judged.
    const plan = complexPlanFixture(planContract(task, 'complex'), String(snapshot.snapshotHash));
    const reply = `<halvane-plan-contract>\n${JSON.stringify(plan)}\n</halvane-plan-contract>${state({ executionMode: 'complex' })}`;
    const { outcome, metas } = continueTask(db, task, reply, { executionPreflight: PASSED, complexRuntimeEvidence: { capabilitySnapshot: snapshot } });
    expect(outcome).toMatchObject({ start: true, stage: 'production', result: { task: { inputStage: 'production', executionMode: 'complex' } } });
    const payload = parseHvNextRequestTurnV1(metas[0]!.text as string).payload;
    expect(payload).toContain('## Native Build Package bindings');
    // The handle is matched by shape, since its last sixteen hex digits are derived; package 'a'
    // depends on nothing.
    expect(payload).toMatch(/"buildPackageId":"a","nativeAgentHandle":"hv-build-1-[0-9a-f]{16}","dependsOn":\[\]/);
  });

  it('blocks the task as unproven when the claim never ran its hook, and reports a fitting reused run', () => {
    const db = createTestDatabase();
    const task = seedTask(db);
    const { outcome } = continueTask(db, task, planReply(task), { executionPreflight: PASSED, service: service(db, 'ready-without-hook') });
    // Two codes are expected: the result reports the failed claim, while the stored task records
    // that session continuity is unproven.
    expect(outcome).toMatchObject({ start: false, result: { action: 'blocked', reasonCodes: ['hv_next_next_run_claim_failed'], task: { blockedContext: { reasonCodes: ['hv_next_native_session_continuity_unproven'] } } } });

    const other = createTestDatabase();
    const first = seedTask(other);
    continueTask(other, first, planReply(first), { executionPreflight: PASSED });
    // The second call passes the same task object as before the first claim, so its latest run is
    // still the seeded one. The reused run continues from exactly that run, which makes it fit;
    // start stays false because nothing new was prepared.
    const { outcome: again } = continueTask(other, first, planReply(first), { executionPreflight: PASSED, service: service(other, 'reused') });
    expect(again).toMatchObject({ start: false, stage: 'production', result: { action: 'plan_ready', task: { latestRunId: 'r-next' } } });
  });
});

describe('evidence and stop signals', () => {
  it('has no evidence without a plan and no complex evidence for a simple plan', async () => {
    const db = createTestDatabase();
    const task = seedTask(db);
    const run = { id: 'r0', status: 'succeeded', createdAt: 1, events: [] };
    // Without a plan the resolver returns before it looks at the run or the strategy.
    expect(await resolveAutomaticContinuationEvidence({ task, run, phase: 'eligibility' })).toEqual({});
    // The synthetic canary declares the plan's own routes and deliverable kinds available, hence
    // the single html entry in each list. A simple plan adds no complex evidence.
    const evidence = await resolveAutomaticContinuationEvidence({ plan: planContract(task), task, run, phase: 'eligibility', localSyntheticCanary: true });
    expect(evidence).toEqual({ executionPreflight: { productionRoutes: [{ id: 'html', available: true }], dependencies: [], inputs: [], renderers: [], exporters: [], templates: [], outputKinds: [{ id: 'html', supported: true }] } });
  });

  it.each([
    [['hv_next_protocol_route_mismatch', 'hv_next_protocol_machine_block_malformed'], 'route_mode_drift'],
    [['hv_next_protocol_execution_mode_mismatch'], 'route_mode_drift'],
    [['hv_next_protocol_machine_block_malformed'], 'machine_contract_leak'],
    [['hv_next_next_run_claim_failed'], null],
  ])('maps %j to %s', (codes, signal) => {
    expect(rolloutStopSignalForBlockedContinuation(codes)).toBe(signal);
  });
});
