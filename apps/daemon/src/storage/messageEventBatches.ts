import type { Db } from './db.js';
import { parseJsonArrayColumn } from './jsonColumns.js';
import {
  appendMergedMessageAgentEvents,
  collapseLifecycleDiagnostics,
  compactAdjacentMessageAgentEvents,
  isLifecycleDiagnostic,
  joinMergedMessageAgentEvents,
  mergeMessageAgentEvents,
  textOfEvents,
} from './messageEventMerge.js';
import {
  forgetPendingMessageEvents,
  NEXT_MESSAGE_EVENT_BATCH_ID_SQL,
  nextMessageEventBatchId,
  noteMessageEventBatchId,
  readPendingMessageEvents,
} from './pendingEventCache.js';
import { statement } from './statementCache.js';
import { column, ensureTable, parentColumn, requiredColumn, requiredInteger, tableExists, type TableSpec } from './tableSchema.js';
import { inTransaction } from './transactions.js';
import { noteWalWrite } from './walCheckpoints.js';

/**
 * While a run streams, each flush of its events is one immutable batch row; reads fold the
 * batches in on the fly (merged once per connection, see ./pendingEventCache.ts) and the run's
 * end folds them into the message once. Without the batch table the same functions write
 * straight into the message row. Batches are written only through this module, whose ids the
 * cache relies on.
 */
export const MESSAGE_EVENT_BATCHES_TABLE: TableSpec = {
  name: 'message_event_batches',
  columns: [
    column('id', 'INTEGER PRIMARY KEY'),
    parentColumn('message_id', 'messages'),
    requiredColumn('events_json', 'TEXT', "'[]'"),
    requiredInteger('created_at'),
  ],
  indexes: ['CREATE INDEX IF NOT EXISTS idx_message_event_batches_message ON message_event_batches (message_id, id)'],
};

export function migrateMessageEventBatchTable(db: Db): void {
  ensureTable(db, MESSAGE_EVENT_BATCHES_TABLE);
}

const messageEventBatchStorageByDb = new WeakMap<Db, boolean>();

/** Whether the batch table exists; looked up once per connection. */
export function hasMessageEventBatchStorage(db: Db): boolean {
  let known = messageEventBatchStorageByDb.get(db);
  if (known === undefined) {
    try {
      known = tableExists(db, 'message_event_batches');
    } catch {
      known = false;
    }
    messageEventBatchStorageByDb.set(db, known);
  }
  return known;
}

export interface MaterializedMessageEvents {
  events: unknown[];
  batchCount: number;
  /** The number of events in the stored `events_json`. */
  baseEventCount: number;
  /** The text of the `text` events of all pending batches. */
  textDelta: string;
  /** `events` as JSON text when it came cheaply from the merged batches' own texts, else null. */
  eventsJson: string | null;
}

/**
 * Stores one flush of a running message's events, merged. Null when nothing remains after
 * merging or the message does not exist.
 */
export function appendMessageAgentEvents(db: Db, messageId: string, events: readonly unknown[]): unknown[] | null {
  if (events.length === 0) return null;
  const merged = mergeMessageAgentEvents([], events);
  if (merged.length === 0) return null;
  if (hasMessageEventBatchStorage(db)) return insertMergedBatch(db, messageId, merged) ? merged : null;
  const row = statement(db, 'SELECT events_json, content FROM messages WHERE id = ?').get(messageId) as
    | { events_json: string | null; content: string | null }
    | undefined;
  if (!row) return null;
  const folded = mergeMessageAgentEvents(parseJsonArrayColumn(row.events_json) ?? [], merged);
  statement(db, 'UPDATE messages SET events_json = ?, content = ? WHERE id = ?').run(
    JSON.stringify(folded),
    (row.content ?? '') + textOfEvents(merged),
    messageId,
  );
  return folded;
}

export interface MessageEventFlush {
  messageId: string;
  events: readonly unknown[];
}

/**
 * Stores several flushes in one transaction, each as `appendMessageAgentEvents` would, and
 * answers what each stored, in order. One commit for many flushes keeps the cost per event the
 * same whether the events come one per flush or many.
 */
export function appendMessageAgentEventFlushes(db: Db, flushes: readonly MessageEventFlush[]): Array<unknown[] | null> {
  return inTransaction(db, () => flushes.map((flush) => appendMessageAgentEvents(db, flush.messageId, flush.events)));
}

/** Inserts an already merged batch for an existing message; false when the message is gone. */
function insertMergedBatch(db: Db, messageId: string, merged: readonly unknown[]): boolean {
  const json = JSON.stringify(merged);
  const inserted = statement(
    db,
    `INSERT INTO message_event_batches (id, message_id, events_json, created_at)
     SELECT ${NEXT_MESSAGE_EVENT_BATCH_ID_SQL}, ?, ?, ? WHERE EXISTS (SELECT 1 FROM messages WHERE id = ?)`,
  ).run(nextMessageEventBatchId(db), messageId, json, Date.now(), messageId);
  if (inserted.changes === 0) return false;
  noteWalWrite(db, json.length);
  noteMessageEventBatchId(db, Number(inserted.lastInsertRowid));
  return true;
}

/** The message's pending batches in insertion order; a batch that is not a JSON array is skipped. */
export function readMessageEventBatches(db: Db, messageId: string): unknown[][] {
  if (!hasMessageEventBatchStorage(db)) return [];
  const rows = statement(db, 'SELECT events_json FROM message_event_batches WHERE message_id = ? ORDER BY id').all(messageId) as Array<{
    events_json: string;
  }>;
  const batches: unknown[][] = [];
  for (const row of rows) {
    const batch = parseJsonArrayColumn(row.events_json);
    if (batch) batches.push(batch);
  }
  return batches;
}

/** The pending batches of every message of the conversation, read in one query. */
export function readConversationMessageEventBatches(db: Db, conversationId: string): Map<string, unknown[][]> {
  const byMessage = new Map<string, unknown[][]>();
  if (!hasMessageEventBatchStorage(db)) return byMessage;
  const rows = statement(
    db,
    `SELECT b.message_id, b.events_json FROM message_event_batches b JOIN messages m ON m.id = b.message_id
     WHERE m.conversation_id = ? ORDER BY b.id`,
  ).all(conversationId) as Array<{ message_id: string; events_json: string }>;
  for (const row of rows) {
    const batch = parseJsonArrayColumn(row.events_json);
    if (!batch) continue;
    const key = String(row.message_id);
    const list = byMessage.get(key);
    if (list) list.push(batch);
    else byMessage.set(key, [batch]);
  }
  return byMessage;
}

/** The ids of the conversation's messages that have pending batches, one index probe per message. */
export function messagesWithPendingEventBatches(db: Db, conversationId: string): string[] {
  if (!hasMessageEventBatchStorage(db)) return [];
  const rows = statement(
    db,
    `SELECT m.id FROM messages m WHERE m.conversation_id = ?
       AND EXISTS (SELECT 1 FROM message_event_batches b WHERE b.message_id = m.id)`,
  ).all(conversationId) as Array<{ id: string }>;
  return rows.map((row) => String(row.id));
}

export function hasPendingMessageEventBatch(db: Db, messageId: string): boolean {
  if (!hasMessageEventBatchStorage(db)) return false;
  return statement(db, 'SELECT 1 FROM message_event_batches WHERE message_id = ? LIMIT 1').get(messageId) !== undefined;
}

/**
 * The stored list with the pending batches folded in; writes nothing. Without `batches`, the
 * message's batches come merged from the per-connection cache, which reads only the batches
 * written since the message was last read.
 */
export function materializeMessageAgentEvents(
  db: Db,
  messageId: string,
  eventsJson: unknown,
  batches?: readonly (readonly unknown[])[],
): MaterializedMessageEvents {
  const stored = parseJsonArrayColumn(eventsJson) ?? [];
  const events = compactAdjacentMessageAgentEvents(stored);
  if (batches === undefined) {
    if (!hasMessageEventBatchStorage(db)) return { events, batchCount: 0, baseEventCount: stored.length, textDelta: '', eventsJson: null };
    const pending = readPendingMessageEvents(db, messageId);
    joinMergedMessageAgentEvents(events, pending.events);
    return { events, batchCount: pending.batchCount, baseEventCount: stored.length, textDelta: pending.textDelta, eventsJson: joinedEventsJson(events, pending.eventsJson) };
  }
  let textDelta = '';
  for (const batch of batches) {
    textDelta += textOfEvents(batch);
    appendMergedMessageAgentEvents(events, batch);
  }
  return { events, batchCount: batches.length, baseEventCount: stored.length, textDelta, eventsJson: null };
}

/**
 * The JSON text of a stored list joined with merged pending events: only the first pending item
 * can have joined or repeated the stored list's last, so every later one keeps the text it was
 * stored as, and a long run's end serialises again only the items before it.
 */
function joinedEventsJson(events: readonly unknown[], pendingJson: readonly string[]): string | null {
  if (pendingJson.length === 0) return null;
  const head = events.length - (pendingJson.length - 1);
  const parts: string[] = [];
  for (let i = 0; i < head; i++) parts.push(JSON.stringify(events[i]));
  for (let i = 1; i < pendingJson.length; i++) parts.push(pendingJson[i]);
  return `[${parts.join(',')}]`;
}

export interface FinalizeMessageEventsOptions {
  /** Only an explicit false collapses the lifecycle diagnostics. */
  keepLifecycleDiagnostics?: boolean;
  /**
   * The run's final status, set in the same write when the message is still queued or running
   * under that run (its end time too, when it has none): every write of the row rewrites all of
   * it, so the run's end writes a long message once rather than twice.
   */
  settle?: { runId: string; status: string; endedAt: number };
}

/** The status and end time a settle gives a row still queued or running under its run; unchanged otherwise. */
const SETTLE_COLUMNS_SQL = `run_status = CASE WHEN @runId IS NOT NULL AND run_id = @runId AND run_status IN ('queued', 'running') THEN @status ELSE run_status END,
  ended_at = CASE WHEN @runId IS NOT NULL AND run_id = @runId AND run_status IN ('queued', 'running') THEN COALESCE(NULLIF(ended_at, ''), @endedAt) ELSE ended_at END`;

/**
 * Folds the pending batches into the message row (events and text) and deletes them, in one
 * transaction. Null when the message does not exist; writes nothing when there was nothing to fold.
 */
export function finalizeMessageAgentEvents(db: Db, messageId: string, options: FinalizeMessageEventsOptions = {}): unknown[] | null {
  return inTransaction(db, () => {
    const row = statement(db, 'SELECT events_json, content FROM messages WHERE id = ?').get(messageId) as
      | { events_json: string | null; content: string | null }
      | undefined;
    if (!row) return null;
    const materialized = materializeMessageAgentEvents(db, messageId, row.events_json);
    let events = materialized.events;
    let collapsed = 0;
    if (options.keepLifecycleDiagnostics === false && events.some(isLifecycleDiagnostic)) {
      ({ events, dropped: collapsed } = collapseLifecycleDiagnostics(events));
    }
    const settle = { runId: options.settle?.runId ?? null, status: options.settle?.status ?? null, endedAt: options.settle?.endedAt ?? null };
    if (materialized.batchCount === 0 && collapsed === 0) {
      if (options.settle) statement(db, `UPDATE messages SET ${SETTLE_COLUMNS_SQL} WHERE id = @messageId`).run({ ...settle, messageId });
      return events;
    }
    const eventsJson = collapsed === 0 && materialized.eventsJson !== null ? materialized.eventsJson : JSON.stringify(events);
    const content = (row.content ?? '') + materialized.textDelta;
    statement(db, `UPDATE messages SET events_json = @events, content = @content, ${SETTLE_COLUMNS_SQL} WHERE id = @messageId`).run({
      ...settle,
      events: eventsJson,
      content,
      messageId,
    });
    noteWalWrite(db, eventsJson.length + content.length);
    if (materialized.batchCount > 0) clearMessageAgentEventBatches(db, messageId);
    return events;
  });
}

export function clearMessageAgentEventBatches(db: Db, messageId: string): void {
  if (!hasMessageEventBatchStorage(db)) return;
  forgetPendingMessageEvents(db, messageId);
  statement(db, 'DELETE FROM message_event_batches WHERE message_id = ?').run(messageId);
}

/**
 * Appends a status line after every streamed event (the message is finalised first). A status
 * equal to the last one is not repeated. Null for an empty label or a missing message.
 */
export function appendMessageStatusEvent(db: Db, messageId: string, status: { label?: unknown; detail?: unknown }): unknown[] | null {
  const label = typeof status.label === 'string' ? status.label.trim() : '';
  const detail = typeof status.detail === 'string' ? status.detail.trim() : '';
  if (label === '') return null;
  return inTransaction(db, () => {
    if (finalizeMessageAgentEvents(db, messageId) === null) return null;
    const row = statement(db, 'SELECT events_json FROM messages WHERE id = ?').get(messageId) as { events_json: string | null } | undefined;
    if (!row) return null;
    const events = parseJsonArrayColumn(row.events_json) ?? [];
    const last = events[events.length - 1] as Record<string, unknown> | undefined;
    if (
      last &&
      typeof last === 'object' &&
      last.kind === 'status' &&
      last.label === label &&
      (typeof last.detail === 'string' ? last.detail : '') === detail
    ) {
      return events;
    }
    events.push(detail === '' ? { kind: 'status', label } : { kind: 'status', label, detail });
    statement(db, 'UPDATE messages SET events_json = ? WHERE id = ?').run(JSON.stringify(events), messageId);
    return events;
  });
}

/** A message's stored event items, or null without the row (an unreadable column reads as none). */
export function readMessageEvents(db: Db, messageId: string): unknown[] | null {
  const row = statement(db, 'SELECT events_json FROM messages WHERE id = ?').get(messageId) as { events_json: unknown } | undefined;
  return row ? (parseJsonArrayColumn(row.events_json) ?? []) : null;
}

/** Replaces a message's stored event items. */
export function writeMessageEvents(db: Db, messageId: string, events: readonly unknown[]): void {
  statement(db, 'UPDATE messages SET events_json = ? WHERE id = ?').run(JSON.stringify(events), messageId);
}
