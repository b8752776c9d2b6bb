import type { Db } from '../storage/database.js';
import { numberColumn } from '../storage/jsonColumns.js';
import { statement } from '../storage/statementCache.js';
import { tableExists } from '../storage/tableSchema.js';

/**
 * The one cached history summary of a conversation: a text standing for its messages from the
 * first up to a covered position. Triggers delete the summary whenever a covered message, or an
 * event batch of a covered message, changes, so a summary that is present is always current for
 * what it covers. The table and triggers are made on first use on a connection.
 */

export interface ConversationHistorySummary {
  kind: 'extractive';
  text: string;
  coveredMessages: number;
  sourceRevision: string;
}

export interface ConversationHistorySummaryWrite {
  conversationId: string;
  /** The last message the text covers; every message up to its position is covered. */
  throughMessageId: string;
  text: string;
  sourceRevision: string;
  scopeKey?: string;
}

const TABLE_SQL = `CREATE TABLE IF NOT EXISTS conversation_history_summaries (
  conversation_id TEXT PRIMARY KEY REFERENCES conversations (id) ON DELETE CASCADE,
  scope_key TEXT NOT NULL DEFAULT '',
  covered_position INTEGER NOT NULL,
  covered_id TEXT NOT NULL,
  covered_count INTEGER NOT NULL,
  text TEXT NOT NULL,
  source_revision TEXT NOT NULL
)`;

/** Deletes the conversation's summary when it covers `position`; both are SQL expressions. */
const invalidate = (conversation: string, position: string) =>
  `DELETE FROM conversation_history_summaries WHERE conversation_id = ${conversation} AND covered_position >= ${position};`;

const MESSAGE_TRIGGERS_SQL = `
CREATE TRIGGER IF NOT EXISTS invalidate_history_summary_update
AFTER UPDATE OF content, role, position, events_json ON messages
WHEN OLD.content IS NOT NEW.content OR OLD.role IS NOT NEW.role OR OLD.position IS NOT NEW.position OR OLD.events_json IS NOT NEW.events_json
BEGIN ${invalidate('OLD.conversation_id', 'MIN(OLD.position, NEW.position)')} END;
CREATE TRIGGER IF NOT EXISTS invalidate_history_summary_insert AFTER INSERT ON messages
BEGIN ${invalidate('NEW.conversation_id', 'NEW.position')} END;
CREATE TRIGGER IF NOT EXISTS invalidate_history_summary_delete AFTER DELETE ON messages
BEGIN ${invalidate('OLD.conversation_id', 'OLD.position')} END;`;

/** A batch's change invalidates as a change of its message; `row` is NEW or OLD. */
const batchTrigger = (name: string, operation: 'INSERT' | 'UPDATE' | 'DELETE', row: 'NEW' | 'OLD') => `
CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${operation} ON message_event_batches
BEGIN ${invalidate(
  `(SELECT conversation_id FROM messages WHERE id = ${row}.message_id)`,
  `(SELECT position FROM messages WHERE id = ${row}.message_id)`,
)} END;`;

const BATCH_TRIGGERS_SQL = [
  batchTrigger('invalidate_history_summary_batch', 'INSERT', 'NEW'),
  ...(['update', 'delete'] as const).map((op) => batchTrigger(`invalidate_history_summary_batch_${op}`, op === 'update' ? 'UPDATE' : 'DELETE', 'OLD')),
].join('\n');

const prepared = new WeakSet<Db>();

/** Creates the table and its triggers when missing; once per connection. */
export function ensureStore(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(TABLE_SQL);
  db.exec(MESSAGE_TRIGGERS_SQL);
  if (tableExists(db, 'message_event_batches')) db.exec(BATCH_TRIGGERS_SQL);
  prepared.add(db);
}

export function readConversationHistorySummary(db: Db, conversationId: string): ConversationHistorySummary | null {
  ensureStore(db);
  const row = statement(
    db,
    'SELECT text, covered_count AS coveredCount, source_revision AS sourceRevision FROM conversation_history_summaries WHERE conversation_id = ?',
  ).get(conversationId) as { text: string; coveredCount: number; sourceRevision: string } | undefined;
  if (!row) return null;
  return { kind: 'extractive', text: row.text, coveredMessages: numberColumn(row.coveredCount) ?? 0, sourceRevision: row.sourceRevision };
}

/**
 * Stores the conversation's one summary, covering every message up to the position of
 * `throughMessageId`. Null (nothing written) when that message is not in the conversation.
 */
export function writeConversationHistorySummary(db: Db, write: ConversationHistorySummaryWrite): ConversationHistorySummary | null {
  ensureStore(db);
  const through = statement(db, 'SELECT position FROM messages WHERE id = ? AND conversation_id = ?').get(write.throughMessageId, write.conversationId) as
    | { position: number }
    | undefined;
  if (!through) return null;
  const covered = statement(
    db,
    `SELECT COUNT(*) AS n, (SELECT id FROM messages WHERE conversation_id = ? AND position <= ? ORDER BY position DESC, id DESC LIMIT 1) AS lastId
     FROM messages WHERE conversation_id = ? AND position <= ?`,
  ).get(write.conversationId, through.position, write.conversationId, through.position) as { n: number; lastId: string };
  statement(
    db,
    `INSERT INTO conversation_history_summaries (conversation_id, scope_key, covered_position, covered_id, covered_count, text, source_revision)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (conversation_id) DO UPDATE SET scope_key = excluded.scope_key, covered_position = excluded.covered_position,
       covered_id = excluded.covered_id, covered_count = excluded.covered_count, text = excluded.text, source_revision = excluded.source_revision`,
  ).run(write.conversationId, write.scopeKey ?? '', through.position, covered.lastId, covered.n, write.text, write.sourceRevision);
  return readConversationHistorySummary(db, write.conversationId);
}
