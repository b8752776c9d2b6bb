import { isRunStatus, type RunStatus } from '@morvantel/contracts/task-states';
import type { Db } from './db.js';
import { numberColumn } from './jsonColumns.js';
import { statement } from './statementCache.js';

/**
 * Read-only queries that turn the run statuses stored on assistant messages into status maps
 * and awaiting-input sets. The callers lay the live runs of the run service over them.
 */

export type ProjectDisplayStatus = 'not_started' | RunStatus | 'awaiting_input';

export interface RunStatusEntry {
  value: ProjectDisplayStatus;
  /** The message's end, else start, else creation time. */
  updatedAt: number;
  runId?: string;
}

export function normalizeProjectRunStatus(status: unknown): ProjectDisplayStatus {
  if (status === 'starting') return 'running';
  if (status === 'cancelled') return 'canceled';
  return isRunStatus(status) ? status : 'not_started';
}

/**
 * The display status of a project's latest run. The stored status decides it; the events are
 * accepted so that a refinement from them stays a local change, but none is needed today.
 */
export function projectDisplayStatusForRunRow(status: unknown, _eventsJson?: unknown): ProjectDisplayStatus {
  return normalizeProjectRunStatus(status);
}

/** Column names of the message aliased `alias`, or bare ones (in an index) without it. */
const col = (alias: string, name: string) => (alias ? `${alias}.${name}` : name);
const statusTimeSql = (a: string) => `COALESCE(${col(a, 'ended_at')}, ${col(a, 'started_at')}, ${col(a, 'created_at')})`;
const STATUS_TIME_SQL = statusTimeSql('m');

/** An assistant message holding the question form's opening tag, in any letter case. */
const questionSql = (a: string) =>
  `${col(a, 'role')} = 'assistant' AND (instr(lower(${col(a, 'content')}), '<question-form') > 0 OR instr(lower(${col(a, 'content')}), '<ask-question') > 0)`;

/**
 * Indexes that let the list queries below find a conversation's newest run, newest question and
 * later user messages by a seek instead of reading the whole messages table: the project list
 * would otherwise grow with everything ever written. The partial indexes hold only the rows
 * their queries look at; the question index's condition is the queries' own, word for word, so
 * that SQLite can tell it applies.
 */
const RUN_STATUS_INDEXES = [
  `CREATE INDEX IF NOT EXISTS idx_messages_conversation_run_time
     ON messages (conversation_id, ${statusTimeSql('')} DESC, position DESC, id DESC) WHERE run_status IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS idx_messages_conversation_questions
     ON messages (conversation_id, created_at DESC, position DESC) WHERE ${questionSql('')}`,
  `CREATE INDEX IF NOT EXISTS idx_messages_conversation_user_time ON messages (conversation_id, created_at, position) WHERE role = 'user'`,
];

export function migrateRunStatusIndexes(db: Db): void {
  for (const sql of RUN_STATUS_INDEXES) db.exec(sql);
}

interface StatusRow {
  key: string;
  run_status: string;
  run_id: string | null;
  status_time: number;
}

/** The newest-first rows, already cut to one per key by the window; the pass keeps the first per key. */
function statusMap(rows: readonly StatusRow[], value: (row: StatusRow) => ProjectDisplayStatus): Map<string, RunStatusEntry> {
  const map = new Map<string, RunStatusEntry>();
  for (const row of rows) {
    const key = String(row.key);
    if (map.has(key)) continue;
    const entry: RunStatusEntry = { value: value(row), updatedAt: numberColumn(row.status_time) ?? 0 };
    if (row.run_id != null) entry.runId = row.run_id;
    map.set(key, entry);
  }
  return map;
}

function rankedStatusRows(db: Db, keySql: string, from: string, where: string, order: string): StatusRow[] {
  return statement(
    db,
    `SELECT key, run_status, run_id, status_time FROM (
       SELECT ${keySql} AS key, m.run_status, m.run_id, ${STATUS_TIME_SQL} AS status_time,
         ROW_NUMBER() OVER (PARTITION BY ${keySql} ORDER BY ${order}) AS rn
       FROM ${from} WHERE m.run_status IS NOT NULL ${where}
     ) WHERE rn = 1`,
  ).all() as StatusRow[];
}

/**
 * The newest run row of every conversation, one index seek each, then the newest of those per
 * project: the same pick as ranking all of a project's messages, without reading its history.
 */
export function listLatestProjectRunStatuses(db: Db): Map<string, RunStatusEntry> {
  const rows = statement(
    db,
    `SELECT key, run_status, run_id, status_time FROM (
       SELECT c.project_id AS key, m.run_status, m.run_id, ${STATUS_TIME_SQL} AS status_time,
         ROW_NUMBER() OVER (PARTITION BY c.project_id ORDER BY ${STATUS_TIME_SQL} DESC, m.position DESC, m.id DESC) AS rn
       FROM conversations c JOIN messages m ON m.rowid = (
         SELECT x.rowid FROM messages x
         WHERE x.conversation_id = c.id AND x.run_status IS NOT NULL
         ORDER BY ${statusTimeSql('x')} DESC, x.position DESC, x.id DESC LIMIT 1)
     ) WHERE rn = 1`,
  ).all() as StatusRow[];
  return statusMap(rows, (row) => projectDisplayStatusForRunRow(row.run_status));
}

export function listLatestConversationRunStatuses(db: Db): Map<string, RunStatusEntry> {
  const rows = rankedStatusRows(db, 'm.conversation_id', 'messages m', '', `${STATUS_TIME_SQL} DESC, m.position DESC, m.id DESC`);
  return statusMap(rows, (row) => normalizeProjectRunStatus(row.run_status));
}

export function listFirstConversationRunStatuses(db: Db): Map<string, RunStatusEntry> {
  const rows = rankedStatusRows(db, 'm.conversation_id', 'messages m', 'AND m.run_id IS NOT NULL', 'm.position ASC, m.id ASC');
  return statusMap(rows, (row) => normalizeProjectRunStatus(row.run_status));
}

export function listLatestRunStatuses(db: Db): Map<string, RunStatusEntry> {
  const rows = rankedStatusRows(db, 'm.run_id', 'messages m', 'AND m.run_id IS NOT NULL', `${STATUS_TIME_SQL} DESC, m.position DESC, m.id DESC`);
  return statusMap(rows, (row) => normalizeProjectRunStatus(row.run_status));
}

/**
 * The keys whose newest question (an assistant message holding the question form's opening tag,
 * in any letter case) has no later user message in its conversation. Each conversation's newest
 * question is one seek; the newest of those per key is the key's newest question.
 */
function awaitingInput(db: Db, key: 'project_id' | 'conversation_id'): Set<string> {
  const rows = statement(
    db,
    `WITH questions AS (
       SELECT c.project_id, qm.conversation_id, qm.created_at, qm.position,
         ROW_NUMBER() OVER (PARTITION BY ${key === 'project_id' ? 'c.project_id' : 'qm.conversation_id'}
           ORDER BY qm.created_at DESC, qm.position DESC, qm.conversation_id DESC) AS rn
       FROM conversations c JOIN messages qm ON qm.rowid = (
         SELECT x.rowid FROM messages x WHERE x.conversation_id = c.id AND ${questionSql('x')}
         ORDER BY x.created_at DESC, x.position DESC LIMIT 1)
     )
     SELECT ${key} AS key FROM questions newest
     WHERE newest.rn = 1 AND NOT EXISTS (
       SELECT 1 FROM messages u
       WHERE u.conversation_id = newest.conversation_id AND u.role = 'user' AND (u.created_at, u.position) > (newest.created_at, newest.position)
     )`,
  ).all() as Array<{ key: string }>;
  return new Set(rows.map((r) => String(r.key)));
}

export function listProjectsAwaitingInput(db: Db): Set<string> {
  return awaitingInput(db, 'project_id');
}

export function listConversationsAwaitingInput(db: Db): Set<string> {
  return awaitingInput(db, 'conversation_id');
}
