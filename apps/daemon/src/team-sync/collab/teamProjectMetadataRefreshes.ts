/**
 * Keeps a shared project's catalog entry (name, metadata, sync word) current: one refresh per
 * team and project, a newer word restarting it at once, a failed write retried on the back-off
 * policy given, and a cancel that waits for a write under way. Observers hear when a refresh is
 * pending, complete or failing; their own failures never stop it.
 */
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import { backoffDelay, type BackoffPolicy } from '../../foundation/retryBackoff.js';
import type { TimerFunctions } from '../../foundation/timerFunctions.js';
import { scopedProjectKey, type CatalogWord } from './collabShareRecords.js';

interface PendingRefresh {
  projectId: string;
  principal: ResourceHubPrincipal;
  syncState: CatalogWord;
  revision: number;
  attempt: number;
  timer: unknown;
  inFlight: Promise<void> | null;
  cancelled: boolean;
}

export interface TeamProjectMetadataRefreshesDeps {
  timers: TimerFunctions;
  retry: BackoffPolicy;
  markTeamProject(projectId: string, word: CatalogWord, principal: ResourceHubPrincipal): Promise<void>;
  callbacks: {
    onMetadataRefreshPending?: (notice: { projectId: string; principal: ResourceHubPrincipal }) => void;
    onMetadataRefreshComplete?: (notice: { projectId: string; principal: ResourceHubPrincipal }) => void;
    onMetadataRefreshError?: (failure: { projectId: string; error: unknown; principal: ResourceHubPrincipal }) => void;
  };
}

export function createTeamProjectMetadataRefreshes(deps: TeamProjectMetadataRefreshesDeps) {
  const refreshes = new Map<string, PendingRefresh>();

  const refreshCallback = (name: 'onMetadataRefreshPending' | 'onMetadataRefreshComplete', refresh: { projectId: string; principal: ResourceHubPrincipal }) => {
    try {
      deps.callbacks[name]?.({ projectId: refresh.projectId, principal: refresh.principal });
    } catch (error) {
      try {
        deps.callbacks.onMetadataRefreshError?.({ projectId: refresh.projectId, error, principal: refresh.principal });
      } catch {
        // Observers never fail the refresh.
      }
    }
  };

  function schedule(projectId: string, word: CatalogWord, principal: ResourceHubPrincipal): void {
    refreshCallback('onMetadataRefreshPending', { projectId, principal });
    const key = scopedProjectKey(principal, projectId);
    const pending = refreshes.get(key);
    if (pending) {
      pending.syncState = word;
      pending.revision += 1;
      pending.attempt = 0;
      if (pending.timer !== null) deps.timers.clearTimeout(pending.timer);
      pending.timer = null;
      startRefresh(key, pending);
      return;
    }
    const refresh: PendingRefresh = { projectId, principal, syncState: word, revision: 1, attempt: 0, timer: null, inFlight: null, cancelled: false };
    refreshes.set(key, refresh);
    startRefresh(key, refresh);
  }

  function startRefresh(key: string, refresh: PendingRefresh): void {
    if (refresh.cancelled || refresh.inFlight || refreshes.get(key) !== refresh) return;
    const revision = refresh.revision;
    const current = () => !refresh.cancelled && refreshes.get(key) === refresh;
    refresh.inFlight = deps.markTeamProject(refresh.projectId, refresh.syncState, refresh.principal).then(
      () => {
        refresh.inFlight = null;
        if (!current()) return;
        refresh.attempt = 0;
        if (refresh.revision !== revision) return startRefresh(key, refresh);
        refreshCallback('onMetadataRefreshComplete', refresh);
        refreshes.delete(key);
      },
      (error: unknown) => {
        refresh.inFlight = null;
        if (!current()) return;
        try {
          deps.callbacks.onMetadataRefreshError?.({ projectId: refresh.projectId, error, principal: refresh.principal });
        } catch {
          // Observers never fail the refresh.
        }
        if (refresh.revision !== revision) {
          refresh.attempt = 0;
          return startRefresh(key, refresh);
        }
        const delay = backoffDelay(deps.retry, refresh.attempt);
        refresh.attempt += 1;
        refresh.timer = deps.timers.setTimeout(() => {
          refresh.timer = null;
          startRefresh(key, refresh);
        }, delay);
      },
    );
  }

  async function cancel(projectId: string, principal: ResourceHubPrincipal): Promise<void> {
    const key = scopedProjectKey(principal, projectId);
    const refresh = refreshes.get(key);
    if (!refresh) return;
    refresh.cancelled = true;
    if (refresh.timer !== null) deps.timers.clearTimeout(refresh.timer);
    refresh.timer = null;
    refreshes.delete(key);
    await refresh.inFlight?.catch(() => {});
  }

  return {
    schedule,
    cancel,
    /** Whether a refresh of the share's entry waits or runs. */
    pending: (projectId: string, principal: ResourceHubPrincipal) => refreshes.has(scopedProjectKey(principal, projectId)),
    /** Tells the observers that the share's entry needs no more refreshing (it was withdrawn). */
    complete: (projectId: string, principal: ResourceHubPrincipal) => refreshCallback('onMetadataRefreshComplete', { projectId, principal }),
    /** Stops every refresh and its retry timer. */
    dispose(): void {
      for (const refresh of refreshes.values()) {
        refresh.cancelled = true;
        if (refresh.timer !== null) deps.timers.clearTimeout(refresh.timer);
      }
      refreshes.clear();
    },
  };
}
