import { parseClientMessageWrite } from '@morvantel/contracts/message-writes';
import { runDetached } from '../projects/runDetached.js';
import type { RunLookups } from '../projects/runLookups.js';
import { artifactRefsOfProject } from '../storage/chatArtifactRefs.js';
import type { TelemetryHooks } from '../observability/telemetryHooks.js';
import type { ProjectAuthority } from '../workspace/projectAuthority.js';
import type { WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import { plainFailure } from '../http/plainFailure.js';
import { getConversationHome } from '../storage/conversationStore.js';
import type { Db } from '../storage/database.js';
import { isProjectCommentAnchorConversationId } from '../storage/commentAnchorConversations.js';
import { hasOwn, isPlainObject } from '../storage/jsonColumns.js';
import { compactAdjacentMessageAgentEvents } from '../storage/messageEventMerge.js';
import { getMessage, upsertMessage, type MessageRecord, type MessageWrite } from '../storage/messageStore.js';
import { updateProject } from '../storage/projectStore.js';
import { inTransaction } from '../storage/transactions.js';
import { mergeMessageWriteForDaemonBacked } from './messageWriteMerge.js';

/**
 * A conversation that the conversation and comment routes may address: it exists, belongs to the
 * project of the path and is not a hidden comment-anchor conversation. Only its project and mode
 * are read, so the check costs the same however long the conversation is.
 */
export function getRoutableConversation(db: Db, projectId: string, conversationId: string): RoutableConversation | null {
  if (isProjectCommentAnchorConversationId(conversationId)) return null;
  const conversation = getConversationHome(db, conversationId);
  return conversation && conversation.projectId === projectId ? conversation : null;
}

export type RoutableConversation = NonNullable<ReturnType<typeof getConversationHome>>;

export interface ClientMessageWriteTarget {
  projectId: string;
  /** A routable conversation of the project (the caller has checked it). */
  conversationId: string;
  messageId: string;
}

export type ClientMessageWriteResult =
  | { ok: true; message: MessageRecord }
  | { ok: false; status: 400; error: 'id mismatch' | 'role must be a string' }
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
    if (!stored && typeof write.role !== 'string') return { ok: false, status: 400, error: 'role must be a string' };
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

export interface MessageWriteServices {
  db: Db;
  runs: Pick<RunLookups, 'get'>;
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest'>;
  telemetry: Pick<TelemetryHooks, 'reportFinalizedMessage'>;
}

/**
 * A client's write of one whole message into a routable conversation of the project. Text
 * members must be text; card references keep only ids of this project's rows.
 */
export async function writeConversationMessage(
  services: MessageWriteServices,
  request: WorkspaceClaimRequest,
  target: ClientMessageWriteTarget,
  body: unknown,
): Promise<{ message: MessageRecord }> {
  const { db } = services;
  await services.authority.authorizeProjectRequest(request, target.projectId, { mode: 'write', capability: 'writeFiles' });
  if (!getRoutableConversation(db, target.projectId, target.conversationId)) throw plainFailure(404, 'conversation not found');
  const raw = isPlainObject(body) ? body : {};
  const parsed = parseClientMessageWrite(raw);
  if (!parsed.ok) throw plainFailure(400, parsed.message);
  const write = hasOwn(raw, 'artifactRefs') ? { ...raw, artifactRefs: artifactRefsOfProject(db, target.projectId, raw.artifactRefs) } : raw;
  const result = saveClientMessageWrite(db, services.runs, target, write);
  if (!result.ok) throw plainFailure(result.status, result.error);
  const scope = { projectId: target.projectId, conversationId: target.conversationId };
  runDetached('telemetry', 'finalised message report failed', () => services.telemetry.reportFinalizedMessage(request, result.message, body, scope));
  return { message: result.message };
}
