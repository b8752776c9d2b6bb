/**
 * The preview comment operations: list, create or edit, resolve, re-anchor, reorder and delete
 * the pins of a project's previews. A change that teammates see is written in one transaction
 * with the project's change time and, on a team project, the relay's delivery record, so all of
 * them happen or none does. Comment texts are stored and answered as text, nothing else.
 */
import { isRecord, trimmedText } from '@morvantel/contracts/vocabulary';
import type { WorkspaceCollabContext } from '../collab/commentWorkspaceContext.js';
import { plainFailure } from '../http/plainFailure.js';
import { runDetached } from '../projects/runDetached.js';
import type { Db } from '../storage/db.js';
import type { PreviewComment } from '../storage/previewCommentFields.js';
import {
  deletePreviewComment,
  listPreviewComments,
  listProjectPreviewComments,
  reorderPreviewComment,
  updatePreviewCommentAnchor,
  updatePreviewCommentStatus,
  upsertPreviewComment,
} from '../storage/previewCommentStore.js';
import { updateProject } from '../storage/projectStore.js';
import { inImmediateTransaction } from '../storage/transactions.js';
import { getWorkspaceProjectByProjectId } from '../storage/workspaceProjectStore.js';
import type { TelemetryHooks } from '../observability/telemetryHooks.js';
import type { WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import type { CommentAccessRules } from './commentAccess.js';

export interface CommentServices {
  db: Db;
  telemetry: Pick<TelemetryHooks, 'captureProductEvent'>;
  /** The project's event streams: the views open on it read its comments again after a change. */
  events: { emitProjectEvent(projectId: string, payload: Record<string, unknown>): unknown };
}

/** A comment made, edited, resolved or deleted here reaches the project's other open views (another tab, a teammate beside it). */
function announceCommentChanged(services: CommentServices, projectId: string): void {
  services.events.emitProjectEvent(projectId, { type: 'comment-changed', projectId, at: Date.now() });
}

export interface CommentTarget {
  projectId: string;
  conversationId: string;
}

const COMMENT_NOT_FOUND = () => plainFailure(404, 'comment not found');
const NOT_PERMITTED = () => plainFailure(403, 'not permitted');

function requireRoutable(rules: CommentAccessRules, target: CommentTarget): void {
  if (!rules.getRoutableConversation(target.projectId, target.conversationId)) throw plainFailure(404, 'conversation not found');
}

/** The fresh workspace context of a change; the mutation gate first when the change needs it. */
async function changeContext(rules: CommentAccessRules, req: WorkspaceClaimRequest, target: CommentTarget, gated: boolean) {
  requireRoutable(rules, target);
  if (gated) await rules.enforceCommentWorkspaceMutation(req, target.projectId);
  return rules.contextOf(await rules.resolveRequestWorkspaceContext(req, target.projectId));
}

function requireComment(rules: CommentAccessRules, target: CommentTarget, commentId: string, context: WorkspaceCollabContext | null): PreviewComment {
  const comment = rules.getRequestPreviewComment(target.projectId, target.conversationId, commentId, context);
  if (!comment) throw COMMENT_NOT_FOUND();
  return comment;
}

export async function listComments(rules: CommentAccessRules, services: CommentServices, req: WorkspaceClaimRequest, target: CommentTarget) {
  requireRoutable(rules, target);
  const context = rules.contextOf(await rules.resolveReadRequestWorkspaceContext(req, target.projectId));
  if (rules.hooks) await rules.hooks.onCommentsRead(target.projectId, context, () => rules.resolveRequestWorkspaceContext(req, target.projectId));
  const comments = rules.commentsAreProjectScoped(target.projectId, context)
    ? listProjectPreviewComments(services.db, target.projectId)
    : listPreviewComments(services.db, target.projectId, target.conversationId);
  return { comments };
}

function planBucket(planId: unknown): 'free' | 'paid' {
  const plan = typeof planId === 'string' ? planId.trim().toLowerCase() : '';
  return plan === '' || plan === 'free' ? 'free' : 'paid';
}

/** The properties of the product event of a created comment. */
export function commentCreatedEventProperties(caller: string | undefined, owner: string | null, context: WorkspaceCollabContext | null): Record<string, unknown> {
  const relation = caller && owner ? (caller === owner ? 'self' : 'other') : 'unknown';
  return {
    page_name: 'artifact',
    area: 'comments',
    result: 'success',
    target_project_relation: relation,
    comment_level: 'top_level',
    ...(context
      ? {
          workspace_key: context.workspaceId,
          workspace_type: context.workspaceType,
          workspace_role: context.role,
          workspace_lifecycle: context.lifecycleState,
          billing_state: context.billingState,
          provider_mode: context.providerMode,
          plan_bucket: planBucket(context.planId),
          seat_state: context.seats?.isSeatFull === true ? 'full' : 'available',
          $groups: { workspace: context.workspaceId },
        }
      : {}),
  };
}

async function reportCreated(rules: CommentAccessRules, services: CommentServices, req: WorkspaceClaimRequest, projectId: string, caller: string | undefined, context: WorkspaceCollabContext | null) {
  let owner = getWorkspaceProjectByProjectId(services.db, projectId)?.createdByWorkspaceMemberId ?? null;
  if (!owner) owner = await rules.resolveProjectOwnerMemberId(projectId, context).catch(() => null);
  const properties = commentCreatedEventProperties(caller, owner, context);
  runDetached('telemetry', 'comment report failed', () => services.telemetry.captureProductEvent(req, 'project_comment_create_result', properties));
}

/**
 * Creates a comment, or edits the one that the body's id names. The author is never taken from
 * the body: an edit keeps the comment's author, who alone may edit it; a new comment, or one
 * without an author, is the caller's.
 */
export async function saveComment(rules: CommentAccessRules, services: CommentServices, req: WorkspaceClaimRequest, target: CommentTarget, input: unknown) {
  const { db } = services;
  const context = await changeContext(rules, req, target, true);
  const body = isRecord(input) ? input : {};
  const caller = rules.resolveCaller(context);
  const requestedId = trimmedText(body.id);
  const existing = requestedId ? requireComment(rules, target, requestedId, context) : null;
  if (existing?.authorMemberId && existing.authorMemberId !== caller) throw NOT_PERMITTED();
  const authorMemberId = existing?.authorMemberId ?? caller ?? null;
  const onCreated = rules.hooks?.onCommentCreated;
  const relayed = rules.isLocalTeamRelayCandidate(target.projectId, context, onCreated !== undefined);
  const conversationId = existing ? existing.conversationId : target.conversationId;
  const comment = inImmediateTransaction(db, () => {
    const saved = upsertPreviewComment(
      db,
      target.projectId,
      conversationId,
      {
        note: body.note,
        // An edit without attachments keeps the comment's own.
        ...(Object.prototype.hasOwnProperty.call(body, 'attachments') ? { attachments: body.attachments } : {}),
        target: isRecord(body.target) ? body.target : null,
        id: existing?.id,
        authorMemberId,
      },
      { pinPendingCloudConfirm: relayed },
    );
    updateProject(db, target.projectId, {});
    if (saved && relayed && onCreated) rules.requireRelayEnqueued(onCreated(saved, context));
    return saved;
  });
  if (comment) announceCommentChanged(services, target.projectId);
  if (!existing && comment) await reportCreated(rules, services, req, target.projectId, caller, context);
  return { comment };
}

/**
 * A comment that the caller may resolve or delete, with the relay hook to call inside the
 * change's transaction (none when the change is not relayed).
 */
async function mutableComment(
  rules: CommentAccessRules,
  req: WorkspaceClaimRequest,
  target: CommentTarget,
  commentId: string,
  hook: 'onCommentUpdated' | 'onCommentDeleted',
) {
  const context = await changeContext(rules, req, target, true);
  const comment = requireComment(rules, target, commentId, context);
  if (!(await rules.callerMayMutate(target.projectId, comment, context))) throw NOT_PERMITTED();
  const configured = rules.hooks?.[hook];
  const relay = configured && rules.isLocalTeamRelayCandidate(target.projectId, context, true) ? configured : undefined;
  return { context, comment, relay };
}

export async function changeCommentStatus(rules: CommentAccessRules, services: CommentServices, req: WorkspaceClaimRequest, target: CommentTarget, commentId: string, input: unknown) {
  const { db } = services;
  const { context, comment, relay } = await mutableComment(rules, req, target, commentId, 'onCommentUpdated');
  const updated = inImmediateTransaction(db, () => {
    const changed = updatePreviewCommentStatus(db, target.projectId, comment.conversationId, comment.id, isRecord(input) ? input.status : undefined);
    if (!changed) throw COMMENT_NOT_FOUND();
    updateProject(db, target.projectId, {});
    if (relay) rules.requireRelayEnqueued(relay(changed, context));
    return changed;
  });
  announceCommentChanged(services, target.projectId);
  return { comment: updated };
}

/** Where a preview found the pin again: any viewer may report it, and it is no change of the project. */
export async function updateCommentAnchor(rules: CommentAccessRules, services: CommentServices, req: WorkspaceClaimRequest, target: CommentTarget, commentId: string, input: unknown) {
  const context = await changeContext(rules, req, target, false);
  const comment = requireComment(rules, target, commentId, context);
  const updated = updatePreviewCommentAnchor(services.db, target.projectId, comment.conversationId, comment.id, isRecord(input) ? input : {});
  if (!updated) throw COMMENT_NOT_FOUND();
  return { comment: updated };
}

/** The user's own order of the pins: no change of the project either. */
export async function reorderComment(rules: CommentAccessRules, services: CommentServices, req: WorkspaceClaimRequest, target: CommentTarget, commentId: string, input: unknown) {
  const context = await changeContext(rules, req, target, false);
  const sortKey = isRecord(input) ? input.sortKey : undefined;
  if (typeof sortKey !== 'number' || !Number.isFinite(sortKey)) throw plainFailure(400, 'sortKey must be a finite number');
  const comment = requireComment(rules, target, commentId, context);
  const updated = reorderPreviewComment(services.db, target.projectId, comment.conversationId, comment.id, sortKey);
  if (!updated) throw COMMENT_NOT_FOUND();
  return { comment: updated };
}

export async function deleteComment(rules: CommentAccessRules, services: CommentServices, req: WorkspaceClaimRequest, target: CommentTarget, commentId: string) {
  const { db } = services;
  const { context, comment, relay } = await mutableComment(rules, req, target, commentId, 'onCommentDeleted');
  const removed = inImmediateTransaction(db, () => {
    if (!deletePreviewComment(db, target.projectId, comment.conversationId, comment.id)) return false;
    updateProject(db, target.projectId, {});
    if (relay) rules.requireRelayEnqueued(relay(comment, context));
    return true;
  });
  if (!removed) throw COMMENT_NOT_FOUND();
  announceCommentChanged(services, target.projectId);
  return { ok: true as const };
}
