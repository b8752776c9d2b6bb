/*
 * Feeds raw agent replies through the protocol parser into finalizeStrategyPlanningResult and
 * checks the returned action, the reason codes and the task that was stored. A test seeds a task
 * in its own database, or moves one on to a later stage with atStage, then hands a reply to the
 * finalize helper, which supplies the usual run id and evidence. A finalized task has moved on, so
 * a second reply to a task at the same stage needs a second database. The last group covers the
 * test for replies without protocol content and the client projection.
 */
import { StrategyTaskProjectionV2Schema } from '@morvantel/contracts/hv-next-strategy-records';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { planContract, seedTask } from '../../../test/strategyTaskFixtures.js';
import type { Db } from '../../storage/db.js';
import { compareAndTransitionStrategyTaskExecution, getStrategyTaskExecution, strategyPlanContractHash, type StrategyTaskExecution } from '../../storage/strategyTaskStore.js';
import { composeHvNextStrategyContinuationV2 } from './continuationTurns.js';
import { HvNextMachineProtocolStream } from './machineProtocolStream.js';
import { finalizeStrategyPlanningResult, HvNextCoordinatorError, projectStrategyTask, turnDeclaredNothing, type FinalizeStrategyPlanningInput } from './taskCoordinator.js';

// One hook covers tests that open two or three databases, so none of them closes its own.
afterEach(closeTestDatabases);

/**
 * Counts as one renderable form, the number clarification inference demands. Written twice in a
 * reply it counts as two, and the inference is refused.
 */
const FORM = '<question-form id="q">{"questions":[{"id":"color","label":"Colour?"}]}</question-form>';
/**
 * The defaults describe an accepted plan on a fresh request. Overrides are spread last, so a test
 * names just the fields in which its stage differs.
 */
const state = (extra: Record<string, unknown> = {}) => ({ schema: 'halvane.strategy-state/v2', route: 'full_plan', inputStage: 'request', outcome: 'plan_ready', executionMode: 'simple', reasonCodes: [], ...extra });
const stateBlock = (extra: Record<string, unknown> = {}) => `<halvane-runtime-state>\n${JSON.stringify(state(extra))}\n</halvane-runtime-state>`;
const planBlock = (plan: unknown) => `<halvane-plan-contract>\n${JSON.stringify(plan)}\n</halvane-plan-contract>`;
/**
 * A new stream for each reply keeps blocks of an earlier reply from counting towards this one. The
 * text goes in as a single chunk, so splitting across chunks is not exercised here.
 */
const parse = (text: string) => {
  const stream = new HvNextMachineProtocolStream();
  stream.push(text);
  return stream.finish();
};
/**
 * Execution facts with nothing listed leave the preflight without a reason code, so a plan_ready
 * reply is judged on its own content.
 */
const PASSED = { productionRoutes: [], dependencies: [], inputs: [], renderers: [], exporters: [], templates: [], outputKinds: [] };
/**
 * The physical status here is succeeded and just the deliverable is invalid. That is enough to
 * make completionShown false, so a reply without a state block is not taken for a finished direct
 * edit unless a test passes other evidence.
 */
const FAILED_RUN = { physicalStatus: 'succeeded', deliverableValid: false };

/**
 * The extra fields come last and can replace the defaults, including the run id, which one test
 * sets to a run the task does not have.
 */
function finalize(db: Db, task: StrategyTaskExecution, text: string, extra: Partial<FinalizeStrategyPlanningInput> = {}) {
  return finalizeStrategyPlanningResult(db, { taskExecutionId: task.taskExecutionId, runId: task.latestRunId, parsed: parse(text), completionEvidence: FAILED_RUN, ...extra });
}
/**
 * The source run must be the task's latest, or the repair is declined. The run index is the number
 * of runs so far: a seeded task has one run, so the repair run gets index 1.
 */
const repairRun = (task: StrategyTaskExecution, issue = 'x') => ({
  runId: 'r-repair',
  sourceRunId: task.latestRunId,
  finalText: composeHvNextStrategyContinuationV2({ stage: 'contract_repair', nativeSessionResume: true, taskExecutionId: task.taskExecutionId, taskRunIndex: task.runs.length, serializationIssue: issue }),
});

/** A task moved to the stage of its run `r1` with the plan locked. */
function atStage(db: Db, stage: 'clarification' | 'contract_repair' | 'production'): StrategyTaskExecution {
  let task = seedTask(db);
  const plan = planContract(task);
  // This path stores no plan and leaves the execution mode null, because a clarification is asked
  // before planning. It takes two transitions: the request run ends by asking, then r1 joins with
  // the answer.
  if (stage === 'clarification') {
    task = compareAndTransitionStrategyTaskExecution(db, { taskExecutionId: task.taskExecutionId, expectedRevision: 0, to: { route: 'full_plan', inputStage: 'request', outcome: 'clarification_required', executionMode: null } });
    const finalText = composeHvNextStrategyContinuationV2({ stage, nativeSessionResume: true, taskExecutionId: task.taskExecutionId, taskRunIndex: 1, answer: 'blue' });
    return compareAndTransitionStrategyTaskExecution(db, { taskExecutionId: task.taskExecutionId, expectedRevision: task.revision, to: { route: 'full_plan', inputStage: stage, outcome: 'running', executionMode: null }, nextRun: { runId: 'r1', sourceRunId: 'r0', finalText } });
  }
  // A contract repair locks its plan while the task keeps running, as the coordinator's own repair
  // does. Production starts from a plan that was accepted, hence plan_ready.
  const outcome = stage === 'contract_repair' ? 'running' : 'plan_ready';
  task = compareAndTransitionStrategyTaskExecution(db, { taskExecutionId: task.taskExecutionId, expectedRevision: 0, to: { route: 'full_plan', inputStage: 'request', outcome, executionMode: 'simple' }, planContract: plan });
  const finalText =
    stage === 'contract_repair'
      ? composeHvNextStrategyContinuationV2({ stage, nativeSessionResume: true, taskExecutionId: task.taskExecutionId, taskRunIndex: 1, serializationIssue: 'x' })
      : composeHvNextStrategyContinuationV2({ stage, nativeSessionResume: true, taskExecutionId: task.taskExecutionId, taskRunIndex: 1, planContractHash: strategyPlanContractHash(plan) });
  // The expected revision is the one returned by the previous transition. Using 0 again would be
  // stale.
  return compareAndTransitionStrategyTaskExecution(db, { taskExecutionId: task.taskExecutionId, expectedRevision: task.revision, to: { route: 'full_plan', inputStage: stage, outcome: 'running', executionMode: 'simple' }, nextRun: { runId: 'r1', sourceRunId: 'r0', finalText } });
}

describe('finalizing a planning response', () => {
  it('infers a clarification from exactly one form and no machine block', () => {
    const db = createTestDatabase();
    const task = seedTask(db);
    // With no machine block the sole issue is the missing runtime state. Together with one form on
    // an unclarified request, that is what lets the state be inferred.
    const result = finalize(db, task, `Which colour?\n${FORM}`);
    expect(result).toMatchObject({ action: 'awaiting_clarification', reasonCodes: ['hv_next_protocol_runtime_state_inferred'], task: { route: 'full_plan', outcome: 'clarification_required', executionMode: null } });
  });

  // Each row stops at a different point. Two forms defeat the inference, so the protocol code
  // stands; the declared clarification parses well and fails the turn rules; the invalid plan
  // carries a code that rules out repair.
  it.each([
    ['two forms and no state', () => `${FORM}${FORM}`, ['hv_next_protocol_runtime_state_missing']],
    ['a declared clarification without a form', () => stateBlock({ outcome: 'clarification_required', executionMode: null }), ['hv_next_clarification_form_missing']],
    ['a schema-invalid plan', () => `${planBlock({ schema: 'halvane.plan-contract/v2' })}${stateBlock()}`, ['hv_next_protocol_plan_contract_invalid_schema']],
  ])('blocks %s', (_label, text, codes) => {
    const db = createTestDatabase();
    const task = seedTask(db);
    // Passing preflight facts and a repair run are both supplied, so a block comes from the reply
    // and not from a lacking prerequisite of the repair.
    const result = finalize(db, task, text(), { executionPreflight: PASSED, repairRun: repairRun(task) });
    expect(result.action).toBe('blocked');
    expect(result.reasonCodes).toEqual(expect.arrayContaining(codes));
    expect(result.task.blockedContext?.reasonCodes).toEqual(result.reasonCodes);
  });

  it('accepts a sound plan and locks it, with its decision summary', () => {
    const db = createTestDatabase();
    const task = seedTask(db);
    const plan = planContract(task);
    const result = finalize(db, task, `Plan ready.\n${planBlock(plan)}\n${stateBlock()}`, { executionPreflight: PASSED });
    expect(result).toMatchObject({ action: 'plan_ready', decisionSummary: plan.decisionSummary, task: { outcome: 'plan_ready', executionMode: 'simple', planContractHash: strategyPlanContractHash(plan) } });
    // Only the blocks are cut out. The newline after the sentence and the one between the two
    // blocks both stay, which gives the two at the end.
    expect(result.visibleText).toBe('Plan ready.\n\n');
  });

  it('blocks a plan without execution facts, and one that names another snapshot without a decision summary', () => {
    const db = createTestDatabase();
    let task = seedTask(db);
    // The exact match also shows that the fixture plan is bound correctly to its task, since a
    // binding fault would add a code of its own.
    expect(finalize(db, task, `${planBlock(planContract(task))}${stateBlock()}`).reasonCodes).toEqual(['hv_next_preflight_execution_facts_missing']);
    const other = createTestDatabase();
    task = seedTask(other);
    // The plan still fits its schema, so parsing succeeds and the mismatch is found by
    // validatePlanBinding. A blocked result carries no decision summary, even though the plan had
    // one.
    const result = finalize(other, task, `${planBlock({ ...planContract(task), strategy: { ...planContract(task).strategy, snapshotId: 'elsewhere' } })}${stateBlock()}`, { executionPreflight: PASSED });
    expect(result.reasonCodes).toContain('hv_next_plan_snapshot_mismatch');
    expect(result.decisionSummary).toBeUndefined();
  });

  it('starts the one serialization repair for a fenced plan around a sound state, in one transaction', () => {
    const db = createTestDatabase();
    const task = seedTask(db);
    // The code fence is the one defect: the plan inside can still be read and the state block
    // after it is sound, so the repair has an anchor to check the plan against.
    const fencedFor = (t: StrategyTaskExecution) => `<halvane-plan-contract>\n\`\`\`json\n${JSON.stringify(planContract(t))}\n\`\`\`\n</halvane-plan-contract>${stateBlock()}`;
    const result = finalize(db, task, fencedFor(task), { executionPreflight: PASSED, repairRun: repairRun(task) });
    expect(result).toMatchObject({
      action: 'contract_repair',
      instruction: { stage: 'contract_repair', nativeSessionResume: true, serializationIssue: 'hv_next_protocol_plan_contract_json_only' },
      task: { inputStage: 'contract_repair', outcome: 'running', route: 'full_plan', executionMode: 'simple', planContractRepairAttempts: 1, latestRunId: 'r-repair' },
    });
    // Locking the plan takes the revision from 0 to 1, and joining the repair run takes it from 1
    // to 2.
    expect(result.task.revision).toBe(2);
    const without = createTestDatabase();
    const again = seedTask(without);
    // The same reply without execution facts is blocked, because a repair needs a passed preflight
    // before it locks a plan.
    expect(finalize(without, again, fencedFor(again), { repairRun: repairRun(again) })).toMatchObject({ action: 'blocked', reasonCodes: ['hv_next_protocol_plan_contract_json_only'] });
  });

  it('refuses tools and drift at contract repair', () => {
    const db = createTestDatabase();
    const task = atStage(db, 'contract_repair');
    const locked = task.planContract!;
    const repaired = `${planBlock(locked)}${stateBlock({ inputStage: 'contract_repair' })}`;
    // The plan is the locked one unchanged, so drift is ruled out and the single tool use alone
    // causes the refusal.
    expect(finalize(db, task, repaired, { executionPreflight: PASSED, toolUseCount: 1 }).reasonCodes).toEqual(['hv_next_contract_repair_tool_use_forbidden']);
    const other = createTestDatabase();
    const drifting = atStage(other, 'contract_repair');
    const theirs = drifting.planContract!;
    // Changing one sentence of the summary leaves every binding intact but alters the contract
    // hash, which is what the drift rule compares.
    const drift = `${planBlock({ ...theirs, decisionSummary: { ...theirs.decisionSummary, goal: 'Another' } })}${stateBlock({ inputStage: 'contract_repair' })}`;
    expect(finalize(other, drifting, drift, { executionPreflight: PASSED }).reasonCodes).toEqual(['hv_next_contract_repair_semantic_drift']);
  });

  it('blocks a clarification asked again, and a plan beside a form after one', () => {
    const db = createTestDatabase();
    const task = atStage(db, 'clarification');
    // The schema already rejects this pairing of stage and outcome, so the reply stops as a
    // protocol issue and the coordinator's own rule on repeated questions is not reached.
    expect(finalize(db, task, stateBlock({ inputStage: 'clarification', outcome: 'clarification_required', executionMode: null })).reasonCodes).toEqual([
      'hv_next_protocol_runtime_state_invalid_schema',
    ]);
    const other = createTestDatabase();
    const again = atStage(other, 'clarification');
    // Here the declared outcome is plan_ready, so the form is judged by the rule for forms that
    // were not declared. After a clarification that rule reports a repetition.
    const result = finalize(other, again, `${FORM}${planBlock(planContract(again))}${stateBlock({ inputStage: 'clarification' })}`, { executionPreflight: PASSED });
    expect(result.reasonCodes).toEqual(['hv_next_clarification_repeated']);
  });

  it('blocks a production completion of a failed run, and accepts one of a valid deliverable', () => {
    const db = createTestDatabase();
    const task = atStage(db, 'production');
    const completed = stateBlock({ inputStage: 'production', outcome: 'completed' });
    // The deliverable is valid, so the physical status is the single reason. The two parts of the
    // evidence are judged separately.
    expect(finalize(db, task, completed, { completionEvidence: { physicalStatus: 'failed', deliverableValid: true } }).reasonCodes).toEqual(['hv_next_physical_run_not_succeeded']);
    const other = createTestDatabase();
    const done = atStage(other, 'production');
    expect(finalize(other, done, completed, { completionEvidence: { physicalStatus: 'succeeded', deliverableValid: true } })).toMatchObject({ action: 'completed', task: { outcome: 'completed' } });
    // A production reply that lost its closing state is judged by its deliverable.
    const third = createTestDatabase();
    const lost = atStage(third, 'production');
    expect(finalize(third, lost, 'Built it.', { completionEvidence: { physicalStatus: 'succeeded', deliverableValid: true } })).toMatchObject({
      action: 'completed',
      reasonCodes: ['hv_next_protocol_runtime_state_inferred'],
    });
  });

  it('raises for another run or a task that is not running, writing nothing', () => {
    const db = createTestDatabase();
    const task = seedTask(db);
    expect(() => finalize(db, task, stateBlock(), { runId: 'other' })).toThrow(new HvNextCoordinatorError('Agent output must belong to the latest physical Run.', ['hv_next_task_run_mismatch']));
    // The default evidence matters here: with a valid deliverable this prose on a fresh request
    // would be inferred as a completed direct edit instead of blocked. The transition also expects
    // the seeded revision, so it would fail had the refused call above written anything.
    const blocked = finalize(db, task, 'nothing').task;
    expect(() => finalize(db, blocked, stateBlock())).toThrow('Only the active running task stage can accept agent output.');
    // The revision is still that of the block, so the refused reply left no write behind.
    expect(getStrategyTaskExecution(db, task.taskExecutionId)!.revision).toBe(blocked.revision);
  });
});

describe('declared nothing and the projection', () => {
  it('tells a reply without protocol content', () => {
    expect(turnDeclaredNothing(undefined)).toBe(false);
    expect(turnDeclaredNothing(parse('just prose'))).toBe(true);
    expect(turnDeclaredNothing(parse(FORM))).toBe(false);
    // A state block that cannot be parsed is still an attempt at the protocol, so the reply does
    // not count as having declared nothing.
    expect(turnDeclaredNothing(parse('<halvane-runtime-state>{</halvane-runtime-state>'))).toBe(false);
  });

  it('projects a blocked task with its context and no next run, and a running one with its successor', () => {
    const db = createTestDatabase();
    const running = atStage(db, 'production');
    // The chain is r0 then r1. Seen from r0 the successor is r1; seen from r1 there is none, and
    // the key is absent rather than null.
    expect(projectStrategyTask(running, 'r0')).toMatchObject({ nextRunId: 'r1', terminal: false });
    expect(projectStrategyTask(running, 'r1')).not.toHaveProperty('nextRunId');
    const blocked = finalize(db, running, 'no state').task;
    // Viewed from r0, which does have a successor, so the missing next run below is due to the
    // terminal outcome.
    const view = projectStrategyTask(blocked, 'r0');
    expect(view).toMatchObject({ outcome: 'blocked', terminal: true, blockedContext: { reasonCodes: ['hv_next_protocol_runtime_state_missing'], visibleText: 'no state' } });
    expect(view).not.toHaveProperty('nextRunId');
    // Comparing the parsed value with its input shows that the projection fits the client contract
    // and that parsing changes nothing in it.
    for (const shown of [view, projectStrategyTask(running, 'r0'), projectStrategyTask(running)]) expect(StrategyTaskProjectionV2Schema.parse(shown)).toEqual(shown);
  });
});
