/*
 * Defines the conversations table and reads, inserts, patches and deletes its rows. Message count,
 * latest run and total run duration are not stored with a conversation: they are worked out from
 * its messages on each full read. A single read does this in separate queries and the project list
 * in one joined statement, and both build their records through `conversationFromRow`, so a change
 * to one query has to be matched in the other. Inserts and patches return the record as read back
 * from the database. Anchor conversations are left out of the project-wide reads but can still be
 * read by id.
 */
import { normalizeChatSessionMode, type ChatSessionMode } from '@morvantel/contracts/project-vocabulary';
import type { Db } from './db.js';
import { hasOwn, numberColumn } from './jsonColumns.js';
import { MESSAGE_RUN_DURATION_SQL, TERMINAL_RUN_STATUSES_SQL } from './messageTable.js';
import { statement } from './statementCache.js';
import { column, ensureTable, parentColumn, requiredInteger, type TableSpec, textKey } from './tableSchema.js';

export type { ChatSessionMode } from '@morvantel/contracts/project-vocabulary';

/** Ids of the hidden anchor conversations of team comments begin with this. */
export const COMMENT_ANCHOR_CONVERSATION_PREFIX = 'comment-anchor-';

/**
 * Times and duration are left off, not set to null, when their column holds no number, as with the
 * end time of a run still under way.
 */
export interface ConversationRunSummary {
  /** The stored run status as it is, not normalised. */
  status: string;
  startedAt?: number;
  endedAt?: number;
  durationMs?: number;
}

/**
 * `messageCount` covers messages of every role. `latestRun` is absent when no assistant message
 * has a run status, and `totalDurationMs` when no finished run has a known duration.
 */
export interface ConversationRecord {
  id: string;
  projectId: string;
  title: string | null;
  sessionMode: ChatSessionMode;
  messageCount: number;
  createdAt: number;
  updatedAt: number;
  totalDurationMs?: number;
  latestRun?: ConversationRunSummary;
}

/**
 * A title or mode left out or null is stored as null and as "chat" respectively.
 */
export interface ConversationInsert {
  id: string;
  projectId: string;
  title?: string | null;
  sessionMode?: string | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * A key that is absent leaves its column alone, while one present with null is a change: it clears
 * the title, and turns the session mode into "design".
 */
export interface ConversationPatch {
  title?: string | null;
  sessionMode?: string | null;
  updatedAt?: number;
}

/**
 * Mode and title may be null, so readers have to cope with both. The index follows the filter and
 * main order of `listConversations`: by project, latest update first.
 */
export const CONVERSATIONS_TABLE: TableSpec = {
  name: 'conversations',
  columns: [
    textKey(),
    parentColumn('project_id', 'projects'),
    column('title'),
    column('session_mode'),
    column('intent_signals_json'),
    requiredInteger('created_at'),
    requiredInteger('updated_at'),
  ],
  indexes: ['CREATE INDEX IF NOT EXISTS idx_conversations_project ON conversations (project_id, updated_at DESC)'],
};

export function migrateConversationTable(db: Db): void {
  ensureTable(db, CONVERSATIONS_TABLE);
}

/** "chat", "plan" and "develop" are kept; anything else, missing included, is "design". */
export function normalizeConversationSessionMode(value: unknown): ChatSessionMode {
  return normalizeChatSessionMode(value);
}

/**
 * Typed `unknown` because SQLite does not hold a column to its declared type; the values are
 * checked when the summary is built.
 */
interface RunSummaryRow {
  run_status: unknown;
  started_at: unknown;
  ended_at: unknown;
  duration_ms: unknown;
}

/** Absent (null) when the stored run status is not text. */
export function conversationRunSummaryFromRow(row: RunSummaryRow): ConversationRunSummary | null {
  // This also covers the list query, where a conversation without runs comes out of the left join
  // with a null status.
  if (typeof row.run_status !== 'string') return null;
  const summary: ConversationRunSummary = { status: row.run_status };
  const startedAt = numberColumn(row.started_at);
  const endedAt = numberColumn(row.ended_at);
  const durationMs = numberColumn(row.duration_ms);
  if (startedAt !== null) summary.startedAt = startedAt;
  if (endedAt !== null) summary.endedAt = endedAt;
  if (durationMs !== null) summary.durationMs = durationMs;
  return summary;
}

interface ConversationRow {
  id: string;
  project_id: string;
  title: string | null;
  session_mode: string | null;
  created_at: number;
  updated_at: number;
  message_count: number | null;
}

/**
 * The optional keys are set only when there is something to put in them, so callers can test for
 * their presence.
 */
function conversationFromRow(row: ConversationRow, latestRun: ConversationRunSummary | null, totalDurationMs: unknown): ConversationRecord {
  const record: ConversationRecord = {
    id: row.id,
    projectId: row.project_id,
    title: row.title ?? null,
    sessionMode: normalizeConversationSessionMode(row.session_mode),
    messageCount: Number(row.message_count ?? 0),
    createdAt: numberColumn(row.created_at) ?? 0,
    updatedAt: numberColumn(row.updated_at) ?? 0,
  };
  const total = numberColumn(totalDurationMs);
  // Compared with null and not by truthiness, so a total of 0 is kept, for instance when the only
  // finished run ended before it started.
  if (total !== null) record.totalDurationMs = total;
  if (latestRun) record.latestRun = latestRun;
  return record;
}

/** The sum of the finished runs' known durations; null when none contributes one. */
export function totalConversationRunDurationMs(db: Db, conversationId: string): number | null {
  // SUM skips null durations and gives null when there is nothing to add, which keeps "unknown"
  // apart from a real 0. Without GROUP BY the query returns one row even for a conversation with
  // no messages, so `row` is always there.
  const row = statement(
    db,
    `SELECT SUM(d) AS total FROM (
       SELECT ${MESSAGE_RUN_DURATION_SQL} AS d FROM messages m
       WHERE m.conversation_id = ? AND m.role = 'assistant' AND m.run_status IN ${TERMINAL_RUN_STATUSES_SQL})`,
  ).get(conversationId) as { total: unknown };
  return numberColumn(row.total);
}

/**
 * Latest means the highest position, not the latest start time, with the id settling equal
 * positions. Messages without a run status are skipped, so a newer one does not hide the last run.
 */
function latestConversationRun(db: Db, conversationId: string): ConversationRunSummary | null {
  const row = statement(
    db,
    `SELECT m.run_status, m.started_at, m.ended_at, ${MESSAGE_RUN_DURATION_SQL} AS duration_ms FROM messages m
     WHERE m.conversation_id = ? AND m.role = 'assistant' AND m.run_status IS NOT NULL
     ORDER BY m.position DESC, m.id DESC LIMIT 1`,
  ).get(conversationId) as RunSummaryRow | undefined;
  return row ? conversationRunSummaryFromRow(row) : null;
}

/**
 * Applies no prefix filter, so an anchor conversation is found here although the list leaves it
 * out.
 */
export function getConversation(db: Db, id: string): ConversationRecord | null {
  const row = statement(
    db,
    `SELECT c.id, c.project_id, c.title, c.session_mode, c.created_at, c.updated_at,
       (SELECT COUNT(*) FROM messages m WHERE m.conversation_id = c.id) AS message_count
     FROM conversations c WHERE c.id = ?`,
  ).get(id) as ConversationRow | undefined;
  if (!row) return null;
  return conversationFromRow(row, latestConversationRun(db, id), totalConversationRunDurationMs(db, id));
}

/** The project and mode of a conversation, read without its message counts; null when it is missing. */
export function getConversationHome(db: Db, id: string): { id: string; projectId: string; sessionMode: ChatSessionMode } | null {
  const row = statement(db, 'SELECT project_id, session_mode FROM conversations WHERE id = ?').get(id) as
    | { project_id: string; session_mode: string | null }
    | undefined;
  return row ? { id, projectId: row.project_id, sessionMode: normalizeConversationSessionMode(row.session_mode) } : null;
}

/** The project's conversations, anchor conversations left out, most recently updated first. */
export function listConversations(db: Db, projectId: string): ConversationRecord[] {
  // Counts and totals are grouped before they are joined, so several messages or runs do not
  // multiply a conversation's row. `rn = 1` picks the latest run in the same order as
  // `latestConversationRun`, and the left joins keep conversations without messages, with a count
  // of 0. The prefix goes into a LIKE pattern as it stands: a `%` or `_` in it would act as a
  // wildcard, and a quote would end the SQL string.
  const rows = statement(
    db,
    `WITH conv AS (
       SELECT * FROM conversations WHERE project_id = ? AND id NOT LIKE '${COMMENT_ANCHOR_CONVERSATION_PREFIX}%'
     ),
     counts AS (
       SELECT m.conversation_id, COUNT(*) AS n FROM messages m JOIN conv ON conv.id = m.conversation_id GROUP BY m.conversation_id
     ),
     runs AS (
       SELECT m.conversation_id, m.run_status, m.started_at, m.ended_at, ${MESSAGE_RUN_DURATION_SQL} AS duration_ms,
         ROW_NUMBER() OVER (PARTITION BY m.conversation_id ORDER BY m.position DESC, m.id DESC) AS rn
       FROM messages m JOIN conv ON conv.id = m.conversation_id
       WHERE m.role = 'assistant' AND m.run_status IS NOT NULL
     ),
     totals AS (
       SELECT conversation_id, SUM(duration_ms) AS total FROM runs WHERE run_status IN ${TERMINAL_RUN_STATUSES_SQL} GROUP BY conversation_id
     )
     SELECT conv.id, conv.project_id, conv.title, conv.session_mode, conv.created_at, conv.updated_at,
       COALESCE(counts.n, 0) AS message_count, runs.run_status, runs.started_at, runs.ended_at, runs.duration_ms, totals.total
     FROM conv
       LEFT JOIN counts ON counts.conversation_id = conv.id
       LEFT JOIN runs ON runs.conversation_id = conv.id AND runs.rn = 1
       LEFT JOIN totals ON totals.conversation_id = conv.id
     ORDER BY conv.updated_at DESC, conv.id`,
  ).all(projectId) as Array<ConversationRow & RunSummaryRow & { total: unknown }>;
  // Each joined row carries the conversation columns as well as those of its latest run, so it is
  // passed on in both roles.
  return rows.map((row) => conversationFromRow(row, conversationRunSummaryFromRow(row), row.total));
}

/**
 * The "chat" fallback comes before normalising and applies to a missing or null mode only: an
 * unknown mode such as "weird" is stored as "design".
 */
export function insertConversation(db: Db, conversation: ConversationInsert): ConversationRecord {
  statement(db, 'INSERT INTO conversations (id, project_id, title, session_mode, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    conversation.id,
    conversation.projectId,
    conversation.title ?? null,
    normalizeConversationSessionMode(conversation.sessionMode ?? 'chat'),
    conversation.createdAt,
    conversation.updatedAt,
  );
  // The insert above either stored the row or threw, so the read back finds it.
  return getConversation(db, conversation.id)!;
}

/** Patches title, session mode and update time; null when the conversation is missing. */
export function updateConversation(db: Db, id: string, patch: ConversationPatch): ConversationRecord | null {
  const stored = statement(db, 'SELECT title, session_mode FROM conversations WHERE id = ?').get(id) as
    | { title: string | null; session_mode: string | null }
    | undefined;
  if (!stored) return null;
  // An empty string counts as no title: `{ title: '' }` stores null, while a patch without the key
  // keeps the stored title.
  const title = hasOwn(patch, 'title') ? (patch.title === '' ? null : (patch.title ?? null)) : stored.title;
  // Without the key the stored mode is written back as it was, not normalised, so a null stays
  // null in the table.
  const sessionMode = hasOwn(patch, 'sessionMode') ? normalizeConversationSessionMode(patch.sessionMode) : stored.session_mode;
  // A missing, NaN or infinite time becomes the current time, so even an empty patch counts as an
  // update and can move the conversation up the list.
  const updatedAt = typeof patch.updatedAt === 'number' && Number.isFinite(patch.updatedAt) ? patch.updatedAt : Date.now();
  statement(db, 'UPDATE conversations SET title = ?, session_mode = ?, updated_at = ? WHERE id = ?').run(title, sessionMode, updatedAt, id);
  return getConversation(db, id);
}

/** The project's earliest ordinary conversation (anchor conversations are passed over). */
export function getFirstProjectConversation(db: Db, projectId: string): ConversationRecord | null {
  // Goes by creation time, unlike the list, so later activity does not change the answer. Rows
  // created at the same time fall back to `rowid`. Only the id is selected here; the full record
  // then comes from `getConversation`.
  const row = statement(
    db,
    `SELECT id FROM conversations WHERE project_id = ? AND id NOT LIKE '${COMMENT_ANCHOR_CONVERSATION_PREFIX}%'
     ORDER BY created_at ASC, rowid ASC LIMIT 1`,
  ).get(projectId) as { id: string } | undefined;
  return row ? getConversation(db, row.id) : null;
}

/** Deletes the conversation; its messages, batches, cards and agent sessions go by cascade. */
export function deleteConversation(db: Db, id: string): void {
  // The cascade depends on foreign keys being enforced on this connection, which SQLite decides
  // per connection. An id that is not there deletes nothing and raises no error.
  statement(db, 'DELETE FROM conversations WHERE id = ?').run(id);
}
