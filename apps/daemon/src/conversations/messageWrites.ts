import type { RunLookups } from '../projects/runLookups.js';
import { getConversation, type ConversationRecord } from '../storage/conversationStore.js';
import type { Db } from '../storage/database.js';
import { isProjectCommentAnchorConversationId } from '../storage/commentAnchorConversations.js';
import { isPlainObject } from '../storage/jsonColumns.js';
import { compactAdjacentMessageAgentEvents } from '../storage/messageEventMerge.js';
import { getMessage, upsertMessage, type MessageRecord, type MessageWrite } from '../storage/messageStore.js';
import { updateProject } from '../storage/projectStore.js';
import { inTransaction } from '../storage/transactions.js';
import { mergeMessageWriteForDaemonBacked } from './messageWriteMerge.js';

/**
 * A conversation that the conversation and comment routes may address: it exists, belongs to the
 * project of the path and is not a hidden comment-anchor conversation.
 */
export function getRoutableConversation(db: Db, projectId: string, conversationId: string): ConversationRecord | null {
  if (isProjectCommentAnchorConversationId(conversationId)) return null;
  const conversation = getConversation(db, conversationId);
  return conversation && conversation.projectId === projectId ? conversation : null;
}

export interface ClientMessageWriteTarget {
  projectId: string;
  /** A routable conversation of the project (the caller has checked it). */
  conversationId: string;
  messageId: string;
}

export type ClientMessageWriteResult =
  | { ok: true; message: MessageRecord }
  | { ok: false; status: 400; error: 'id mismatch' }
  | { ok: false; status: 404; error: 'message not found' };

/**
 * Saves a client's whole-message write: merges it over the stored message by the run-state
 * rules, writes it, and moves the project's change time. Reading the stored row, merging and
 * writing happen in one synchronous transaction, so no event batch of a streaming run can land
 * between the read and the write. Database errors propagate.
 */
export function saveClientMessageWrite(
  db: Db,
  runs: Pick<RunLookups, 'get'>,
  target: ClientMessageWriteTarget,
  body: unknown,
): ClientMessageWriteResult {
  const write = (isPlainObject(body) ? body : {}) as Partial<MessageWrite> & Record<string, unknown>;
  if (write.id !== undefined && write.id !== null && write.id !== target.messageId) return { ok: false, status: 400, error: 'id mismatch' };
  return inTransaction(db, (): ClientMessageWriteResult => {
    const stored = getMessage(db, target.messageId, target.conversationId);
    if (!stored && getMessage(db, target.messageId)) return { ok: false, status: 404, error: 'message not found' };
    const incoming = { ...write, id: target.messageId } as MessageWrite;
    if (Array.isArray(incoming.events)) incoming.events = compactAdjacentMessageAgentEvents(incoming.events);
    const daemonRun = stored?.runId ? runs.get(stored.runId) : undefined;
    const merged = mergeMessageWriteForDaemonBacked(stored, incoming, daemonRun);
    const message = upsertMessage(db, target.conversationId, { ...merged, id: target.messageId });
    updateProject(db, target.projectId, {});
    if (!message) throw new Error(`message ${target.messageId} was not saved`);
    return { ok: true, message };
  });
}
