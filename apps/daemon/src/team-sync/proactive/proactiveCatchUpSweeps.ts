/**
 * The catch-up side of the proactive content pull: hub events get missed (the stream was down,
 * the daemon started late, the catalog did not list a project yet), so sweeps read a workspace's
 * catalog, compare each teammate's published head with the local mirror and hand what is behind to
 * the engine's event processing. Broad sweeps give way to foreground work and resume after a quiet
 * time; a budget of head reads and a rotating cursor spread their cost over consecutive sweeps.
 */
import type { TimerFunctions } from '../../foundation/timerFunctions.js';
import { isPullVersion, pullScopeKey, retryDelay, type TeamWorkspaceIdentity } from '../shared-project-pull/proactivePullAuthority.js';
import { backoffDelay, type BackoffPolicy } from '../../foundation/retryBackoff.js';

export const BROAD_HEAD_CHECK_BUDGET = 20;
export const BROAD_HEAD_RETRY_BASE_MS = 30_000;
export const BROAD_HEAD_RETRY_MAX_MS = 10 * 60_000;
/** A suppressed broad head is looked at again after 30 s, doubling up to 10 min. */
const BROAD_HEAD_RETRY: BackoffPolicy = Object.freeze({ baseMs: BROAD_HEAD_RETRY_BASE_MS, maxMs: BROAD_HEAD_RETRY_MAX_MS, jitter: 'none' });
export const FOREGROUND_CATCH_UP_QUIET_MS = 5_000;
export const MAX_CATALOG_PROPAGATION_RETRIES = 8;

export type CatchUpMode = 'full' | 'missing-only';
export type CatchUpLaneKind = 'broad' | 'targeted';
export type CatchUpSource = 'external' | 'retry' | 'foreground-resume';

export type CatchUpReport =
  | { phase: 'skipped'; mode: CatchUpMode; lane: CatchUpLaneKind; reason: 'unavailable' | 'no-active-team' | 'scope-mismatch'; workspaceId?: string }
  | { phase: 'started'; mode: CatchUpMode; lane: CatchUpLaneKind; workspaceId: string }
  | {
      phase: 'completed';
      mode: CatchUpMode;
      lane: CatchUpLaneKind;
      workspaceId: string;
      scanned: number;
      candidates: number;
      headChecks: number;
      heads: number;
      suppressed?: number;
      complete: boolean;
    }
  | { phase: 'retry-scheduled'; mode: CatchUpMode; lane: CatchUpLaneKind; workspaceId?: string; projectId?: string; failures: number; attempt: number; delayMs: number }
  | { phase: 'retry-exhausted'; mode: CatchUpMode; lane: CatchUpLaneKind; workspaceId?: string; projectId?: string; failures: number; attempt: number };

export interface CatalogEntry {
  projectId: string;
  ownerMemberId: string;
}

export interface SweepTarget {
  projectId: string;
  workspaceId: string;
  resourceTeamId: string;
  viewerMemberId: string;
  ownerMemberId: string;
}

export interface SweepResult {
  retryLane: boolean;
  retryProjectIds: string[];
  retryWorkspaceId?: string;
  preemptedByForeground?: boolean;
}

interface SweepRequest {
  expectedWorkspaceId: string | undefined;
  expectedProjectIds: Set<string>;
  healMissing: boolean;
}

interface Lane {
  inFlight: Promise<void> | undefined;
  requestedGeneration: number;
  completedGeneration: number;
  requestedSweep: SweepRequest | undefined;
  retryFailures: number;
  retryTimer: object | undefined;
}

interface CatalogProjectRetry {
  key: string;
  workspaceId: string;
  projectId: string;
  failures: number;
  timer: object | undefined;
  foregroundRetryBudget: number | undefined;
}

interface SuppressedBroadHead {
  version: number;
  failures: number;
  retryAt: number;
}

/** What the sweeps need of the engine they belong to and of its options. */
export interface CatchUpSweepDeps {
  getLocalBinding(projectId: string): { workspaceId: string; visibility: string } | null;
  getWorkspaceIdentity(workspaceId: string): Promise<TeamWorkspaceIdentity | null>;
  listSharedProjects?: (workspaceId: string) => Promise<CatalogEntry[]>;
  publishedHead?: (target: SweepTarget) => Promise<number | null>;
  hasMaterializedProject?: (projectId: string, target: SweepTarget) => Promise<boolean>;
  /** Raises the engine's version cursor from the mirror's recorded version and answers it. */
  seedMaterializedVersion(target: SweepTarget): Promise<void>;
  /** The engine's version cursor for a scope key. */
  cursorOf(scopeKey: string): number | undefined;
  processContentChanged(event: { projectId: string; workspaceId: string; version: number }, ownerHint: string, force: boolean, foreground: boolean, persistentRetry: boolean): Promise<boolean>;
  /** A foreground event is in flight or an intent holds a foreground mark. */
  foregroundBusy(): boolean;
  foregroundGeneration(): number;
  isDisposed(): boolean;
  onCatchUp?: (report: CatchUpReport) => void;
  onError(error: unknown): void;
  timers: TimerFunctions;
  random: () => number;
  now: () => number;
}

const emptyRequest = (): SweepRequest => ({ expectedWorkspaceId: undefined, expectedProjectIds: new Set(), healMissing: false });

function mergeRequestInto(waiting: SweepRequest | undefined, incoming: SweepRequest): SweepRequest {
  if (!waiting || waiting.expectedWorkspaceId !== incoming.expectedWorkspaceId) return incoming;
  for (const id of incoming.expectedProjectIds) waiting.expectedProjectIds.add(id);
  waiting.healMissing = waiting.healMissing || incoming.healMissing;
  return waiting;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Timers named by a fresh token each time they are armed: a callback can tell whether it is still
 * the timer its owner holds, and everything still armed can be cancelled at once.
 */
export function createTokenTimers(timers: TimerFunctions) {
  const handles = new Map<object, unknown>();
  return {
    arm(callback: (token: object) => void, delayMs: number): object {
      const token = {};
      handles.set(
        token,
        timers.setTimeout(() => {
          handles.delete(token);
          callback(token);
        }, delayMs),
      );
      return token;
    },
    cancel(token: object | undefined): void {
      if (!token) return;
      const handle = handles.get(token);
      handles.delete(token);
      if (handle !== undefined) timers.clearTimeout(handle);
    },
    cancelAll(): void {
      for (const handle of handles.values()) timers.clearTimeout(handle);
      handles.clear();
    },
  };
}

export function createCatchUpSweeps(deps: CatchUpSweepDeps) {
  const lanes: Record<CatchUpMode, Lane> = {
    full: { inFlight: undefined, requestedGeneration: 0, completedGeneration: 0, requestedSweep: undefined, retryFailures: 0, retryTimer: undefined },
    'missing-only': { inFlight: undefined, requestedGeneration: 0, completedGeneration: 0, requestedSweep: undefined, retryFailures: 0, retryTimer: undefined },
  };
  const catalogProjectRetries = new Map<string, CatalogProjectRetry>();
  const foregroundCatalogRetries = new Set<CatalogProjectRetry>();
  const foregroundResumeRequests = new Map<CatchUpMode, SweepRequest>();
  let foregroundResumeTimer: object | undefined;
  const targetedCatalogRecoveries = new Map<string, Promise<void>>();
  const targetedCatalogReads = new Map<string, Promise<CatalogEntry[]>>();
  const suppressedBroadHeads = new Map<string, SuppressedBroadHead>();
  const broadHeadCursors = new Map<string, string>();

  const report = (event: CatchUpReport): void => {
    try {
      deps.onCatchUp?.(event);
    } catch (error) {
      deps.onError(error);
    }
  };

  const { arm, cancel, cancelAll } = createTokenTimers(deps.timers);

  // Foreground preemption and resume.

  const foregroundHeld = (): boolean => deps.foregroundBusy() || foregroundCatalogRetries.size > 0;

  function cancelForegroundResume(): void {
    cancel(foregroundResumeTimer);
    foregroundResumeTimer = undefined;
  }

  function armForegroundResume(): void {
    if (deps.isDisposed() || foregroundHeld() || foregroundResumeRequests.size === 0 || foregroundResumeTimer) return;
    const generation = deps.foregroundGeneration();
    foregroundResumeTimer = arm((token) => {
      if (foregroundResumeTimer !== token) return;
      foregroundResumeTimer = undefined;
      if (deps.isDisposed()) return;
      if (foregroundHeld() || deps.foregroundGeneration() !== generation) {
        armForegroundResume();
        return;
      }
      const waiting = [...foregroundResumeRequests];
      foregroundResumeRequests.clear();
      for (const [mode, request] of waiting) {
        void requestCatchUp(mode, request.expectedWorkspaceId, request.expectedProjectIds, 'foreground-resume', request.healMissing);
      }
    }, FOREGROUND_CATCH_UP_QUIET_MS);
  }

  function deferForForeground(mode: CatchUpMode, request: SweepRequest): void {
    const copy: SweepRequest = { ...request, expectedProjectIds: new Set(request.expectedProjectIds) };
    foregroundResumeRequests.set(mode, mergeRequestInto(foregroundResumeRequests.get(mode), copy));
    armForegroundResume();
  }

  // Suppressed broad heads.

  function recordSuppressedBroadHead(scopeKey: string, version: number): void {
    const previous = suppressedBroadHeads.get(scopeKey);
    const failures = previous && previous.version === version ? previous.failures + 1 : 1;
    const backoff = backoffDelay(BROAD_HEAD_RETRY, failures - 1);
    suppressedBroadHeads.set(scopeKey, { version, failures, retryAt: deps.now() + backoff });
  }

  function dropSuppressedBroadHead(scopeKey: string): void {
    suppressedBroadHeads.delete(scopeKey);
  }

  // Catalog project retries.

  function markRetryForeground(record: CatalogProjectRetry): void {
    record.foregroundRetryBudget = 1;
    foregroundCatalogRetries.add(record);
    cancelForegroundResume();
  }

  function releaseRetryForeground(record: CatalogProjectRetry): void {
    record.foregroundRetryBudget = undefined;
    if (foregroundCatalogRetries.delete(record)) armForegroundResume();
  }

  function clearCatalogProjectRetry(key: string): void {
    const record = catalogProjectRetries.get(key);
    if (!record) return;
    cancel(record.timer);
    record.timer = undefined;
    catalogProjectRetries.delete(key);
    releaseRetryForeground(record);
  }

  function clearCatalogRetriesOutside(workspaceId: string): void {
    for (const record of [...catalogProjectRetries.values()]) if (record.workspaceId !== workspaceId) clearCatalogProjectRetry(record.key);
  }

  const retryKeyOf = (workspaceId: string, projectId: string) => JSON.stringify([workspaceId, projectId]);

  function scheduleCatalogProjectRetry(workspaceId: string, projectId: string): void {
    if (deps.isDisposed()) return;
    const key = retryKeyOf(workspaceId, projectId);
    let record = catalogProjectRetries.get(key);
    if (!record) {
      record = { key, workspaceId, projectId, failures: 0, timer: undefined, foregroundRetryBudget: undefined };
      catalogProjectRetries.set(key, record);
    }
    if (record.timer) return;
    if (record.failures >= MAX_CATALOG_PROPAGATION_RETRIES) {
      report({ phase: 'retry-exhausted', mode: 'missing-only', lane: 'targeted', workspaceId, projectId, failures: record.failures, attempt: record.failures });
      return;
    }
    record.failures += 1;
    const delayMs = retryDelay(record.failures, deps.random);
    report({ phase: 'retry-scheduled', mode: 'missing-only', lane: 'targeted', workspaceId, projectId, failures: record.failures, attempt: record.failures, delayMs });
    const owner = record;
    owner.timer = arm((token) => {
      if (owner.timer !== token) return;
      owner.timer = undefined;
      if (owner.foregroundRetryBudget !== undefined) owner.foregroundRetryBudget = Math.max(0, owner.foregroundRetryBudget - 1);
      void requestCatalogProjectRecovery(workspaceId, projectId, 'retry').then(() => {
        if (owner.foregroundRetryBudget !== undefined && owner.foregroundRetryBudget <= 0) releaseRetryForeground(owner);
      });
    }, delayMs);
  }

  async function requestCatalogProjectRecovery(workspaceId: string, projectId: string, source: 'external' | 'retry' = 'external', foreground = false): Promise<void> {
    if (deps.isDisposed()) return;
    const key = retryKeyOf(workspaceId, projectId);
    if (source === 'external') {
      clearCatalogRetriesOutside(workspaceId);
      clearCatalogProjectRetry(key);
      const record: CatalogProjectRetry = { key, workspaceId, projectId, failures: 0, timer: undefined, foregroundRetryBudget: undefined };
      catalogProjectRetries.set(key, record);
      if (foreground) markRetryForeground(record);
    }
    const sweepForeground = catalogProjectRetries.get(key)?.foregroundRetryBudget !== undefined;
    let running = targetedCatalogRecoveries.get(key);
    if (!running) {
      const started = (async () => {
        const result = await runCatchUpSweep('missing-only', workspaceId, new Set([projectId]), true, sweepForeground, false);
        if (result.retryProjectIds.length === 0 || result.retryWorkspaceId === undefined) return;
        let identity: TeamWorkspaceIdentity | null = null;
        try {
          identity = await deps.getWorkspaceIdentity(result.retryWorkspaceId);
        } catch (error) {
          deps.onError(error);
        }
        if (!identity || identity.workspaceId !== result.retryWorkspaceId) return;
        for (const id of result.retryProjectIds) scheduleCatalogProjectRetry(result.retryWorkspaceId, id);
      })();
      running = started;
      targetedCatalogRecoveries.set(key, started);
      void started.then(
        () => {
          if (targetedCatalogRecoveries.get(key) === started) targetedCatalogRecoveries.delete(key);
        },
        () => {
          if (targetedCatalogRecoveries.get(key) === started) targetedCatalogRecoveries.delete(key);
        },
      );
    }
    try {
      await running;
    } catch (error) {
      deps.onError(error);
    }
    const record = catalogProjectRetries.get(key);
    if (record && !record.timer) {
      catalogProjectRetries.delete(key);
      releaseRetryForeground(record);
    }
  }

  // Lanes.

  function scheduleCatchUpRetry(mode: CatchUpMode, request: SweepRequest): void {
    const lane = lanes[mode];
    if (deps.isDisposed() || lane.retryTimer) return;
    const workspace = request.expectedWorkspaceId !== undefined ? { workspaceId: request.expectedWorkspaceId } : {};
    if (lane.retryFailures >= MAX_CATALOG_PROPAGATION_RETRIES) {
      report({ phase: 'retry-exhausted', mode, lane: 'broad', ...workspace, failures: lane.retryFailures, attempt: lane.retryFailures });
      return;
    }
    lane.retryFailures += 1;
    const delayMs = retryDelay(lane.retryFailures, deps.random);
    report({ phase: 'retry-scheduled', mode, lane: 'broad', ...workspace, failures: lane.retryFailures, attempt: lane.retryFailures, delayMs });
    lane.retryTimer = arm((token) => {
      if (lane.retryTimer !== token) return;
      lane.retryTimer = undefined;
      void requestCatchUp(mode, request.expectedWorkspaceId, request.expectedProjectIds, 'retry', request.healMissing);
    }, delayMs);
  }

  async function runLane(mode: CatchUpMode): Promise<void> {
    const lane = lanes[mode];
    while (lane.completedGeneration < lane.requestedGeneration && !deps.isDisposed()) {
      const generation = lane.requestedGeneration;
      const request = lane.requestedSweep ?? emptyRequest();
      lane.requestedSweep = undefined;
      if (request.expectedWorkspaceId !== undefined) clearCatalogRetriesOutside(request.expectedWorkspaceId);
      const result = await runCatchUpSweep(mode, request.expectedWorkspaceId, request.expectedProjectIds, false, false, request.healMissing);
      lane.completedGeneration = generation;
      if (result.preemptedByForeground) deferForForeground(mode, request);
      if (result.retryWorkspaceId !== undefined) for (const id of result.retryProjectIds) scheduleCatalogProjectRetry(result.retryWorkspaceId, id);
      if (lane.requestedGeneration > lane.completedGeneration) continue;
      if (result.retryLane) scheduleCatchUpRetry(mode, request);
      else lane.retryFailures = 0;
    }
  }

  async function requestCatchUp(
    mode: CatchUpMode,
    expectedWorkspaceId?: string,
    expectedProjectIds: Iterable<string> = [],
    source: CatchUpSource = 'external',
    healMissing = false,
  ): Promise<void> {
    if (deps.isDisposed()) return;
    const lane = lanes[mode];
    if (source === 'external') {
      cancel(lane.retryTimer);
      lane.retryTimer = undefined;
      lane.retryFailures = 0;
    }
    lane.requestedGeneration += 1;
    const workspaceId = textOf(expectedWorkspaceId) || undefined;
    lane.requestedSweep = mergeRequestInto(lane.requestedSweep, { expectedWorkspaceId: workspaceId, expectedProjectIds: new Set(expectedProjectIds), healMissing });
    const generation = lane.requestedGeneration;
    // A loop that already passed its last check when this request came cannot run it; start another.
    while (lane.completedGeneration < generation && !deps.isDisposed()) {
      if (!lane.inFlight) lane.inFlight = runLane(mode);
      const loop = lane.inFlight;
      try {
        await loop;
      } catch (error) {
        deps.onError(error);
      }
      if (lane.inFlight === loop) lane.inFlight = undefined;
    }
  }

  function readTargetedCatalog(workspaceId: string): Promise<CatalogEntry[]> {
    const running = targetedCatalogReads.get(workspaceId);
    if (running) return running;
    const started = Promise.resolve().then(() => deps.listSharedProjects!(workspaceId));
    targetedCatalogReads.set(workspaceId, started);
    const forget = () => {
      if (targetedCatalogReads.get(workspaceId) === started) targetedCatalogReads.delete(workspaceId);
    };
    started.then(forget, forget);
    return started;
  }

  /** One sweep; it never rejects: an unexpected failure is reported and asks for nothing. */
  async function runCatchUpSweep(...args: Parameters<typeof sweepOnce>): Promise<SweepResult> {
    try {
      return await sweepOnce(...args);
    } catch (error) {
      deps.onError(error);
      return { retryLane: false, retryProjectIds: [] };
    }
  }

  async function sweepOnce(
    mode: CatchUpMode,
    expectedWorkspaceId: string | undefined,
    expectedProjectIds: Set<string>,
    targetedOnly: boolean,
    foreground: boolean,
    healMissing: boolean,
  ): Promise<SweepResult> {
    const lane: CatchUpLaneKind = targetedOnly ? 'targeted' : 'broad';
    const startGeneration = deps.foregroundGeneration();
    const preempted = (): boolean =>
      !targetedOnly && (foregroundHeld() || foregroundResumeTimer !== undefined || deps.foregroundGeneration() !== startGeneration);
    const { listSharedProjects, publishedHead, hasMaterializedProject } = deps;
    const nothing: SweepResult = { retryLane: false, retryProjectIds: [] };
    if (!listSharedProjects || !publishedHead || (mode === 'missing-only' && !hasMaterializedProject)) {
      report({ phase: 'skipped', mode, lane, reason: 'unavailable' });
      return nothing;
    }
    const workspaceId = textOf(expectedWorkspaceId);
    if (workspaceId === '') {
      report({ phase: 'skipped', mode, lane, reason: 'no-active-team' });
      return nothing;
    }
    let identity: TeamWorkspaceIdentity | null = null;
    try {
      identity = await deps.getWorkspaceIdentity(workspaceId);
    } catch (error) {
      deps.onError(error);
    }
    if (!identity) {
      report({ phase: 'skipped', mode, lane, reason: 'no-active-team' });
      return nothing;
    }
    if (identity.workspaceId !== workspaceId) {
      report({ phase: 'skipped', mode, lane, reason: 'scope-mismatch', workspaceId: identity.workspaceId });
      return nothing;
    }
    report({ phase: 'started', mode, lane, workspaceId });

    const counts = { scanned: 0, candidates: 0, headChecks: 0, heads: 0, suppressed: 0 };
    let complete = true;
    let retryLane = false;
    const retryProjectIds: string[] = [];
    const finish = (wasPreempted: boolean, withSuppressed = true): SweepResult => {
      report({
        phase: 'completed',
        mode,
        lane,
        workspaceId,
        scanned: counts.scanned,
        candidates: counts.candidates,
        headChecks: counts.headChecks,
        heads: counts.heads,
        ...(withSuppressed ? { suppressed: counts.suppressed } : {}),
        complete: complete && !wasPreempted,
      });
      return {
        retryLane: wasPreempted ? false : retryLane,
        retryProjectIds,
        retryWorkspaceId: workspaceId,
        ...(wasPreempted ? { preemptedByForeground: true } : {}),
      };
    };

    if (preempted()) return finish(true);

    let entries: CatalogEntry[];
    try {
      const listed = targetedOnly ? await readTargetedCatalog(workspaceId) : await listSharedProjects(workspaceId);
      entries = (Array.isArray(listed) ? listed : []).filter((entry) => textOf(entry?.projectId) !== '');
    } catch (error) {
      deps.onError(error);
      complete = false;
      if (preempted()) return finish(true, false);
      if (expectedProjectIds.size === 0) retryLane = true;
      else retryProjectIds.push(...expectedProjectIds);
      return finish(false, false);
    }
    counts.scanned = entries.length;
    if (preempted()) return finish(true);

    const listedIds = new Set(entries.map((entry) => entry.projectId));
    for (const projectId of expectedProjectIds) {
      if (listedIds.has(projectId) || deps.getLocalBinding(projectId) !== null) clearCatalogProjectRetry(retryKeyOf(workspaceId, projectId));
      else retryProjectIds.push(projectId);
    }

    interface Candidate {
      entry: CatalogEntry;
      target: SweepTarget;
      force: boolean;
    }
    const expectedCandidates: Candidate[] = [];
    const otherCandidates: Candidate[] = [];
    let buildingPreempted = false;
    for (const entry of entries) {
      if (targetedOnly && !expectedProjectIds.has(entry.projectId)) continue;
      if (entry.ownerMemberId === identity.workspaceMemberId) continue;
      const target: SweepTarget = {
        projectId: entry.projectId,
        workspaceId,
        resourceTeamId: identity.resourceTeamId,
        viewerMemberId: identity.workspaceMemberId,
        ownerMemberId: entry.ownerMemberId,
      };
      let force = false;
      if (mode === 'full') {
        force = healMissing && hasMaterializedProject !== undefined;
      } else {
        let present: boolean;
        try {
          present = await hasMaterializedProject!(entry.projectId, target);
        } catch (error) {
          deps.onError(error);
          complete = false;
          retryLane = true;
          if (preempted()) {
            buildingPreempted = true;
            break;
          }
          continue;
        }
        if (preempted()) {
          buildingPreempted = true;
          break;
        }
        if (present && !targetedOnly) continue;
        force = !present;
      }
      (expectedProjectIds.has(entry.projectId) ? expectedCandidates : otherCandidates).push({ entry, target, force });
    }
    let candidates = [...expectedCandidates, ...otherCandidates];
    counts.candidates = candidates.length;
    if (buildingPreempted) return finish(true);

    const cursorKey = JSON.stringify([mode, workspaceId]);
    if (!targetedOnly && candidates.length > 0) {
      const cursor = broadHeadCursors.get(cursorKey);
      if (cursor !== undefined) {
        const at = candidates.findIndex((candidate) => candidate.entry.projectId === cursor);
        let start = at >= 0 ? (at + 1) % candidates.length : candidates.findIndex((candidate) => candidate.entry.projectId > cursor);
        if (start < 0) start = 0;
        candidates = [...candidates.slice(start), ...candidates.slice(0, start)];
      }
    }
    const inspect = (candidate: Candidate) => {
      if (!targetedOnly) broadHeadCursors.set(cursorKey, candidate.entry.projectId);
    };
    const persists = targetedOnly || foreground;

    for (const candidate of candidates) {
      if (deps.isDisposed()) break;
      if (preempted()) return finish(true);
      const { entry, target } = candidate;
      const binding = deps.getLocalBinding(entry.projectId);
      if (binding && (binding.visibility === 'personal' || binding.workspaceId !== workspaceId)) {
        inspect(candidate);
        continue;
      }
      const scopeKey = pullScopeKey(target);
      if (!persists) {
        const suppressed = suppressedBroadHeads.get(scopeKey);
        if (suppressed && deps.now() < suppressed.retryAt) {
          counts.suppressed += 1;
          complete = false;
          inspect(candidate);
          continue;
        }
      }
      if (!candidate.force) await deps.seedMaterializedVersion(target);
      if (!targetedOnly && counts.headChecks >= BROAD_HEAD_CHECK_BUDGET) {
        complete = false;
        break;
      }
      counts.headChecks += 1;
      let head: number | null;
      try {
        const read = await publishedHead(target);
        head = isPullVersion(read) ? read : null;
      } catch (error) {
        deps.onError(error);
        complete = false;
        retryLane = true;
        inspect(candidate);
        if (preempted()) return finish(true);
        continue;
      }
      inspect(candidate);
      if (preempted()) return finish(true);
      if (head === null) continue;
      counts.heads += 1;
      if (!candidate.force && (deps.cursorOf(scopeKey) ?? -1) >= head) continue;
      const settled = await deps.processContentChanged({ projectId: entry.projectId, workspaceId, version: head }, entry.ownerMemberId, candidate.force, foreground, persists);
      if (!settled) complete = false;
      if (preempted()) return finish(true);
    }
    return finish(false);
  }

  function dispose(): void {
    for (const lane of Object.values(lanes)) {
      cancel(lane.retryTimer);
      lane.retryTimer = undefined;
      lane.requestedSweep = undefined;
    }
    cancelForegroundResume();
    for (const key of [...catalogProjectRetries.keys()]) clearCatalogProjectRetry(key);
    foregroundCatalogRetries.clear();
    foregroundResumeRequests.clear();
    targetedCatalogRecoveries.clear();
    targetedCatalogReads.clear();
    suppressedBroadHeads.clear();
    broadHeadCursors.clear();
    cancelAll();
  }

  return {
    requestCatchUp,
    requestCatalogProjectRecovery,
    runCatchUpSweep,
    cancelForegroundResume,
    armForegroundResume,
    recordSuppressedBroadHead,
    dropSuppressedBroadHead,
    dispose,
  };
}

export type CatchUpSweeps = ReturnType<typeof createCatchUpSweeps>;
