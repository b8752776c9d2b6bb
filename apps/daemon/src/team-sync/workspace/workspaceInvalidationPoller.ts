/**
 * The per-workspace safety net under the hub event stream: reads a workspace's context, its team
 * projects and its members, and reports a change event whenever one of them reads differently from
 * the last time. While the stream is healthy its timer polls stay rare; the moment the stream
 * fails it polls at once. It also asks the proactive pull, now and then, to restore mirrors that
 * went missing while nobody was told.
 */
import { unrefTimers, type TimerFunctions } from '../../foundation/timerFunctions.js';

/** Period of the timer when the workspace is watched. */
export const DEFAULT_INVALIDATION_POLL_INTERVAL_MS = 60_000;
/** While the stream is healthy, a timer poll this soon after the previous poll is skipped. */
export const DEFAULT_REALTIME_POLL_FLOOR_MS = 60_000;
/** Least time between two mirror-restore requests for one workspace: a full sweep is not cheap. */
export const DEFAULT_RECOVERY_FLOOR_INTERVAL_MS = 10 * 60_000;

export type WorkspaceInvalidationEventType = 'workspace-context-changed' | 'team-projects-changed' | 'members-changed';

export interface WorkspaceInvalidationEvent {
  type: WorkspaceInvalidationEventType;
  at: number;
}

/** The fields of a workspace context the poller reads; the rest only enters the signature. */
export interface PolledWorkspaceContext {
  workspaceId?: unknown;
  workspaceType?: unknown;
  memberStatus?: unknown;
  lifecycleState?: unknown;
  teamId?: unknown;
  workspaceMemberId?: unknown;
}

export interface WorkspaceInvalidationPollerOptions<C extends PolledWorkspaceContext, P, M> {
  /** A failure counts as no context. */
  getWorkspaceContext: () => Promise<C | null | undefined>;
  listTeamProjects: (context: C) => Promise<readonly P[]>;
  listMembers: (context: C) => Promise<readonly M[]>;
  emit: (event: WorkspaceInvalidationEvent, context: C | null) => void;
  onTeamProjectsObserved?: (observed: { workspaceId: string; projects: readonly P[] }) => unknown;
  /**
   * The first team project list the poller reads: no change is told (there is nothing to compare
   * with), but what changed while nobody watched (a start, a new watch) is settled from it.
   */
  onFirstTeamProjectsReading?: (context: C) => unknown;
  onPollSuppressed?: () => void;
  onError?: (error: unknown) => void;
  pollIntervalMs?: number;
  realtimePollFloorMs?: number;
  recoveryFloorIntervalMs?: number;
  now?: () => number;
  timers?: TimerFunctions;
}

export interface WorkspaceInvalidationPoller {
  pollOnce(): Promise<void>;
  setRealtimeHealthy(healthy: boolean): void;
  start(): void;
  stop(): void;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The workspace whose missing mirrors may be restored: an active member of an active team workspace, every id present. */
export function activeRecoveryWorkspaceId(context: PolledWorkspaceContext | null | undefined): string | null {
  if (!context || context.workspaceType !== 'team' || context.memberStatus !== 'active' || context.lifecycleState !== 'active') return null;
  const workspaceId = trimmed(context.workspaceId);
  if (workspaceId === '' || trimmed(context.teamId) === '' || trimmed(context.workspaceMemberId) === '') return null;
  return workspaceId;
}

/** The contexts the server reads are active team contexts or none; anything else is treated as none. */
const isTeamContext = (context: PolledWorkspaceContext | null | undefined): boolean =>
  !!context && context.workspaceType === 'team' && context.memberStatus === 'active' && context.lifecycleState !== 'deleted';

/**
 * A text that differs whenever the reading differs: JSON with the keys of every object sorted (so
 * that a field order the cloud happens to send changes nothing), lists kept in their order.
 */
export function readingSignature(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) => {
    if (!inner || typeof inner !== 'object' || Array.isArray(inner)) return inner;
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(inner as Record<string, unknown>).sort()) sorted[key] = (inner as Record<string, unknown>)[key];
    return sorted;
  }) ?? 'undefined';
}

export function createWorkspaceInvalidationPoller<C extends PolledWorkspaceContext, P, M>(options: WorkspaceInvalidationPollerOptions<C, P, M>): WorkspaceInvalidationPoller {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? unrefTimers;
  const positive = (value: number | undefined, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);
  const intervalMs = positive(options.pollIntervalMs, DEFAULT_INVALIDATION_POLL_INTERVAL_MS);
  const floorMs = Math.max(positive(options.realtimePollFloorMs, DEFAULT_REALTIME_POLL_FLOOR_MS), intervalMs);
  const recoveryOption = options.recoveryFloorIntervalMs;
  const recoveryFloorMs = typeof recoveryOption === 'number' && Number.isFinite(recoveryOption) ? Math.max(0, recoveryOption) : DEFAULT_RECOVERY_FLOOR_INTERVAL_MS;

  let timer: unknown;
  let started = false;
  let running = false;
  let healthy = false;
  let lastPollAt = -Infinity;
  let recovery: { workspaceId: string; at: number } | null = null;
  const signatures: { context?: string; projects?: string; members?: string } = {};

  const report = (error: unknown) => {
    try {
      options.onError?.(error);
    } catch {
      // the failure report is the end of the line
    }
  };

  const compare = (slot: keyof typeof signatures, reading: unknown, type: WorkspaceInvalidationEventType, at: number, context: C | null) => {
    const signature = readingSignature(reading);
    const previous = signatures[slot];
    signatures[slot] = signature;
    if (previous === undefined || previous === signature) return;
    try {
      options.emit({ type, at }, context);
    } catch (error) {
      report(error);
    }
  };

  const requestRestore = (context: C, projects: readonly P[], at: number) => {
    const observe = options.onTeamProjectsObserved;
    const workspaceId = activeRecoveryWorkspaceId(context);
    if (!observe || !workspaceId) return;
    if (recovery && recovery.workspaceId === workspaceId && at - recovery.at < recoveryFloorMs) return;
    recovery = { workspaceId, at };
    try {
      void Promise.resolve(observe({ workspaceId, projects })).catch(report);
    } catch (error) {
      report(error);
    }
  };

  async function readAndCompare(): Promise<void> {
    const at = now();
    lastPollAt = at;
    let context: C | null = null;
    try {
      context = (await options.getWorkspaceContext()) ?? null;
    } catch (error) {
      report(error);
    }
    compare('context', context, 'workspace-context-changed', at, context);
    if (!context || !isTeamContext(context)) {
      recovery = null;
      compare('projects', [], 'team-projects-changed', at, context);
      compare('members', [], 'members-changed', at, context);
      return;
    }
    const team = context;
    const [projects, members] = await Promise.allSettled([
      Promise.resolve().then(() => options.listTeamProjects(team)),
      Promise.resolve().then(() => options.listMembers(team)),
    ]);
    if (projects.status === 'fulfilled') {
      const first = signatures.projects === undefined;
      compare('projects', projects.value, 'team-projects-changed', at, team);
      if (first && options.onFirstTeamProjectsReading) {
        try {
          void Promise.resolve(options.onFirstTeamProjectsReading(team)).catch(report);
        } catch (error) {
          report(error);
        }
      }
      requestRestore(team, projects.value, at);
    } else {
      report(projects.reason);
    }
    if (members.status === 'fulfilled') compare('members', members.value, 'members-changed', at, team);
    else report(members.reason);
  }

  // Polls run one at a time: an older reading finishing after a newer one would store the older
  // signatures and report the change twice more. A poll asked for while one runs waits for it and
  // then reads afresh, once for everyone who asked meanwhile.
  let current: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const runNow = (): Promise<void> => {
    const run = readAndCompare()
      .catch(report)
      .finally(() => {
        if (current === run) current = null;
      });
    current = run;
    return run;
  };
  function pollOnce(): Promise<void> {
    if (!current) return runNow();
    if (!next) {
      next = current.then(() => {
        next = null;
        // A poll that began after the asks (between the two settlements) is fresh enough to join.
        return current ?? runNow();
      });
    }
    return next;
  }

  const tick = () => {
    if (running) return;
    if (healthy && now() - lastPollAt < floorMs) {
      try {
        options.onPollSuppressed?.();
      } catch (error) {
        report(error);
      }
      return;
    }
    running = true;
    pollOnce()
      .catch(report)
      .finally(() => {
        running = false;
      });
  };

  const arm = () => {
    timer = timers.setTimeout(() => {
      timer = undefined;
      tick();
      // A report hook may have stopped the poller meanwhile.
      if (started) arm();
    }, intervalMs);
  };

  return {
    pollOnce,
    setRealtimeHealthy(value) {
      const wasHealthy = healthy;
      healthy = value === true;
      if (wasHealthy && !healthy) tick();
    },
    start() {
      if (started) return;
      started = true;
      arm();
    },
    stop() {
      started = false;
      if (timer === undefined) return;
      timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}
