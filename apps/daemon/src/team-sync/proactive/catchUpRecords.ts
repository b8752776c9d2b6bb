/**
 * The records of the catch-up sweeps and their limits: what a sweep reports, what it answers, the
 * requests the lanes fold together, the retry records of projects the catalog does not list yet,
 * the suppressed broad heads, and what the sweeps need of the engine they belong to.
 */
import type { TimerFunctions } from '../../foundation/timerFunctions.js';
import type { TeamWorkspaceIdentity } from '../shared-project-pull/proactivePullAuthority.js';

/** How one content-changed event is taken; every member may be left out. */
export interface ContentChangeHandling {
  /** The member the catalog names as the project's owner, where the caller knows it. */
  ownerHint?: string;
  /** Pulled even where the cursor holds the version (the mirror is probed first). Default false. */
  force?: boolean;
  /** The user waits on it: it goes ahead of the background sweeps. Default false. */
  foreground?: boolean;
  /** A skip that may come right later keeps a pending intent that retries. Default true. */
  persistentRetry?: boolean;
}

export const BROAD_HEAD_CHECK_BUDGET = 20;
export const BROAD_HEAD_RETRY_BASE_MS = 30_000;
export const BROAD_HEAD_RETRY_MAX_MS = 10 * 60_000;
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

export interface SweepRequest {
  expectedWorkspaceId: string | undefined;
  expectedProjectIds: Set<string>;
  healMissing: boolean;
}

export interface Lane {
  inFlight: Promise<void> | undefined;
  requestedGeneration: number;
  completedGeneration: number;
  requestedSweep: SweepRequest | undefined;
  retryFailures: number;
  retryTimer: object | undefined;
}

export interface CatalogProjectRetry {
  key: string;
  workspaceId: string;
  projectId: string;
  failures: number;
  timer: object | undefined;
  foregroundRetryBudget: number | undefined;
}

export interface SuppressedBroadHead {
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
  processContentChanged(event: { projectId: string; workspaceId: string; version: number }, handling: ContentChangeHandling): Promise<boolean>;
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

export const emptyRequest = (): SweepRequest => ({ expectedWorkspaceId: undefined, expectedProjectIds: new Set(), healMissing: false });

export function mergeRequestInto(waiting: SweepRequest | undefined, incoming: SweepRequest): SweepRequest {
  if (!waiting || waiting.expectedWorkspaceId !== incoming.expectedWorkspaceId) return incoming;
  for (const id of incoming.expectedProjectIds) waiting.expectedProjectIds.add(id);
  waiting.healMissing = waiting.healMissing || incoming.healMissing;
  return waiting;
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** One sweep of one workspace while it runs: what it was asked, what it counted, and what it owes. */
export interface SweepRun {
  mode: CatchUpMode;
  lane: CatchUpLaneKind;
  workspaceId: string;
  identity: TeamWorkspaceIdentity;
  expectedProjectIds: Set<string>;
  /** Only the expected projects are looked at, and foreground work does not preempt. */
  targetedOnly: boolean;
  foreground: boolean;
  healMissing: boolean;
  counts: { scanned: number; candidates: number; headChecks: number; heads: number; suppressed: number };
  complete: boolean;
  retryLane: boolean;
  retryProjectIds: string[];
  /** A broad sweep gives way once foreground work is held, pending or has begun since it started. */
  preempted(): boolean;
}

export interface SweepCandidate {
  entry: CatalogEntry;
  target: SweepTarget;
  force: boolean;
}
