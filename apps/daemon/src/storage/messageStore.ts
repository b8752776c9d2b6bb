import { isChatSessionMode } from '@morvantel/contracts/project-vocabulary';
import { isTerminalRunStatus } from '@morvantel/contracts/task-states';
import type { Db } from './db.js';
import { scrubDsmlToolProtocolTail, scrubDsmlToolProtocolTailFromEvents } from '../agent-protocol/core/dsmlToolProtocolTail.js';
import { conversationChatArtifactRefs, messageChatArtifactRefs, seedMessageArtifactRefsIfAbsent, type ChatArtifactRef } from './chatArtifactRefs.js';
import type { ChatSessionMode } from './conversationStore.js';
import { decodeHistoryCursor, encodeHistoryCursor, HistoryPageError, type HistoryCursor } from './historyCursor.js';
import { hasOwn, jsonColumnText, numberColumn, parseJsonColumn } from './jsonColumns.js';
import { hasPendingMessageEventBatch, materializeMessageAgentEvents, messagesWithPendingEventBatches } from './messageEventBatches.js';
import { LEGACY_MESSAGE_EVENT_COMPACTION_MIN_CHARS, scheduleMessageEventMaintenance } from './messageEventMaintenance.js';
import { compactAdjacentMessageAgentEvents } from './messageEventMerge.js';
import { TERMINAL_RUN_STATUSES_SQL } from './messageTable.js';
import { statement } from './statementCache.js';

/** The JSON columns of a message as records carry them (parsed) and writes give them. */
export interface MessageJsonFields {
  attachments?: unknown;
  commentAttachments?: unknown;
  producedFiles?: unknown;
  traceObjectFiles?: unknown;
  feedback?: unknown;
  preTurnFileNames?: unknown;
  runContext?: unknown;
  taskAnalytics?: unknown;
  appliedPluginSnapshot?: unknown;
  /** A user message's element picked in the preview: its page, selector and the run that drew its picture. */
  pickedElement?: unknown;
}

/** A chat message as every reader gets it; a column that is null is absent. */
export interface MessageRecord extends MessageJsonFields {
  id: string;
  role: string;
  content: string;
  agentId?: string;
  agentName?: string;
  runId?: string;
  runStatus?: string;
  resultDeliveryState?: string;
  lastRunEventId?: string | number;
  events?: unknown[];
  artifactRefs?: ChatArtifactRef[];
  sessionMode?: ChatSessionMode;
  createdAt: number;
  startedAt?: number;
  endedAt?: number;
  position?: number;
}

/** The input of `upsertMessage`; `position` is never taken from a write. */
export interface MessageWrite extends MessageJsonFields {
  id: string;
  role: string;
  content?: string | null;
  agentId?: string | null;
  agentName?: string | null;
  runId?: string | null;
  runStatus?: string | null;
  resultDeliveryState?: string | null;
  lastRunEventId?: string | number | null;
  events?: unknown[] | null;
  sessionMode?: string | null;
  startedAt?: number | null;
  endedAt?: number | null;
  createdAt?: number | null;
  artifactRefs?: unknown;
  telemetryFinalized?: boolean;
}

export interface MessagePage {
  messages: MessageRecord[];
  nextCursor: HistoryCursor | null;
  hasMore: boolean;
}

export interface MessagePageOptions {
  limit?: unknown;
  before?: unknown;
  recoveryOnly?: boolean;
}

export interface MessageTelemetryFinalizationState {
  exists: boolean;
  finalizedAt: number | null;
}

/** The JSON columns, each read back through a lenient parse. */
const JSON_FIELDS = [
  ['attachments', 'attachments_json'],
  ['commentAttachments', 'comment_attachments_json'],
  ['producedFiles', 'produced_files_json'],
  ['traceObjectFiles', 'trace_object_files_json'],
  ['feedback', 'feedback_json'],
  ['preTurnFileNames', 'pre_turn_file_names_json'],
  ['runContext', 'run_context_json'],
  ['taskAnalytics', 'task_analytics_json'],
  ['appliedPluginSnapshot', 'applied_plugin_snapshot_json'],
  ['pickedElement', 'picked_element_json'],
] as const;

export interface MessageRow {
  id: string;
  conversation_id: string;
  role: string;
  content: string | null;
  agent_id: string | null;
  agent_name: string | null;
  run_id: string | null;
  run_status: string | null;
  result_delivery_state: string | null;
  last_run_event_id: string | number | null;
  events_json: string | null;
  attachments_json: string | null;
  comment_attachments_json: string | null;
  produced_files_json: string | null;
  trace_object_files_json: string | null;
  feedback_json: string | null;
  pre_turn_file_names_json: string | null;
  session_mode: string | null;
  run_context_json: string | null;
  task_analytics_json: string | null;
  applied_plugin_snapshot_json: string | null;
  picked_element_json: string | null;
  telemetry_finalized_at: number | null;
  started_at: number | null;
  ended_at: number | null;
  position: number | null;
  created_at: number;
}

const RESULT_DELIVERY_STATE = /^[A-Za-z0-9_-]{1,64}$/;

/** The client's delivery marker: a short word of letters, digits, "_" and "-", else nothing. */
export function normalizeResultDeliveryState(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return RESULT_DELIVERY_STATE.test(trimmed) ? trimmed : null;
}

/** A message keeps a session mode only when it is one; anything else is no mode. */
export function normalizeMessageSessionMode(value: unknown): ChatSessionMode | null {
  return isChatSessionMode(value) ? value : null;
}

function normalizeLastRunEventId(value: unknown): string | number | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The shared row-to-record step of every read; schedules, but never does, any row maintenance. */
export function normalizeMessage(
  db: Db,
  row: MessageRow,
  eventBatches?: readonly (readonly unknown[])[],
  artifactRefs?: readonly ChatArtifactRef[],
): MessageRecord {
  const materialized = materializeMessageAgentEvents(db, row.id, row.events_json, eventBatches);
  if (isTerminalRunStatus(row.run_status)) {
    if (materialized.batchCount > 0) {
      scheduleMessageEventMaintenance(db, { kind: 'finalize_batches', messageId: row.id });
    } else if (
      typeof row.events_json === 'string' &&
      row.events_json.length >= LEGACY_MESSAGE_EVENT_COMPACTION_MIN_CHARS &&
      materialized.events.length < materialized.baseEventCount
    ) {
      scheduleMessageEventMaintenance(db, {
        kind: 'compact_legacy',
        messageId: row.id,
        expectedEventsJson: row.events_json,
        events: materialized.events,
      });
    }
  }
  const assistant = row.role === 'assistant';
  let content = (row.content ?? '') + materialized.textDelta;
  let events = materialized.events;
  if (assistant) {
    content = scrubDsmlToolProtocolTail(content);
    events = scrubDsmlToolProtocolTailFromEvents(events);
  }

  const record: MessageRecord = { id: row.id, role: row.role, content, createdAt: numberColumn(row.created_at) ?? 0 };
  if (row.agent_id != null) record.agentId = row.agent_id;
  if (row.agent_name != null) record.agentName = row.agent_name;
  if (row.run_id != null) record.runId = row.run_id;
  if (row.run_status != null) record.runStatus = row.run_status;
  const delivery = normalizeResultDeliveryState(row.result_delivery_state);
  if (delivery !== null) record.resultDeliveryState = delivery;
  const lastRunEventId = normalizeLastRunEventId(row.last_run_event_id);
  if (lastRunEventId !== null) record.lastRunEventId = lastRunEventId;
  if (row.events_json != null || materialized.batchCount > 0) record.events = events;
  for (const [field, column] of JSON_FIELDS) {
    const value = parseJsonColumn(row[column]);
    if (value !== undefined) record[field] = value;
  }
  if (artifactRefs && artifactRefs.length > 0) record.artifactRefs = [...artifactRefs];
  const sessionMode = normalizeMessageSessionMode(row.session_mode);
  if (sessionMode) record.sessionMode = sessionMode;
  const startedAt = numberColumn(row.started_at);
  if (startedAt !== null) record.startedAt = startedAt;
  const endedAt = numberColumn(row.ended_at);
  if (endedAt !== null) record.endedAt = endedAt;
  if (typeof row.position === 'number') record.position = row.position;
  return record;
}

/** The columns every write sets from the write itself, in the order of `sharedWriteValues`. */
const SHARED_COLUMNS = [
  'role',
  'agent_id',
  'agent_name',
  'run_id',
  'run_status',
  'result_delivery_state',
  'last_run_event_id',
  'attachments_json',
  'comment_attachments_json',
  'produced_files_json',
  'trace_object_files_json',
  'feedback_json',
  'pre_turn_file_names_json',
  'session_mode',
  'run_context_json',
  'applied_plugin_snapshot_json',
  'picked_element_json',
  'started_at',
  'ended_at',
];

function sharedWriteValues(write: MessageWrite): unknown[] {
  return [
    write.role,
    write.agentId ?? null,
    write.agentName ?? null,
    write.runId ?? null,
    write.runStatus ?? null,
    normalizeResultDeliveryState(write.resultDeliveryState),
    normalizeLastRunEventId(write.lastRunEventId),
    jsonColumnText(write.attachments),
    jsonColumnText(write.commentAttachments),
    jsonColumnText(write.producedFiles),
    jsonColumnText(write.traceObjectFiles),
    jsonColumnText(write.feedback),
    jsonColumnText(write.preTurnFileNames),
    normalizeMessageSessionMode(write.sessionMode),
    jsonColumnText(write.runContext),
    jsonColumnText(write.appliedPluginSnapshot),
    jsonColumnText(write.pickedElement),
    finiteOrNull(write.startedAt),
    finiteOrNull(write.endedAt),
  ];
}

interface ExistingMessageState {
  run_id: string | null;
  run_status: string | null;
  content: string | null;
  events_json: string | null;
  task_analytics_json: string | null;
  telemetry_finalized_at: number | null;
}

/**
 * Inserts or updates the message. While the daemon still writes a message's events (it has
 * pending batches, or its stored run is queued or running and this write does not end it), the
 * stored events and text stay; every other column takes the write's value. Opens no transaction:
 * a caller that needs the check-and-write atomic with other statements wraps it in one.
 */
export function upsertMessage(db: Db, conversationId: string, write: MessageWrite): MessageRecord | null {
  const compacted = Array.isArray(write.events) ? compactAdjacentMessageAgentEvents(write.events) : undefined;
  const existing = statement(
    db,
    'SELECT run_id, run_status, content, events_json, task_analytics_json, telemetry_finalized_at FROM messages WHERE id = ?',
  ).get(write.id) as ExistingMessageState | undefined;
  const now = Date.now();
  const writtenEvents = compacted ? JSON.stringify(compacted) : null;
  const shared = sharedWriteValues(write);

  if (existing) {
    const daemonOwned =
      hasPendingMessageEventBatch(db, write.id) ||
      (existing.run_id != null &&
        (existing.run_status === 'queued' || existing.run_status === 'running') &&
        !isTerminalRunStatus(write.runStatus));
    const eventsJson = daemonOwned ? existing.events_json : writtenEvents;
    const content = daemonOwned ? (existing.content ?? '') : (write.content ?? '');
    const taskAnalytics = hasOwn(write, 'taskAnalytics')
      ? write.taskAnalytics === null
        ? null
        : jsonColumnText(write.taskAnalytics)
      : existing.task_analytics_json;
    const finalizedAt = write.telemetryFinalized === true ? (existing.telemetry_finalized_at ?? now) : existing.telemetry_finalized_at;
    const assignments = SHARED_COLUMNS.map((c) => `${c} = ?`).join(', ');
    statement(
      db,
      `UPDATE messages SET ${assignments}, events_json = ?, content = ?, task_analytics_json = ?, telemetry_finalized_at = ? WHERE id = ?`,
    ).run(...shared, eventsJson, content, taskAnalytics, finalizedAt, write.id);
  } else {
    const createdAt = finiteOrNull(write.createdAt) ?? now;
    statement(
      db,
      `INSERT INTO messages (id, conversation_id, ${SHARED_COLUMNS.join(', ')}, events_json, content, task_analytics_json,
         telemetry_finalized_at, created_at, position)
       SELECT ?, ?, ${SHARED_COLUMNS.map(() => '?').join(', ')}, ?, ?, ?, ?, ?,
         COALESCE((SELECT MAX(position) FROM messages WHERE conversation_id = ?), -1) + 1`,
    ).run(
      write.id,
      conversationId,
      ...shared,
      writtenEvents,
      write.content ?? '',
      jsonColumnText(write.taskAnalytics),
      write.telemetryFinalized === true ? now : null,
      createdAt,
      conversationId,
    );
  }
  seedMessageArtifactRefsIfAbsent(db, write.id, write.artifactRefs);
  statement(db, 'UPDATE conversations SET updated_at = ? WHERE id = ?').run(now, conversationId);
  const row = statement(db, 'SELECT * FROM messages WHERE id = ?').get(write.id) as MessageRow | undefined;
  return row ? normalizeMessage(db, row) : null;
}

/** One message with its cards; with a conversation id, only when it belongs to that conversation. */
export function getMessage(db: Db, id: string, conversationId?: string): MessageRecord | null {
  const row = (
    conversationId === undefined
      ? statement(db, 'SELECT * FROM messages WHERE id = ?').get(id)
      : statement(db, 'SELECT * FROM messages WHERE id = ? AND conversation_id = ?').get(id, conversationId)
  ) as MessageRow | undefined;
  return row ? normalizeMessage(db, row, undefined, messageChatArtifactRefs(db, id)) : null;
}

/**
 * The message's content as `getMessage` gives it, without reading its events while it has no
 * pending batches (a finished run's message, whose events can be long); null when there is none.
 */
export function getMessageContent(db: Db, id: string, conversationId: string): string | null {
  if (hasPendingMessageEventBatch(db, id)) return getMessage(db, id, conversationId)?.content ?? null;
  const row = statement(db, 'SELECT role, content FROM messages WHERE id = ? AND conversation_id = ?').get(id, conversationId) as
    | { role: string; content: string | null }
    | undefined;
  if (!row) return null;
  const content = row.content ?? '';
  return row.role === 'assistant' ? scrubDsmlToolProtocolTail(content) : content;
}

/**
 * Every message of the conversation in order; cards are read once for all of them. Only the
 * messages that have pending batches (the running ones) read theirs, through the cache.
 */
export function listMessages(db: Db, conversationId: string): MessageRecord[] {
  const rows = statement(db, 'SELECT * FROM messages WHERE conversation_id = ? ORDER BY position, rowid').all(conversationId) as MessageRow[];
  if (rows.length === 0) return [];
  const streaming = new Set(messagesWithPendingEventBatches(db, conversationId));
  const cards = conversationChatArtifactRefs(db, conversationId);
  return rows.map((row) => normalizeMessage(db, row, streaming.has(row.id) ? undefined : [], cards.get(row.id)));
}

/** Which turn of its conversation an assistant message answers (1 for the first); null when it is not there. */
export function assistantTurnNumber(db: Db, conversationId: string, messageId: string): number | null {
  const row = statement(
    db,
    `SELECT COUNT(*) AS n FROM messages m JOIN messages t ON m.conversation_id = t.conversation_id
     WHERE t.id = ? AND t.conversation_id = ? AND m.role = 'assistant'
       AND (m.position < t.position OR (m.position = t.position AND m.rowid <= t.rowid))`,
  ).get(messageId, conversationId) as { n: number } | undefined;
  return row && row.n > 0 ? row.n : null;
}

export const DEFAULT_MESSAGE_PAGE_LIMIT = 40;
export const MAX_MESSAGE_PAGE_LIMIT = 200;

/** A page of history, oldest first, ending just before the cursor (or at the newest message). */
export function listMessagePage(db: Db, conversationId: string, options: MessagePageOptions = {}): MessagePage {
  const limit = options.limit === undefined ? DEFAULT_MESSAGE_PAGE_LIMIT : options.limit;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_MESSAGE_PAGE_LIMIT) {
    throw new HistoryPageError('limit must be an integer from 1 to 200');
  }
  const before = options.before === undefined || options.before === null ? null : decodeHistoryCursor(options.before, conversationId);
  const recovery = options.recoveryOnly
    ? `AND role = 'assistant' AND run_id IS NOT NULL AND run_status IN ${TERMINAL_RUN_STATUSES_SQL}
       AND (produced_files_json IS NULL OR produced_files_json = '[]')`
    : '';
  // With a cursor, the bound on `position` lets the index seek straight to it instead of walking
  // every newer message, so a page costs the same at any depth of a long conversation.
  const rows = (
    before
      ? statement(
          db,
          `SELECT id, position FROM messages WHERE conversation_id = ? ${recovery}
             AND position <= ? AND (position < ? OR id < ?)
           ORDER BY position DESC, id DESC LIMIT ?`,
        ).all(conversationId, before.position, before.position, before.id, limit + 1)
      : statement(
          db,
          `SELECT id, position FROM messages WHERE conversation_id = ? ${recovery} ORDER BY position DESC, id DESC LIMIT ?`,
        ).all(conversationId, limit + 1)
  ) as Array<{ id: string; position: number }>;
  const hasMore = rows.length > limit;
  const page = rows.slice(0, limit).reverse();
  const messages: MessageRecord[] = [];
  for (const row of page) {
    const message = getMessage(db, row.id, conversationId);
    if (message) messages.push(message);
  }
  const oldest = page[0];
  return {
    messages,
    nextCursor: hasMore && oldest ? encodeHistoryCursor({ conversationId, position: Number(oldest.position), id: oldest.id }) : null,
    hasMore,
  };
}

export function countMessages(db: Db, conversationId: string): number {
  const row = statement(db, 'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?').get(conversationId) as { n: number };
  return Number(row.n);
}

/** How many assistant runs stand before this run's first message; null when the run has none here. */
export function conversationTurnIndexForRun(db: Db, conversationId: string, runId: string): number | null {
  const row = statement(
    db,
    `SELECT (SELECT COUNT(*) FROM messages b
             WHERE b.conversation_id = f.conversation_id AND b.role = 'assistant' AND b.run_id IS NOT NULL AND b.position < f.position) AS n
     FROM (SELECT conversation_id, position FROM messages WHERE conversation_id = ? AND role = 'assistant' AND run_id = ?
           ORDER BY position ASC LIMIT 1) f`,
  ).get(conversationId, runId) as { n: number } | undefined;
  return row ? Number(row.n) : null;
}

export function getMessageTelemetryFinalizationState(db: Db, messageId: string): MessageTelemetryFinalizationState {
  const row = statement(db, 'SELECT telemetry_finalized_at FROM messages WHERE id = ?').get(messageId) as
    | { telemetry_finalized_at: unknown }
    | undefined;
  if (!row) return { exists: false, finalizedAt: null };
  return { exists: true, finalizedAt: typeof row.telemetry_finalized_at === 'number' ? row.telemetry_finalized_at : null };
}

/**
 * The newest user message of a conversation that says something, trimmed: newest by its end,
 * start or creation time (the first present), then by the highest position. Null when none.
 */
export function latestUserPromptOfConversation(db: Db, conversationId: string): string | null {
  const rows = statement(
    db,
    `SELECT content FROM messages
     WHERE conversation_id = ? AND role = 'user' AND TRIM(content, ' ' || char(9, 10, 11, 12, 13)) <> ''
     ORDER BY COALESCE(ended_at, started_at, created_at, 0) DESC, position DESC`,
  ).iterate(conversationId) as IterableIterator<{ content: unknown }>;
  // The query drops the common blanks; whatever other white space JavaScript trims is dropped here.
  for (const row of rows) {
    const prompt = typeof row.content === 'string' ? row.content.trim() : '';
    // Leaving the loop ends the statement's iteration.
    if (prompt !== '') return prompt;
  }
  return null;
}

/** The message's position in its conversation; null when the conversation has no such message. */
export function messagePosition(db: Db, conversationId: string, messageId: string): number | null {
  const row = statement(db, 'SELECT position FROM messages WHERE id = ? AND conversation_id = ?').get(messageId, conversationId) as { position: number | null } | undefined;
  return row && typeof row.position === 'number' ? row.position : null;
}

/** Moves the message after every other message of its conversation. */
export function moveMessageToEnd(db: Db, conversationId: string, messageId: string): void {
  statement(
    db,
    'UPDATE messages SET position = (SELECT COALESCE(MAX(position), -1) + 1 FROM messages WHERE conversation_id = ?) WHERE id = ? AND conversation_id = ?',
  ).run(conversationId, messageId, conversationId);
}

/** Deletes one message of the conversation; what hangs off it goes with it. */
export function deleteMessage(db: Db, conversationId: string, messageId: string): boolean {
  return statement(db, 'DELETE FROM messages WHERE id = ? AND conversation_id = ?').run(messageId, conversationId).changes > 0;
}
