/**
 * What the parts of the collaboration runtime share: the options, the one state record
 * (`collabRuntimeState.ts`), the publish adapter picked for them, the catalog marks and their
 * retrying metadata refreshes, and the two reports (a failure, a publish) whose observers never
 * stop the work reported on. Each part is a module of its own over this context;
 * `collabRuntime.ts` makes it and joins them.
 */
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import { unrefTimers, type TimerFunctions } from '../../foundation/timerFunctions.js';
import { selectResourcePublishAdapter } from './collabPublishAdapters.js';
import { TEAM_PROJECT_METADATA_RETRY_BASE_MS, TEAM_PROJECT_METADATA_RETRY_MAX_MS, type CollabRuntimeOptions, type PublishAdapter } from './collabRuntimeRecords.js';
import { createCollabRuntimeState, type CollabRuntimeState } from './collabRuntimeState.js';
import { isUnsharedKey, principalsOf } from './collabShareKeys.js';
import { scopedProjectKey, type CatalogWord, type CollabTeamProjectCatalog } from './collabShareRecords.js';
import { createTeamProjectCatalogMarks } from './teamProjectCatalogMarks.js';
import { createTeamProjectMetadataRefreshes } from './teamProjectMetadataRefreshes.js';

export interface CollabRuntimeContext {
  options: CollabRuntimeOptions;
  st: CollabRuntimeState;
  timers: TimerFunctions;
  adapter: PublishAdapter;
  catalog: CollabTeamProjectCatalog | undefined;
  report(projectId: string, error: unknown, principal: ResourceHubPrincipal | null): void;
  /** Tells `onPublished`; its failure is reported as the project's. */
  announcePublished(projectId: string, version: number, versionId: string | undefined, reason: string, principal: ResourceHubPrincipal | null): void;
  markTeamProject(projectId: string, word: CatalogWord, principal: ResourceHubPrincipal | null, versionId?: string): Promise<void>;
  markTeamProjectSoon(projectId: string, word: CatalogWord, principal: ResourceHubPrincipal | null, versionId?: string): void;
  metadataRefreshes: ReturnType<typeof createTeamProjectMetadataRefreshes>;
}

export function createCollabRuntimeContext(options: CollabRuntimeOptions): CollabRuntimeContext {
  const timers = options.timers ?? unrefTimers;
  const adapter = selectResourcePublishAdapter(options);
  const st = createCollabRuntimeState();
  const catalog = options.teamProjectCatalog;
  const report = (projectId: string, error: unknown, principal: ResourceHubPrincipal | null): void => {
    try {
      options.onError?.({ projectId, error, principal });
    } catch {
      // Reporting never stops the work reported on.
    }
  };
  const announcePublished = (projectId: string, version: number, versionId: string | undefined, reason: string, principal: ResourceHubPrincipal | null): void => {
    try {
      options.onPublished?.({ projectId, version, ...(versionId !== undefined ? { versionId } : {}), reason, principal });
    } catch (error) {
      report(projectId, error, principal);
    }
  };
  // The refreshes write through the marks, and the marks hand a failed background write to them.
  // A write that failed after its share was withdrawn is dropped: retried, it would make the
  // catalog entry that the unshare removed again.
  const stillShared = (projectId: string, principal: ResourceHubPrincipal) =>
    !isUnsharedKey(st, scopedProjectKey(principal, projectId), projectId) && principalsOf(st, projectId).some((shared) => shared.teamId === principal.teamId);
  const retry = {
    pending: (projectId: string, principal: ResourceHubPrincipal) => metadataRefreshes.pending(projectId, principal),
    schedule: (projectId: string, word: CatalogWord, principal: ResourceHubPrincipal) => {
      if (stillShared(projectId, principal)) metadataRefreshes.schedule(projectId, word, principal);
    },
  };
  const { markTeamProject, markTeamProjectSoon } = createTeamProjectCatalogMarks({ catalog, describeProject: options.describeProject, principalsOf: (projectId) => principalsOf(st, projectId), report, retry });
  const metadataRefreshes = createTeamProjectMetadataRefreshes({
    timers,
    retry: { baseMs: options.metadataRetryBaseMs ?? TEAM_PROJECT_METADATA_RETRY_BASE_MS, maxMs: options.metadataRetryMaxMs ?? TEAM_PROJECT_METADATA_RETRY_MAX_MS, jitter: 'none' },
    markTeamProject,
    callbacks: options,
  });
  return { options, st, timers, adapter, catalog, report, announcePublished, markTeamProject, markTeamProjectSoon, metadataRefreshes };
}
