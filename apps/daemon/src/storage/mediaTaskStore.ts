/*
 * Keeps media tasks as rows of one SQLite table and turns them back into camelCase records.
 * Inserts and updates check the status in code, encode structured members as JSON text, then read
 * the row again, so callers get what was stored. Lookups and lists share one row decoder, which
 * supplies defaults for columns that yield no value. The status arrays feed both the types and the
 * SQL text, and the terminal ones decide what the lists show and what the boot step deletes.
 */
import type { Db } from './db.js';
import { hasOwn, isPlainObject, jsonOrNull, numberColumn, parseJsonArrayColumn, parseJsonColumn, textOrNull } from './jsonColumns.js';
import { statement } from './statementCache.js';
import { column, ensureTable, parentColumn, requiredColumn, requiredInteger, type TableSpec, textKey } from './tableSchema.js';
import { inTransaction } from './transactions.js';

/**
 * The durable copy of the media service's tasks (an image, video or audio generation), so that
 * a project's tasks can be listed and followed, found by their cloud job, and reported as
 * interrupted after a daemon restart.
 */

export const MEDIA_TASK_STATUSES = ['queued', 'running', 'done', 'failed', 'interrupted'] as const;
/**
 * The union is derived from the array, so a status added there reaches the type, checkedStatus and
 * the CHECK text together.
 */
export type MediaTaskStatus = (typeof MEDIA_TASK_STATUSES)[number];
/**
 * A status outside this list counts as active: the recent list shows it whatever its age, and the
 * TTL delete skips it. The boot step names queued and running literally, so a new active status
 * would have to be added there to be interrupted.
 */
export const TERMINAL_STATUSES: readonly MediaTaskStatus[] = ['done', 'failed', 'interrupted'];

export interface MediaTaskError {
  message: string;
  status?: number;
  code?: string;
}

export interface MediaTaskRecord {
  id: string;
  projectId: string;
  status: MediaTaskStatus;
  surface?: string;
  model?: string;
  cloudJobId?: string;
  progress: unknown[];
  file: unknown;
  error: MediaTaskError | null;
  startedAt: number;
  endedAt: number | null;
  createdAt: number;
  updatedAt: number;
}

export interface MediaTaskPatch {
  status?: string;
  surface?: string | null;
  model?: string | null;
  cloudJobId?: string | null;
  progress?: unknown[] | null;
  file?: unknown;
  error?: MediaTaskError | null;
  startedAt?: number | null;
  endedAt?: number | null;
  createdAt?: number;
  updatedAt?: number;
}

export interface MediaTaskInsert extends MediaTaskPatch {
  id: string;
  projectId: string;
}

/**
 * The names are fixed constants joined into the SQL as ('queued', 'running', ...), since a CHECK
 * clause can't take bound parameters.
 */
const STATUS_LIST_SQL = `(${MEDIA_TASK_STATUSES.map((s) => `'${s}'`).join(', ')})`;
const TERMINAL_LIST_SQL = `(${TERMINAL_STATUSES.map((s) => `'${s}'`).join(', ')})`;

/**
 * The cloud job index is not unique, so several tasks may carry the same cloud job id and the
 * lookup has to pick one.
 */
export const MEDIA_TASKS_TABLE: TableSpec = {
  name: 'media_tasks',
  columns: [
    textKey(),
    parentColumn('project_id', 'projects'),
    requiredColumn('status', 'TEXT', "'interrupted'", `CHECK (status IN ${STATUS_LIST_SQL})`),
    column('surface'),
    column('model'),
    column('progress_json', "TEXT NOT NULL DEFAULT '[]'"),
    column('file_json'),
    column('error_json'),
    requiredInteger('started_at'),
    column('ended_at', 'INTEGER'),
    requiredInteger('created_at'),
    requiredInteger('updated_at'),
    column('cloud_job_id'),
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_media_tasks_project ON media_tasks (project_id, updated_at DESC)',
    'CREATE INDEX IF NOT EXISTS idx_media_tasks_status ON media_tasks (status, updated_at DESC)',
    'CREATE INDEX IF NOT EXISTS idx_media_tasks_cloud_job ON media_tasks (cloud_job_id)',
  ],
};

/** Creates the table and its indexes; an older table gains `cloud_job_id`. */
export function migrateMediaTasks(db: Db): void {
  ensureTable(db, MEDIA_TASKS_TABLE);
}

/**
 * Runs before a write, so a bad status fails with a message that lists the accepted names. The
 * array is widened to string[] because includes on the literal union wouldn't accept an arbitrary
 * string.
 */
function checkedStatus(value: unknown): MediaTaskStatus {
  if (typeof value === 'string' && (MEDIA_TASK_STATUSES as readonly string[]).includes(value)) return value as MediaTaskStatus;
  throw new Error(`invalid media task status: ${JSON.stringify(value)}; expected one of ${MEDIA_TASK_STATUSES.join(', ')}`);
}

/** A stored error reads only with a non-empty message; members of another type are dropped. */
export function readMediaTaskError(text: unknown): MediaTaskError | null {
  const value = parseJsonColumn(text);
  if (!isPlainObject(value) || typeof value.message !== 'string' || value.message === '') return null;
  // Copying into a new object leaves out unknown members, and a missing or mistyped status or code
  // leaves its key absent instead of undefined.
  const error: MediaTaskError = { message: value.message };
  if (typeof value.status === 'number') error.status = value.status;
  if (typeof value.code === 'string') error.code = value.code;
  return error;
}


/**
 * Queries cast their results to this shape without a run-time check, so it must stay in step with
 * the columns of the table spec.
 */
interface MediaTaskRow {
  id: string;
  project_id: string;
  status: MediaTaskStatus;
  surface: string | null;
  model: string | null;
  progress_json: string | null;
  file_json: string | null;
  error_json: string | null;
  started_at: number;
  ended_at: number | null;
  created_at: number;
  updated_at: number;
  cloud_job_id: string | null;
}

/**
 * file, error and endedAt are present in every record and null when empty, whereas surface, model
 * and cloudJobId are left off when their column is null.
 */
function mediaTaskFromRow(row: MediaTaskRow): MediaTaskRecord {
  const record: MediaTaskRecord = {
    id: row.id,
    projectId: row.project_id,
    status: row.status,
    progress: parseJsonArrayColumn(row.progress_json) ?? [],
    file: parseJsonColumn(row.file_json) ?? null,
    error: readMediaTaskError(row.error_json),
    startedAt: numberColumn(row.started_at) ?? 0,
    endedAt: numberColumn(row.ended_at),
    createdAt: numberColumn(row.created_at) ?? 0,
    updatedAt: numberColumn(row.updated_at) ?? 0,
  };
  if (row.surface != null) record.surface = row.surface;
  if (row.model != null) record.model = row.model;
  if (row.cloud_job_id != null) record.cloudJobId = row.cloud_job_id;
  return record;
}

export function getMediaTask(db: Db, id: string): MediaTaskRecord | null {
  const row = statement(db, 'SELECT * FROM media_tasks WHERE id = ?').get(id) as MediaTaskRow | undefined;
  return row ? mediaTaskFromRow(row) : null;
}

/** The task of a cloud job; when several rows share the id, the most recently updated. */
export function getMediaTaskByCloudJobId(db: Db, cloudJobId: string): MediaTaskRecord | null {
  // rowid settles a tie between equal updated_at values, so the choice stays definite.
  const row = statement(db, 'SELECT * FROM media_tasks WHERE cloud_job_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT 1').get(cloudJobId) as
    | MediaTaskRow
    | undefined;
  return row ? mediaTaskFromRow(row) : null;
}

/**
 * The creation time falls back to startedAt, not to the clock: a startedAt of 5 alone also gives
 * createdAt 5, while updatedAt is the current time. An explicit null for status or progress acts
 * like an absent one, giving queued and an empty list.
 */
export function insertMediaTask(db: Db, input: MediaTaskInsert): MediaTaskRecord {
  const status = checkedStatus(input.status ?? 'queued');
  const now = Date.now();
  const startedAt = input.startedAt ?? now;
  statement(
    db,
    `INSERT INTO media_tasks (id, project_id, status, surface, model, progress_json, file_json, error_json, started_at, ended_at,
       created_at, updated_at, cloud_job_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    input.id,
    input.projectId,
    status,
    input.surface ?? null,
    input.model ?? null,
    JSON.stringify(input.progress ?? []),
    jsonOrNull(input.file),
    jsonOrNull(input.error),
    startedAt,
    input.endedAt ?? null,
    input.createdAt ?? startedAt,
    input.updatedAt ?? now,
    input.cloudJobId ?? null,
  );
  const record = getMediaTask(db, input.id);
  if (!record) throw new Error(`Failed to fetch media task after insert: ${input.id}`);
  return record;
}

/**
 * Patches the task. A member present in the patch replaces the stored value (null clears it),
 * an absent one keeps it; `progress` and `startedAt` change only when given and not null.
 */
export function updateMediaTask(db: Db, id: string, patch: MediaTaskPatch): MediaTaskRecord | null {
  // The raw row is read instead of the record so that untouched JSON columns go back as the same
  // text, without a decode and encode.
  const row = statement(db, 'SELECT * FROM media_tasks WHERE id = ?').get(id) as MediaTaskRow | undefined;
  if (!row) return null;
  const status = checkedStatus(patch.status ?? row.status);
  // Tests for the key, not the value, because null must be able to clear a column. A key present
  // as undefined is passed to the writer too, so leave a key out of the patch to keep its value.
  const replace = <T>(key: keyof MediaTaskPatch, stored: T, write: (value: unknown) => T): T => (hasOwn(patch, key) ? write(patch[key]) : stored);
  // created_at is not in the SET list and stays as inserted. updated_at moves to the current time
  // even for an empty patch, unless the patch supplies one.
  statement(
    db,
    `UPDATE media_tasks SET status = ?, surface = ?, model = ?, cloud_job_id = ?, progress_json = ?, file_json = ?, error_json = ?,
       started_at = ?, ended_at = ?, updated_at = ? WHERE id = ?`,
  ).run(
    status,
    replace('surface', row.surface, textOrNull),
    replace('model', row.model, textOrNull),
    replace('cloudJobId', row.cloud_job_id, textOrNull),
    patch.progress != null ? JSON.stringify(patch.progress) : row.progress_json,
    replace('file', row.file_json, jsonOrNull),
    replace('error', row.error_json, jsonOrNull),
    patch.startedAt ?? row.started_at,
    replace('endedAt', row.ended_at, (value) => (typeof value === 'number' && Number.isFinite(value) ? value : null)),
    patch.updatedAt ?? Date.now(),
    id,
  );
  return getMediaTask(db, id);
}

/** The project's tasks, newest start first; finished ones only with `includeTerminal` exactly true. */
export function listMediaTasksByProject(db: Db, projectId: string, options: { includeTerminal?: unknown } = {}): MediaTaskRecord[] {
  const rows = (
    options.includeTerminal === true
      ? statement(db, 'SELECT * FROM media_tasks WHERE project_id = ? ORDER BY started_at DESC, rowid DESC').all(projectId)
      : statement(db, `SELECT * FROM media_tasks WHERE project_id = ? AND status NOT IN ${TERMINAL_LIST_SQL} ORDER BY started_at DESC, rowid DESC`).all(
          projectId,
        )
  ) as MediaTaskRow[];
  return rows.map(mediaTaskFromRow);
}

/** Active tasks of every project, and finished ones that ended (or last changed) within the TTL. */
export function listRecentMediaTasks(db: Db, options: { now?: number; terminalTtlMs: number }): MediaTaskRecord[] {
  // The inclusive comparison below pairs with the strict less-than of the boot cleanup: a finished
  // task exactly at the cutoff is still listed and not deleted.
  const cutoff = (options.now ?? Date.now()) - options.terminalTtlMs;
  const rows = statement(
    db,
    `SELECT * FROM media_tasks WHERE status NOT IN ${TERMINAL_LIST_SQL} OR COALESCE(ended_at, updated_at) >= ?
     ORDER BY started_at DESC, rowid DESC`,
  ).all(cutoff) as MediaTaskRow[];
  return rows.map(mediaTaskFromRow);
}

/**
 * An unknown id matches no row, so nothing changes and no error is raised.
 */
export function deleteMediaTask(db: Db, id: string): void {
  statement(db, 'DELETE FROM media_tasks WHERE id = ?').run(id);
}

/**
 * The message must stay non-empty, or readMediaTaskError would read the stored error back as null.
 */
export const DAEMON_RESTART_MEDIA_ERROR: MediaTaskError = { message: 'media task interrupted by daemon restart', status: 5, code: 'DAEMON_RESTART' };

/**
 * Before tasks are served after a start: tasks left queued or running are interrupted by the
 * restart, and finished tasks older than the TTL are removed.
 */
export function reconcileMediaTasksOnBoot(db: Db, options: { now?: number; terminalTtlMs: number }): { interrupted: number; deleted: number } {
  const now = options.now ?? Date.now();
  return inTransaction(db, () => {
    const interrupted = statement(
      db,
      `UPDATE media_tasks SET status = 'interrupted', error_json = ?, ended_at = COALESCE(ended_at, ?), updated_at = ?
       WHERE status IN ('queued', 'running')`,
    ).run(JSON.stringify(DAEMON_RESTART_MEDIA_ERROR), now, now).changes;
    // Runs after the update, so rows just interrupted are already terminal here. One whose
    // recorded end lies before the cutoff, such as 400 against 500, is removed at once and counted
    // in both results; one without an earlier end has just been given the boot time.
    const deleted = statement(db, `DELETE FROM media_tasks WHERE status IN ${TERMINAL_LIST_SQL} AND COALESCE(ended_at, updated_at) < ?`).run(
      now - options.terminalTtlMs,
    ).changes;
    return { interrupted, deleted };
  });
}
