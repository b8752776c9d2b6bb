/*
 * Stores routines, their runs and the claims on scheduled slots. Rows pass through
 * normalizeRoutine or normalizeRoutineRun on the way out, and each insert or update reads its row
 * back, so callers get what the database holds and not their own input. A scheduled start goes
 * through insertScheduledRoutineRun, which takes the slot before it adds the run; insertRoutineRun
 * alone makes no claim. Updates read the stored record, merge the patch and write the columns
 * again. Runs and claims hang on their routine by parent columns and go when it is deleted.
 */
import type { Db } from './db.js';
import { hasOwn, numberColumn } from './jsonColumns.js';
import { statement } from './statementCache.js';
import { column, ensureTable, parentColumn, requiredColumn, requiredInteger, type TableSpec, textKey } from './tableSchema.js';
import { inTransaction } from './transactions.js';

export type RoutineScheduleKind = 'hourly' | 'daily' | 'weekdays' | 'weekly';
export type RoutineProjectMode = 'reuse' | 'create_each_run';

/**
 * The kind and mode are plain strings, as read from the table; the store does not check them
 * against the narrower unions above.
 */
export interface RoutineRecord {
  id: string;
  name: string;
  prompt: string;
  scheduleKind: string;
  /**
   * Compact text in the form routineScheduleValue gives. The store does not derive it from
   * scheduleJson, so whoever changes a schedule must supply kind, value and JSON in agreement.
   */
  scheduleValue: string;
  /** The whole schedule object as JSON text. */
  scheduleJson: string | null;
  projectMode: string;
  projectId: string | null;
  skillId: string | null;
  agentId: string | null;
  /** The routine's context record as JSON text. */
  contextJson: string | null;
  enabled: boolean;
  createdAt: number;
  updatedAt: number;
}

/**
 * The nullable members may be left out and are then stored as NULL; the others must be given,
 * including both times.
 */
export type RoutineInsert = Omit<RoutineRecord, 'scheduleJson' | 'projectId' | 'skillId' | 'agentId' | 'contextJson'> &
  Partial<Pick<RoutineRecord, 'scheduleJson' | 'projectId' | 'skillId' | 'agentId' | 'contextJson'>>;

export type RoutinePatch = Partial<Omit<RoutineRecord, 'id' | 'createdAt'>>;

export interface RoutineRunRecord {
  id: string;
  routineId: string;
  trigger: string;
  status: string;
  projectId: string | null;
  conversationId: string | null;
  agentRunId: string | null;
  startedAt: number;
  completedAt: number | null;
  summary: string | null;
  error: string | null;
  errorCode: string | null;
}

export type RoutineRunInsert = Pick<RoutineRunRecord, 'id' | 'routineId' | 'trigger' | 'status' | 'startedAt'> &
  Partial<Omit<RoutineRunRecord, 'id' | 'routineId' | 'trigger' | 'status' | 'startedAt'>>;

/**
 * Leaves out the id, routine, trigger and start time, which updateRoutineRun does not write.
 */
export type RoutineRunPatch = Partial<
  Pick<RoutineRunRecord, 'status' | 'projectId' | 'conversationId' | 'agentRunId' | 'completedAt' | 'summary' | 'error' | 'errorCode'>
>;

/** The schedule as the routine routes hold it. */
export type RoutineSchedule =
  | { kind: 'hourly'; minute: number }
  | { kind: 'daily' | 'weekdays'; time: string; timezone?: string }
  | { kind: 'weekly'; weekday: number; time: string; timezone?: string };

export const ROUTINES_TABLE: TableSpec = {
  name: 'routines',
  columns: [
    textKey(),
    requiredColumn('name', 'TEXT', "''"),
    requiredColumn('prompt', 'TEXT', "''"),
    requiredColumn('schedule_kind', 'TEXT', "'daily'"),
    requiredColumn('schedule_value', 'TEXT', "''"),
    column('schedule_json'),
    requiredColumn('project_mode', 'TEXT', "'create_each_run'"),
    column('project_id'),
    column('skill_id'),
    column('agent_id'),
    column('context_json'),
    requiredColumn('enabled', 'INTEGER', '1'),
    requiredInteger('created_at'),
    requiredInteger('updated_at'),
  ],
};

/**
 * The index begins with routine_id, the column by which listRoutineRuns selects.
 */
export const ROUTINE_RUNS_TABLE: TableSpec = {
  name: 'routine_runs',
  columns: [
    textKey(),
    parentColumn('routine_id', 'routines'),
    requiredColumn('trigger', 'TEXT', "'scheduled'"),
    requiredColumn('status', 'TEXT', "'running'"),
    column('project_id'),
    column('conversation_id'),
    column('agent_run_id'),
    requiredInteger('started_at'),
    column('completed_at', 'INTEGER'),
    column('summary'),
    column('error'),
    column('error_code'),
  ],
  indexes: ['CREATE INDEX IF NOT EXISTS idx_routine_runs_routine ON routine_runs (routine_id, started_at DESC)'],
};

/**
 * The unique pair of routine and slot is what limits a slot to one run: a second insert of the
 * same pair changes no row, and insertScheduledRoutineRun reads that as already taken.
 */
export const ROUTINE_SCHEDULE_CLAIMS_TABLE: TableSpec = {
  name: 'routine_schedule_claims',
  columns: [
    parentColumn('routine_id', 'routines'),
    requiredInteger('slot_at'),
    requiredInteger('claimed_at'),
  ],
  constraints: ['UNIQUE (routine_id, slot_at)'],
};

/**
 * The routines table comes first because the other two name it as their parent.
 */
export function migrateRoutineTables(db: Db): void {
  ensureTable(db, ROUTINES_TABLE);
  ensureTable(db, ROUTINE_RUNS_TABLE);
  ensureTable(db, ROUTINE_SCHEDULE_CLAIMS_TABLE);
}

/** The compact form of a schedule: the minute, "<weekday>:<time>", or the wall time. */
export function routineScheduleValue(schedule: RoutineSchedule): string {
  switch (schedule.kind) {
    case 'hourly':
      return String(schedule.minute);
    case 'weekly':
      // The time has a colon of its own, so only the first one separates: weekday 1 at '09:30'
      // gives '1:09:30'.
      return `${schedule.weekday}:${schedule.time}`;
    // Covers daily and weekdays, which give the same text; the kind must be stored beside it to
    // tell them apart. The timezone is not part of any compact value.
    default:
      return schedule.time;
  }
}

interface RoutineRow {
  id: string;
  name: string;
  prompt: string;
  schedule_kind: string;
  schedule_value: string;
  schedule_json: string | null;
  project_mode: string;
  project_id: string | null;
  skill_id: string | null;
  agent_id: string | null;
  context_json: string | null;
  enabled: number;
  created_at: number;
  updated_at: number;
}

/**
 * Turns a row into the record shape. Only a stored 1 counts as enabled, so a 2 reads as false, and
 * a time that numberColumn answers with null becomes 0.
 */
export function normalizeRoutine(row: RoutineRow): RoutineRecord {
  return {
    id: row.id,
    name: row.name,
    prompt: row.prompt,
    scheduleKind: row.schedule_kind,
    scheduleValue: row.schedule_value,
    scheduleJson: row.schedule_json ?? null,
    projectMode: row.project_mode,
    projectId: row.project_id ?? null,
    skillId: row.skill_id ?? null,
    agentId: row.agent_id ?? null,
    contextJson: row.context_json ?? null,
    enabled: Number(row.enabled) === 1,
    createdAt: numberColumn(row.created_at) ?? 0,
    updatedAt: numberColumn(row.updated_at) ?? 0,
  };
}

interface RoutineRunRow {
  id: string;
  routine_id: string;
  trigger: string;
  status: string;
  project_id: string | null;
  conversation_id: string | null;
  agent_run_id: string | null;
  started_at: number;
  completed_at: number | null;
  summary: string | null;
  error: string | null;
  error_code: string | null;
}

/**
 * A start time without a usable number becomes 0, while completedAt stays null, so an unfinished
 * run does not look as if it ended at time 0.
 */
export function normalizeRoutineRun(row: RoutineRunRow): RoutineRunRecord {
  return {
    id: row.id,
    routineId: row.routine_id,
    trigger: row.trigger,
    status: row.status,
    projectId: row.project_id ?? null,
    conversationId: row.conversation_id ?? null,
    agentRunId: row.agent_run_id ?? null,
    startedAt: numberColumn(row.started_at) ?? 0,
    completedAt: numberColumn(row.completed_at),
    summary: row.summary ?? null,
    error: row.error ?? null,
    errorCode: row.error_code ?? null,
  };
}

export function getRoutine(db: Db, id: string): RoutineRecord | null {
  const row = statement(db, 'SELECT * FROM routines WHERE id = ?').get(id) as RoutineRow | undefined;
  return row ? normalizeRoutine(row) : null;
}

/**
 * The id breaks ties, so routines created in the same millisecond keep a stable order.
 */
export function listRoutines(db: Db): RoutineRecord[] {
  return (statement(db, 'SELECT * FROM routines ORDER BY created_at ASC, id ASC').all() as RoutineRow[]).map(normalizeRoutine);
}

/**
 * Twelve placeholders in the order of routineValues. A new column has to be added at the same
 * place in both, and in the insert below.
 */
const WRITE_ROUTINE_SQL = `name = ?, prompt = ?, schedule_kind = ?, schedule_value = ?, schedule_json = ?, project_mode = ?,
  project_id = ?, skill_id = ?, agent_id = ?, context_json = ?, enabled = ?, updated_at = ?`;

/**
 * Gives the values shared by insert and update. An undefined optional member becomes null and
 * enabled becomes 0 or 1, the forms the columns hold.
 */
function routineValues(r: Omit<RoutineRecord, 'id' | 'createdAt'>): unknown[] {
  return [
    r.name,
    r.prompt,
    r.scheduleKind,
    r.scheduleValue,
    r.scheduleJson ?? null,
    r.projectMode,
    r.projectId ?? null,
    r.skillId ?? null,
    r.agentId ?? null,
    r.contextJson ?? null,
    r.enabled ? 1 : 0,
    r.updatedAt,
  ];
}

export function insertRoutine(db: Db, routine: RoutineInsert): RoutineRecord {
  // id and created_at lead the column list, so the remaining twelve can take routineValues
  // unchanged. The nulls are spread before the routine, so members it does supply win.
  statement(
    db,
    `INSERT INTO routines (id, created_at, name, prompt, schedule_kind, schedule_value, schedule_json, project_mode,
       project_id, skill_id, agent_id, context_json, enabled, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(routine.id, routine.createdAt, ...routineValues({ scheduleJson: null, projectId: null, skillId: null, agentId: null, contextJson: null, ...routine }));
  // The insert throws on failure, so at this point the row exists and the assertion holds.
  return getRoutine(db, routine.id)!;
}

/** Merges the patch over the stored routine and rewrites every column but the id and creation time. */
export function updateRoutine(db: Db, id: string, patch: RoutinePatch): RoutineRecord | null {
  const stored = getRoutine(db, id);
  if (!stored) return null;
  const merged: RoutineRecord = { ...stored };
  for (const key of Object.keys(patch) as Array<keyof RoutinePatch>) {
    // A key that is present counts even when its value is undefined: { projectId: undefined }
    // clears the project, while leaving the key out keeps it. A stray id in the patch has no
    // effect on the row, since routineValues does not read it and the WHERE uses the argument.
    if (hasOwn(patch, key)) (merged as unknown as Record<string, unknown>)[key] = patch[key];
  }
  // Without a finite number in the patch the current time is used, so the old updatedAt is not
  // carried over by the merge.
  merged.updatedAt = typeof patch.updatedAt === 'number' && Number.isFinite(patch.updatedAt) ? patch.updatedAt : Date.now();
  statement(db, `UPDATE routines SET ${WRITE_ROUTINE_SQL} WHERE id = ?`).run(...routineValues(merged), id);
  return getRoutine(db, id);
}

/** Deletes the routine with its runs and claims. */
export function deleteRoutine(db: Db, id: string): void {
  // Names only the routines table; the dependent rows go by cascade, which SQLite carries out only
  // while foreign keys are enforced on the connection. An unknown id deletes nothing and raises no
  // error.
  statement(db, 'DELETE FROM routines WHERE id = ?').run(id);
}

export function getRoutineRun(db: Db, id: string): RoutineRunRecord | null {
  const row = statement(db, 'SELECT * FROM routine_runs WHERE id = ?').get(id) as RoutineRunRow | undefined;
  return row ? normalizeRoutineRun(row) : null;
}

/**
 * Adds a run without touching the claims, so it does not limit how many runs a routine has. An id
 * already in use makes the insert throw.
 */
export function insertRoutineRun(db: Db, run: RoutineRunInsert): RoutineRunRecord {
  statement(
    db,
    `INSERT INTO routine_runs (id, routine_id, trigger, status, project_id, conversation_id, agent_run_id, started_at,
       completed_at, summary, error, error_code) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    run.id,
    run.routineId,
    run.trigger,
    run.status,
    run.projectId ?? null,
    run.conversationId ?? null,
    run.agentRunId ?? null,
    run.startedAt,
    run.completedAt ?? null,
    run.summary ?? null,
    run.error ?? null,
    run.errorCode ?? null,
  );
  return getRoutineRun(db, run.id)!;
}

/**
 * Claims the slot and inserts its run as one step: null when the slot was already claimed. When
 * the run insert fails the claim rolls back with it, so a retry of the slot can claim it again.
 */
export function insertScheduledRoutineRun(db: Db, run: RoutineRunInsert, slotAt: number): RoutineRunRecord | null {
  return inTransaction(db, () => {
    // The claim is tried first and its result decides, with no separate look-up. For slot 1000 the
    // first call changes one row and goes on; a second call for that routine and slot changes
    // none.
    const claimed = statement(db, 'INSERT OR IGNORE INTO routine_schedule_claims (routine_id, slot_at, claimed_at) VALUES (?, ?, ?)').run(
      run.routineId,
      slotAt,
      Date.now(),
    );
    if (claimed.changes === 0) return null;
    // A throw from here must leave the callback, because that is what undoes the claim. Catching
    // it inside would keep the slot taken with no run to show for it.
    return insertRoutineRun(db, run);
  });
}

/** Merges the patch; the routine, trigger and start time of a run never change. */
export function updateRoutineRun(db: Db, id: string, patch: RoutineRunPatch): RoutineRunRecord | null {
  const stored = getRoutineRun(db, id);
  if (!stored) return null;
  // Three cases: an absent key keeps the stored value, a key with null or undefined clears the
  // column, and any other value replaces it. So {} keeps the summary and { summary: undefined }
  // removes it.
  const pick = <K extends keyof RoutineRunPatch>(key: K) => (hasOwn(patch, key) ? (patch[key] ?? null) : stored[key]);
  // Status is the one column here that may not be null, so a cleared status falls back to the
  // stored one.
  statement(
    db,
    `UPDATE routine_runs SET status = ?, project_id = ?, conversation_id = ?, agent_run_id = ?, completed_at = ?, summary = ?,
       error = ?, error_code = ? WHERE id = ?`,
  ).run(
    pick('status') ?? stored.status,
    pick('projectId'),
    pick('conversationId'),
    pick('agentRunId'),
    pick('completedAt'),
    pick('summary'),
    pick('error'),
    pick('errorCode'),
    id,
  );
  return getRoutineRun(db, id);
}

/** The runs still marked running, with their routine's name: at start-up, those a previous daemon left. */
export function listUnfinishedRoutineRuns(db: Db): Array<{ id: string; agentRunId: string | null; routineName: string }> {
  // Matches the exact text 'running', so a run with any other status counts as finished here. The
  // agent run id may be null.
  return statement(
    db,
    `SELECT r.id AS id, r.agent_run_id AS agentRunId, t.name AS routineName FROM routine_runs r JOIN routines t ON t.id = r.routine_id
     WHERE r.status = 'running'`,
  ).all() as Array<{ id: string; agentRunId: string | null; routineName: string }>;
}

/**
 * The routine's newest runs first, at most `limit` of them. Newest is the last inserted: the
 * start times follow the wall clock, and a clock put back would list a run just started below
 * older ones (and answer an older run as the one a manual start began).
 */
export function listRoutineRuns(db: Db, routineId: string, limit: number): RoutineRunRecord[] {
  // Fractions round down, 2.9 to 2. Zero, negative, NaN and infinite limits become 20; SQLite
  // would take a negative LIMIT as no limit at all.
  const n = Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : 20;
  const rows = statement(db, 'SELECT * FROM routine_runs WHERE routine_id = ? ORDER BY rowid DESC LIMIT ?').all(
    routineId,
    n,
  ) as RoutineRunRow[];
  return rows.map(normalizeRoutineRun);
}

export function getLatestRoutineRun(db: Db, routineId: string): RoutineRunRecord | null {
  // Shares the ordering of listRoutineRuns, so the latest run is the one inserted last, and a
  // routine without runs gives null.
  return listRoutineRuns(db, routineId, 1)[0] ?? null;
}
