/**
 * What the comment routes ask of the comment relay of team projects: record a comment change for
 * delivery to teammates (in the caller's database transaction), and pull teammates' comments
 * into the store. Without a team transport the relay is not configured (`disabledCommentRelay`)
 * and the comment routes get no relay hooks at all; the team sync engine replaces this module
 * behind the same names.
 */
import { errorMessage } from '@morvantel/contracts/error-text';
import { logWarn } from '../foundation/log.js';
import { redactSecrets } from '../foundation/redaction.js';
import type { PreviewComment } from '../storage/previewCommentFields.js';
import type { CommentWorkspaceResolution, WorkspaceCollabContext } from './commentWorkspaceContext.js';

export interface CommentRelay {
  readonly configured: boolean;
  /** Writes the delivery record; false when the relay refuses it (nothing is written then). */
  enqueueComment(comment: PreviewComment, context: WorkspaceCollabContext): boolean;
  enqueueCommentDeletion(comment: PreviewComment, context: WorkspaceCollabContext): boolean;
  /** Pulls the project's comments now for the context's member; false (or a rejection) when the pull did not succeed. */
  pullProject(projectId: string, context: WorkspaceCollabContext): Promise<boolean>;
  /** Clears the project's mark of unseen teammate comments; whether it was marked. */
  takeUnseenMark(projectId: string): boolean;
  markUnseen(projectId: string): void;
}

export function disabledCommentRelay(): CommentRelay {
  return {
    configured: false,
    enqueueComment: () => false,
    enqueueCommentDeletion: () => false,
    pullProject: async () => false,
    takeUnseenMark: () => false,
    markUnseen: () => {},
  };
}

/** The hooks of the comment routes, present only when the relay is configured. */
export interface CommentRelayHooks {
  onCommentsRead(projectId: string, context: WorkspaceCollabContext | null, resolveFresh: () => Promise<CommentWorkspaceResolution>): Promise<void>;
  onCommentCreated(comment: PreviewComment, context: WorkspaceCollabContext | null): boolean | undefined;
  onCommentUpdated(comment: PreviewComment, context: WorkspaceCollabContext | null): boolean | undefined;
  onCommentDeleted(comment: PreviewComment, context: WorkspaceCollabContext | null): boolean | undefined;
}

function enqueueHook(enqueue: (comment: PreviewComment, context: WorkspaceCollabContext) => boolean, refusal: string) {
  return (comment: PreviewComment, context: WorkspaceCollabContext | null): boolean | undefined => {
    if (!context) return undefined;
    const accepted = enqueue(comment, context);
    if (!accepted) logWarn('mv', refusal);
    return accepted;
  };
}

export function commentRelayHooks(relay: CommentRelay): CommentRelayHooks | undefined {
  if (!relay.configured) return undefined;
  return {
    onCommentCreated: enqueueHook((c, x) => relay.enqueueComment(c, x), 'refused to enqueue comment without exact Team authority'),
    onCommentUpdated: enqueueHook((c, x) => relay.enqueueComment(c, x), 'refused to enqueue comment update without exact Team authority'),
    onCommentDeleted: enqueueHook((c, x) => relay.enqueueCommentDeletion(c, x), 'refused to enqueue comment deletion without exact Team authority'),
    // Never fails the read: a pull that cannot happen now marks the project again for the next view.
    async onCommentsRead(projectId, context, resolveFresh) {
      if (!relay.takeUnseenMark(projectId)) return;
      if (!context) {
        relay.markUnseen(projectId);
        return;
      }
      try {
        const fresh = await resolveFresh();
        const same =
          fresh.ok && fresh.context !== null && fresh.context.workspaceId === context.workspaceId && fresh.context.workspaceMemberId === context.workspaceMemberId;
        if (!same || !(await relay.pullProject(projectId, fresh.context!))) relay.markUnseen(projectId);
      } catch (error) {
        logWarn('mv', `pulling teammate comments of ${projectId} failed: ${redactSecrets(errorMessage(error))}`);
        relay.markUnseen(projectId);
      }
    },
  };
}
