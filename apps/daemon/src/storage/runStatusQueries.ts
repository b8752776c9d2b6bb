import { isRunStatus, type RunStatus } from '@morvantel/contracts';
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

const STATUS_TIME_SQL = 'COALESCE(m.ended_at, m.started_at, m.created_at)';

interface StatusRow {
  key: string;
  run_status: string;
  run_id: string | null;
  status_time: number;
  events_json?: string | null;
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

function rankedStatusRows(db: Db, keySql: string, from: string, where: string, order: string, extra = ''): StatusRow[] {
  return statement(
    db,
    `SELECT key, run_status, run_id, status_time${extra ? ', events_json' : ''} FROM (
       SELECT ${keySql} AS key, m.run_status, m.run_id, ${STATUS_TIME_SQL} AS status_time ${extra},
         ROW_NUMBER() OVER (PARTITION BY ${keySql} ORDER BY ${order}) AS rn
       FROM ${from} WHERE m.run_status IS NOT NULL ${where}
     ) WHERE rn = 1`,
  ).all() as StatusRow[];
}

export function listLatestProjectRunStatuses(db: Db): Map<string, RunStatusEntry> {
  const rows = rankedStatusRows(
    db,
    'c.project_id',
    'messages m JOIN conversations c ON c.id = m.conversation_id',
    '',
    `${STATUS_TIME_SQL} DESC, m.position DESC, m.id DESC`,
    ', m.events_json',
  );
  return statusMap(rows, (row) => projectDisplayStatusForRunRow(row.run_status, row.events_json));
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
 * in any letter case) has no later user message in its conversation.
 */
function awaitingInput(db: Db, keySql: 'c.project_id' | 'm.conversation_id'): Set<string> {
  const rows = statement(
    db,
    `WITH questions AS (
       SELECT ${keySql} AS key, m.conversation_id, m.created_at, m.position,
         ROW_NUMBER() OVER (PARTITION BY ${keySql} ORDER BY m.created_at DESC, m.position DESC) AS rn
       FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.role = 'assistant'
         AND (instr(lower(m.content), '<question-form') > 0 OR instr(lower(m.content), '<ask-question') > 0)
     )
     SELECT q.key FROM questions q
     WHERE q.rn = 1 AND NOT EXISTS (
       SELECT 1 FROM messages u
       WHERE u.conversation_id = q.conversation_id AND u.role = 'user'
         AND (u.created_at > q.created_at OR (u.created_at = q.created_at AND u.position > q.position))
     )`,
  ).all() as Array<{ key: string }>;
  return new Set(rows.map((r) => String(r.key)));
}

export function listProjectsAwaitingInput(db: Db): Set<string> {
  return awaitingInput(db, 'c.project_id');
}

export function listConversationsAwaitingInput(db: Db): Set<string> {
  return awaitingInput(db, 'm.conversation_id');
}
