/*
 * Checks how critique runs are stored, patched, recovered after an interruption and removed with
 * their parents. Most tests insert rows through `run` and then look either at the record or,
 * through `storedRounds`, at the raw text of the rounds column. The raw text matters because the
 * record does not carry the recovery reason.
 */
import { CritiqueConfigSchema } from '@morvantel/contracts/critique';
import { defaultCritiqueConfig } from '@morvantel/contracts/critique-protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import {
  getCritiqueRun,
  insertCritiqueRun,
  markRunInterruptedRecovery,
  readCritiqueRounds,
  reconcileStaleRuns,
  updateCritiqueRun,
} from './critiqueRunStore.js';
import type { Db } from './db.js';

afterEach(closeTestDatabases);

/**
 * Both parents have to exist, because `run` links its rows to project `p1` and conversation `c1`.
 */
function setup(): Db {
  const db = createTestDatabase();
  seedConversation(db, 'p1', 'c1');
  return db;
}

/**
 * Defaults to a running run with one round, last updated at 1000; the reconcile test sets its
 * cutoff to that same time. `overrides` is spread last and so wins.
 */
const run = (db: Db, id: string, overrides: Partial<Parameters<typeof insertCritiqueRun>[1]> = {}) =>
  insertCritiqueRun(db, { id, projectId: 'p1', conversationId: 'c1', status: 'running', protocolVersion: 1, rounds: [{ n: 1 }], createdAt: 10, updatedAt: 1000, ...overrides });
const storedRounds = (db: Db, id: string) => (db.prepare('SELECT rounds_json FROM critique_runs WHERE id = ?').get(id) as { rounds_json: string }).rounds_json;

describe('critique run store', () => {
  it('gives a fresh, valid default configuration on every call', () => {
    const first = defaultCritiqueConfig();
    // Changes the first result in place: if the calls shared one `cast` array, the next
    // configuration would be missing "copy".
    first.cast.pop();
    expect(defaultCritiqueConfig().cast).toEqual(['designer', 'critic', 'brand', 'a11y', 'copy']);
    expect(CritiqueConfigSchema.safeParse(defaultCritiqueConfig()).success).toBe(true);
  });

  it('inserts with defaults and refuses a status outside the eight', () => {
    const db = setup();
    expect(insertCritiqueRun(db, { id: 'r', projectId: 'p1', status: 'shipped', protocolVersion: 1 })).toMatchObject({
      conversationId: null,
      artifactPath: null,
      score: null,
      rounds: [],
      transcriptPath: null,
    });
    expect(() => run(db, 'bad', { status: 'paused' })).toThrow(
      new RangeError('Invalid critique run status: "paused". Must be one of: shipped, below_threshold, timed_out, interrupted, degraded, failed, legacy, running'),
    );
  });

  it('updates named members, clears those given as null and drops a stored recovery reason', () => {
    const db = setup();
    run(db, 'r', { score: 7.5, transcriptPath: 't.md' });
    // Puts the rounds column into the recovery form first, so that the update below has a reason
    // to drop.
    markRunInterruptedRecovery(db, 'r', 'no_live_handle', 2000);
    const updated = updateCritiqueRun(db, 'r', { score: null, updatedAt: 3000 })!;
    expect(updated).toMatchObject({ score: null, transcriptPath: 't.md', status: 'interrupted', rounds: [{ n: 1 }], updatedAt: 3000, createdAt: 10 });
    // A bare array again: the update wrote the rounds back in the plain form even though the patch
    // did not name them.
    expect(JSON.parse(storedRounds(db, 'r'))).toEqual([{ n: 1 }]);
    expect(updateCritiqueRun(db, 'r', { status: 'shipped', artifactPath: 'out.html' })).toMatchObject({ status: 'shipped', artifactPath: 'out.html', score: null });
    // Here the error comes from the table's CHECK, whereas the insert refuses the status itself
    // with a RangeError.
    expect(() => updateCritiqueRun(db, 'r', { status: 'paused' })).toThrow(/CHECK constraint/);
    expect(updateCritiqueRun(db, 'missing', {})).toBeNull();
  });

  // The number parses well but is neither an array nor an object, so it gives no rounds, just like
  // text that does not parse.
  it.each([
    ['not JSON', 'nope', []],
    ['a JSON number', '3', []],
    ['an object without rounds', '{"recoveryReason":"daemon_restart"}', []],
    ['the recovery form', '{"rounds":[1,2],"recoveryReason":"no_live_handle"}', [1, 2]],
  ])('reads a payload that is %s', (_label, text, rounds) => {
    expect(readCritiqueRounds(text).rounds).toEqual(rounds);
  });

  it('marks only a running run interrupted, keeping its rounds with the reason', () => {
    const db = setup();
    run(db, 'live');
    run(db, 'done', { status: 'shipped' });
    expect(markRunInterruptedRecovery(db, 'done', 'no_live_handle')).toBe(false);
    expect(markRunInterruptedRecovery(db, 'live', 'no_live_handle', 5000)).toBe(true);
    // The first call already moved the run out of "running", so repeating it changes nothing and
    // reports false.
    expect(markRunInterruptedRecovery(db, 'live', 'no_live_handle')).toBe(false);
    expect(getCritiqueRun(db, 'live')).toMatchObject({ status: 'interrupted', rounds: [{ n: 1 }], updatedAt: 5000 });
    expect(readCritiqueRounds(storedRounds(db, 'live'))).toEqual({ rounds: [{ n: 1 }], recoveryReason: 'no_live_handle' });
    expect(getCritiqueRun(db, 'done')?.status).toBe('shipped');
  });

  it('reconciles runs left running before the cutoff, not those at it', () => {
    const db = setup();
    run(db, 'at-cutoff', { updatedAt: 1000 });
    run(db, 'before', { updatedAt: 999 });
    run(db, 'finished', { status: 'failed', updatedAt: 1 });
    // The cutoff is 2000 - 1000 = 1000 and the comparison is strict: 999 is taken, 1000 is not.
    // The failed run is far older but no longer running, so the count is 1.
    expect(reconcileStaleRuns(db, { now: 2000, staleAfterMs: 1000 })).toBe(1);
    expect(getCritiqueRun(db, 'before')).toMatchObject({ status: 'interrupted', updatedAt: 2000 });
    expect(readCritiqueRounds(storedRounds(db, 'before')).recoveryReason).toBe('daemon_restart');
    expect(getCritiqueRun(db, 'at-cutoff')?.status).toBe('running');
    // A second pass finds nothing: `before` is now interrupted, and `at-cutoff` still sits exactly
    // on the cutoff.
    expect(reconcileStaleRuns(db, { now: 2000, staleAfterMs: 1000 })).toBe(0);
  });

  it('outlives its conversation and goes with its project', () => {
    const db = setup();
    run(db, 'r');
    // The two parents behave differently: deleting the conversation only empties the link, while
    // deleting the project deletes the run.
    db.prepare("DELETE FROM conversations WHERE id = 'c1'").run();
    expect(getCritiqueRun(db, 'r')?.conversationId).toBeNull();
    db.prepare("DELETE FROM projects WHERE id = 'p1'").run();
    expect(getCritiqueRun(db, 'r')).toBeNull();
  });
});
