import type { Db } from './database.js';
import { ensureTable, type TableSpec } from './tableSchema.js';

/**
 * The `messages` table: one row per chat message. The message store, the event persistence,
 * the artifact cards, the conversation summaries and the run-status queries all read it.
 */
export const MESSAGES_TABLE: TableSpec = {
  name: 'messages',
  columns: [
    { name: 'id', definition: 'TEXT PRIMARY KEY' },
    {
      name: 'conversation_id',
      definition: 'TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE',
      added: 'TEXT REFERENCES conversations (id) ON DELETE CASCADE',
    },
    { name: 'role', definition: 'TEXT NOT NULL', added: "TEXT NOT NULL DEFAULT 'assistant'" },
    { name: 'content', definition: "TEXT NOT NULL DEFAULT ''" },
    { name: 'agent_id', definition: 'TEXT' },
    { name: 'agent_name', definition: 'TEXT' },
    { name: 'run_id', definition: 'TEXT' },
    { name: 'run_status', definition: 'TEXT' },
    { name: 'result_delivery_state', definition: 'TEXT' },
    // No declared type: the id is kept as the writer gave it, a number or a text.
    { name: 'last_run_event_id', definition: '' },
    { name: 'events_json', definition: 'TEXT' },
    { name: 'attachments_json', definition: 'TEXT' },
    { name: 'comment_attachments_json', definition: 'TEXT' },
    { name: 'produced_files_json', definition: 'TEXT' },
    { name: 'trace_object_files_json', definition: 'TEXT' },
    { name: 'feedback_json', definition: 'TEXT' },
    { name: 'pre_turn_file_names_json', definition: 'TEXT' },
    { name: 'session_mode', definition: 'TEXT' },
    { name: 'run_context_json', definition: 'TEXT' },
    { name: 'task_analytics_json', definition: 'TEXT' },
    { name: 'applied_plugin_snapshot_json', definition: 'TEXT' },
    { name: 'telemetry_finalized_at', definition: 'INTEGER' },
    { name: 'started_at', definition: 'INTEGER' },
    { name: 'ended_at', definition: 'INTEGER' },
    { name: 'position', definition: 'INTEGER NOT NULL DEFAULT 0' },
    { name: 'created_at', definition: 'INTEGER NOT NULL', added: 'INTEGER NOT NULL DEFAULT 0' },
  ],
  indexes: [
    'CREATE INDEX IF NOT EXISTS idx_messages_conversation_position ON messages (conversation_id, position)',
    'CREATE INDEX IF NOT EXISTS idx_messages_run ON messages (run_id) WHERE run_id IS NOT NULL',
  ],
};

export function migrateMessageTable(db: Db): void {
  ensureTable(db, MESSAGES_TABLE);
}

export const TERMINAL_RUN_STATUSES_SQL = "('succeeded', 'failed', 'canceled')";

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
