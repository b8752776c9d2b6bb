/**
 * The comment relay as the daemon binds it, behind the comment routes' `CommentRelay`: one
 * collab client (the cloud client's collab commands when the collab transport is on, else the
 * HTTP service when `MV_COLLAB_CLOUD_URL` is set, else no relay), the outbox over the database,
 * delivery authority from a fresh background read of the directory, the strict team catalog
 * (any sync state, uncached) for owners, and the projects someone has an event stream open on
 * as the ones to poll.
 */
import { disabledCommentRelay, type CommentRelay } from '../../collab/commentRelay.js';
import { contextToResourceHubPrincipal, type ResourceHubPrincipal } from '../../collab/teamProjects.js';
import { logWarn } from '../../foundation/log.js';
import { redactSecrets } from '../../foundation/redaction.js';
import type { RunQuarnCommand } from '../../integrations/quarnCommand.js';
import { getProjectCommentAnchorConversationId } from '../../storage/commentAnchorConversations.js';
import { commentRelayLocalBindingMatches, createCommentRelayOutboxStore } from '../../storage/commentRelayOutbox.js';
import type { Db } from '../../storage/db.js';
import { confirmPreviewCommentPinSeq } from '../../storage/previewCommentStore.js';
import { mergeSyncedPreviewComment } from '../../storage/syncedPreviewCommentMerge.js';
import { getWorkspaceProjectByProjectId } from '../../storage/workspaceProjectStore.js';
import { workspaceClaimOf, type VerifiedWorkspaceContext } from '../../workspace/workspaceContext.js';
import { createCollabCloudClient, readCollabCloudConfig, type CollabCloudClient } from './collabCloudClient.js';
import { createCollabCloudService, type CollabCloudService, type RelayContext } from './commentRelayService.js';
import { createQuarnCliCollabClient, defaultRunQuarnCollab } from './quarnCliCollabClient.js';
import { MAX_CLOUD_ARGUMENT_BYTES } from '../cloud-client/quarnResourceTransport.js';
import type { WorkspaceRequestAuthority } from '../workspace/workspaceRequestAuthority.js';

type Env = Record<string, string | undefined>;

export interface CommentRelayServiceDeps {
  env: Env;
  db: Db;
  collabTransport: boolean;
  runQuarnCommand: RunQuarnCommand;
  authority: Pick<WorkspaceRequestAuthority, 'resolveAuthoritativeTeamWorkspaceContext' | 'resolveBoundProjectWorkspaceContext'>;
  strictTeamProjects: ((principal: ResourceHubPrincipal) => Promise<Array<{ projectId: string; ownerMemberId: string }>>) | null;
  listTeamProjects?: ((context: VerifiedWorkspaceContext) => Promise<unknown[]>) | undefined;
  viewedProjectIds: () => string[];
  emitProjectEvent: (projectId: string, payload: Record<string, unknown>) => boolean;
}

export interface CommentRelayServices {
  relay: CommentRelay;
  /** Null when no collab client is configured (comments stay local). */
  service: CollabCloudService | null;
}

export function createCommentRelayServices(deps: CommentRelayServiceDeps): CommentRelayServices {
  const { db } = deps;
  const httpConfig = readCollabCloudConfig(deps.env);
  const client: CollabCloudClient | null = deps.collabTransport ? createQuarnCliCollabClient(defaultRunQuarnCollab(deps.runQuarnCommand)) : httpConfig ? createCollabCloudClient({ config: httpConfig }) : null;
  if (!client) return { relay: disabledCommentRelay(), service: null };
  const strict = deps.strictTeamProjects;
  const bindingOf = (projectId: string) => getWorkspaceProjectByProjectId(db, projectId);
  const service = createCollabCloudService({
    client,
    commentOutbox: createCommentRelayOutboxStore(db),
    resolveLocalProjectRelayBinding(projectId) {
      const binding = bindingOf(projectId);
      const workspaceId = binding?.workspaceId?.trim() ?? '';
      if (!binding || workspaceId === '' || binding.visibility !== 'team' || binding.resourceState === 'deleted') return null;
      return { workspaceId, ownerMemberId: binding.createdByWorkspaceMemberId?.trim() || null };
    },
    validateCommentRelayProjectBinding: (record) => commentRelayLocalBindingMatches(record, bindingOf(record.projectId)),
    // The sender's team membership, as queued, is the claim: outside cloud mode no other
    // directory exists after the comment's request has ended.
    async resolveCommentRelayWorkspaceContext(record) {
      const claim = workspaceClaimOf({ workspaceId: record.workspaceId, workspaceMemberId: record.workspaceMemberId, workspaceType: 'team' });
      const context = await deps.authority.resolveAuthoritativeTeamWorkspaceContext(record.workspaceId, { fresh: true, backgroundFresh: true, claim });
      const principal = contextToResourceHubPrincipal(context);
      return context && principal && principal.memberId === record.workspaceMemberId && principal.teamId === record.teamId ? (context as unknown as RelayContext) : null;
    },
    // Deletions of queued comments rest on this list, so it is the complete catalog in any
    // sync state: a project whose last publish is pending still has its comments delivered.
    ...(strict
      ? {
          listRemoteProjectRelayBindings: async (context: RelayContext) => {
            const principal = contextToResourceHubPrincipal(context as never);
            if (!principal) throw new Error('comment relay delivery authority is unavailable or changed');
            return (await strict(principal)).map((row) => ({ projectId: row.projectId, ownerMemberId: row.ownerMemberId }));
          },
        }
      : {}),
    async resolveRemoteProjectOwnerMemberId(projectId, context) {
      const list = deps.listTeamProjects ? await deps.listTeamProjects(context as unknown as VerifiedWorkspaceContext) : [];
      const found = list.find((row) => (row as { projectId?: unknown }).projectId === projectId) as { ownerMemberId?: unknown } | undefined;
      return typeof found?.ownerMemberId === 'string' && found.ownerMemberId !== '' ? found.ownerMemberId : null;
    },
    listProjectIds: deps.viewedProjectIds,
    resolveProjectWorkspaceContext: async (projectId, options) => (await deps.authority.resolveBoundProjectWorkspaceContext(projectId, options)) as unknown as RelayContext | null,
    resolveLocalConversationId: (projectId) => getProjectCommentAnchorConversationId(db, projectId),
    mergeComment: (projectId, conversationId, comment) => mergeSyncedPreviewComment(db, projectId, conversationId, comment),
    onCommentPushed: (projectId, commentId, seq) => void confirmPreviewCommentPinSeq(db, projectId, commentId, seq),
    onMerged: (projectId) => void deps.emitProjectEvent(projectId, { type: 'comment-changed', projectId, at: Date.now() }),
    // The cloud client's output can carry a key: the line is redacted before it is written.
    onError: (error) => logWarn('mv', `collab cloud sync error: ${redactSecrets(error instanceof Error ? error.message : String(error))}`),
    // The command line carries the wire form as one argument.
    ...(deps.collabTransport
      ? {
          maxWireBytes: MAX_CLOUD_ARGUMENT_BYTES - 1024,
          onOversized: (projectId: string, commentId: string, bytes: number) => logWarn('mv', `comment ${commentId} of ${projectId} is ${bytes} bytes as sent to the team, more than the cloud client carries; not relayed`),
        }
      : {}),
  });
  const unseen = new Set<string>();
  const relay: CommentRelay = {
    configured: true,
    enqueueComment: (comment, context) => service.enqueueComment(comment, context),
    enqueueCommentDeletion: (comment, context) => service.enqueueCommentDeletion(comment, context),
    pullProject: (projectId, context) => service.pullProject(projectId, context),
    takeUnseenMark: (projectId) => unseen.delete(projectId),
    markUnseen: (projectId) => void unseen.add(projectId),
  };
  return { relay, service };
}
