/**
 * The assistant message of a run: claimed when the run is created (inserted empty, or rebound
 * from an earlier run), and given the run's final status when the run ends. The claim is one
 * immediate transaction, so the run's other writes of that moment (its seeded user message, a
 * strategy transition) commit or roll back with the message.
 */
import { isTerminalRunStatus } from '@morvantel/contracts/task-states';
import { logError } from '../../foundation/log.js';
import type { Db } from '../../storage/db.js';
import { jsonColumnText } from '../../storage/jsonColumns.js';
import { clearMessageAgentEventBatches } from '../../storage/messageEventBatches.js';
import { getMessageRunBinding, rebindAssistantMessage, settleAssistantMessageRunStatus } from '../../storage/messageRunBindings.js';
import { normalizeMessageSessionMode, upsertMessage } from '../../storage/messageStore.js';
import { inImmediateTransaction } from '../../storage/transactions.js';
import type { ChatRunService } from '../chatRunService.js';
import type { ChatRunRecord } from '../runRecord.js';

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
  /** Runs inside the transaction, last; an exception rolls the whole claim back and propagates. */
  beforeClaimCommit?: (run: R) => void;
  /** Whether the run that holds the message is still active; without it, a held message always counts as active. */
  isRunActive?: (runId: string) => boolean;
  /** Drops the message's event batches that wait unwritten, so none of an earlier run lands in this one. */
  discardPendingEvents?: (messageId: string) => void;
}

export type AssistantMessagePin = { ok: true } | { ok: false; reason: 'scope' | 'active' };

const isActiveLooking = (status: string | null) => status === 'queued' || status === 'running';

/**
 * Binds the run's assistant message to the run: the row gets the run's id and status, and the
 * events, text and times of an earlier run are cleared (a row of this same run keeps its own).
 * Refused with "scope" for a row of another conversation or role, with "active" for a row still
 * held by another active run. One immediate transaction: no writer can change the row between
 * the read and the write.
 */
export function claimAssistantMessage<R extends PinnableRun>(db: Db, run: R, options: AssistantMessagePinOptions<R> = {}): AssistantMessagePin {
  const conversationId = run.conversationId;
  const messageId = run.assistantMessageId;
  if (!conversationId || !messageId) return { ok: true };
  const status = options.status ?? run.status;
  const sessionMode = normalizeMessageSessionMode(run.sessionMode);
  const runContext = jsonColumnText(run.context);
  return inImmediateTransaction(db, (): AssistantMessagePin => {
    const row = getMessageRunBinding(db, messageId);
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
    if (row.role !== 'assistant' || row.conversationId !== conversationId) return { ok: false, reason: 'scope' };
    const sameRun = row.runId === run.id;
    let stale = false;
    if (row.runId !== null && !sameRun && isActiveLooking(row.runStatus)) {
      // Still queued or running in the row, but a run this daemon no longer holds (a restart)
      // does not keep the message.
      const active = options.isRunActive ? options.isRunActive(row.runId) : true;
      if (active) return { ok: false, reason: 'active' };
      stale = true;
    }
    const changed = rebindAssistantMessage(db, { messageId, conversationId, runId: run.id, status, agentId: run.agentId, sessionMode, runContext, createdAt: run.createdAt, stale });
    if (!changed) return { ok: false, reason: 'active' };
    if (!sameRun) {
      // No batch of the earlier run may be folded into this run's events, nor arrive later.
      options.discardPendingEvents?.(messageId);
      clearMessageAgentEventBatches(db, messageId);
    }
    options.beforeClaimCommit?.(run);
    return { ok: true };
  });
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
