/**
 * The daemon-wide stop latch of the strategy rollout: one row per strategy, latched by runtime
 * signals and cleared only by a reset that names the current revision. An "off" latch is never
 * weakened to "observe". The row is never deleted; every change raises its revision.
 */
import type { Db } from './db.js';
import { tableColumns, tableExists } from './tableSchema.js';
import { inImmediateTransaction } from './transactions.js';

/**
 * The key of the one row this module reads and writes. Under another value a latch already stored
 * would no longer be found.
 */
export const HV_NEXT_ROLLOUT_CONTROL_ID = 'hv-next-strategy';

/**
 * Quoted SQL text placed in two CHECK lists. A change here reaches new or converted tables only,
 * because the migration leaves a table that has a revision column as it is.
 */
const STOP_SIGNALS_SQL = "'machine_contract_leak', 'default_critique_skipped', 'native_resume_failed', 'route_mode_drift', 'complex_child_unverified', 'threshold_exceeded', 'quality_regression'";

/**
 * The last CHECK keeps mode, reason and latch time all set or all null, so a row is either latched
 * or cleared. The CHECK on mode alone lets null through, since SQLite rejects a row only when the
 * condition is false.
 */
const CONTROLS_SQL = (name: string) => `CREATE TABLE ${name} (
  strategy_id TEXT PRIMARY KEY,
  mode TEXT CHECK (mode IN ('off', 'observe')),
  reason_code TEXT CHECK (reason_code IN (${STOP_SIGNALS_SQL})),
  latched_at INTEGER,
  updated_at INTEGER NOT NULL,
  revision INTEGER NOT NULL,
  last_event TEXT NOT NULL CHECK (last_event IN ('latched', 'cleared')),
  last_event_reason_code TEXT NOT NULL CHECK (last_event_reason_code IN (${STOP_SIGNALS_SQL}, 'operator_reset', 'internal_test_reset')),
  CHECK ((mode IS NULL AND reason_code IS NULL AND latched_at IS NULL) OR (mode IS NOT NULL AND reason_code IS NOT NULL AND latched_at IS NOT NULL))
)`;

/** Creates the table, or converts an earlier one without revisions: each of its rows becomes a latch at revision 1. */
export function migrateHvNextRolloutStore(db: Db): void {
  if (!tableExists(db, 'strategy_rollout_controls')) {
    db.exec(CONTROLS_SQL('strategy_rollout_controls'));
    return;
  }
  // The revision column marks the current shape, which makes repeated calls harmless.
  if (tableColumns(db, 'strategy_rollout_controls').some((column) => column.name === 'revision')) return;
  // The four steps belong together: a stop after the create but before the copy would leave an
  // empty table that passes the test above, and the old latch would go unread.
  inImmediateTransaction(db, () => {
    db.exec('ALTER TABLE strategy_rollout_controls RENAME TO strategy_rollout_controls_legacy');
    db.exec(CONTROLS_SQL('strategy_rollout_controls'));
    // The old table has a single time, which becomes both latched_at and updated_at: a row updated
    // at 77 reads 77 in both. Its mode and reason must satisfy the new checks.
    db.exec(`INSERT INTO strategy_rollout_controls (strategy_id, mode, reason_code, latched_at, updated_at, revision, last_event, last_event_reason_code)
      SELECT strategy_id, mode, reason_code, updated_at, updated_at, 1, 'latched', reason_code FROM strategy_rollout_controls_legacy`);
    db.exec('DROP TABLE strategy_rollout_controls_legacy');
  });
}

export interface HvNextRolloutControlRow {
  strategyId: string;
  mode: 'off' | 'observe' | null;
  reasonCode: string | null;
  /**
   * When the held latch was set; null after a reset, together with mode and reasonCode.
   */
  latchedAt: number | null;
  updatedAt: number;
  /**
   * Starts at 1 and rises by one with each latch or clearing, even when an "observe" leaves an
   * "off" in force. A reset must name it.
   */
  revision: number;
  lastEvent: 'latched' | 'cleared';
  lastEventReasonCode: string;
}

interface RawRow {
  strategy_id: string;
  mode: 'off' | 'observe' | null;
  reason_code: string | null;
  latched_at: number | null;
  updated_at: number;
  revision: number;
  last_event: 'latched' | 'cleared';
  last_event_reason_code: string;
}

export function readHvNextRolloutControl(db: Db): HvNextRolloutControlRow | null {
  const row = db.prepare('SELECT * FROM strategy_rollout_controls WHERE strategy_id = ?').get(HV_NEXT_ROLLOUT_CONTROL_ID) as RawRow | undefined;
  if (!row) return null;
  return {
    strategyId: row.strategy_id,
    mode: row.mode,
    reasonCode: row.reason_code,
    latchedAt: row.latched_at,
    updatedAt: row.updated_at,
    revision: row.revision,
    lastEvent: row.last_event,
    lastEventReasonCode: row.last_event_reason_code,
  };
}

/** The latched stop mode, when a latch holds. */
export function latchedHvNextStopMode(db: Db): 'off' | 'observe' | null {
  const row = readHvNextRolloutControl(db);
  // A cleared row stays in the table with null fields, so finding a row does not by itself mean
  // that a stop is in force.
  return row && row.mode && row.reasonCode && row.latchedAt !== null ? row.mode : null;
}

/**
 * One insert-or-update: an "observe" over a held "off" keeps the row's latch reason and time
 * and only records that it was asked; everything else takes the new mode, reason and time.
 */
export function latchHvNextRolloutStop(db: Db, input: { mode: 'off' | 'observe'; reasonCode: string; updatedAt?: number }): void {
  const at = input.updatedAt ?? Date.now();
  // In the update, bare column names mean the row as it was before the statement and `excluded`
  // means the proposed values, so the CASEs see the old mode even though mode is assigned too.
  // With "off" held since 10, an "observe" at 20 keeps the reason and latched_at 10 but sets
  // updated_at to 20 and raises the revision. An "off" over an "off" takes the new reason and
  // time.
  db.prepare(
    `INSERT INTO strategy_rollout_controls (strategy_id, mode, reason_code, latched_at, updated_at, revision, last_event, last_event_reason_code)
     VALUES (@id, @mode, @reason, @at, @at, 1, 'latched', @reason)
     ON CONFLICT (strategy_id) DO UPDATE SET
       reason_code = CASE WHEN mode = 'off' AND excluded.mode = 'observe' THEN reason_code ELSE excluded.reason_code END,
       latched_at = CASE WHEN mode = 'off' AND excluded.mode = 'observe' THEN latched_at ELSE excluded.latched_at END,
       last_event_reason_code = CASE WHEN mode = 'off' AND excluded.mode = 'observe' THEN reason_code ELSE excluded.last_event_reason_code END,
       mode = CASE WHEN mode = 'off' THEN 'off' ELSE excluded.mode END,
       updated_at = excluded.updated_at,
       revision = revision + 1,
       last_event = 'latched'`,
  ).run({ id: HV_NEXT_ROLLOUT_CONTROL_ID, mode: input.mode, reason: input.reasonCode, at });
}

/**
 * `changed: false` means there was nothing to clear; a refusal carries the revision found, with 0
 * standing for no row.
 */
export type HvNextRolloutResetResult = { ok: true; changed: boolean } | { ok: false; currentRevision: number };

/** Clears a held latch under compare-and-swap on the revision. */
export function resetHvNextRolloutStop(
  db: Db,
  input: { expectedRevision: number; reasonCode: 'operator_reset' | 'internal_test_reset'; updatedAt?: number },
): HvNextRolloutResetResult {
  const row = readHvNextRolloutControl(db);
  if (!row) return input.expectedRevision === 0 ? { ok: true, changed: false } : { ok: false, currentRevision: 0 };
  // Tested before the cleared state, so a caller with an outdated revision is refused even when
  // nothing is latched.
  if (row.revision !== input.expectedRevision) return { ok: false, currentRevision: row.revision };
  // Already cleared: returning without a write leaves the revision valid for other holders of it.
  if (row.mode === null || row.reasonCode === null || row.latchedAt === null) return { ok: true, changed: false };
  // The WHERE repeats the revision and latch conditions, because another connection may write
  // between the read above and this update. In that case no row matches and the newer latch
  // survives.
  const changed = db
    .prepare(
      `UPDATE strategy_rollout_controls SET mode = NULL, reason_code = NULL, latched_at = NULL, updated_at = @at, revision = revision + 1,
         last_event = 'cleared', last_event_reason_code = @reason
       WHERE strategy_id = @id AND revision = @expected AND mode IS NOT NULL AND reason_code IS NOT NULL AND latched_at IS NOT NULL`,
    )
    .run({ id: HV_NEXT_ROLLOUT_CONTROL_ID, at: input.updatedAt ?? Date.now(), reason: input.reasonCode, expected: input.expectedRevision }).changes;
  if (changed === 1) return { ok: true, changed: true };
  // Read again, since the row fetched at the start no longer shows the revision that won.
  return { ok: false, currentRevision: readHvNextRolloutControl(db)?.revision ?? 0 };
}
