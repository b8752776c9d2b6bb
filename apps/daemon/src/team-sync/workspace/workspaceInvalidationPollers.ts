/**
 * The daemon's invalidation pollers, one per workspace, made on first use and kept: what each
 * reads (the authoritative team context from the directory lease, the team projects and members
 * as the interface shows them), where its change events go (the workspace's local event streams,
 * after a reconciliation of the workspace's projects when the team project list moved), and the
 * timers, which run only for the workspaces the daemon watches.
 */
import { logWarn } from '../../foundation/log.js';
import type { TimerFunctions } from '../../foundation/timerFunctions.js';
import {
  activeRecoveryWorkspaceId,
  createWorkspaceInvalidationPoller,
  type PolledWorkspaceContext,
  type WorkspaceInvalidationEvent,
  type WorkspaceInvalidationPoller,
} from './workspaceInvalidationPoller.js';

export interface WorkspaceInvalidationPollersDeps<C extends PolledWorkspaceContext> {
  /** The authority cache mode; it labels the suppressed-request counts. */
  mode: string;
  /** The active team context of exactly this workspace from the directory lease, or none. */
  resolveTeamContext: (workspaceId: string) => Promise<C | null>;
  /** Teaches the workspace type registry what a context read showed. */
  learnWorkspaceType?: (context: C) => void;
  teamProjectsForDisplay: (context: C) => Promise<readonly unknown[]>;
  /** The members as the interface shows them; without a member directory the list is empty. */
  teamMembersForDisplay?: (context: C) => Promise<readonly unknown[]>;
  emitWorkspaceEvent: (workspaceId: string, payload: Record<string, unknown>) => unknown;
  reconcileWorkspaceProjects: (workspaceId: string) => Promise<unknown>;
  /** Revokes teammates' mirrors the team no longer lists, and changes nothing else. */
  revokeUnlistedTeamMirrors?: (workspaceId: string) => Promise<unknown>;
  /** The proactive pull's full sweep that also restores missing mirrors. */
  advanceRecoveryFloor?: (workspaceId: string) => unknown;
  recordSuppressedRequest?: (report: { mode: string; source: 'directory'; reason: 'safety_floor' }) => void;
  warn?: (line: string) => void;
  pollIntervalMs?: number;
  realtimePollFloorMs?: number;
  recoveryFloorIntervalMs?: number;
  now?: () => number;
  timers?: TimerFunctions;
}

export interface WorkspaceInvalidationPollers {
  /** The workspace's poller, made on first use; none for a blank id. */
  pollerFor(workspaceId: string): WorkspaceInvalidationPoller | null;
  /** One poll of the workspace's invalidations (what hub events, revocations and catch-ups ask for). */
  pollWorkspaceInvalidationForWorkspace(workspaceId: string): Promise<void>;
  /** The directory polling health that the authority health coordinator sets. */
  setDirectoryPollingHealthy(workspaceId: string, healthy: boolean): void;
  /** Timers run for these workspaces only; the others' pollers stay for one-off polls. */
  watchWorkspaces(workspaceIds: Iterable<string>): void;
  /** Stops every timer; one-off polls still work. */
  dispose(): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * What a polled change does: a moved team project list first reconciles the local bindings with
 * the cloud (so the interface re-reads settled state), then every change goes to the workspace's
 * local event streams. A failed reconciliation is reported and the interface is told all the same.
 */
export function handlePolledWorkspaceInvalidation(
  event: WorkspaceInvalidationEvent,
  send: (payload: Record<string, unknown>) => unknown,
  reconcile: () => Promise<unknown>,
  onError: (error: unknown) => void,
): Promise<void> {
  const tell = () => {
    try {
      send({ type: event.type, at: event.at });
    } catch (error) {
      onError(error);
    }
  };
  if (event.type !== 'team-projects-changed') {
    tell();
    return Promise.resolve();
  }
  return Promise.resolve()
    .then(reconcile)
    .then(
      () => tell(),
      (error: unknown) => {
        onError(error);
        tell();
      },
    );
}

export function createWorkspaceInvalidationPollers<C extends PolledWorkspaceContext>(deps: WorkspaceInvalidationPollersDeps<C>): WorkspaceInvalidationPollers {
  const pollers = new Map<string, WorkspaceInvalidationPoller>();
  const watched = new Set<string>();
  const warn = deps.warn ?? ((line: string) => logWarn('mv', line));

  const make = (workspaceId: string): WorkspaceInvalidationPoller => {
    const onError = (error: unknown) => warn(`workspace ${workspaceId} invalidation recovery error: ${messageOf(error)}`);
    return createWorkspaceInvalidationPoller<C, unknown, unknown>({
      getWorkspaceContext: async () => {
        const context = await deps.resolveTeamContext(workspaceId);
        if (context) deps.learnWorkspaceType?.(context);
        return context;
      },
      listTeamProjects: (context) => deps.teamProjectsForDisplay(context),
      listMembers: (context) => (deps.teamMembersForDisplay ? deps.teamMembersForDisplay(context) : Promise.resolve([])),
      emit: (event, context) => {
        const target = activeRecoveryWorkspaceId(context) ?? workspaceId;
        void handlePolledWorkspaceInvalidation(
          event,
          (payload) => deps.emitWorkspaceEvent(workspaceId, payload),
          () => deps.reconcileWorkspaceProjects(target),
          onError,
        );
      },
      // A teammate may have stopped sharing while nobody polled: the first reading revokes such
      // mirrors. It binds and demotes nothing (a share of this member's may not be listed yet).
      ...(deps.revokeUnlistedTeamMirrors ? { onFirstTeamProjectsReading: (context: C) => deps.revokeUnlistedTeamMirrors!(activeRecoveryWorkspaceId(context) ?? workspaceId) } : {}),
      ...(deps.advanceRecoveryFloor ? { onTeamProjectsObserved: ({ workspaceId: observed }: { workspaceId: string }) => deps.advanceRecoveryFloor!(observed) } : {}),
      onPollSuppressed: () => deps.recordSuppressedRequest?.({ mode: deps.mode, source: 'directory', reason: 'safety_floor' }),
      onError,
      ...(deps.pollIntervalMs !== undefined ? { pollIntervalMs: deps.pollIntervalMs } : {}),
      ...(deps.realtimePollFloorMs !== undefined ? { realtimePollFloorMs: deps.realtimePollFloorMs } : {}),
      ...(deps.recoveryFloorIntervalMs !== undefined ? { recoveryFloorIntervalMs: deps.recoveryFloorIntervalMs } : {}),
      ...(deps.now ? { now: deps.now } : {}),
      ...(deps.timers ? { timers: deps.timers } : {}),
    });
  };

  const pollerFor = (rawWorkspaceId: string): WorkspaceInvalidationPoller | null => {
    const workspaceId = typeof rawWorkspaceId === 'string' ? rawWorkspaceId.trim() : '';
    if (workspaceId === '') return null;
    let poller = pollers.get(workspaceId);
    if (!poller) {
      poller = make(workspaceId);
      pollers.set(workspaceId, poller);
    }
    return poller;
  };

  return {
    pollerFor,
    pollWorkspaceInvalidationForWorkspace: (workspaceId) => pollerFor(workspaceId)?.pollOnce() ?? Promise.resolve(),
    setDirectoryPollingHealthy: (workspaceId, healthy) => pollerFor(workspaceId)?.setRealtimeHealthy(healthy),
    watchWorkspaces(workspaceIds) {
      const next = new Set<string>();
      for (const raw of workspaceIds) {
        const id = typeof raw === 'string' ? raw.trim() : '';
        if (id !== '') next.add(id);
      }
      for (const id of watched) if (!next.has(id)) pollers.get(id)?.stop();
      watched.clear();
      for (const id of next) {
        watched.add(id);
        pollerFor(id)?.start();
      }
    },
    dispose() {
      for (const poller of pollers.values()) poller.stop();
      watched.clear();
    },
  };
}
