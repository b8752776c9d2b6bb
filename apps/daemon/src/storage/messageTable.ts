import { TERMINAL_RUN_STATUSES } from '@morvantel/contracts/task-states';
import type { Db } from './db.js';
import { column, ensureTable, parentColumn, requiredColumn, requiredInteger, type TableSpec, textKey } from './tableSchema.js';

/** The condition of a message whose run is still queued or running. */
export const UNFINISHED_RUN_SQL = "run_status IN ('queued', 'running')";

/**
 * The `messages` table: one row per chat message. The message store, the event persistence,
 * the artifact cards, the conversation summaries and the run-status queries all read it.
 */
export const MESSAGES_TABLE: TableSpec = {
  name: 'messages',
  columns: [
    textKey(),
    parentColumn('conversation_id', 'conversations'),
    requiredColumn('role', 'TEXT', "'assistant'"),
    column('content', "TEXT NOT NULL DEFAULT ''"),
    column('agent_id'),
    column('agent_name'),
    column('run_id'),
    column('run_status'),
    column('result_delivery_state'),
    // No declared type: the id is kept as the writer gave it, a number or a text.
    column('last_run_event_id', ''),
    column('events_json'),
    column('attachments_json'),
    column('comment_attachments_json'),
    column('produced_files_json'),
    column('trace_object_files_json'),
    column('feedback_json'),
    column('pre_turn_file_names_json'),
    column('session_mode'),
    column('run_context_json'),
    column('task_analytics_json'),
    column('applied_plugin_snapshot_json'),
    column('picked_element_json'),
    column('telemetry_finalized_at', 'INTEGER'),
    column('started_at', 'INTEGER'),
    column('ended_at', 'INTEGER'),
    column('position', 'INTEGER NOT NULL DEFAULT 0'),
    requiredInteger('created_at'),
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_messages_conversation_position ON messages (conversation_id, position)',
    'CREATE INDEX IF NOT EXISTS idx_messages_run ON messages (run_id) WHERE run_id IS NOT NULL',
    // Every start lists the messages whose run was left queued or running (a handful at most):
    // without an index of its own that list reads the whole table, tens of milliseconds once the
    // history holds tens of thousands of messages. Its condition is the list's own, word for word,
    // so that SQLite can tell it applies.
    `CREATE INDEX IF NOT EXISTS idx_messages_unfinished_run ON messages (run_status) WHERE ${UNFINISHED_RUN_SQL}`,
  ],
};

export function migrateMessageTable(db: Db): void {
  ensureTable(db, MESSAGES_TABLE);
}

/** The terminal run statuses as an SQL list: ('succeeded', 'failed', 'canceled'). */
export const TERMINAL_RUN_STATUSES_SQL = `(${TERMINAL_RUN_STATUSES.map((status) => `'${status}'`).join(', ')})`;

/**
 * The run duration of the message aliased `m`: end minus start (never below 0) when both are
 * set; otherwise the `durationMs` of the last usage event (never below 0); else NULL.
 */
export const MESSAGE_RUN_DURATION_SQL = `(CASE
  WHEN m.started_at IS NOT NULL AND m.ended_at IS NOT NULL
    THEN MAX(CAST(m.ended_at AS INTEGER) - CAST(m.started_at AS INTEGER), 0)
  WHEN json_valid(m.events_json) AND json_type(m.events_json) = 'array' THEN (
    SELECT MAX(json_extract(e.value, '$.durationMs'), 0) FROM json_each(m.events_json) e
    WHERE e.type = 'object' AND json_extract(e.value, '$.kind') = 'usage'
      AND json_type(e.value, '$.durationMs') IN ('integer', 'real')
    ORDER BY e.key DESC LIMIT 1)
  END)`;
