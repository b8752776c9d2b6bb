import type { Db } from './db.js';
import { statement } from './statementCache.js';
import { column, ensureTable, requiredColumn, requiredInteger, type TableSpec, textKey } from './tableSchema.js';
import { inTransaction } from './transactions.js';

/**
 * The durable outbox of failed and canceled cloud runs whose outcome the cloud is still owed.
 * Older files had only the first three columns; the migration adds the rest and fills them.
 * The operations on the outbox belong to the component that reports the outcomes.
 */
export const KESRA_TERMINAL_REPORT_OUTBOX_TABLE: TableSpec = {
  name: 'kesra_terminal_report_outbox',
  columns: [
    textKey('run_id'),
    requiredColumn('outcome', 'TEXT', "'failed'", "CHECK (outcome IN ('failed', 'canceled'))"),
    requiredInteger('terminal_at'),
    column('terminal_at_iso'),
    column('state', "TEXT NOT NULL DEFAULT 'pending'"),
    column('attempt_count', 'INTEGER NOT NULL DEFAULT 0'),
    column('next_attempt_at', 'INTEGER NOT NULL DEFAULT 0'),
    column('version', 'INTEGER NOT NULL DEFAULT 0'),
    column('lease_until', 'INTEGER'),
    column('last_error_code'),
    column('last_error'),
    column('receipt'),
    column('created_at', 'INTEGER NOT NULL DEFAULT 0'),
    column('updated_at', 'INTEGER NOT NULL DEFAULT 0'),
  ],
  indexes: [
    `CREATE INDEX IF NOT EXISTS idx_kesra_terminal_report_outbox_due
       ON kesra_terminal_report_outbox (state, next_attempt_at, lease_until, run_id)`,
    `CREATE INDEX IF NOT EXISTS idx_kesra_terminal_report_outbox_terminal_at
       ON kesra_terminal_report_outbox (terminal_at, run_id)`,
  ],
};

/** The ISO-8601 text (UTC, milliseconds) of a time, or null for a time no date can hold. */
function isoText(ms: number): string | null {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export function migrateKesraTerminalReportOutbox(db: Db): void {
  ensureTable(db, KESRA_TERMINAL_REPORT_OUTBOX_TABLE);
  const rows = db
    .prepare("SELECT run_id, terminal_at FROM kesra_terminal_report_outbox WHERE terminal_at_iso IS NULL OR terminal_at_iso = ''")
    .all() as Array<{ run_id: string; terminal_at: unknown }>;
  if (rows.length === 0) return;
  inTransaction(db, () => {
    const fill = statement(
      db,
      `UPDATE kesra_terminal_report_outbox SET terminal_at_iso = ?,
         next_attempt_at = CASE WHEN next_attempt_at = 0 THEN terminal_at ELSE next_attempt_at END,
         created_at = CASE WHEN created_at = 0 THEN terminal_at ELSE created_at END,
         updated_at = CASE WHEN updated_at = 0 THEN terminal_at ELSE updated_at END
       WHERE run_id = ?`,
    );
    for (const row of rows) {
      // A stored time outside the range of dates is left unfilled rather than stopping every start-up.
      const iso = isoText(Number(row.terminal_at));
      if (iso !== null) fill.run(iso, row.run_id);
    }
  });
}
