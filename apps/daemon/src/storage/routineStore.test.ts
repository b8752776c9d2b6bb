/*
 * Exercises the routine store against a database made for each case that needs one: the compact
 * schedule text, merging of patches, the claim that limits a slot to one run, and the order and
 * removal of runs. Where the store's own functions could not produce a state, such as an odd
 * enabled value, the case writes it with SQL.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import type { Db } from './db.js';
import {
  deleteRoutine,
  getLatestRoutineRun,
  getRoutine,
  insertRoutine,
  insertRoutineRun,
  insertScheduledRoutineRun,
  listRoutineRuns,
  routineScheduleValue,
  updateRoutine,
  updateRoutineRun,
} from './routineStore.js';

afterEach(closeTestDatabases);

/**
 * Inserts one enabled hourly routine per id, so runs and claims have a parent row to refer to.
 */
function withRoutines(...ids: string[]): Db {
  const db = createTestDatabase();
  for (const id of ids) {
    insertRoutine(db, {
      id,
      name: 'Digest',
      prompt: 'Summarise',
      scheduleKind: 'hourly',
      scheduleValue: '5',
      projectMode: 'create_each_run',
      enabled: true,
      createdAt: 1,
      updatedAt: 1,
    });
  }
  return db;
}

/**
 * Holds just the required members of a run; the store fills the others with null.
 */
const run = (id: string, routineId = 'routine-1') => ({ id, routineId, trigger: 'scheduled', status: 'running', startedAt: 10 });

describe('routines', () => {
  it.each([
    [{ kind: 'hourly', minute: 5 } as const, '5'],
    [{ kind: 'weekly', weekday: 1, time: '09:30', timezone: 'UTC' } as const, '1:09:30'],
    [{ kind: 'weekdays', time: '08:00' } as const, '08:00'],
  ])('compacts the schedule %j to %j', (schedule, value) => {
    expect(routineScheduleValue(schedule)).toBe(value);
  });

  it('reads enabled as true only for a stored 1, and merges a patch', () => {
    const db = withRoutines('routine-1');
    // insertRoutine writes only 0 or 1, so a 2 has to be set directly. It is truthy, which tells
    // the exact comparison with 1 from a mere truth test.
    db.prepare("UPDATE routines SET enabled = 2 WHERE id = 'routine-1'").run();
    expect(getRoutine(db, 'routine-1')?.enabled).toBe(false);
    expect(updateRoutine(db, 'routine-1', { enabled: true, projectId: 'p', updatedAt: 9 })).toMatchObject({ enabled: true, projectId: 'p', name: 'Digest', createdAt: 1, updatedAt: 9 });
    expect(updateRoutine(db, 'none', { name: 'x' })).toBeNull();
  });
});

describe('scheduled slots', () => {
  it('starts at most one run per routine and slot', () => {
    const db = withRoutines('routine-1', 'routine-2');
    expect(insertScheduledRoutineRun(db, run('a'), 1000)?.id).toBe('a');
    // Run id 'b' is unused, so the null comes from the claim on slot 1000 that 'a' already took.
    expect(insertScheduledRoutineRun(db, run('b'), 1000)).toBeNull();
    expect(insertScheduledRoutineRun(db, run('c'), 2000)?.id).toBe('c');
    // The same slot is free for another routine, because a claim is unique by routine and slot
    // together.
    expect(insertScheduledRoutineRun(db, run('d', 'routine-2'), 1000)?.id).toBe('d');
    expect(listRoutineRuns(db, 'routine-1', 20).map((r) => r.id).sort()).toEqual(['a', 'c']);
  });

  it('leaves no claim behind when the run insert fails, so a retry claims the slot', () => {
    const db = withRoutines('routine-1');
    insertRoutineRun(db, run('dup'));
    // The claim insert ignores conflicts, so this UNIQUE error comes from the run id 'dup'. By
    // then the claim was already written inside the transaction.
    expect(() => insertScheduledRoutineRun(db, run('dup'), 1000)).toThrow(/UNIQUE/);
    // Would return null if the failed attempt had left its claim on slot 1000.
    expect(insertScheduledRoutineRun(db, run('fresh'), 1000)?.id).toBe('fresh');
  });
});

describe('routine runs', () => {
  it('updates what the scheduler fills in but never the trigger or start time', () => {
    const db = withRoutines('routine-1');
    insertRoutineRun(db, run('r'));
    // The cast gets trigger and startedAt past the patch type, to show that the update ignores
    // them at run time too.
    const updated = updateRoutineRun(db, 'r', { status: 'succeeded', completedAt: 99, summary: 'ok', trigger: 'manual', startedAt: 0 } as never);
    expect(updated).toMatchObject({ status: 'succeeded', completedAt: 99, summary: 'ok', trigger: 'scheduled', startedAt: 10 });
    expect(updateRoutineRun(db, 'none', { status: 'x' })).toBeNull();
  });

  it('lists the newest first within the limit, and goes with its routine', () => {
    const db = withRoutines('routine-1');
    insertRoutineRun(db, { ...run('old'), startedAt: 1 });
    insertRoutineRun(db, { ...run('new'), startedAt: 2 });
    // 'new' is inserted last, which is what the listing orders by, and the limit of 1 cuts off
    // 'old'.
    expect(listRoutineRuns(db, 'routine-1', 1).map((r) => r.id)).toEqual(['new']);
    expect(getLatestRoutineRun(db, 'routine-1')?.id).toBe('new');
    deleteRoutine(db, 'routine-1');
    expect(getLatestRoutineRun(db, 'routine-1')).toBeNull();
  });
});
