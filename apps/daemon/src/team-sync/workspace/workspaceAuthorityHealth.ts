import { unrefTimers, type TimerFunctions } from '../../foundation/timerFunctions.js';
import type { WorkspaceDirectoryAnswer } from '../../workspace/workspaceDirectory.js';

export const DEFAULT_CATCH_UP_RETRY_MS = 30_000;

export type WorkspaceAuthorityDecisionReason = 'mode_disabled' | 'unhealthy' | 'catch_up' | 'healthy';
export type WorkspaceAuthorityDecisionOutcome = 'fallback' | 'unavailable' | 'allow';

export interface WorkspaceAuthorityDecision {
  source: 'sse';
  workspaceId: string;
  reason: WorkspaceAuthorityDecisionReason;
  outcome: WorkspaceAuthorityDecisionOutcome;
}

export interface WorkspaceAuthorityHealthOptions {
  /** Only "adaptive" lets a workspace become healthy. */
  mode: string;
  setDirectoryPollingHealthy: (workspaceId: string, healthy: boolean) => void;
  setBillingPollingHealthy: (workspaceId: string, healthy: boolean) => void;
  setContextCachingHealthy?: (workspaceId: string, healthy: boolean) => void;
  /** Re-reads what the realtime channel may have missed; rejects when authority cannot be re-established. */
  catchUp: (workspaceId: string) => Promise<void>;
  catchUpRetryMs?: number;
  onDecision?: (decision: WorkspaceAuthorityDecision) => void;
  onError?: (error: unknown) => void;
  timers?: TimerFunctions;
}

export interface WorkspaceAuthorityHealthCoordinator {
  update(report: { workspaceId: string; healthy: boolean }): Promise<void>;
}

interface WorkspaceHealthState {
  generation: number;
  retry: unknown;
}

/**
 * Turns raw stream health into the workspace's authority health: fallback at once on any unhealthy
 * report, healthy only after a catch-up that no newer report overtook.
 */
export function createWorkspaceAuthorityHealthCoordinator(options: WorkspaceAuthorityHealthOptions): WorkspaceAuthorityHealthCoordinator {
  const timers = options.timers ?? unrefTimers;
  const retryMs = Math.max(1, Math.floor(options.catchUpRetryMs ?? DEFAULT_CATCH_UP_RETRY_MS) || DEFAULT_CATCH_UP_RETRY_MS);
  const states = new Map<string, WorkspaceHealthState>();

  // Reporting hooks belong to the caller; a throwing one must not leave the workspace half-switched.
  const guard = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      try {
        options.onError?.(error);
      } catch {
        // nothing more to tell
      }
    }
  };
  const setAll = (workspaceId: string, healthy: boolean) => {
    guard(() => options.setDirectoryPollingHealthy(workspaceId, healthy));
    guard(() => options.setBillingPollingHealthy(workspaceId, healthy));
    if (options.setContextCachingHealthy) guard(() => options.setContextCachingHealthy!(workspaceId, healthy));
  };
  const decide = (workspaceId: string, reason: WorkspaceAuthorityDecisionReason, outcome: WorkspaceAuthorityDecisionOutcome) =>
    guard(() => options.onDecision?.({ source: 'sse', workspaceId, reason, outcome }));

  async function update(report: { workspaceId: string; healthy: boolean }): Promise<void> {
    const workspaceId = report.workspaceId.trim();
    if (workspaceId === '') return;
    let state = states.get(workspaceId);
    if (!state) {
      state = { generation: 0, retry: undefined };
      states.set(workspaceId, state);
    }
    if (state.retry !== undefined) {
      timers.clearTimeout(state.retry);
      state.retry = undefined;
    }
    const generation = ++state.generation;
    if (options.mode !== 'adaptive' || !report.healthy) {
      setAll(workspaceId, false);
      decide(workspaceId, report.healthy ? 'mode_disabled' : 'unhealthy', 'fallback');
      return;
    }
    // Stay in fallback while catching up: the channel may have missed changes.
    setAll(workspaceId, false);
    try {
      await options.catchUp(workspaceId);
    } catch (error) {
      decide(workspaceId, 'catch_up', 'unavailable');
      guard(() => options.onError?.(error));
      const current = state;
      if (current.generation === generation) {
        current.retry = timers.setTimeout(() => {
          current.retry = undefined;
          if (current.generation === generation) void update({ workspaceId, healthy: true });
        }, retryMs);
      }
      return;
    }
    if (state.generation !== generation) return;
    setAll(workspaceId, true);
    decide(workspaceId, 'healthy', 'allow');
  }

  return { update };
}

export const DIRECTORY_CATCH_UP_UNAVAILABLE = 'exact workspace directory catch-up was unavailable';
export const EXACT_CATCH_UP_UNAVAILABLE = 'exact workspace catch-up was unavailable';

export interface WorkspaceAuthorityCatchUpDeps {
  /** Drops the cached directory authority, the exact authority entry and the exact context entry. */
  invalidate: (workspaceId: string, reason: 'catch_up') => void;
  /** A fresh directory read that counts as background work. */
  fetchDirectoryFresh: () => Promise<WorkspaceDirectoryAnswer>;
  refreshExactContext: (workspaceId: string, reason: 'catch_up') => Promise<{ workspaceId: string } | null | undefined>;
  /** Revalidates the team projects and members faces of the workspace. */
  refreshDigestFaces: (workspaceId: string) => Promise<unknown>;
  pollInvalidations: (workspaceId: string) => Promise<unknown>;
  reconnectBilling: (workspaceId: string) => void;
}

/** Re-reads everything a realtime channel may have missed; rejects when authority cannot be re-established. */
export function createWorkspaceAuthorityCatchUp(deps: WorkspaceAuthorityCatchUpDeps): (workspaceId: string) => Promise<void> {
  return async (workspaceId) => {
    deps.invalidate(workspaceId, 'catch_up');
    const directory = await deps.fetchDirectoryFresh();
    const member = directory.ok && directory.items.some((item) => item.workspaceId === workspaceId && item.memberStatus === 'active' && item.lifecycleState !== 'deleted');
    if (!member) throw new Error(DIRECTORY_CATCH_UP_UNAVAILABLE);
    const exact = await deps.refreshExactContext(workspaceId, 'catch_up');
    if (!exact || exact.workspaceId !== workspaceId) throw new Error(EXACT_CATCH_UP_UNAVAILABLE);
    await deps.refreshDigestFaces(workspaceId);
    await deps.pollInvalidations(workspaceId);
    deps.reconnectBilling(workspaceId);
  };
}

/** The authority cache mode setting: "adaptive" (realtime health may lift polling and leases) unless it says "off". */
export function workspaceAuthorityCacheMode(value: string | undefined): 'adaptive' | 'off' {
  return value?.trim().toLowerCase() === 'off' ? 'off' : 'adaptive';
}
