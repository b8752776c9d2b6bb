/**
 * The assistant message of a run: claimed when the run is created (inserted empty, or rebound
 * from an earlier run), and given the run's final status when the run ends. The claim is one
 * immediate transaction, so the run's other writes of that moment (its seeded user message, a
 * strategy transition) commit or roll back with the message.
 */
import { isTerminalRunStatus } from '@morvantel/contracts';
import { logError } from '../foundation/log.js';
import type { ChatRunService } from '../runs/chatRunService.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { Db } from '../storage/db.js';
import { jsonColumnText } from '../storage/jsonColumns.js';
import { clearMessageAgentEventBatches } from '../storage/messageEventBatches.js';
import { normalizeMessageSessionMode, upsertMessage } from '../storage/messageStore.js';
import { statement } from '../storage/statementCache.js';
import { inImmediateTransaction } from '../storage/transactions.js';
import { discardPendingRunMessageEvents } from './runEventPersistence.js';
import type { AssistantMessagePin, AssistantMessagePinOptions, PinnableRun } from '../runs/assistantMessageClaim.js';

export type { AssistantMessagePin, AssistantMessagePinOptions, PinnableRun };

interface PinRow {
  role: string;
  conversation_id: string;
  run_id: string | null;
  run_status: string | null;
}

const isActiveLooking = (status: string | null) => status === 'queued' || status === 'running';

/**
 * Binds the run's assistant message to the run: the row gets the run's id and status, and the
 * events, text and times of an earlier run are cleared (a row of this same run keeps its own).
 * Refused with "scope" for a row of another conversation or role, with "active" for a row still
 * held by another active run. One immediate transaction: no writer can change the row between
 * the read and the write.
 */
export function pinAssistantMessageOnRunCreate<R extends PinnableRun>(db: Db, run: R, options: AssistantMessagePinOptions<R> = {}): AssistantMessagePin {
  const conversationId = run.conversationId;
  const messageId = run.assistantMessageId;
  if (!conversationId || !messageId) return { ok: true };
  const status = options.status ?? run.status;
  const sessionMode = normalizeMessageSessionMode(run.sessionMode);
  const runContext = jsonColumnText(run.context);
  return inImmediateTransaction(db, (): AssistantMessagePin => {
    const row = statement(db, 'SELECT role, conversation_id, run_id, run_status FROM messages WHERE id = ?').get(messageId) as PinRow | undefined;
    if (!row) {
      // The hook seeds the turn's user message first, so the new row gets the position after it.
      options.beforeClaimCommit?.(run);
      upsertMessage(db, conversationId, {
        id: messageId,
        role: 'assistant',
        content: '',
        runId: run.id,
        runStatus: status,
        agentId: run.agentId,
        events: [],
        sessionMode,
        runContext: run.context,
        startedAt: run.createdAt,
      });
      return { ok: true };
    }
    if (row.role !== 'assistant' || row.conversation_id !== conversationId) return { ok: false, reason: 'scope' };
    const sameRun = row.run_id === run.id;
    let staleBinding = false;
    if (row.run_id !== null && !sameRun && isActiveLooking(row.run_status)) {
      // Still queued or running in the row, but a run this daemon no longer holds (a restart)
      // does not keep the message.
      const active = options.isRunActive ? options.isRunActive(row.run_id) : true;
      if (active) return { ok: false, reason: 'active' };
      staleBinding = true;
    }
    // A row of this run keeps what it has; a placeholder keeps the user's text and start time;
    // a row of another run starts empty. The guard repeats the checks above in the statement.
    const changed = statement(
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
    ).run({
      runId: run.id,
      status,
      agentId: run.agentId,
      sessionMode,
      runContext,
      createdAt: run.createdAt,
      messageId,
      conversationId,
      stale: staleBinding ? 1 : 0,
    }).changes;
    if (changed === 0) return { ok: false, reason: 'active' };
    if (!sameRun) {
      // No batch of the earlier run may be folded into this run's events, nor arrive later.
      discardPendingRunMessageEvents(db, messageId);
      clearMessageAgentEventBatches(db, messageId);
    }
    options.beforeClaimCommit?.(run);
    return { ok: true };
  });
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

/** Waits for the run's end, then gives its assistant message the final status. */
export function reconcileAssistantMessageOnRunEnd(db: Db, runs: Pick<ChatRunService, 'wait'>, run: ChatRunRecord): void {
  const messageId = run.assistantMessageId;
  if (!messageId) return;
  void runs
    .wait(run)
    .then((body) => {
      if (isTerminalRunStatus(body.status)) settleAssistantMessageRunStatus(db, messageId, run.id, body.status);
    })
    .catch((error: unknown) => logError('runs', 'message reconciliation failed', error));
}
