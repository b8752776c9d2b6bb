/**
 * Keeps this member's mirrors of teammates' shared projects current without anyone opening them.
 * A content-changed event becomes a standing intent per target (project, workspace, team, viewer,
 * owner) that drives pulls through the shared project pull until the mirror holds the announced
 * version, the project is revoked or nothing is left to do. A version cursor that only rises keeps
 * versions the mirror already holds from pulling again; one pull per project runs at a time; a
 * higher version arriving mid-pull aborts the older one. Nothing here is on disk: what survives a
 * restart is the mirror and its materialization record, from which the cursor is seeded again.
 */
import { unrefTimers, type TimerFunctions } from '../../foundation/timerFunctions.js';
import { createCatchUpSweeps, createTokenTimers, type CatalogEntry, type CatchUpReport } from './proactiveCatchUpSweeps.js';
import {
  issueAuthorizedProactivePullInvocation,
  issueProactivePullAuthorizationWitness,
  isPullVersion,
  mirrorScopeOf,
  pullScopeKey,
  retryDelay,
  type AuthorizedProactiveStageInvocation,
  type ProactivePullAuthorizationWitness,
  type SharedProjectPullOutcome,
  type TeamWorkspaceIdentity,
} from '../shared-project-pull/proactivePullAuthority.js';
import type { TeamMirrorScope } from '../shared-project-pull/sharedProjectPullState.js';
import type { SharedProjectPullTarget } from '../shared-project-pull/sharedProjectPull.js';

export interface ProactivePullTarget extends TeamMirrorScope {
  projectId: string;
  authorizationWitness?: ProactivePullAuthorizationWitness;
  authorizedStageInvocation?: AuthorizedProactiveStageInvocation;
}

export interface ContentChangedEvent {
  projectId?: string;
  workspaceId?: string;
  version?: number;
  profileReceivedAtMs?: number;
  [field: string]: unknown;
}

export interface ProactivePullTiming {
  phase: 'queued' | 'guard-started' | 'guard-completed' | 'invoke' | 'completed';
  projectId: string;
  version?: number;
  receivedAtMs?: number;
  atMs: number;
  status?: string;
}

export interface LocalProjectBinding {
  workspaceId: string;
  visibility: string;
}

/** An outcome as the pull path answers it; any status but "pulled" and "revoked" is a failure. */
export type ProactivePullOutcome = SharedProjectPullOutcome | { status: string; version?: number | null };

export interface ProactiveContentPullOptions {
  getLocalBinding(projectId: string): LocalProjectBinding | null;
  getWorkspaceIdentity(workspaceId: string): Promise<TeamWorkspaceIdentity | null>;
  resolveSharedProjectOwner(projectId: string, workspaceId: string): Promise<string | null>;
  pullSharedProject(target: ProactivePullTarget, expectedVersion: number | undefined): Promise<ProactivePullOutcome | null | undefined>;
  materializedVersion?: (target: ProactivePullTarget) => number | string | null | Promise<number | string | null>;
  hasMaterializedProject?: (projectId: string, target: ProactivePullTarget) => Promise<boolean>;
  assessBackgroundContentPull?: (target: ProactivePullTarget, version: number) => Promise<'pull' | 'defer'>;
  listSharedProjects?: (workspaceId: string) => Promise<CatalogEntry[]>;
  publishedHead?: (target: ProactivePullTarget) => Promise<number | null>;
  onPulled?: (target: ProactivePullTarget, version: number) => void | Promise<void>;
  onTiming?: (event: ProactivePullTiming) => void;
  onCatchUp?: (report: CatchUpReport) => void;
  onEventSettled?: (event: ContentChangedEvent) => void;
  onError?: (error: unknown) => void;
  scheduler?: TimerFunctions;
  random?: () => number;
  now?: () => number;
}

export interface ProactiveContentPull {
  handleContentChanged(event: ContentChangedEvent): Promise<void>;
  catchUpPublishedHeads(workspaceId: string): Promise<void>;
  advanceRecoveryFloor(workspaceId: string): Promise<void>;
  materializeMissingProjects(workspaceId?: string, projectId?: string): Promise<void>;
  observeMaterialized(target: ProactivePullTarget, version: number): Promise<void>;
  dispose(): void;
}

type SkipReason = 'invalid' | 'personal' | 'scope-mismatch' | 'identity-error' | 'identity-missing' | 'owner-error' | 'owner-missing' | 'self-owner';
type GuardDecision = { kind: 'target'; target: ProactivePullTarget } | { kind: 'skip'; retryable: boolean; reason: SkipReason };

interface Intent {
  key: string;
  event: ContentChangedEvent;
  force: boolean;
  persistentRetry: boolean;
  desiredVersion: number | undefined;
  expectedScopeKey: string | undefined;
  guardedTarget: ProactivePullTarget | undefined;
  failures: number;
  revision: number;
  timer: object | undefined;
  driving: Promise<boolean> | undefined;
  abortController: AbortController | undefined;
  foregroundRetryBudget: number | undefined;
  skipNextForceProbe: boolean;
}

type AttemptResult =
  | { result: 'satisfied' | 'revoked' | 'deferred' | 'stopped' | 'failed' | 'retry-now'; staleGuard?: boolean }
  | { result: 'merged'; other: Intent };

interface PullCompletion {
  scopeKey: string;
  outcome: ProactivePullOutcome | undefined;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Only a safe non-negative integer counts as a version; anything else is no version at all. */
const eventVersion = (event: ContentChangedEvent): number | undefined => (isPullVersion(event.version) ? event.version : undefined);

function parseMaterializedVersion(value: unknown): number | undefined {
  if (typeof value === 'string' && /^[0-9]+$/.test(value.trim())) value = Number(value.trim());
  return isPullVersion(value) ? value : undefined;
}

function outcomeCoversVersion(outcome: ProactivePullOutcome | undefined, version: number | undefined): boolean {
  if (!outcome) return false;
  if (outcome.status === 'revoked') return true;
  if (outcome.status !== 'pulled') return false;
  const pulled = (outcome as { version?: unknown }).version;
  if (!isPullVersion(pulled)) return false;
  return version === undefined || pulled >= version;
}

const pulledVersionOf = (outcome: ProactivePullOutcome | undefined): number | undefined => {
  if (outcome?.status !== 'pulled') return undefined;
  const version = (outcome as { version?: unknown }).version;
  return isPullVersion(version) ? version : undefined;
};

function withoutAuthority(target: ProactivePullTarget): ProactivePullTarget {
  return { projectId: target.projectId, ...mirrorScopeOf(target) };
}

export function createProactiveContentPull(options: ProactiveContentPullOptions): ProactiveContentPull {
  const timers = options.scheduler ?? unrefTimers;
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now;
  const onError = (error: unknown): void => {
    try {
      options.onError?.(error);
    } catch {
      // A failing error sink has nowhere left to report to.
    }
  };

  const pulledVersions = new Map<string, number>();
  const projectPulls = new Map<string, Promise<PullCompletion>>();
  const intents = new Map<string, Intent>();
  const completionGenerations = new Map<string, number>();
  const successfulCompletions = new Map<string, { generation: number; outcome: ProactivePullOutcome }>();
  const foregroundIntents = new Set<Intent>();
  let foregroundGeneration = 0;
  let foregroundEventsInFlight = 0;
  let disposed = false;

  const sweeps = createCatchUpSweeps({
    getLocalBinding: (projectId) => options.getLocalBinding(projectId),
    getWorkspaceIdentity: (workspaceId) => options.getWorkspaceIdentity(workspaceId),
    ...(options.listSharedProjects ? { listSharedProjects: options.listSharedProjects } : {}),
    ...(options.publishedHead ? { publishedHead: options.publishedHead } : {}),
    ...(options.hasMaterializedProject ? { hasMaterializedProject: options.hasMaterializedProject } : {}),
    seedMaterializedVersion: (target) => seedMaterializedVersion(target),
    cursorOf: (scopeKey) => pulledVersions.get(scopeKey),
    processContentChanged: (event, ownerHint, force, foreground, persistentRetry) => processContentChanged(event, ownerHint, force, foreground, persistentRetry),
    foregroundBusy: () => foregroundEventsInFlight > 0 || foregroundIntents.size > 0,
    foregroundGeneration: () => foregroundGeneration,
    isDisposed: () => disposed,
    ...(options.onCatchUp ? { onCatchUp: options.onCatchUp } : {}),
    onError,
    timers,
    random,
    now,
  });

  const { arm, cancel, cancelAll } = createTokenTimers(timers);

  function timing(phase: ProactivePullTiming['phase'], event: ContentChangedEvent, status?: string): void {
    if (!options.onTiming) return;
    const projectId = textOf(event.projectId);
    const version = eventVersion(event);
    try {
      options.onTiming({
        phase,
        projectId,
        ...(version !== undefined ? { version } : {}),
        ...(typeof event.profileReceivedAtMs === 'number' ? { receivedAtMs: event.profileReceivedAtMs } : {}),
        atMs: now(),
        ...(status !== undefined ? { status } : {}),
      });
    } catch {
      // Timing is a profile only.
    }
  }

  function raiseCursor(scopeKey: string, version: number): boolean {
    if (!isPullVersion(version)) return false;
    const current = pulledVersions.get(scopeKey);
    if (current !== undefined && current >= version) return false;
    pulledVersions.set(scopeKey, version);
    return true;
  }

  async function readMaterializedVersion(target: ProactivePullTarget): Promise<number | undefined> {
    if (!options.materializedVersion) return undefined;
    return parseMaterializedVersion(await options.materializedVersion(withoutAuthority(target)));
  }

  async function seedMaterializedVersion(target: ProactivePullTarget): Promise<void> {
    try {
      const version = await readMaterializedVersion(target);
      if (version !== undefined) raiseCursor(pullScopeKey(target), version);
    } catch (error) {
      onError(error);
    }
  }

  async function notifyPulled(target: ProactivePullTarget, version: number): Promise<void> {
    if (!options.onPulled) return;
    try {
      await options.onPulled(withoutAuthority(target), version);
    } catch (error) {
      onError(error);
    }
  }

  // Foreground marks.

  function markForeground(intent: Intent): void {
    intent.foregroundRetryBudget = 1;
    foregroundIntents.add(intent);
    sweeps.cancelForegroundResume();
  }

  function releaseForeground(intent: Intent): void {
    intent.foregroundRetryBudget = undefined;
    if (foregroundIntents.delete(intent)) sweeps.armForegroundResume();
  }

  // Intents.

  function pendingKeyOf(event: ContentChangedEvent): string {
    const projectId = textOf(event.projectId);
    const binding = projectId ? options.getLocalBinding(projectId) : null;
    const workspaceId = textOf(binding?.workspaceId) || textOf(event.workspaceId) || null;
    return JSON.stringify(['pending-guard', projectId, workspaceId]);
  }

  function newIntent(key: string, event: ContentChangedEvent, force: boolean, persistentRetry: boolean): Intent {
    return {
      key,
      event: { ...event },
      force,
      persistentRetry,
      desiredVersion: eventVersion(event),
      expectedScopeKey: undefined,
      guardedTarget: undefined,
      failures: 0,
      revision: 0,
      timer: undefined,
      driving: undefined,
      abortController: undefined,
      foregroundRetryBudget: undefined,
      skipNextForceProbe: false,
    };
  }

  const isCurrent = (intent: Intent): boolean => !disposed && intents.get(intent.key) === intent;

  function clearIntent(intent: Intent): void {
    intent.abortController?.abort();
    intent.abortController = undefined;
    cancel(intent.timer);
    intent.timer = undefined;
    if (intents.get(intent.key) === intent) intents.delete(intent.key);
    releaseForeground(intent);
  }

  function mergeIntentUpdate(intent: Intent, event: ContentChangedEvent, force: boolean): boolean {
    let changed = false;
    const version = eventVersion(event);
    if (version !== undefined && (intent.desiredVersion === undefined || intent.desiredVersion < version)) {
      intent.abortController?.abort();
      intent.desiredVersion = version;
      intent.event = { ...event };
      changed = true;
    }
    if (force && !intent.force) {
      intent.force = true;
      changed = true;
    }
    if (changed) intent.revision += 1;
    return changed;
  }

  function mergeIntentState(from: Intent, into: Intent): boolean {
    if (from.foregroundRetryBudget !== undefined) {
      const budget = Math.max(from.foregroundRetryBudget, into.foregroundRetryBudget ?? 0);
      markForeground(into);
      into.foregroundRetryBudget = budget;
    }
    if (from.persistentRetry) into.persistentRetry = true;
    const changed = mergeIntentUpdate(into, from.event, from.force);
    into.failures = Math.max(into.failures, from.failures);
    return changed;
  }

  function scheduleRetry(intent: Intent): void {
    if (!isCurrent(intent) || intent.timer) return;
    intent.failures += 1;
    intent.timer = arm((token) => {
      if (intent.timer !== token) return;
      intent.timer = undefined;
      void driveIntent(intent, true);
    }, retryDelay(intent.failures, random));
  }

  // The guard.

  async function shouldPull(event: ContentChangedEvent, ownerHint?: string): Promise<GuardDecision> {
    const skip = (reason: SkipReason, retryable: boolean): GuardDecision => ({ kind: 'skip', retryable, reason });
    const projectId = textOf(event.projectId);
    if (projectId === '') return skip('invalid', false);
    const binding = options.getLocalBinding(projectId);
    if (binding?.visibility === 'personal') return skip('personal', false);
    const eventWorkspaceId = textOf(event.workspaceId);
    const bindingWorkspaceId = textOf(binding?.workspaceId);
    const workspaceId = bindingWorkspaceId || eventWorkspaceId;
    if (workspaceId === '') return skip('invalid', false);
    if (bindingWorkspaceId !== '' && eventWorkspaceId !== '' && eventWorkspaceId !== bindingWorkspaceId) return skip('scope-mismatch', false);
    const hint = textOf(ownerHint);
    const [identityRead, ownerRead] = await Promise.allSettled([
      Promise.resolve().then(() => options.getWorkspaceIdentity(workspaceId)),
      hint !== '' ? Promise.resolve(hint) : Promise.resolve().then(() => options.resolveSharedProjectOwner(projectId, workspaceId)),
    ]);
    if (identityRead.status === 'rejected') {
      onError(identityRead.reason);
      return skip('identity-error', true);
    }
    const identity = identityRead.value;
    if (!identity) return skip('identity-missing', true);
    if (identity.workspaceId !== workspaceId) return skip('scope-mismatch', false);
    if (ownerRead.status === 'rejected') return skip('owner-error', true);
    const owner = textOf(ownerRead.value);
    if (owner === '') return skip('owner-missing', binding === null);
    if (owner === identity.workspaceMemberId) return skip('self-owner', false);
    const target: ProactivePullTarget = { projectId, workspaceId, resourceTeamId: identity.resourceTeamId, viewerMemberId: identity.workspaceMemberId, ownerMemberId: owner };
    const version = eventVersion(event);
    if (hint === '' && version !== undefined) target.authorizationWitness = issueProactivePullAuthorizationWitness(target, version, now());
    return { kind: 'target', target };
  }

  // Pulls.

  function runPull(target: ProactivePullTarget, event: ContentChangedEvent): Promise<PullCompletion> {
    const copy: ProactivePullTarget = { ...target };
    const version = eventVersion(event);
    if (copy.authorizationWitness && copy.authorizationWitness.version !== version) delete copy.authorizationWitness;
    if (copy.authorizedStageInvocation && copy.authorizedStageInvocation.expectedVersion !== version) delete copy.authorizedStageInvocation;
    const scopeKey = pullScopeKey(copy);
    timing('invoke', event);
    const run = (async (): Promise<PullCompletion> => {
      let outcome: ProactivePullOutcome | undefined;
      try {
        outcome = (await options.pullSharedProject(copy, version)) ?? undefined;
      } catch (error) {
        onError(error);
        outcome = undefined;
      }
      const pulled = pulledVersionOf(outcome);
      if (pulled !== undefined) {
        raiseCursor(scopeKey, pulled);
        await notifyPulled(copy, pulled);
      }
      timing('completed', event, outcome?.status ?? 'failed');
      const generation = (completionGenerations.get(scopeKey) ?? 0) + 1;
      completionGenerations.set(scopeKey, generation);
      if (outcome && outcomeCoversVersion(outcome, undefined)) successfulCompletions.set(scopeKey, { generation, outcome });
      return { scopeKey, outcome };
    })();
    projectPulls.set(copy.projectId, run);
    void run.then(() => {
      if (projectPulls.get(copy.projectId) === run) projectPulls.delete(copy.projectId);
    });
    return run;
  }

  const completedSince = (scopeKey: string, generation: number, version: number | undefined): boolean => {
    const latest = successfulCompletions.get(scopeKey);
    return latest !== undefined && latest.generation > generation && outcomeCoversVersion(latest.outcome, version);
  };

  async function attemptIntent(intent: Intent): Promise<AttemptResult> {
    try {
      let target = intent.guardedTarget;
      intent.guardedTarget = undefined;
      let staleGuard = false;
      if (!target) {
        staleGuard = true;
        const decision = await shouldPull(intent.event);
        if (decision.kind === 'skip') {
          const projectId = textOf(intent.event.projectId);
          const workspaceId = textOf(intent.event.workspaceId);
          if (decision.retryable && decision.reason === 'owner-missing' && intent.expectedScopeKey === undefined && projectId && workspaceId && isCurrent(intent)) {
            const wasForeground = intent.foregroundRetryBudget !== undefined;
            clearIntent(intent);
            void sweeps.requestCatalogProjectRecovery(workspaceId, projectId, 'external', wasForeground);
            return { result: 'stopped', staleGuard };
          }
          const bound = intent.expectedScopeKey !== undefined;
          if (!decision.retryable || (bound && (decision.reason === 'identity-missing' || decision.reason === 'owner-missing'))) return { result: 'stopped', staleGuard };
          return { result: 'failed', staleGuard };
        }
        target = decision.target;
      }
      if (!isCurrent(intent)) return { result: 'stopped', staleGuard };
      const scopeKey = pullScopeKey(target);
      if (intent.expectedScopeKey !== undefined && scopeKey !== intent.expectedScopeKey) return { result: 'stopped', staleGuard };
      if (intent.expectedScopeKey === undefined) {
        const other = intents.get(scopeKey);
        if (other && other !== intent) {
          const changed = mergeIntentState(intent, other);
          clearIntent(intent);
          if (changed) {
            cancel(other.timer);
            other.timer = undefined;
            other.guardedTarget = target;
          }
          return { result: 'merged', other };
        }
        if (intents.get(intent.key) === intent) intents.delete(intent.key);
        intent.key = scopeKey;
        intent.expectedScopeKey = scopeKey;
        intents.set(scopeKey, intent);
      }
      const generation = completionGenerations.get(scopeKey) ?? 0;

      if (intent.force && options.hasMaterializedProject) {
        if (intent.skipNextForceProbe) {
          intent.skipNextForceProbe = false;
        } else {
          let present: boolean;
          try {
            present = await options.hasMaterializedProject(target.projectId, withoutAuthority(target));
          } catch (error) {
            onError(error);
            return { result: 'failed' };
          }
          if (present) {
            intent.force = false;
            await seedMaterializedVersion(target);
          } else if (completedSince(scopeKey, generation, intent.desiredVersion)) {
            return { result: 'satisfied' };
          }
        }
      }

      if (!intent.force) {
        try {
          const materialized = await readMaterializedVersion(target);
          if (materialized !== undefined && (intent.desiredVersion === undefined || materialized >= intent.desiredVersion)) {
            const present = options.hasMaterializedProject ? await options.hasMaterializedProject(target.projectId, withoutAuthority(target)) : true;
            if (present) raiseCursor(scopeKey, materialized);
          }
        } catch (error) {
          onError(error);
          return { result: 'failed' };
        }
        const cursor = pulledVersions.get(scopeKey);
        if (intent.desiredVersion !== undefined && cursor !== undefined && cursor >= intent.desiredVersion) return { result: 'satisfied' };
      }

      if (options.assessBackgroundContentPull && intent.desiredVersion !== undefined) {
        try {
          if ((await options.assessBackgroundContentPull(withoutAuthority(target), intent.desiredVersion)) === 'defer') return { result: 'deferred' };
        } catch (error) {
          onError(error);
        }
      }

      if (!isCurrent(intent)) return { result: 'stopped' };
      const running = projectPulls.get(target.projectId);
      if (running) {
        const completion = await running;
        if (completion.scopeKey !== scopeKey) return { result: 'retry-now' };
        if (completion.outcome?.status === 'revoked') return { result: 'revoked' };
        if (outcomeCoversVersion(completion.outcome, intent.desiredVersion)) return { result: 'satisfied' };
        return { result: 'retry-now' };
      }

      const controller = new AbortController();
      intent.abortController = controller;
      const desired = intent.desiredVersion;
      const pullTarget: ProactivePullTarget = { ...target };
      if (desired !== undefined) {
        pullTarget.authorizedStageInvocation = issueAuthorizedProactivePullInvocation(
          pullTarget,
          desired,
          typeof intent.event.profileReceivedAtMs === 'number' ? intent.event.profileReceivedAtMs : undefined,
          () => !disposed && intents.get(intent.key) === intent && intent.desiredVersion === desired,
          controller.signal,
        );
      }
      const pullEvent: ContentChangedEvent = { ...intent.event };
      if (desired !== undefined) pullEvent.version = desired;
      else delete pullEvent.version;
      const completion = await runPull(pullTarget, pullEvent);
      if (intent.abortController === controller) intent.abortController = undefined;
      if (completion.outcome?.status === 'revoked') return { result: 'revoked' };
      if (outcomeCoversVersion(completion.outcome, intent.desiredVersion)) return { result: 'satisfied' };
      return { result: 'failed' };
    } catch (error) {
      onError(error);
      return { result: 'failed' };
    }
  }

  function driveIntent(intent: Intent, consumeForegroundRetry = false): Promise<boolean> {
    if (!isCurrent(intent)) return Promise.resolve(true);
    if (intent.driving) return intent.driving;
    if (consumeForegroundRetry && intent.foregroundRetryBudget !== undefined) intent.foregroundRetryBudget = Math.max(0, intent.foregroundRetryBudget - 1);
    const drive = runIntent(intent);
    intent.driving = drive;
    const settle = () => {
      if (intent.driving === drive) intent.driving = undefined;
      if (intent.foregroundRetryBudget !== undefined && intent.foregroundRetryBudget <= 0) releaseForeground(intent);
    };
    void drive.then(settle, settle);
    return drive;
  }

  async function runIntent(intent: Intent): Promise<boolean> {
    // Let the caller record the drive before the first attempt can look for it.
    await Promise.resolve();
    while (isCurrent(intent)) {
      const revision = intent.revision;
      const attempt = await attemptIntent(intent);
      const revised = intent.revision !== revision;
      if (attempt.result === 'revoked') {
        clearIntent(intent);
        return true;
      }
      if (attempt.result === 'merged') {
        const other = attempt.other;
        if (!other.timer && !other.driving) return driveIntent(other);
        if (other.driving) return other.driving;
        return false;
      }
      if (attempt.result === 'stopped' && attempt.staleGuard && revised) continue;
      if (attempt.result === 'deferred') {
        if (revised) continue;
        clearIntent(intent);
        return true;
      }
      if (attempt.result === 'satisfied' || attempt.result === 'stopped') {
        sweeps.dropSuppressedBroadHead(intent.expectedScopeKey ?? intent.key);
        clearIntent(intent);
        return true;
      }
      if (attempt.result === 'retry-now' || revised) continue;
      if (!intent.persistentRetry) {
        if (intent.expectedScopeKey !== undefined && intent.desiredVersion !== undefined) sweeps.recordSuppressedBroadHead(intent.expectedScopeKey, intent.desiredVersion);
        clearIntent(intent);
        return false;
      }
      scheduleRetry(intent);
      return false;
    }
    return true;
  }

  // Event processing.

  async function processContentChanged(event: ContentChangedEvent, ownerHint?: string, force = false, foreground = false, persistentRetry = true): Promise<boolean> {
    if (disposed) return false;
    try {
      const projectId = textOf(event.projectId);
      if (projectId === '') return true;
      timing('guard-started', event);
      const decision = await shouldPull(event, ownerHint);
      timing('guard-completed', event, decision.kind === 'target' ? 'target' : decision.reason);
      if (disposed) return false;
      const pendingKey = pendingKeyOf(event);

      if (decision.kind === 'skip') {
        const workspaceId = textOf(event.workspaceId);
        if (decision.retryable && decision.reason === 'owner-missing' && workspaceId !== '') {
          const pending = intents.get(pendingKey);
          if (pending) clearIntent(pending);
          void sweeps.requestCatalogProjectRecovery(workspaceId, projectId, 'external', foreground);
          return false;
        }
        if (!decision.retryable) return true;
        if (!persistentRetry) return false;
        const pending = intents.get(pendingKey);
        if (!pending) {
          const created = newIntent(pendingKey, event, force, persistentRetry);
          intents.set(pendingKey, created);
          if (foreground) markForeground(created);
          scheduleRetry(created);
          return false;
        }
        pending.persistentRetry = true;
        if (foreground) markForeground(pending);
        if (mergeIntentUpdate(pending, event, force)) {
          cancel(pending.timer);
          pending.timer = undefined;
          scheduleRetry(pending);
        }
        return pending.driving ? await pending.driving : false;
      }

      const target = decision.target;
      const scopeKey = pullScopeKey(target);
      if (persistentRetry) sweeps.dropSuppressedBroadHead(scopeKey);

      let effectiveForce = force;
      let probedStillForced = false;
      if (force && options.hasMaterializedProject) {
        const generation = completionGenerations.get(scopeKey) ?? 0;
        let present: boolean;
        try {
          present = await options.hasMaterializedProject(projectId, withoutAuthority(target));
        } catch (error) {
          onError(error);
          return false;
        }
        if (present) {
          effectiveForce = false;
          await seedMaterializedVersion(target);
        } else {
          if (completedSince(scopeKey, generation, eventVersion(event))) return true;
          probedStillForced = true;
        }
        if (disposed) return false;
      }

      let bound = intents.get(scopeKey);
      const pending = intents.get(pendingKey);
      if (foreground) {
        if (bound) markForeground(bound);
        if (pending) markForeground(pending);
      }
      let moved = false;
      let mergedChanged = false;
      if (pending && pending !== bound) {
        if (bound) {
          mergedChanged = mergeIntentState(pending, bound);
          clearIntent(pending);
        } else {
          cancel(pending.timer);
          pending.timer = undefined;
          intents.delete(pending.key);
          pending.key = scopeKey;
          pending.expectedScopeKey = scopeKey;
          pending.guardedTarget = target;
          intents.set(scopeKey, pending);
          if (pending.driving) pending.revision += 1;
          bound = pending;
          moved = true;
        }
      }

      if (!bound) {
        const created = newIntent(scopeKey, event, effectiveForce, persistentRetry);
        created.expectedScopeKey = scopeKey;
        created.guardedTarget = target;
        created.skipNextForceProbe = probedStillForced;
        intents.set(scopeKey, created);
        if (foreground) markForeground(created);
        return await driveIntent(created);
      }

      if (persistentRetry) bound.persistentRetry = true;
      if (force && !effectiveForce) {
        bound.force = false;
        bound.skipNextForceProbe = false;
        const wanted = [bound.desiredVersion, eventVersion(event)].filter((v): v is number => v !== undefined);
        const cursor = pulledVersions.get(scopeKey);
        if (wanted.length > 0 && cursor !== undefined && cursor >= Math.max(...wanted)) {
          clearIntent(bound);
          return true;
        }
      }
      const changed = mergeIntentUpdate(bound, event, effectiveForce);
      if (probedStillForced) bound.skipNextForceProbe = true;
      if (!(moved || changed || mergedChanged)) return bound.driving ? await bound.driving : false;
      cancel(bound.timer);
      bound.timer = undefined;
      bound.guardedTarget = target;
      return await driveIntent(bound);
    } catch (error) {
      onError(error);
      return false;
    }
  }

  return {
    async handleContentChanged(event) {
      try {
        const input: ContentChangedEvent = event && typeof event === 'object' ? event : {};
        const foreground = textOf(input.projectId) !== '';
        if (foreground) {
          timing('queued', input);
          foregroundGeneration += 1;
          foregroundEventsInFlight += 1;
          sweeps.cancelForegroundResume();
        }
        let settled = false;
        try {
          settled = await processContentChanged(input, undefined, false, foreground, true);
        } finally {
          if (foreground) {
            foregroundEventsInFlight -= 1;
            sweeps.armForegroundResume();
          }
        }
        if (settled) {
          try {
            options.onEventSettled?.(input);
          } catch {
            // An observer's failure does not unsettle the event.
          }
        }
      } catch (error) {
        onError(error);
      }
    },
    catchUpPublishedHeads: (workspaceId) => sweeps.requestCatchUp('full', workspaceId),
    advanceRecoveryFloor: (workspaceId) => sweeps.requestCatchUp('full', workspaceId, [], 'external', true),
    materializeMissingProjects(workspaceId, projectId) {
      const workspace = textOf(workspaceId);
      const project = textOf(projectId);
      if (workspace !== '' && project !== '') return sweeps.requestCatalogProjectRecovery(workspace, project, 'external', false);
      return sweeps.requestCatchUp('missing-only', workspace || undefined);
    },
    async observeMaterialized(target, version) {
      if (disposed || !isPullVersion(version)) return;
      const scopeKey = pullScopeKey(target);
      const rose = raiseCursor(scopeKey, version);
      const bound = intents.get(scopeKey);
      if (bound && bound.desiredVersion !== undefined && bound.desiredVersion <= version) clearIntent(bound);
      if (rose) await notifyPulled(target, version);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const intent of [...intents.values()]) clearIntent(intent);
      intents.clear();
      foregroundIntents.clear();
      sweeps.dispose();
      cancelAll();
    },
  };
}

/** The engine's pull option over the shared project pull: the target's scope, witness and invocation. */
export function pullThroughSharedProjectPull(
  pullSharedProject: (target: SharedProjectPullTarget) => Promise<ProactivePullOutcome>,
): ProactiveContentPullOptions['pullSharedProject'] {
  return (target, expectedVersion) =>
    pullSharedProject({
      projectId: target.projectId,
      scope: mirrorScopeOf(target),
      ...(target.authorizationWitness !== undefined ? { witness: target.authorizationWitness } : {}),
      ...(expectedVersion !== undefined ? { expectedVersion } : {}),
      ...(target.authorizedStageInvocation !== undefined ? { invocation: target.authorizedStageInvocation } : {}),
    });
}
