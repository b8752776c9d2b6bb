/**
 * The records of the proactive content pull and its pure rules: the target and the event it
 * acts on, the options it is built from, the standing intent per target, and how an outcome or a
 * recorded version is read as a version.
 */
import type { TimerFunctions } from '../../foundation/timerFunctions.js';
import type { CatalogEntry, CatchUpReport } from './catchUpRecords.js';
import {
  isPullVersion,
  mirrorScopeOf,
  type AuthorizedProactiveStageInvocation,
  type ProactivePullAuthorizationWitness,
  type SharedProjectPullOutcome,
  type TeamWorkspaceIdentity,
} from '../shared-project-pull/proactivePullAuthority.js';
import type { TeamMirrorScope } from '../shared-project-pull/sharedProjectPullState.js';

/**
 * The two authority fields hold for one version only: `runPull` deletes either from its copy when
 * it names another version than the event being pulled.
 */
export interface ProactivePullTarget extends TeamMirrorScope {
  projectId: string;
  authorizationWitness?: ProactivePullAuthorizationWitness;
  authorizedStageInvocation?: AuthorizedProactiveStageInvocation;
}

/**
 * Fields come in unchecked, so they are read through `textOf` and `eventVersion` and not used
 * directly.
 */
export interface ContentChangedEvent {
  projectId?: string;
  workspaceId?: string;
  version?: number;
  profileReceivedAtMs?: number;
  [field: string]: unknown;
}

/**
 * `status` depends on the phase: for `guard-completed` it is "target" or the skip reason, for
 * `completed` the outcome's status, or "failed" when there was no outcome.
 */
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

/**
 * The optional members switch parts off when absent. Without `hasMaterializedProject` a forced
 * event stays forced unprobed, and without `materializedVersion` the cursor cannot be seeded from
 * the mirror's record.
 */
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

/** The standing wish to bring one target's mirror up to a version, until it holds it or nothing is left to do. */
export interface Intent {
  /**
   * Either a "pending-guard" key, while no target is known, or the target's scope key. It must
   * match the key in the intents map, or the intent no longer counts as current.
   */
  key: string;
  event: ContentChangedEvent;
  force: boolean;
  /**
   * Decides whether a failed drive arms a timer or gives up. Merging can turn it on but does not
   * turn it off.
   */
  persistentRetry: boolean;
  /**
   * Merging only raises it; an event without a valid version leaves it as it is.
   */
  desiredVersion: number | undefined;
  expectedScopeKey: string | undefined;
  guardedTarget: ProactivePullTarget | undefined;
  failures: number;
  /**
   * Raised when a merge changes the wish. A drive compares it before and after an attempt to learn
   * whether the attempt worked from an older wish.
   */
  revision: number;
  /**
   * The token the timer was armed with; a callback holding another token does nothing.
   */
  timer: object | undefined;
  driving: Promise<boolean> | undefined;
  abortController: AbortController | undefined;
  /**
   * Undefined means no foreground mark. Marking sets it to 1, the first timed retry takes it to 0,
   * and the mark is released when that drive settles.
   */
  foregroundRetryBudget: number | undefined;
  skipNextForceProbe: boolean;
}

/**
 * A merged attempt names the intent that took over, and the drive then follows that one.
 * `staleGuard` matters only beside "stopped", where a revised intent is tried again.
 */
export type AttemptResult =
  | { result: 'satisfied' | 'revoked' | 'deferred' | 'stopped' | 'failed' | 'retry-now'; staleGuard?: boolean }
  | { result: 'merged'; other: Intent };

export interface PullCompletion {
  scopeKey: string;
  outcome: ProactivePullOutcome | undefined;
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Only a safe non-negative integer counts as a version; anything else is no version at all. */
export const eventVersion = (event: ContentChangedEvent): number | undefined => (isPullVersion(event.version) ? event.version : undefined);

/**
 * The digits are tested before `Number` is applied, since `Number('')` would give 0. So " 12 "
 * reads as 12, while "", "-1" and "1e3" are no version.
 */
export function parseMaterializedVersion(value: unknown): number | undefined {
  if (typeof value === 'string' && /^[0-9]+$/.test(value.trim())) value = Number(value.trim());
  return isPullVersion(value) ? value : undefined;
}

/**
 * A revoked outcome covers any version, as no later pull is called for. A pulled one needs a valid
 * version of its own: 5 covers 4 but not 6, and a pulled outcome with a null version covers
 * nothing, even when no version was asked for.
 */
export function outcomeCoversVersion(outcome: ProactivePullOutcome | undefined, version: number | undefined): boolean {
  if (!outcome) return false;
  if (outcome.status === 'revoked') return true;
  if (outcome.status !== 'pulled') return false;
  const pulled = (outcome as { version?: unknown }).version;
  if (!isPullVersion(pulled)) return false;
  return version === undefined || pulled >= version;
}

export const pulledVersionOf = (outcome: ProactivePullOutcome | undefined): number | undefined => {
  if (outcome?.status !== 'pulled') return undefined;
  const version = (outcome as { version?: unknown }).version;
  return isPullVersion(version) ? version : undefined;
};

/**
 * The target is rebuilt from its project id and mirror scope instead of being copied, so callbacks
 * and probes are not handed the witness or the stage invocation.
 */
export function withoutAuthority(target: ProactivePullTarget): ProactivePullTarget {
  return { projectId: target.projectId, ...mirrorScopeOf(target) };
}
