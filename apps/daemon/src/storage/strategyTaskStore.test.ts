import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { insertConversation } from './conversationStore.js';
import { insertProject } from './projectStore.js';
import { compareAndSwapStrategyTask, getStrategyTaskExecutionByRunId, InvalidStrategyTaskRecordError, StrategyTaskTransitionConflictError } from './strategyTaskStore.js';
import { beginStrategyClarification, BUILT_IN_STRATEGY_SNAPSHOT, createStrategyTaskExecution, HvNextCoordinatorError, prepareStrategyIntake, recordStrategyRunOutcome, strategySnapshotLookup } from '../strategies/strategyTasks.js';

afterEach(() => closeTestDatabases());

function seeded() {
  const db = createTestDatabase();
  insertProject(db, { id: 'p1', name: 'P', createdAt: 1, updatedAt: 1 });
  insertConversation(db, { id: 'c1', projectId: 'p1', createdAt: 1, updatedAt: 1 });
  insertProject(db, { id: 'p2', name: 'Q', createdAt: 1, updatedAt: 1 });
  const getSnapshot = strategySnapshotLookup(() => null);
  const input = {
    taskExecutionId: 'hvnext_1',
    projectId: 'p1',
    conversationId: 'c1',
    snapshotId: BUILT_IN_STRATEGY_SNAPSHOT.snapshotId,
    selectedAgentId: 'claude',
    initialRunId: 'r0',
    frozenSkillPackage: {},
    promptBundleText: 'b',
    taskInputManifestSha256: 'm',
  };
  return { db, getSnapshot, input };
}

describe('strategy task store', () => {
  it('refuses a stale revision and keeps the row', () => {
    const { db, getSnapshot, input } = seeded();
    const task = createStrategyTaskExecution(db, getSnapshot, input);
    expect(task.revision).toBe(1);
    const moved = compareAndSwapStrategyTask(db, task, { route: 'full_plan' });
    expect(moved.revision).toBe(2);
    expect(() => compareAndSwapStrategyTask(db, task, { outcome: 'canceled' })).toThrow(StrategyTaskTransitionConflictError);
    expect(getStrategyTaskExecutionByRunId(db, 'r0')).toMatchObject({ revision: 2, outcome: 'running', route: 'full_plan' });
  });

  it('refuses a task outside its scope, an unverified snapshot and a run already bound', () => {
    const { db, getSnapshot, input } = seeded();
    expect(() => createStrategyTaskExecution(db, getSnapshot, { ...input, projectId: 'p2' })).toThrow(InvalidStrategyTaskRecordError);
    expect(() => createStrategyTaskExecution(db, getSnapshot, { ...input, snapshotId: 'other' })).toThrow(InvalidStrategyTaskRecordError);
    createStrategyTaskExecution(db, getSnapshot, input);
    expect(() => createStrategyTaskExecution(db, getSnapshot, { ...input, taskExecutionId: 'hvnext_2' })).toThrow(InvalidStrategyTaskRecordError);
  });

  it('accepts one clarification: a second transition of the same task is refused', () => {
    const { db, getSnapshot, input } = seeded();
    createStrategyTaskExecution(db, getSnapshot, input);
    const intake = { inputRefs: [{ id: 'request', accessible: true }], selectedAgentAvailable: true, nativeContinuation: 'unknown', taskProfileAvailable: true, dependencies: [] };
    expect(prepareStrategyIntake(db, { taskExecutionId: 'hvnext_1', intake })).toEqual({ ok: true, reasonCodes: [] });
    expect(() => prepareStrategyIntake(db, { taskExecutionId: 'hvnext_1', intake })).toThrow(HvNextCoordinatorError);
    recordStrategyRunOutcome(db, { runId: 'r0', outcome: 'clarification_required' });
    const answer = { taskExecutionId: 'hvnext_1', sourceRunId: 'r0', answer: 'blue' };
    expect(beginStrategyClarification(db, { ...answer, nextRunId: 'r1' })).toMatchObject({ revision: 4, inputStage: 'clarification', latestRunId: 'r1', activeRunId: 'r1' });
    expect(() => beginStrategyClarification(db, { ...answer, nextRunId: 'r2' })).toThrow(HvNextCoordinatorError);
    expect(getStrategyTaskExecutionByRunId(db, 'r2')).toBeNull();
  });

  it('a blocked intake reports its reasons and leaves the task unrouted', () => {
    const { db, getSnapshot, input } = seeded();
    createStrategyTaskExecution(db, getSnapshot, input);
    const intake = { inputRefs: [{ id: 'request', accessible: false }], selectedAgentAvailable: false, nativeContinuation: 'unsupported', taskProfileAvailable: true, dependencies: [] };
    expect(prepareStrategyIntake(db, { taskExecutionId: 'hvnext_1', intake })).toEqual({
      ok: false,
      reasonCodes: ['input_ref_inaccessible', 'selected_agent_unavailable', 'native_continuation_unsupported'],
    });
    expect(getStrategyTaskExecutionByRunId(db, 'r0')).toMatchObject({ route: null, revision: 1 });
  });
});
