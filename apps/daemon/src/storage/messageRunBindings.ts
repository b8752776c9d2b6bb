/**
 * The SQL of a message's binding to a run: who holds an assistant message, rebinding it to a
 * new run, its final run status, the messages left queued or running, and whether a
 * conversation already has an assistant turn.
 */
import type { Db } from './db.js';
import { UNFINISHED_RUN_SQL } from './messageTable.js';
import { statement } from './statementCache.js';

/** Who holds a message: its role, conversation, run and run status. */
export interface MessageRunBinding {
  role: string;
  conversationId: string;
  runId: string | null;
  runStatus: string | null;
}

export function getMessageRunBinding(db: Db, messageId: string): MessageRunBinding | null {
  const row = statement(db, 'SELECT role, conversation_id, run_id, run_status FROM messages WHERE id = ?').get(messageId) as
    | { role: string; conversation_id: string; run_id: string | null; run_status: string | null }
    | undefined;
  return row ? { role: row.role, conversationId: row.conversation_id, runId: row.run_id, runStatus: row.run_status } : null;
}

export interface AssistantMessageRebind {
  messageId: string;
  conversationId: string;
  runId: string;
  status: string;
  agentId: string | null;
  sessionMode: string | null;
  runContext: string | null;
  createdAt: number;
  /** The row is held by a run this daemon no longer holds: it may be taken although it looks active. */
  stale: boolean;
}

/**
 * Binds an existing assistant message to a run. A row of this run keeps what it has; a
 * placeholder keeps the user's text and start time; a row of another run starts empty. The
 * statement itself refuses a row of another conversation or role, or one still held by another
 * active run (unless stale). True when the row changed.
 */
export function rebindAssistantMessage(db: Db, input: AssistantMessageRebind): boolean {
  return (
    statement(
      db,
      `UPDATE messages SET
         run_id = @runId,
         run_status = @status,
         agent_id = CASE WHEN run_id IS @runId THEN agent_id ELSE COALESCE(@agentId, agent_id) END,
         session_mode = @sessionMode,
         run_context_json = @runContext,
         events_json = CASE WHEN run_id IS @runId THEN events_json ELSE NULL END,
         content = CASE WHEN run_id IS NULL OR run_id IS @runId THEN content ELSE '' END,
         last_run_event_id = CASE WHEN run_id IS @runId THEN last_run_event_id ELSE NULL END,
         ended_at = NULL,
         started_at = CASE
           WHEN run_id IS @runId THEN started_at
           WHEN run_id IS NULL THEN COALESCE(started_at, @createdAt)
           ELSE @createdAt END
       WHERE id = @messageId AND conversation_id = @conversationId AND role = 'assistant'
         AND (run_id IS NULL OR run_id IS @runId OR run_status IS NULL OR run_status NOT IN ('queued', 'running') OR @stale = 1)`,
    ).run({ ...input, stale: input.stale ? 1 : 0 }).changes > 0
  );
}

/**
 * Sets the final status of a message that is still queued or running under this run, and its
 * end time when it has none; true when the row changed.
 */
export function settleAssistantMessageRunStatus(db: Db, messageId: string, runId: string, status: string, endedAt: number = Date.now()): boolean {
  const result = statement(
    db,
    `UPDATE messages SET run_status = ?, ended_at = COALESCE(NULLIF(ended_at, ''), ?)
     WHERE id = ? AND run_id = ? AND run_status IN ('queued', 'running')`,
  ).run(status, endedAt, messageId, runId);
  return result.changes > 0;
}

/** The messages whose run is still queued or running, as a restart finds them. */
export function listMessagesOfUnfinishedRuns(db: Db): Array<{ id: string; runId: string | null }> {
  const rows = statement(db, `SELECT id, run_id FROM messages WHERE ${UNFINISHED_RUN_SQL}`).all() as Array<{ id: string; run_id: string | null }>;
  return rows.map((row) => ({ id: row.id, runId: row.run_id }));
}

/** Gives a message left queued or running a final status and an end time when it has none. */
export function settleUnfinishedMessage(db: Db, messageId: string, status: string, endedAt: number): void {
  statement(db, "UPDATE messages SET run_status = ?, ended_at = COALESCE(NULLIF(ended_at, ''), ?) WHERE id = ? AND run_status IN ('queued', 'running')").run(
    status,
    endedAt,
    messageId,
  );
}

/** Whether the conversation has an assistant message with text other than the given one. */
export function hasOtherAssistantText(db: Db, conversationId: string, exceptMessageId: string): boolean {
  return (
    statement(db, "SELECT 1 AS found FROM messages WHERE conversation_id = ? AND role = 'assistant' AND content IS NOT NULL AND content != '' AND id != ? LIMIT 1").get(
      conversationId,
      exceptMessageId,
    ) !== undefined
  );
}
