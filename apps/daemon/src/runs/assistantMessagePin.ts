/**
 * The assistant message of a run: claimed when the run is created (inserted empty, or rebound
 * from an earlier run), and given the run's final status when the run ends. The claim is one
 * immediate transaction, so the run's other writes of that moment (its seeded user message, a
 * strategy transition) commit or roll back with the message.
 */
import { isTerminalRunStatus } from '@morvantel/contracts';
import { logError } from '../foundation/log.js';
import type { ChatRunService } from './chatRunService.js';
import type { ChatRunRecord } from './runRecord.js';
import type { Db } from '../storage/database.js';
import { clearMessageAgentEventBatches } from '../storage/messageEventBatches.js';
import { upsertMessage } from '../storage/messageStore.js';
import { statement } from '../storage/statementCache.js';
import { inImmediateTransaction } from '../storage/transactions.js';

/** The run fields that the claim reads. */
export interface PinnableRun {
  id: string;
  status: string;
  conversationId: string | null;
  assistantMessageId: string | null;
  agentId: string | null;
  sessionMode?: string;
  context?: Record<string, unknown>;
  createdAt: number;
}

export interface AssistantMessagePinOptions<R extends PinnableRun> {
  /** The claim's run status; default the run's own. */
  status?: string;
  /** Runs inside the transaction, last; an exception rolls the whole claim back. */
  beforeClaimCommit?: (run: R) => void;
  /** Runs inside the transaction before a missing message is inserted. */
  beforeFreshInsert?: (run: R) => void;
  /** Whether the run that holds the message is still active; without it, a held message always counts as active. */
  isRunActive?: (runId: string) => boolean;
}

export type AssistantMessagePin = { ok: true } | { ok: false; reason: 'scope' | 'active' };

interface PinRow {
  role: string;
  conversation_id: string;
  run_id: string | null;
  run_status: string | null;
}

export function pinAssistantMessageOnRunCreate<R extends PinnableRun>(db: Db, run: R, options: AssistantMessagePinOptions<R> = {}): AssistantMessagePin {
  const conversationId = run.conversationId;
  const messageId = run.assistantMessageId;
  if (!conversationId || !messageId) return { ok: true };
  const status = options.status ?? run.status;
  return inImmediateTransaction(db, (): AssistantMessagePin => {
    const row = statement(db, 'SELECT role, conversation_id, run_id, run_status FROM messages WHERE id = ?').get(messageId) as PinRow | undefined;
    if (!row) {
      options.beforeFreshInsert?.(run);
      options.beforeClaimCommit?.(run);
      upsertMessage(db, conversationId, {
        id: messageId,
        role: 'assistant',
        content: '',
        runId: run.id,
        runStatus: status,
        agentId: run.agentId,
        sessionMode: run.sessionMode ?? null,
        runContext: run.context,
        startedAt: run.createdAt,
      });
      return { ok: true };
    }
    if (row.role !== 'assistant' || row.conversation_id !== conversationId) return { ok: false, reason: 'scope' };
    const heldByOther = row.run_id !== null && row.run_id !== run.id;
    if (heldByOther && (row.run_status === 'queued' || row.run_status === 'running')) {
      const active = options.isRunActive ? options.isRunActive(row.run_id!) : true;
      if (active) return { ok: false, reason: 'active' };
    }
    if (row.run_id === run.id) {
      statement(db, 'UPDATE messages SET run_status = ?, ended_at = NULL WHERE id = ?').run(status, messageId);
    } else {
      // A message of another run starts empty; one that no run wrote keeps what the user sees.
      const keepContent = row.run_id === null;
      statement(
        db,
        `UPDATE messages SET run_id = ?, run_status = ?, agent_id = ?, ended_at = NULL, started_at = ?,
           events_json = NULL, last_run_event_id = NULL, content = CASE WHEN ? THEN content ELSE '' END WHERE id = ?`,
      ).run(run.id, status, run.agentId, run.createdAt, keepContent ? 1 : 0, messageId);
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
