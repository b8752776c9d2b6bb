/*
 * Stores critique runs and recovers those that were left running. Reads go through
 * `critiqueRunFromRow`, and inserts and patches return the row as read back. The rounds column has
 * two forms, a plain array or an object that adds a recovery reason, and `readCritiqueRounds`
 * accepts both. Recovery, for one run or for all stale ones, ends in `markInterrupted`, which
 * changes a row only while it is still "running".
 */
import { CRITIQUE_PROTOCOL_VERSION, CRITIQUE_RUN_STATUSES } from '@morvantel/contracts/critique';
import type { Db } from './db.js';
import { hasOwn, isPlainObject, numberColumn, parseJsonColumn } from './jsonColumns.js';
import { statement } from './statementCache.js';
import { column, ensureTable, parentColumn, requiredColumn, requiredInteger, type TableSpec, textKey } from './tableSchema.js';
import { inTransaction } from './transactions.js';

/**
 * One row per critique panel run: its status, final score, rounds and where its artifact and
 * transcript went. A run stopped without its panel finishing is marked "interrupted" and keeps
 * its rounds together with the reason it was recovered.
 */

/** Every status a stored run may have: the panel outcomes and "running" while it is under way. */
export const ALL_VALID_STATUSES = [...CRITIQUE_RUN_STATUSES, 'running'] as const;
export type CritiqueRunStoredStatus = (typeof ALL_VALID_STATUSES)[number];

/**
 * Limits what this code writes; a reason read back is returned as whatever string the column
 * holds.
 */
export type CritiqueRecoveryReason = 'no_live_handle' | 'daemon_restart';

/**
 * `rounds` holds the bare list whichever form is stored. The recovery reason is not part of the
 * record, so whoever needs it has to run `readCritiqueRounds` on the column itself.
 */
export interface CritiqueRunRecord {
  id: string;
  projectId: string;
  conversationId: string | null;
  artifactPath: string | null;
  status: string;
  score: number | null;
  rounds: unknown[];
  transcriptPath: string | null;
  protocolVersion: number;
  createdAt: number;
  updatedAt: number;
}

/**
 * Left-out members become null, rounds become an empty list, and missing times become the time of
 * the insert.
 */
export interface CritiqueRunInsert {
  id: string;
  projectId: string;
  conversationId?: string | null;
  artifactPath?: string | null;
  status: string;
  score?: number | null;
  rounds?: unknown[];
  transcriptPath?: string | null;
  protocolVersion: number;
  createdAt?: number;
  updatedAt?: number;
}

/**
 * Null clears the score and the two paths. Status and rounds cannot be cleared: leaving them out
 * keeps the stored value, and an empty array is the way to drop the rounds.
 */
export interface CritiqueRunPatch {
  status?: string;
  score?: number | null;
  rounds?: unknown[];
  transcriptPath?: string | null;
  artifactPath?: string | null;
  updatedAt?: number;
}

/**
 * Built from the same list that `insertCritiqueRun` checks, so the code and the table definition
 * name the same statuses.
 */
const STATUS_CHECK = `CHECK (status IN (${ALL_VALID_STATUSES.map((s) => `'${s}'`).join(', ')}))`;

/**
 * Deleting a conversation sets `conversation_id` to null instead of deleting the run, so its
 * outcome stays with the project. The index on status serves the search for runs still "running".
 */
export const CRITIQUE_RUNS_TABLE: TableSpec = {
  name: 'critique_runs',
  columns: [
    textKey(),
    parentColumn('project_id', 'projects'),
    column('conversation_id', 'TEXT REFERENCES conversations (id) ON DELETE SET NULL'),
    column('artifact_path'),
    requiredColumn('status', 'TEXT', "'legacy'", STATUS_CHECK),
    column('score', 'REAL'),
    column('rounds_json', "TEXT NOT NULL DEFAULT '[]'"),
    column('transcript_path'),
    requiredColumn('protocol_version', 'INTEGER', String(CRITIQUE_PROTOCOL_VERSION)),
    requiredInteger('created_at'),
    requiredInteger('updated_at'),
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_critique_runs_project ON critique_runs (project_id, updated_at DESC)',
    'CREATE INDEX IF NOT EXISTS idx_critique_runs_status ON critique_runs (status)',
  ],
};

export function migrateCritique(db: Db): void {
  ensureTable(db, CRITIQUE_RUNS_TABLE);
}

/** The rounds of a stored payload, plain (an array) or in the recovery form ({ rounds, recoveryReason }). */
export function readCritiqueRounds(text: unknown): { rounds: unknown[]; recoveryReason?: string } {
  // Anything that is neither an array nor an object, such as the text `3` or text that does not
  // parse, reads as no rounds instead of failing.
  const value = parseJsonColumn(text);
  if (Array.isArray(value)) return { rounds: value };
  if (!isPlainObject(value)) return { rounds: [] };
  // The recovery form: `{"rounds":[1,2],"recoveryReason":"no_live_handle"}` gives the rounds 1 and
  // 2 with that reason. An object whose `rounds` is missing or not an array gives an empty list
  // but still keeps a reason that is text.
  const read: { rounds: unknown[]; recoveryReason?: string } = { rounds: Array.isArray(value.rounds) ? value.rounds : [] };
  if (typeof value.recoveryReason === 'string') read.recoveryReason = value.recoveryReason;
  return read;
}

/**
 * Writes the object form that `readCritiqueRounds` takes apart, so the two have to agree on the
 * member names.
 */
const recoveryPayload = (rounds: unknown[], recoveryReason: string): string => JSON.stringify({ rounds, recoveryReason });

interface CritiqueRunRow {
  id: string;
  project_id: string;
  conversation_id: string | null;
  artifact_path: string | null;
  status: string;
  score: number | null;
  rounds_json: string | null;
  transcript_path: string | null;
  protocol_version: number;
  created_at: number;
  updated_at: number;
}

/**
 * Drops the recovery reason and keeps the rounds. A version or time that is not a number reads as
 * 0, a score that is not one as null.
 */
function critiqueRunFromRow(row: CritiqueRunRow): CritiqueRunRecord {
  return {
    id: row.id,
    projectId: row.project_id,
    conversationId: row.conversation_id ?? null,
    artifactPath: row.artifact_path ?? null,
    status: row.status,
    score: numberColumn(row.score),
    rounds: readCritiqueRounds(row.rounds_json).rounds,
    transcriptPath: row.transcript_path ?? null,
    protocolVersion: numberColumn(row.protocol_version) ?? 0,
    createdAt: numberColumn(row.created_at) ?? 0,
    updatedAt: numberColumn(row.updated_at) ?? 0,
  };
}

export function getCritiqueRun(db: Db, id: string): CritiqueRunRecord | null {
  const row = statement(db, 'SELECT * FROM critique_runs WHERE id = ?').get(id) as CritiqueRunRow | undefined;
  return row ? critiqueRunFromRow(row) : null;
}

export function insertCritiqueRun(db: Db, input: CritiqueRunInsert): CritiqueRunRecord {
  // Checked before the insert so that the caller gets an error listing the allowed statuses
  // instead of the database's constraint error.
  if (!(ALL_VALID_STATUSES as readonly string[]).includes(input.status)) {
    throw new RangeError(`Invalid critique run status: ${JSON.stringify(input.status)}. Must be one of: ${ALL_VALID_STATUSES.join(', ')}`);
  }
  // Read once, so a run inserted without times gets exactly the same creation and update time.
  const now = Date.now();
  statement(
    db,
    `INSERT INTO critique_runs (id, project_id, conversation_id, artifact_path, status, score, rounds_json, transcript_path,
       protocol_version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    input.id,
    input.projectId,
    input.conversationId ?? null,
    input.artifactPath ?? null,
    input.status,
    input.score ?? null,
    JSON.stringify(input.rounds ?? []),
    input.transcriptPath ?? null,
    input.protocolVersion,
    input.createdAt ?? now,
    input.updatedAt ?? now,
  );
  const record = getCritiqueRun(db, input.id);
  if (!record) throw new Error(`Failed to fetch critique run after insert: ${input.id}`);
  return record;
}

/**
 * Patches status, rounds, score and paths. A member given as null clears its column; rounds are
 * written in the plain form, so a stored recovery reason goes. The table's check refuses an
 * unknown status.
 */
export function updateCritiqueRun(db: Db, id: string, patch: CritiqueRunPatch): CritiqueRunRecord | null {
  // The whole record is read first because the update below writes every patchable column, filling
  // those the patch does not name from here.
  const stored = getCritiqueRun(db, id);
  if (!stored) return null;
  // Looks at whether the key is present, not at its value: with a stored score of 7.5, `{ score:
  // null }` writes null, while a patch without the key writes 7.5 again.
  const pick = <K extends 'score' | 'transcriptPath' | 'artifactPath'>(key: K) => (hasOwn(patch, key) ? (patch[key] ?? null) : stored[key]);
  statement(
    db,
    'UPDATE critique_runs SET status = ?, score = ?, rounds_json = ?, transcript_path = ?, artifact_path = ?, updated_at = ? WHERE id = ?',
  ).run(
    patch.status ?? stored.status,
    pick('score'),
    JSON.stringify(patch.rounds ?? stored.rounds),
    pick('transcriptPath'),
    pick('artifactPath'),
    patch.updatedAt ?? Date.now(),
    id,
  );
  return getCritiqueRun(db, id);
}

function markInterrupted(db: Db, row: Pick<CritiqueRunRow, 'id' | 'rounds_json'>, reason: CritiqueRecoveryReason, now: number): boolean {
  // The status is tested again in the UPDATE itself, so a run that finished after its row was read
  // keeps its outcome; no row changes then and the result is false. The rounds are unpacked before
  // being wrapped, so a payload already in the recovery form is not nested in another.
  return (
    statement(db, "UPDATE critique_runs SET status = 'interrupted', rounds_json = ?, updated_at = ? WHERE id = ? AND status = 'running'").run(
      recoveryPayload(readCritiqueRounds(row.rounds_json).rounds, reason),
      now,
      row.id,
    ).changes > 0
  );
}

/** Marks a "running" run interrupted, keeping its rounds with the reason; false for any other status. */
export function markRunInterruptedRecovery(db: Db, id: string, recoveryReason: CritiqueRecoveryReason, now: number = Date.now()): boolean {
  // An id that does not exist finds no row here either, so it also gives false.
  const row = statement(db, "SELECT id, rounds_json FROM critique_runs WHERE id = ? AND status = 'running'").get(id) as
    | Pick<CritiqueRunRow, 'id' | 'rounds_json'>
    | undefined;
  return row ? markInterrupted(db, row, recoveryReason, now) : false;
}

/** Marks every run still "running" from before `now - staleAfterMs` interrupted by a daemon restart. */
export function reconcileStaleRuns(db: Db, options: { now?: number; staleAfterMs: number }): number {
  const now = options.now ?? Date.now();
  // With `now` at 600000 and `staleAfterMs` at 60000 the cutoff is 540000: a run last updated at
  // 539999 is marked, one at 540000 is left alone. A run that is still working therefore has to
  // refresh its update time more often than that span.
  const cutoff = now - options.staleAfterMs;
  // One transaction for the search and all the updates, so a failure part of the way leaves no run
  // marked.
  return inTransaction(db, () => {
    const rows = statement(db, "SELECT id, rounds_json FROM critique_runs WHERE status = 'running' AND updated_at < ?").all(cutoff) as Array<
      Pick<CritiqueRunRow, 'id' | 'rounds_json'>
    >;
    let changed = 0;
    // Counts rows that really changed, not rows found, so the result is the number of runs this
    // call interrupted.
    for (const row of rows) if (markInterrupted(db, row, 'daemon_restart', now)) changed += 1;
    return changed;
  });
}
