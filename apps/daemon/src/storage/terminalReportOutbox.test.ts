/*
 * Runs the full migration over a database that starts with the three-column outbox and reads the
 * result back with plain SQL. The cases cover the added columns, the indexes and the values filled
 * in from the terminal time, then a second run over rows inserted in between, and last the outcome
 * constraint and a time that has no date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, openRawDatabase, schemaSnapshot } from '../../test/databaseFixture.js';
import { migrate } from './migrations.js';
import { tableColumns } from './tableSchema.js';

afterEach(closeTestDatabases);

// The outbox as older files hold it: three columns only.
const THREE_COLUMN_OUTBOX = `
  CREATE TABLE kesra_terminal_report_outbox (
    run_id TEXT PRIMARY KEY,
    outcome TEXT NOT NULL CHECK (outcome IN ('failed', 'canceled')),
    terminal_at INTEGER NOT NULL
  );
  INSERT INTO kesra_terminal_report_outbox VALUES ('epoch', 'failed', 0), ('later', 'canceled', 1704164645678);
`;

describe('migrateKesraTerminalReportOutbox', () => {
  it('adds the eleven columns and makes carried-over reports due at their terminal time', () => {
    const db = openRawDatabase(THREE_COLUMN_OUTBOX);
    migrate(db);
    expect(tableColumns(db, 'kesra_terminal_report_outbox')).toHaveLength(14);
    const rows = db.prepare('SELECT run_id, terminal_at_iso, state, next_attempt_at, created_at, updated_at FROM kesra_terminal_report_outbox ORDER BY run_id').all();
    // Zero is a valid time, so 'epoch' gets its ISO text while its copied times remain 0; 'later'
    // shows the terminal time copied into all three columns.
    expect(rows).toEqual([
      { run_id: 'epoch', terminal_at_iso: '1970-01-01T00:00:00.000Z', state: 'pending', next_attempt_at: 0, created_at: 0, updated_at: 0 },
      { run_id: 'later', terminal_at_iso: '2024-01-02T03:04:05.678Z', state: 'pending', next_attempt_at: 1704164645678, created_at: 1704164645678, updated_at: 1704164645678 },
    ]);
    // The index SQLite creates by itself for the text primary key has no SQL text, so the last
    // condition leaves it out.
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'kesra_terminal_report_outbox' AND sql IS NOT NULL ORDER BY name").all();
    expect(indexes).toEqual([{ name: 'idx_kesra_terminal_report_outbox_due' }, { name: 'idx_kesra_terminal_report_outbox_terminal_at' }]);
    const upgraded = schemaSnapshot(db);
    migrate(db);
    expect(schemaSnapshot(db)).toEqual(upgraded);
  });

  it('leaves a filled row alone and keeps a set next attempt while filling the text', () => {
    const db = openRawDatabase(THREE_COLUMN_OUTBOX);
    // This first run adds the columns that the inserts below name; only the second run meets the
    // new rows.
    migrate(db);
    // The fill selects rows by missing text. 'filled' has text, so its zero times stay 0 despite a
    // terminal time of 5000. 'retry' has empty text, which counts as missing: its text and
    // created_at come from 5000, while the nonzero 9000 is kept.
    db.exec(`
      INSERT INTO kesra_terminal_report_outbox (run_id, outcome, terminal_at, terminal_at_iso) VALUES ('filled', 'failed', 5000, 'kept');
      INSERT INTO kesra_terminal_report_outbox (run_id, outcome, terminal_at, terminal_at_iso, next_attempt_at) VALUES ('retry', 'failed', 5000, '', 9000);
    `);
    migrate(db);
    const rows = db.prepare("SELECT run_id, terminal_at_iso, next_attempt_at, created_at FROM kesra_terminal_report_outbox WHERE run_id IN ('filled', 'retry') ORDER BY run_id").all();
    expect(rows).toEqual([
      { run_id: 'filled', terminal_at_iso: 'kept', next_attempt_at: 0, created_at: 0 },
      { run_id: 'retry', terminal_at_iso: '1970-01-01T00:00:05.000Z', next_attempt_at: 9000, created_at: 5000 },
    ]);
  });

  it('refuses an outcome other than failed or canceled, and survives a time no date can hold', () => {
    const db = openRawDatabase(THREE_COLUMN_OUTBOX);
    // 9e18 fits a 64-bit integer but lies far beyond the 8.64e15 milliseconds a JavaScript Date
    // can hold, so storing it works and only the conversion to text fails.
    db.exec("INSERT INTO kesra_terminal_report_outbox VALUES ('huge', 'failed', 9e18)");
    migrate(db);
    expect((db.prepare("SELECT terminal_at_iso FROM kesra_terminal_report_outbox WHERE run_id = 'huge'").get() as { terminal_at_iso: unknown }).terminal_at_iso).toBeNull();
    expect(() => db.exec("INSERT INTO kesra_terminal_report_outbox (run_id, outcome, terminal_at) VALUES ('x', 'succeeded', 1)")).toThrow(/CHECK/);
  });
});
