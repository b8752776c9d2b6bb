/**
 * The daemon's one in-memory record of which local projects are shared with which teams, under
 * which owner, at which published version and in which sync state. It picks the publish adapter
 * (the cloud CLI transport or a counting stub), drives the publish scheduler through a facade
 * that keys publishes by team, shares and unshares all or nothing, and keeps each share's
 * catalog entry current with a retrying metadata refresh. The catalog entries are written by
 * `teamProjectCatalogMarks.ts` and kept current by `teamProjectMetadataRefreshes.ts`.
 *
 * This module joins the parts, each a module of its own over one shared context
 * (`collabRuntimeContext.ts`: the state record of `collabRuntimeState.ts`, the adapter, the
 * catalog marks and the reports): the records (`collabRuntimeRecords.ts`), the choice of adapter
 * (`collabPublishAdapters.ts`), the keys and principals (`collabShareKeys.ts`), the sync states
 * and their aggregate (`collabSyncStates.ts`), the scheduler's adapter and notices
 * (`collabScheduledPublish.ts`), sharing and unsharing (`collabTeamShares.ts`) and the reads
 * (`collabRuntimeReads.ts`).
 */
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import { createDevTeamResourceStateProvider } from '../../collab/teamResourceState.js';
import { CollabPresenceTracker } from './collabPresenceTracker.js';
import { CollabPublishScheduler } from './collabPublishScheduler.js';
import { createCollabRuntimeContext } from './collabRuntimeContext.js';
import { projectOwnerMemberId, projectSyncState, publishedHead, publishedVersion, pullLatest } from './collabRuntimeReads.js';
import type { CollabRuntime, CollabRuntimeOptions } from './collabRuntimeRecords.js';
import { publishScheduled, settleScheduledError, settleScheduledPublish } from './collabScheduledPublish.js';
import { principalsOf, shareKeyFor } from './collabShareKeys.js';
import { markLocalChange } from './collabSyncStates.js';
import { refreshTeamProjectMetadata, rememberTeamShare, requestTeamShare, requestTeamUnshare } from './collabTeamShares.js';

export { SCOPED_PROJECT_SEPARATOR, scopedProjectKey, type CatalogMarkEntry, type CatalogWord, type CollabProjectDescription, type CollabTeamProjectCatalog } from './collabShareRecords.js';
export {
  TEAM_PROJECT_METADATA_RETRY_BASE_MS,
  TEAM_PROJECT_METADATA_RETRY_MAX_MS,
  type CollabRuntime,
  type CollabRuntimeOptions,
  type ProjectSyncState,
  type PublishAdapter,
  type PublishInput,
  type SharedTeamProjectPublish,
} from './collabRuntimeRecords.js';
export { createStubResourcePublishAdapter, selectResourcePublishAdapter } from './collabPublishAdapters.js';

export function createCollabRuntime(options: CollabRuntimeOptions = {}): CollabRuntime {
  const ctx = createCollabRuntimeContext(options);
  const scheduler = new CollabPublishScheduler({
    adapter: { publish: (input) => publishScheduled(ctx, input) },
    ...(options.debounceMs !== undefined ? { debounceMs: options.debounceMs } : {}),
    ...(options.concurrency !== undefined ? { concurrency: options.concurrency } : {}),
    ...(options.backoffMs ? { backoffMs: options.backoffMs } : {}),
    timers: ctx.timers,
    onPublished: (notice) => settleScheduledPublish(ctx, notice),
    onError: (failure) => settleScheduledError(ctx, failure),
  });
  const presence = new CollabPresenceTracker(options.onPresenceChange ? { onChange: options.onPresenceChange } : {});

  return {
    presence,
    workspaceContext: options.workspaceContext,
    teamResources: options.teamResources ?? createDevTeamResourceStateProvider(),
    scheduler: {
      notifyChanged(projectId: string, reason = 'change', principal?: ResourceHubPrincipal | null): void {
        markLocalChange(ctx.st, projectId, principal ?? null);
        scheduler.notifyChanged(shareKeyFor(projectId, principal), reason);
      },
      runBoundary(projectId: string, principal?: ResourceHubPrincipal | null): void {
        markLocalChange(ctx.st, projectId, principal ?? null);
        scheduler.runBoundary(shareKeyFor(projectId, principal));
      },
    },
    publishedVersion: (projectId, principal) => publishedVersion(ctx, projectId, principal),
    publishedHead: (projectId, principal) => publishedHead(ctx, projectId, principal),
    projectSyncState: (projectId, principal) => projectSyncState(ctx, projectId, principal),
    requestTeamShare: (projectId, share) => requestTeamShare(ctx, projectId, share),
    requestTeamUnshare: (projectId, principal) =>
      requestTeamUnshare(ctx, projectId, principal, (target) => {
        markLocalChange(ctx.st, projectId, target);
        scheduler.notifyChanged(shareKeyFor(projectId, target), 'restore');
      }),
    projectOwnerMemberId: (projectId, principal) => projectOwnerMemberId(ctx, projectId, principal),
    rememberTeamShare: (projectId, principal, syncState, restore) => rememberTeamShare(ctx, projectId, principal, syncState, restore),
    refreshTeamProjectMetadata: (projectId) => refreshTeamProjectMetadata(ctx, projectId),
    pullLatest: (projectId, principal, into) => pullLatest(ctx, projectId, principal, into),
    sharePrincipals: (projectId) => principalsOf(ctx.st, projectId),
    dispose(): void {
      ctx.metadataRefreshes.dispose();
      scheduler.dispose();
      presence.dispose();
    },
  };
}
