/**
 * The rules the comment routes apply before they touch the store: which conversation a request
 * may address, the workspace it acts in and who the caller is, whether comments are scoped to
 * the conversation or to the whole project, who may change or delete a comment, and when a
 * change must be handed to the comment relay. On a personal project one local user comments
 * alone; on a team project every active member may comment, and only a comment's author and
 * the project's owner may resolve or delete it.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { commentRelayHooks, type CommentRelay, type CommentRelayHooks } from '../collab/commentRelay.js';
import {
  resolveProjectCommentWorkspaceContextWith,
  type CommentWorkspaceResolution,
  type WorkspaceCollabContext,
} from '../collab/commentWorkspaceContext.js';
import type { TeamProjectCatalog } from '../collab/teamProjectCatalog.js';
import { requireResourceHubPrincipal } from '../collab/teamProjects.js';
import { getRoutableConversation, type RoutableConversation } from '../conversations/messageWrites.js';
import type { Db } from '../storage/db.js';
import { getPreviewComment, getProjectPreviewComment } from '../storage/previewCommentStore.js';
import type { PreviewComment } from '../storage/previewCommentFields.js';
import { getWorkspaceProjectByProjectId, type WorkspaceProjectBinding } from '../storage/workspaceProjectStore.js';
import type { ProjectAuthority } from '../workspace/projectAuthority.js';
import { refusalFailure } from '../workspace/workspaceAuthority.js';
import type { WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import type { WorkspaceServices } from '../workspace/workspaceServices.js';

/**
 * The authority and the workspace services are narrowed to the methods used here, so a caller can
 * supply just those.
 */
export interface CommentAccessServices {
  db: Db;
  authority: Pick<ProjectAuthority, 'enforceWorkspaceProjectMutation' | 'isProjectRevoked'>;
  workspaces: Pick<WorkspaceServices, 'verifyWorkspaceRequestAuthority' | 'verifyWorkspaceReadAuthority'>;
  teamCatalog: TeamProjectCatalog;
  commentRelay: CommentRelay;
}

export const RELAY_DELIVERY_FAILED = 'failed to persist Team comment relay delivery';

/**
 * Stands in for a resolution that threw. It is marked retryable because a failed lookup says
 * nothing about whether the caller is a member.
 */
const AUTHORITY_UNAVAILABLE: CommentWorkspaceResolution = {
  ok: false,
  status: 503,
  code: 'WORKSPACE_AUTHORITY_UNAVAILABLE',
  message: 'workspace membership authority is temporarily unavailable',
  retryable: true,
};

/**
 * A route resolves the request's context first, unwraps it with contextOf, and passes the result
 * to the rules that take a context. Those rules do not verify the context again; they rely on it
 * as given.
 */
export interface CommentAccessRules {
  hooks: CommentRelayHooks | undefined;
  getRoutableConversation(projectId: string, conversationId: string): RoutableConversation | null;
  resolveRequestWorkspaceContext(req: WorkspaceClaimRequest, projectId: string): Promise<CommentWorkspaceResolution>;
  resolveReadRequestWorkspaceContext(req: WorkspaceClaimRequest, projectId: string): Promise<CommentWorkspaceResolution>;
  /** The context of a resolution; a failed one is thrown as its API error. */
  contextOf(resolution: CommentWorkspaceResolution): WorkspaceCollabContext | null;
  commentsAreProjectScoped(projectId: string, context: WorkspaceCollabContext | null): boolean;
  getRequestPreviewComment(projectId: string, conversationId: string, commentId: string, context: WorkspaceCollabContext | null): PreviewComment | null;
  resolveCaller(context: WorkspaceCollabContext | null): string | undefined;
  /** The mutation gate of capability "comment"; a refusal is thrown as its API error. */
  enforceCommentWorkspaceMutation(req: WorkspaceClaimRequest, projectId: string): Promise<void>;
  /**
   * True for the comment's author, for the project's owner, and for anyone when the comment has no
   * author and the project is not shared in the team catalog.
   */
  callerMayMutate(projectId: string, comment: PreviewComment, context: WorkspaceCollabContext | null): Promise<boolean>;
  isLocalTeamRelayCandidate(projectId: string, context: WorkspaceCollabContext | null, hookConfigured: boolean): boolean;
  /**
   * Throws a 400 only when the result is exactly false; undefined, as from a hook that returns
   * nothing, passes.
   */
  requireRelayEnqueued(result: unknown): void;
  /**
   * Null covers a context that is not a team's, a project the catalog does not list, and an entry
   * without an owner. A failed catalog listing rejects instead.
   */
  resolveProjectOwnerMemberId(projectId: string, context: WorkspaceCollabContext | null): Promise<string | null>;
  isSharedProject(projectId: string, context: WorkspaceCollabContext | null): Promise<boolean>;
}

/** A team binding that is shared and not deleted. */
export function isLiveTeamBinding(binding: WorkspaceProjectBinding | null): binding is WorkspaceProjectBinding {
  // Visibility alone is not enough: a binding can still say "team" after its resource was deleted,
  // and such a project must not count as shared.
  return binding !== null && binding.visibility === 'team' && binding.resourceState !== 'deleted';
}

export function createCommentAccessRules(services: CommentAccessServices): CommentAccessRules {
  const { db } = services;
  const contextDeps = { db, isProjectRevoked: (projectId: string) => services.authority.isProjectRevoked(projectId) };
  // Shared by the request and the read resolution, which differ only in the verifier they pass.
  const resolveWith = async (verify: CommentAccessServices['workspaces']['verifyWorkspaceRequestAuthority'], req: WorkspaceClaimRequest, projectId: string) => {
    try {
      // The await matters: returning the bare promise would let a rejection escape this try block,
      // and the caller would get an exception instead of the 503 resolution.
      return await resolveProjectCommentWorkspaceContextWith(verify, contextDeps, req, projectId);
    } catch {
      return AUTHORITY_UNAVAILABLE;
    }
  };
  // Sharing and ownership are both read from this one catalog entry, while comment scope and relay
  // candidacy use the local binding in the database. Errors are left to the caller, so that a
  // failed listing is not mistaken for an unshared project.
  const teamEntry = async (projectId: string, context: WorkspaceCollabContext | null) => {
    if (!context || context.workspaceType !== 'team') return null;
    const entries = await services.teamCatalog.list(requireResourceHubPrincipal(context));
    // Both ids must match, so an entry for the same project id under another workspace is not
    // taken.
    return entries.find((entry) => entry.projectId === projectId && entry.workspaceId === context.workspaceId) ?? null;
  };

  // Held in a constant because the methods call one another through it rather than through "this",
  // so they keep working when a route destructures them.
  const rules: CommentAccessRules = {
    hooks: commentRelayHooks(services.commentRelay),
    getRoutableConversation: (projectId, conversationId) => getRoutableConversation(db, projectId, conversationId),
    resolveRequestWorkspaceContext: (req, projectId) => resolveWith(services.workspaces.verifyWorkspaceRequestAuthority, req, projectId),
    resolveReadRequestWorkspaceContext: (req, projectId) => resolveWith(services.workspaces.verifyWorkspaceReadAuthority, req, projectId),
    contextOf(resolution) {
      // Carries the refusal out as an exception, so code after the call has a settled answer. The
      // context may still be null.
      if (!resolution.ok) throw refusalFailure(resolution);
      return resolution.context;
    },
    // The caller's workspace must be the one the project is bound to. With a live team binding to
    // w1, a w1 context gets project scope, while a w2 context or none stays within the
    // conversation.
    commentsAreProjectScoped(projectId, context) {
      const binding = getWorkspaceProjectByProjectId(db, projectId);
      return isLiveTeamBinding(binding) && context !== null && binding.workspaceId === context.workspaceId;
    },
    getRequestPreviewComment(projectId, conversationId, commentId, context) {
      // In project scope the conversation id is ignored, so a comment is found even when the
      // request names a different conversation of that project.
      return rules.commentsAreProjectScoped(projectId, context)
        ? getProjectPreviewComment(db, projectId, commentId)
        : getPreviewComment(db, projectId, conversationId, commentId);
    },
    // An empty member id becomes undefined, so a blank id cannot pass as a caller in later
    // comparisons.
    resolveCaller: (context) => (context && context.workspaceMemberId ? context.workspaceMemberId : undefined),
    // A comment is not an edit of the project's files: every active member of a team project may comment.
    enforceCommentWorkspaceMutation: (req, projectId) => services.authority.enforceWorkspaceProjectMutation(req, projectId, 'comment'),
    async callerMayMutate(projectId, comment, context) {
      // A comment without an author has nobody to match. On an unshared project that is enough to
      // allow the change; on a shared one the check goes on, and only the owner can pass.
      if (!comment.authorMemberId) {
        let shared: boolean;
        try {
          shared = await rules.isSharedProject(projectId, context);
        } catch {
          // When the catalog cannot tell whether the project is shared, the change is refused
          // rather than treated as local.
          return false;
        }
        if (!shared) return true;
      }
      const caller = rules.resolveCaller(context);
      if (!caller) return false;
      // Tested before the owner lookup, so authors can change their own comments even while the
      // catalog is unreachable.
      if (caller === comment.authorMemberId) return true;
      try {
        // The caller is a non-empty string here, so an unknown owner, returned as null, cannot
        // match. For example, m2 may change a comment by m1 only if the entry's owner is m2.
        return (await rules.resolveProjectOwnerMemberId(projectId, context)) === caller;
      } catch {
        return false;
      }
    },
    isLocalTeamRelayCandidate(projectId, context, hookConfigured) {
      if (!hookConfigured || !context) return false;
      // Only the "deleted" lifecycle is excluded; a workspace in another state, such as
      // "billing_past_due", remains a candidate. These checks come before the database read, which
      // a personal or inactive context therefore never reaches.
      if (context.workspaceType !== 'team' || context.memberStatus !== 'active' || context.lifecycleState === 'deleted') return false;
      const binding = getWorkspaceProjectByProjectId(db, projectId);
      return isLiveTeamBinding(binding) && binding.workspaceId === context.workspaceId;
    },
    requireRelayEnqueued(result) {
      if (result === false) throw new ApiFailure(400, 'BAD_REQUEST', RELAY_DELIVERY_FAILED, { plain: true });
    },
    resolveProjectOwnerMemberId: async (projectId, context) => (await teamEntry(projectId, context))?.ownerMemberId ?? null,
    isSharedProject: async (projectId, context) => (await teamEntry(projectId, context)) !== null,
  };
  return rules;
}
