/*
 * Tests the checks that turn availability facts into reason codes, and the coordinator steps that
 * use a task's intake. The first group feeds plain fact objects to both preflights and carries a
 * seeded plan through the catalog lookup into the execution check. The second group works on one
 * seeded task: it asks for intake twice, then puts a blocked row in place directly to see the
 * refusal and the projection. The order matters there, because the unchanged row has to be checked
 * before the update.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { planContract, seedTask } from '../../../test/strategyTaskFixtures.js';
import { getStrategyTaskExecution } from '../../storage/strategyTaskStore.js';
import { resolveDaemonOwnedHvNextExecutionPreflight, runExecutionPreflight, runIntakePreflight } from './strategyPreflights.js';
import { HvNextCoordinatorError, prepareStrategyIntake, projectStrategyTask } from './taskCoordinator.js';

afterEach(() => closeTestDatabases());

/**
 * Facts with nothing missing. The extra fields are spread last, so a row overrides just the fact
 * it is about.
 */
const intake = (extra = {}) => ({ inputRefs: [{ id: 'request', accessible: true }], selectedAgentAvailable: true, nativeContinuation: 'verified', taskProfileAvailable: true, dependencies: [], ...extra });
const noFacts = { productionRoutes: [], dependencies: [], inputs: [], renderers: [], exporters: [], templates: [], outputKinds: [] };

describe('preflights', () => {
  // Codes keep the order inputs, agent, continuation, task profile, dependencies, and are sorted
  // only inside one list: refs b, a come back as a, b, while the dependency code stays behind the
  // task profile code.
  it.each([
    ['everything there', intake(), []],
    ['two inaccessible inputs', intake({ inputRefs: [{ id: 'b', accessible: false }, { id: 'a', accessible: false }] }), ['hv_next_preflight_input_unavailable:a', 'hv_next_preflight_input_unavailable:b']],
    ['an unverified continuation', intake({ nativeContinuation: 'unknown' }), ['hv_next_preflight_native_continuation_unverified']],
    ['no agent, no profile, a missing dependency', intake({ selectedAgentAvailable: false, taskProfileAvailable: false, dependencies: [{ id: 'd', available: false }] }), ['hv_next_preflight_agent_unavailable', 'hv_next_preflight_task_profile_unavailable', 'hv_next_preflight_dependency_unavailable:d']],
  ])('intake with %s', (_name, input, codes) => {
    expect(runIntakePreflight(input)).toEqual({ status: codes.length === 0 ? 'passed' : 'blocked', reasonCodes: codes });
  });

  it('passes empty execution facts and tests a plan against the catalog of its task type', () => {
    expect(runExecutionPreflight(noFacts)).toEqual({ status: 'passed', reasonCodes: [] });
    const db = createTestDatabase();
    const plan = planContract(seedTask(db));
    // The resolver accepts only the id "request" as an input, so this one has to come back
    // unavailable.
    plan.runManifest.inputRefs = ['user-request'];
    plan.runManifest.productionRoutes = ['html', 'pdf'];
    // Two deliverables share the kind deck. The facts carry the kind as id, not the deliverable's
    // own id, and equal kinds are not merged, so the same code is expected twice.
    plan.taskProfile.requiredDeliverables = [{ id: 'page', kind: 'html' }, { id: 'deck', kind: 'deck' }, { id: 'page2', kind: 'deck' }];
    const facts = resolveDaemonOwnedHvNextExecutionPreflight(plan);
    expect(facts.outputKinds).toEqual([{ id: 'html', supported: true }, { id: 'deck', supported: false }, { id: 'deck', supported: false }]);
    expect(runExecutionPreflight(facts).reasonCodes).toEqual([
      'hv_next_preflight_route_unavailable:pdf',
      'hv_next_preflight_input_unavailable:user-request',
      'hv_next_preflight_output_unsupported:deck',
      'hv_next_preflight_output_unsupported:deck',
    ]);
  });
});

describe('intake and projection', () => {
  it('answers the preflight without writing, and refuses a task that is already routed', () => {
    const db = createTestDatabase();
    const task = seedTask(db);
    expect(prepareStrategyIntake(db, { taskExecutionId: task.taskExecutionId, intake: intake({ nativeContinuation: 'unknown' }) })).toEqual({
      ok: false,
      reasonCodes: ['hv_next_preflight_native_continuation_unverified'],
    });
    expect(prepareStrategyIntake(db, { taskExecutionId: task.taskExecutionId, intake: intake() })).toEqual({ ok: true, reasonCodes: [] });
    // The row still equals the seeded one after a blocked and a passed intake, so a passed
    // preflight alone does not lock the route.
    expect(getStrategyTaskExecution(db, task.taskExecutionId)).toEqual(task);
    // Writes the routed state straight into the table. There is no WHERE clause, which is enough
    // here because the test seeds a single task.
    db.exec("UPDATE strategy_task_executions SET route = 'full_plan', outcome = 'blocked', blocked_reason_codes_json = '[\"x\"]'");
    expect(() => prepareStrategyIntake(db, { taskExecutionId: task.taskExecutionId, intake: intake() })).toThrow(new HvNextCoordinatorError('RU Vadi routes each new logical task exactly once.', ['hv_next_route_already_locked']));
    const blocked = getStrategyTaskExecution(db, task.taskExecutionId)!;
    expect(projectStrategyTask(blocked, 'r0')).toEqual({
      taskExecutionId: task.taskExecutionId,
      strategy: { id: 'hv-next-strategy', version: task.strategyVersion, packageHash: task.strategyPackageHash, snapshotId: task.snapshotId },
      inputStage: 'request',
      outcome: 'blocked',
      route: 'full_plan',
      executionMode: null,
      activeRunId: 'r0',
      terminal: true,
      blockedContext: { reasonCodes: ['x'], visibleText: null },
    });
  });
});
