/*
 * Drives the stop latch through its stored row: latching, refusal by the table's checks, reset by
 * revision, and conversion of an earlier table. Explicit times are passed wherever the result
 * states one, so the expectations do not hang on the clock. The revision is followed throughout,
 * because it shows whether a call wrote anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { latchedHvNextStopMode, latchHvNextRolloutStop, migrateHvNextRolloutStore, readHvNextRolloutControl, resetHvNextRolloutStop } from './strategyRolloutControls.js';

afterEach(closeTestDatabases);

describe('rollout stop latch', () => {
  it('never weakens an off latch, keeping its first reason and time', () => {
    const db = createTestDatabase();
    latchHvNextRolloutStop(db, { mode: 'off', reasonCode: 'machine_contract_leak', updatedAt: 10 });
    latchHvNextRolloutStop(db, { mode: 'observe', reasonCode: 'threshold_exceeded', updatedAt: 20 });
    // The second call wrote the row, so updatedAt is 20 and the revision 2, but the reason and
    // latchedAt still come from the first.
    expect(readHvNextRolloutControl(db)).toEqual({
      strategyId: 'hv-next-strategy',
      mode: 'off',
      reasonCode: 'machine_contract_leak',
      latchedAt: 10,
      updatedAt: 20,
      revision: 2,
      lastEvent: 'latched',
      lastEventReasonCode: 'machine_contract_leak',
    });
  });

  it('refreshes an observe latch and lets off win over it', () => {
    const db = createTestDatabase();
    latchHvNextRolloutStop(db, { mode: 'observe', reasonCode: 'route_mode_drift', updatedAt: 1 });
    latchHvNextRolloutStop(db, { mode: 'observe', reasonCode: 'threshold_exceeded', updatedAt: 2 });
    // Observe over observe takes the new reason and restarts latchedAt, here from 1 to 2.
    expect(readHvNextRolloutControl(db)).toMatchObject({ mode: 'observe', reasonCode: 'threshold_exceeded', latchedAt: 2, revision: 2 });
    latchHvNextRolloutStop(db, { mode: 'off', reasonCode: 'default_critique_skipped', updatedAt: 3 });
    expect(latchedHvNextStopMode(db)).toBe('off');
  });

  it('refuses a mode or reason outside the checks', () => {
    const db = createTestDatabase();
    expect(() => latchHvNextRolloutStop(db, { mode: 'active' as never, reasonCode: 'machine_contract_leak' })).toThrow(/CHECK/);
    // The table accepts operator_reset as the reason of the last event, but not as the reason of a
    // latch.
    expect(() => latchHvNextRolloutStop(db, { mode: 'off', reasonCode: 'operator_reset' })).toThrow(/CHECK/);
    expect(readHvNextRolloutControl(db)).toBeNull();
  });

  it('resets only with the current revision, and never writes when nothing is latched', () => {
    const db = createTestDatabase();
    // No row counts as revision 0, so a caller expecting 0 succeeds with nothing to do, and one
    // expecting 3 is told 0.
    expect(resetHvNextRolloutStop(db, { expectedRevision: 0, reasonCode: 'operator_reset' })).toEqual({ ok: true, changed: false });
    expect(resetHvNextRolloutStop(db, { expectedRevision: 3, reasonCode: 'operator_reset' })).toEqual({ ok: false, currentRevision: 0 });
    latchHvNextRolloutStop(db, { mode: 'observe', reasonCode: 'route_mode_drift', updatedAt: 5 });
    expect(resetHvNextRolloutStop(db, { expectedRevision: 0, reasonCode: 'operator_reset' })).toEqual({ ok: false, currentRevision: 1 });
    expect(resetHvNextRolloutStop(db, { expectedRevision: 1, reasonCode: 'operator_reset', updatedAt: 9 })).toEqual({ ok: true, changed: true });
    expect(readHvNextRolloutControl(db)).toMatchObject({ mode: null, reasonCode: null, latchedAt: null, updatedAt: 9, revision: 2, lastEvent: 'cleared', lastEventReasonCode: 'operator_reset' });
    // Revision 1 was used up by the clearing, so repeating that request is refused.
    expect(resetHvNextRolloutStop(db, { expectedRevision: 1, reasonCode: 'operator_reset' })).toEqual({ ok: false, currentRevision: 2 });
    // With the right revision but nothing latched, the reset succeeds without a write, and the
    // revision stays 2.
    expect(resetHvNextRolloutStop(db, { expectedRevision: 2, reasonCode: 'internal_test_reset' })).toEqual({ ok: true, changed: false });
    expect(readHvNextRolloutControl(db)?.revision).toBe(2);
  });

  it('converts an earlier table without revisions, every row latched at revision 1', () => {
    const db = createTestDatabase();
    // Puts the earlier table shape, without a revision column, in place of the current one.
    db.exec('DROP TABLE strategy_rollout_controls');
    db.exec('CREATE TABLE strategy_rollout_controls (strategy_id TEXT PRIMARY KEY, mode TEXT, reason_code TEXT, updated_at INTEGER NOT NULL)');
    db.prepare('INSERT INTO strategy_rollout_controls VALUES (?, ?, ?, ?)').run('hv-next-strategy', 'observe', 'threshold_exceeded', 77);
    migrateHvNextRolloutStore(db);
    // The second call finds the revision column and returns, so the converted row stays at
    // revision 1.
    migrateHvNextRolloutStore(db);
    expect(readHvNextRolloutControl(db)).toEqual({
      strategyId: 'hv-next-strategy',
      mode: 'observe',
      reasonCode: 'threshold_exceeded',
      latchedAt: 77,
      updatedAt: 77,
      revision: 1,
      lastEvent: 'latched',
      lastEventReasonCode: 'threshold_exceeded',
    });
    // The renamed table exists only during the conversion.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'strategy_rollout_controls_legacy'").all()).toEqual([]);
  });
});
