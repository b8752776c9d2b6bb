/*
 * Exercises the strategy task store against SQLite databases, from a task's creation through its
 * moves to cancellation, reconciliation, cascade deletion and table migration. A test usually
 * seeds a task, sends it through the store's functions, then checks both the returned record and a
 * fresh read, because a refused write has to leave the stored row as it was. The small helpers
 * build the next run's text and the target state from the task value in hand, so a test must carry
 * on with the task that the last move returned. Where the store would not produce a state by
 * itself, the test edits the tables with plain SQL and expects the read to refuse the record or to
 * interpret it in a defined way.
 */
import { serializeHvNextRequestTurnV1 } from '@morvantel/contracts/hv-next-prompt-formats';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase, openRawDatabase } from '../../test/databaseFixture.js';
import { bundleText, MANIFEST_SHA, planContract, seedScope, seedTask, skillPackage } from '../../test/strategyTaskFixtures.js';
import type { Db } from './db.js';
import { InvalidFrozenSkillPackageError } from './frozenSkillPackageStore.js';
import { migrate } from './migrations.js';
import {
  cancelStrategyTaskExecution,
  compareAndTransitionStrategyTaskExecution,
  createStrategyTaskExecution,
  getStrategyTaskExecution,
  getStrategyTaskExecutionByRunId,
  InvalidStrategyTaskRecordError,
  InvalidStrategyTaskTransitionError,
  reconcileStrategyTaskRunTerminal,
  StrategyTaskTransitionConflictError,
  type StrategyTaskExecution,
  type StrategyTaskTarget,
} from './strategyTaskStore.js';
import { walCheckpointPending } from './walCheckpoints.js';

// Some tests open two databases, so closing is done here for the whole file and still happens when
// an assertion fails midway.
afterEach(() => closeTestDatabases());

/**
 * The run index is the current chain length, which is the index the next run will get: with only
 * r0 in the chain it is 1. Call it with the task as it stood before the move, or the index in the
 * text no longer matches the chain.
 */
const turn = (task: StrategyTaskExecution, stage: 'clarification' | 'contract_repair' | 'production', payload = 'go on') =>
  serializeHvNextRequestTurnV1({ taskExecutionId: task.taskExecutionId, stage, taskRunIndex: task.runs.length, payload });
/**
 * Positional shorthand in the order route, stage, outcome, mode. A null mode means that the mode
 * is not locked yet.
 */
const target = (route: StrategyTaskTarget['route'], inputStage: StrategyTaskTarget['inputStage'], outcome: StrategyTaskTarget['outcome'], executionMode: StrategyTaskTarget['executionMode']) => ({
  route,
  inputStage,
  outcome,
  executionMode,
});
/**
 * The expected revision comes from the task passed in, so reusing an older task value after a
 * successful move gives a revision conflict. Tests therefore reassign their variable after each
 * move they build on.
 */
function move(db: Db, task: StrategyTaskExecution, to: StrategyTaskTarget, extra: Record<string, unknown> = {}) {
  // The extras are spread last, so a test can add a next run, a plan, blocked context or a time
  // without changing the helper.
  return compareAndTransitionStrategyTaskExecution(db, { taskExecutionId: task.taskExecutionId, expectedRevision: task.revision, to, ...extra });
}

describe('creating a task', () => {
  it('reads back at revision 0, unrouted, with its bundle twice and its snapshot pinned', () => {
    const db = createTestDatabase();
    const task = seedTask(db);
    // The active and terminal run ids have no columns of their own; they are worked out on
    // reading. A running task has its latest run, here r0, as active and none as terminal.
    expect(task).toMatchObject({ schemaVersion: 1, revision: 0, route: null, executionMode: null, inputStage: 'request', outcome: 'running', activeRunId: 'r0', terminalRunId: null });
    expect(task.runs).toHaveLength(1);
    // The first chain entry has to carry the same text identity as the bundle, because creation
    // writes one bundle to both the task row and chain row 0.
    expect(task.runs[0]!.finalText).toEqual(task.promptBundle);
    expect(task.promptBundle.text).toBe(bundleText());
    // Reads the raw columns, so the two copies are compared as stored and not as the validating
    // read returns them.
    const row = db.prepare('SELECT prompt_bundle_text, frozen_input_identity_json FROM strategy_task_executions').get() as Record<string, string>;
    const chain = db.prepare('SELECT final_text FROM strategy_task_runs').get() as Record<string, string>;
    expect(chain.final_text).toBe(row.prompt_bundle_text);
    // The keys come back in alphabetical order although creation lists the schema first. The
    // canonical form fixes the order, which lets a later read compare the text exactly.
    expect(Object.keys(JSON.parse(row.frozen_input_identity_json))).toEqual(['frozenSkillPackageIdentity', 'schema', 'snapshotId', 'strategyPackageHash', 'taskInputManifestSha256']);
    // Creation pins the snapshot in its own transaction; a null expiry is what a pinned snapshot
    // looks like in the table.
    expect(db.prepare('SELECT expires_at FROM applied_plugin_snapshots').get()).toEqual({ expires_at: null });
  });

  it('refuses a second task of the same initial run and leaves the first untouched', () => {
    const db = createTestDatabase();
    const first = seedTask(db);
    // A different conversation and a different task id leave r0 as the one shared value, so the
    // refusal has to come from the unique run id in the chain table.
    const scope = seedScope(db, { projectId: 'p1', conversationId: 'c2' });
    expect(() =>
      createStrategyTaskExecution(db, { taskExecutionId: 'hvnext_2', ...scope, selectedAgentId: 'claude', initialRunId: 'r0', frozenSkillPackage: skillPackage(), promptBundleText: bundleText(), taskInputManifestSha256: MANIFEST_SHA }),
    ).toThrow(/^Strategy task identity or initial Run is already bound: /);
    // The task row for hvnext_2 was already inserted when the chain row failed, so finding nothing
    // here shows that the transaction took the first insert back.
    expect(getStrategyTaskExecution(db, 'hvnext_2')).toBeNull();
    expect(getStrategyTaskExecution(db, first.taskExecutionId)).toEqual(first);
  });

  // Each row spoils one part of an otherwise valid creation input and names the message of the
  // check that should catch it. A message given as a string needs to match only part of the error
  // text.
  it.each<[string, (scope: ReturnType<typeof seedScope>) => Record<string, unknown>, string | RegExp]>([
    ['a bundle that is not canonical', () => ({ promptBundleText: `${bundleText()}\n` }), 'Canonical XML has bytes outside its root'],
    ['a manifest digest of the wrong form', () => ({ taskInputManifestSha256: 'A'.repeat(64) }), 'Strategy task input manifest digest must be 64 lower-case hexadecimal digits.'],
    ['a conversation of another project', () => ({ projectId: 'p9' }), 'Strategy task conversation must belong to the selected project.'],
    ['a snapshot that does not exist', () => ({ snapshotId: 'missing' }), 'Strategy task creation requires a verified RU Vadi strategy binding.'],
    ['a tampered package', () => ({ frozenSkillPackage: { ...skillPackage(), identity: 'sha256:0' } }), 'Frozen Skill package digest mismatch.'],
  ])('refuses %s before writing anything', (_name, change, message) => {
    const db = createTestDatabase();
    const scope = seedScope(db);
    // Project p9 really exists, so the case that names it fails because the conversation belongs
    // to another project, not because the project is missing.
    db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p9', 'p9', 1, 1)").run();
    const input = { taskExecutionId: 'hvnext_1', ...scope, selectedAgentId: 'claude', initialRunId: 'r0', frozenSkillPackage: skillPackage(), promptBundleText: bundleText(), taskInputManifestSha256: MANIFEST_SHA };
    // The change is spread over the valid input and wins. The snapshot case shows that a missing
    // snapshot is reported as a missing strategy binding, since the owner check is skipped when
    // there is no snapshot to compare.
    expect(() => createStrategyTaskExecution(db, { ...input, ...change(scope) } as never)).toThrow(message);
    expect(db.prepare('SELECT COUNT(*) AS n FROM strategy_task_executions').get()).toEqual({ n: 0 });
  });

  it('refuses a snapshot that another conversation owns', () => {
    const db = createTestDatabase();
    const scope = seedScope(db);
    // The second conversation is in the same project, so the check of conversation against project
    // passes and the later check of the snapshot's owner is the one that gets tested.
    seedScope(db, { projectId: 'p1', conversationId: 'c2' });
    // Only the conversation id is replaced after the spread; the snapshot id still comes from the
    // first scope, which makes the two disagree.
    const input = { taskExecutionId: 'hvnext_1', ...scope, conversationId: 'c2', selectedAgentId: 'claude', initialRunId: 'r0', frozenSkillPackage: skillPackage(), promptBundleText: bundleText(), taskInputManifestSha256: MANIFEST_SHA };
    expect(() => createStrategyTaskExecution(db, input)).toThrow(new InvalidStrategyTaskRecordError('Strategy task project/conversation must exactly match the locked Snapshot owner.'));
  });
});

describe('transitions', () => {
  it('adds one to the revision per write, joins the next run to the chain and refuses a stale writer', () => {
    const db = createTestDatabase();
    let task = seedTask(db);
    // Asking for clarification is a change of outcome within stage request, so it needs no next
    // run. It takes the revision from 0 to 1.
    task = move(db, task, target('full_plan', 'request', 'clarification_required', null));
    // The arguments are evaluated before the assignment, so the turn is built from the revision 1
    // task with one run and carries index 1. Entering the stage raises the clarification count
    // from 0 to 1 and the revision to 2.
    task = move(db, task, target('full_plan', 'clarification', 'running', null), { nextRun: { runId: 'r1', sourceRunId: 'r0', finalText: turn(task, 'clarification') } });
    expect(task).toMatchObject({ revision: 2, inputStage: 'clarification', clarificationCount: 1, latestRunId: 'r1', activeRunId: 'r1' });
    // The first run has no source, while r1 names r0. The kinds differ because a chain opens with
    // the whole bundle and goes on with single turns.
    expect(task.runs.map((r) => [r.runId, r.sourceRunId, r.finalText.kind])).toEqual([
      ['r0', undefined, 'bundle'],
      ['r1', 'r0', 'turn'],
    ]);
    expect(getStrategyTaskExecutionByRunId(db, 'r1')?.taskExecutionId).toBe(task.taskExecutionId);
    // Held back as a function so that it runs after the next move. It keeps expecting revision 2,
    // as a second writer would that had read the task earlier.
    const stale = () => compareAndTransitionStrategyTaskExecution(db, { taskExecutionId: task.taskExecutionId, expectedRevision: 2, to: target('full_plan', 'clarification', 'blocked', null) });
    // Locks the mode inside the same stage, so no run is claimed. The result is not assigned, and
    // the stored revision is now 3 while the local task still says 2.
    move(db, task, target('full_plan', 'clarification', 'running', 'simple'));
    expect(stale).toThrow(new StrategyTaskTransitionConflictError('Strategy task revision changed from 2 to 3.'));
    // Still 3, so the refused writer added nothing of its own.
    expect(getStrategyTaskExecution(db, task.taskExecutionId)!.revision).toBe(3);
  });

  it('refuses a next run that another task already holds, and changes nothing', () => {
    const db = createTestDatabase();
    // The other task lives in its own conversation and claims the run id as its first run. Run ids
    // are unique across all chains, not just within one task.
    seedTask(db, { taskExecutionId: 'hvnext_other', initialRunId: 'taken', scope: { projectId: 'p1', conversationId: 'c9' } });
    let task = seedTask(db);
    task = move(db, task, target('full_plan', 'request', 'clarification_required', null));
    // The row update comes before the chain insert in the store, so by the time the run id
    // collides the task has already been changed inside the open transaction.
    expect(() => move(db, task, target('full_plan', 'clarification', 'running', null), { nextRun: { runId: 'taken', sourceRunId: 'r0', finalText: turn(task, 'clarification') } })).toThrow(
      /^Strategy next Run is already claimed: /,
    );
    // The whole record is compared, not just the revision: stage, outcome, clarification count and
    // latest run must all have been rolled back.
    expect(getStrategyTaskExecution(db, task.taskExecutionId)).toEqual(task);
  });

  // The rows share one starting point: stage request, one run r0, no route and no mode. Extras are
  // functions because a turn or a contract must carry the identity of the task that the test has
  // just created. In the index case the chain has one run, so the next index is 1 and a turn that
  // says 2 is refused.
  it.each<[string, (task: StrategyTaskExecution) => Record<string, unknown>, StrategyTaskTarget, string]>([
    ['clarification with a mode', () => ({}), target('full_plan', 'request', 'clarification_required', 'simple'), 'Execution mode is not locked before clarification is resolved.'],
    ['contract repair without a mode', (t) => ({ nextRun: { runId: 'r1', sourceRunId: 'r0', finalText: turn(t, 'contract_repair') } }), target('full_plan', 'contract_repair', 'running', null), 'contract_repair requires a locked execution mode.'],
    ['a direct edit with a next run', (t) => ({ nextRun: { runId: 'r1', sourceRunId: 'r0', finalText: turn(t, 'production') } }), target('direct_edit', 'production', 'running', 'simple'), 'Direct Edit is request-only, simple, and cannot create a next Run.'],
    ['a stage change without a next run', () => ({}), target('full_plan', 'clarification', 'running', null), 'A physical-stage change must atomically claim one running next Run.'],
    ['a next run from another source', (t) => ({ nextRun: { runId: 'r1', sourceRunId: 'rX', finalText: turn(t, 'clarification') } }), target('full_plan', 'clarification', 'running', null), 'The next Run source must be the task chain latest Run.'],
    ['a next run in the same stage', (t) => ({ nextRun: { runId: 'r1', sourceRunId: 'r0', finalText: turn(t, 'clarification') } }), target('full_plan', 'request', 'running', null), 'A next Run must advance to a different physical stage.'],
    ['a turn of another index', (t) => ({ nextRun: { runId: 'r1', sourceRunId: 'r0', finalText: serializeHvNextRequestTurnV1({ taskExecutionId: t.taskExecutionId, stage: 'clarification', taskRunIndex: 2, payload: 'x' }) } }), target('full_plan', 'clarification', 'running', null), 'Continuation final text identity does not match its task Run mapping.'],
    ['plan-ready without a contract', () => ({}), target('full_plan', 'request', 'plan_ready', 'simple'), 'A plan-ready task requires a versioned, hash-bound Plan Contract.'],
    ['a contract of another agent', (t) => ({ planContract: { ...planContract(t), runManifest: { ...planContract(t).runManifest, selectedAgentId: 'codex' } } }), target('full_plan', 'request', 'plan_ready', 'simple'), 'Plan Contract selected agent must match the locked task agent.'],
    ['a contract of another mode', (t) => ({ planContract: planContract(t, 'simple') }), target('full_plan', 'request', 'plan_ready', 'complex'), 'Plan Contract execution mode must match the locked task mode.'],
    ['a stage outside the vocabulary', () => ({}), target('full_plan', 'review' as never, 'running', null), 'Strategy task transition target is outside its vocabulary.'],
    ['blocked attribution on another outcome', () => ({ blockedContext: { reasonCodes: ['x'] } }), target('full_plan', 'request', 'canceled', null), 'Blocked attribution is only valid when transitioning to blocked.'],
  ])('refuses %s', (_name, extra, to, message) => {
    const db = createTestDatabase();
    const task = seedTask(db);
    expect(() => move(db, task, to, extra(task))).toThrow(message);
    // Revision 0 shows that nothing was committed, whether the refusal came from the transition
    // check, the plan check or the text check.
    expect(getStrategyTaskExecution(db, task.taskExecutionId)!.revision).toBe(0);
  });

  it('locks the mode and the plan before a repair run, and keeps the locked contract hash', () => {
    const db = createTestDatabase();
    let task = seedTask(db);
    // Naming a mode in the target is not enough for a repair. The stored task must already have
    // one, and this task's mode is still null.
    expect(() => move(db, task, target('full_plan', 'contract_repair', 'running', 'simple'), { nextRun: { runId: 'r1', sourceRunId: 'r0', finalText: turn(task, 'contract_repair') } })).toThrow(
      'Contract repair requires the previously locked execution mode.',
    );
    // One move to plan-ready locks both the mode and the contract, and with them the hash that
    // later moves are held to.
    task = move(db, task, target('full_plan', 'request', 'plan_ready', 'simple'), { planContract: planContract(task) });
    expect(task.planContractHash).toMatch(/^[a-f0-9]{64}$/);
    // Changes the goal and nothing else, so the contract still has a valid shape and the refusal
    // can only come from its different hash.
    const changed = { ...planContract(task), decisionSummary: { ...planContract(task).decisionSummary, goal: 'Another goal' } };
    expect(() => move(db, task, target('full_plan', 'request', 'plan_ready', 'simple'), { planContract: changed })).toThrow('The locked Plan Contract hash cannot change.');
    // Sending an equal contract again is accepted, because its hash is the locked one. The
    // revision still goes up, since each accepted move counts as a write.
    task = move(db, task, target('full_plan', 'request', 'plan_ready', 'simple'), { planContract: planContract(task) });
    // No contract is passed with this move, yet the next assertion finds it in the task: a move
    // without one keeps the locked plan.
    task = move(db, task, target('full_plan', 'contract_repair', 'running', 'simple'), { nextRun: { runId: 'r1', sourceRunId: 'r0', finalText: turn(task, 'contract_repair') } });
    expect(task).toMatchObject({ inputStage: 'contract_repair', planContractRepairAttempts: 1, planContract: planContract(task) });
  });

  it('keeps the blocked reason codes once each, in order, and none when only empty ones are given', () => {
    const db = createTestDatabase();
    const task = seedTask(db);
    // The codes x, empty, x, y become x, y: empties are dropped and the first occurrence fixes the
    // position. A visible text of blanks alone is stored as null.
    const blocked = move(db, task, target('full_plan', 'request', 'blocked', null), { blockedContext: { reasonCodes: ['x', '', 'x', 'y'], visibleText: '  ' } });
    expect(blocked.blockedContext).toEqual({ reasonCodes: ['x', 'y'], visibleText: null });
    // A second database lets the fixture use its default ids again; the first task is blocked by
    // now and takes no further move.
    const db2 = createTestDatabase();
    const other = seedTask(db2);
    // With no usable code left, neither column is filled, so the context reads back as undefined
    // and not as an empty list.
    expect(move(db2, other, target('full_plan', 'request', 'blocked', null), { blockedContext: { reasonCodes: [''] } }).blockedContext).toBeUndefined();
  });

  it('reads back a blocked text of megabytes whole, its log copied back between commits rather than inside one', async () => {
    const db = createTestDatabase();
    const task = seedTask(db);
    // The line has 29 characters, so 110,000 copies make 3,190,000 characters, enough to make a
    // checkpoint fall due.
    const text = 'A reply the agent made long.\n'.repeat(110_000);
    const blocked = move(db, task, target('full_plan', 'request', 'blocked', null), { blockedContext: { reasonCodes: ['x'], visibleText: text } });
    expect(blocked.blockedContext).toEqual({ reasonCodes: ['x'], visibleText: text });
    // The move has returned and the text is readable, but copying the log into the database file
    // is still outstanding, so the commit did not have to wait for it.
    expect(walCheckpointPending(db)).toBe(true);
    // The copy runs later on the event loop, so the test has to poll for it instead of checking
    // once.
    await vi.waitFor(() => expect(walCheckpointPending(db)).toBe(false));
    // Measures the main database file, not the log. It can exceed the text's length only after the
    // pages were really copied over.
    expect(fs.statSync(db.name).size).toBeGreaterThan(text.length);
  });

  it('keeps terminal outcomes sticky and time moving forward', () => {
    const db = createTestDatabase();
    let task = seedTask(db);
    // A new task's updated time equals its creation time, and 999 lies before the seed's. An equal
    // time would pass, because only an earlier one is refused.
    expect(() => move(db, task, target('full_plan', 'request', 'running', null), { updatedAt: 999 })).toThrow('Strategy task updatedAt cannot move backward.');
    task = move(db, task, target('full_plan', 'request', 'plan_ready', 'simple'), { planContract: planContract(task) });
    task = cancelStrategyTaskExecution(db, { taskExecutionId: task.taskExecutionId, expectedRevision: task.revision });
    // Canceling moves the latest run from active to terminal and leaves the plan in place, so a
    // canceled task still shows what had been agreed.
    expect(task).toMatchObject({ outcome: 'canceled', terminalRunId: 'r0', activeRunId: null, planContract: planContract(task) });
    // The revision passed here is the current one, so the conflict check is satisfied and the
    // sticky outcome itself is what refuses the second cancel.
    expect(() => cancelStrategyTaskExecution(db, { taskExecutionId: task.taskExecutionId, expectedRevision: task.revision })).toThrow(
      new InvalidStrategyTaskTransitionError('Strategy task terminal outcome canceled is sticky.'),
    );
    // An ordinary move meets the same guard as a cancel, so a terminal task cannot be brought back
    // to running.
    expect(() => move(db, task, target('full_plan', 'request', 'running', 'simple'))).toThrow('Strategy task terminal outcome canceled is sticky.');
  });
});

describe('reconciling a run that ended', () => {
  it('ends only a running task on its latest run, never lowering updated_at', () => {
    const db = createTestDatabase();
    const task = seedTask(db, { createdAt: 5_000 });
    expect(reconcileStrategyTaskRunTerminal(db, { runId: 'other', status: 'failed' })).toBe(false);
    // The given time 10 is earlier than the stored 5,000, and the larger of the two is kept.
    // Unlike a move, reconciling does not refuse an earlier time.
    expect(reconcileStrategyTaskRunTerminal(db, { runId: 'r0', status: 'failed', updatedAt: 10 })).toBe(true);
    expect(getStrategyTaskExecution(db, task.taskExecutionId)).toMatchObject({ outcome: 'blocked', revision: 1, updatedAt: 5_000, blockedContext: { reasonCodes: ['hv_next_physical_run_interrupted'], visibleText: null } });
    // The task is already blocked, so a second report about the same run changes nothing and
    // cannot turn blocked into canceled.
    expect(reconcileStrategyTaskRunTerminal(db, { runId: 'r0', status: 'canceled' })).toBe(false);

    const db2 = createTestDatabase();
    let other = seedTask(db2);
    other = move(db2, other, target('full_plan', 'request', 'clarification_required', null));
    move(db2, other, target('full_plan', 'clarification', 'running', null), { nextRun: { runId: 'r1', sourceRunId: 'r0', finalText: turn(other, 'clarification') } });
    // Run r0 belongs to the chain, but r1 has taken over as the latest, so a late report about r0
    // must not end the task.
    expect(reconcileStrategyTaskRunTerminal(db2, { runId: 'r0', status: 'canceled' })).toBe(false);
    expect(reconcileStrategyTaskRunTerminal(db2, { runId: 'r1', status: 'canceled' })).toBe(true);
    // Two moves brought the revision to 2 and the reconciliation adds the third. A canceled run
    // cancels the task and leaves no reason codes behind.
    expect(getStrategyTaskExecution(db2, other.taskExecutionId)).toMatchObject({ outcome: 'canceled', revision: 3 });
    expect(getStrategyTaskExecution(db2, other.taskExecutionId)!.blockedContext).toBeUndefined();
  });

  it('answers false in a database without the task tables', () => {
    // The function looks for its tables first and answers false; preparing a statement on a
    // missing table would throw instead.
    expect(reconcileStrategyTaskRunTerminal(openRawDatabase(), { runId: 'r0', status: 'failed' })).toBe(false);
  });
});

describe('the validating read', () => {
  // Holds the case name, the SQL that damages the record, the expected message and the expected
  // error class. Replacing landing with lending keeps the byte count, so there the SHA-256 is what
  // notices the change.
  type Edit = [string, string, string | RegExp, typeof InvalidStrategyTaskRecordError | typeof InvalidFrozenSkillPackageError | typeof Error];
  // Each edit changes what one stored byte says; the read refuses the whole task.
  const edits: Edit[] = [
    ['a character of the bundle', "UPDATE strategy_task_executions SET prompt_bundle_text = replace(prompt_bundle_text, 'landing', 'lending')", 'Mapped RU Vadi task Run final text failed UTF-8 bytes or SHA-256 validation.', InvalidStrategyTaskRecordError],
    ['the bundle columns as a whole', "UPDATE strategy_task_executions SET prompt_bundle_schema = 'halvane.hv-next-prompt-bundle/v1'", 'Non-canonical XML at byte 0; expected <halvane_prompt_bundle schema=', Error],
    ['a character of the chain text', "UPDATE strategy_task_runs SET final_text = replace(final_text, 'landing', 'lending')", 'Mapped RU Vadi task Run final text failed UTF-8 bytes or SHA-256 validation.', InvalidStrategyTaskRecordError],
    ['a chain index gap', 'UPDATE strategy_task_runs SET task_run_index = 2 WHERE task_run_index = 1', 'Strategy task Run indices must be contiguous from zero.', InvalidStrategyTaskRecordError],
    ['the plan JSON', "UPDATE strategy_task_executions SET plan_contract_json = replace(plan_contract_json, 'A landing page', 'A lending page')", 'Stored Plan Contract failed schema or hash validation.', InvalidStrategyTaskRecordError],
    ['the package member order', `UPDATE strategy_task_frozen_skill_packages SET payload_json = '{"schema":' || json_quote(json_extract(payload_json, '$.schema')) || ',"identity":' || json_quote(identity) || ',"selections":' || json_extract(payload_json, '$.selections') || '}'`, 'Frozen Skill package identity is tampered.', InvalidFrozenSkillPackageError],
    // These three parse to the same package with the same digests: only the canonical text refuses them.
    ['an escaped body character', "UPDATE strategy_task_frozen_skill_packages SET payload_json = replace(payload_json, 'Use assets', 'Use \\u0061ssets')", 'Frozen Skill package identity is tampered.', InvalidFrozenSkillPackageError],
    ['a space between members', "UPDATE strategy_task_frozen_skill_packages SET payload_json = replace(payload_json, ',\"selections\":', ', \"selections\":')", 'Frozen Skill package identity is tampered.', InvalidFrozenSkillPackageError],
    ['an extra package member', "UPDATE strategy_task_frozen_skill_packages SET payload_json = replace(payload_json, '{\"identity\":', '{\"extra\":1,\"identity\":')", 'Frozen Skill package identity is tampered.', InvalidFrozenSkillPackageError],
    ['a base64 character', "UPDATE strategy_task_frozen_skill_packages SET payload_json = replace(payload_json, 'PHN2Zy8+', 'PHN2Zy9+')", /^Frozen Skill file assets\/logo\.svg is (not canonical base64|tampered)\.$/, InvalidFrozenSkillPackageError],
    ['a body character', "UPDATE strategy_task_frozen_skill_packages SET payload_json = replace(payload_json, 'Use assets', 'Use Assets')", 'Frozen Skill brand-kit body is tampered.', InvalidFrozenSkillPackageError],
    ['the record format', 'UPDATE strategy_task_executions SET schema_version = 2', 'Unsupported strategy task schema version.', InvalidStrategyTaskRecordError],
    ['the snapshot owner', "UPDATE applied_plugin_snapshots SET conversation_id = 'c2'", 'Strategy task project/conversation must exactly match the locked Snapshot owner.', InvalidStrategyTaskRecordError],
    ['an empty blocked code list', `UPDATE strategy_task_executions SET outcome = 'blocked', blocked_reason_codes_json = '[]'`, 'Persisted blocked reason codes must be a non-empty string array.', InvalidStrategyTaskRecordError],
    ['the frozen input identity', "UPDATE strategy_task_executions SET frozen_input_identity_json = replace(frozen_input_identity_json, 'sha256:', 'sha256:0')", 'Frozen input identity no longer matches the task-owned inputs.', InvalidStrategyTaskRecordError],
    ['the locked mode against the plan', "UPDATE strategy_task_executions SET execution_mode = 'complex'", 'Plan Contract execution mode must match the locked task mode.', InvalidStrategyTaskRecordError],
    ['the snapshot binding', "UPDATE applied_plugin_snapshots SET strategy_json = replace(strategy_json, '\"version\":\"2.0.0\"', '\"version\":\"2.0.1\"')", 'Applied strategy binding does not match the snapshot plugin identity.', Error],
  ];

  it.each(edits)('refuses %s and repairs nothing', (_name, sql, message, kind) => {
    const db = createTestDatabase();
    let task = seedTask(db);
    // Conversation c2 has to exist, because one of the edits hands the snapshot over to it and the
    // test is about the owner check, not about a dangling reference.
    seedScope(db, { projectId: 'p1', conversationId: 'c2' });
    // The moves give the edits something to damage: this one stores a plan and a mode, the next
    // one adds a second chain row, so that changing index 1 to 2 leaves the gap 0, 2.
    task = move(db, task, target('full_plan', 'request', 'plan_ready', 'simple'), { planContract: planContract(task) });
    task = move(db, task, target('full_plan', 'production', 'running', 'simple'), { nextRun: { runId: 'r1', sourceRunId: 'r0', finalText: turn(task, 'production') } });
    // Proves that the record reads cleanly before the edit, so the refusal below can be put down
    // to the edit alone.
    expect(getStrategyTaskExecution(db, task.taskExecutionId)).toEqual(task);
    db.exec(sql);
    // Taken after the edit, so the last assertion compares the damaged row with itself and would
    // notice a read that tried to correct it.
    const before = db.prepare('SELECT * FROM strategy_task_executions').get();
    expect(() => getStrategyTaskExecution(db, task.taskExecutionId)).toThrow(message);
    // The lookup by run must validate as strictly as the lookup by id. One call checks the message
    // and the other the class, so both are covered for each edit.
    expect(() => getStrategyTaskExecutionByRunId(db, 'r1')).toThrow(kind);
    expect(db.prepare('SELECT * FROM strategy_task_executions').get()).toEqual(before);
  });

  it('refuses a text that no longer parses although its digests were written again, as an invalid record', () => {
    const db = createTestDatabase();
    const task = seedTask(db);
    // One newline after the root element is enough to make the text non-canonical while leaving
    // the document itself unchanged.
    const text = `${task.promptBundle.text}\n`;
    const [bytes, sha] = [Buffer.byteLength(text), createHash('sha256').update(text).digest('hex')];
    // Both stored copies get the new text with a matching byte count and hash, so the digest
    // checks and the comparison of the copies pass and the parser is what refuses.
    db.prepare('UPDATE strategy_task_runs SET final_text = ?, final_text_utf8_bytes = ?, final_text_sha256 = ?').run(text, bytes, sha);
    db.prepare('UPDATE strategy_task_executions SET prompt_bundle_text = ?, prompt_bundle_utf8_bytes = ?, prompt_bundle_sha256 = ?').run(text, bytes, sha);
    // The offset points at the added newline, the last character. The parser's complaint has to
    // arrive as an invalid record, so callers can handle one error class for damaged rows.
    expect(() => getStrategyTaskExecution(db, task.taskExecutionId)).toThrow(new InvalidStrategyTaskRecordError(`Canonical XML has bytes outside its root at offset ${text.length - 1}.`));
  });

  it('reads a blocked task with a visible text but no codes as having no blocked context', () => {
    const db = createTestDatabase();
    const task = seedTask(db);
    // The codes column stays null here, which counts as no context at all. An empty JSON list in
    // that column is refused instead, as one of the edits above shows.
    db.exec("UPDATE strategy_task_executions SET outcome = 'blocked', blocked_visible_text = 'shown'");
    expect(getStrategyTaskExecution(db, task.taskExecutionId)!.blockedContext).toBeUndefined();
  });
});

describe('ownership and migration', () => {
  // Deletion relies on the foreign keys alone: no store function is called, so the chain and the
  // package have to follow the task row by cascade.
  it.each([
    ['the conversation', 'DELETE FROM conversations'],
    ['the project', 'DELETE FROM projects'],
  ])('deleting %s removes its tasks, chains and packages', (_name, sql) => {
    const db = createTestDatabase();
    seedTask(db);
    db.exec(sql);
    for (const table of ['strategy_task_executions', 'strategy_task_runs', 'strategy_task_frozen_skill_packages']) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
  });

  it('moves the earlier task table aside, keeping it only when it holds rows', () => {
    // Has just enough of the earlier shape to be recognised: a JSON run chain in the row and no
    // schema version column.
    const earlier = `CREATE TABLE strategy_task_executions (task_execution_id TEXT PRIMARY KEY, revision INTEGER NOT NULL DEFAULT 0, runs_json TEXT NOT NULL DEFAULT '[]');
      CREATE INDEX idx_strategy_tasks_snapshot ON strategy_task_executions (revision);`;
    const empty = openRawDatabase(earlier);
    migrate(empty);
    // The pattern would also match a table that had been moved aside, so a single name shows that
    // the empty one was dropped.
    expect(empty.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'strategy_task_executions%' AND type = 'table'").all()).toEqual([{ name: 'strategy_task_executions' }]);
    const kept = openRawDatabase(`${earlier} INSERT INTO strategy_task_executions (task_execution_id) VALUES ('old');`);
    migrate(kept);
    // The row survives under the legacy name with its id, and it is not converted into a task of
    // the current format.
    expect(kept.prepare('SELECT task_execution_id FROM strategy_task_executions_legacy').all()).toEqual([{ task_execution_id: 'old' }]);
    // Creating a task after the migration shows that the current tables were made under the
    // original name beside the kept one.
    seedTask(kept);
    expect(getStrategyTaskExecution(kept, 'hvnext_1')!.revision).toBe(0);
  });
});
