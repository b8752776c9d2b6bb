/**
 * What a background pull of a teammate's project carries to show that this daemon itself decided
 * on it: a witness that the owner was looked up through the strict owner lookup for one version,
 * and a stage invocation that stays valid only while the intent that issued it still wants exactly
 * that version. Both are recognised by identity, never by their fields, so a copy or a forged record
 * with equal fields never passes; the registries are weak, so records of settled pulls are not kept.
 */
import type { PullScope, TeamMirrorScope } from './sharedProjectPullState.js';
import { backoffDelay, type BackoffPolicy } from '../../foundation/retryBackoff.js';

/** How long after the owner lookup a witness may stand in for the pull path's own catalog test. */
export const WITNESS_MAX_AGE_MS = 60_000;

export type SharedProjectPullOutcome = { status: 'pulled'; version: number | null } | { status: 'revoked' } | { status: 'register_failed' };

export interface ProactivePullAuthorizationWitness extends PullScope {
  readonly version: number;
  readonly verifiedAtMs: number;
}

export interface AuthorizedProactiveStageInvocation extends PullScope {
  readonly kind: 'authorized-proactive-stage';
  readonly expectedVersion: number;
  readonly profileReceivedAtMs?: number;
  readonly isStillExpected: () => boolean;
  readonly signal: AbortSignal;
}

/** The member's active team identity in one workspace. */
export interface TeamWorkspaceIdentity {
  workspaceId: string;
  resourceTeamId: string;
  workspaceMemberId: string;
}

const issuedAuthorizationWitnesses = new WeakSet<object>();
const issuedAuthorizedStageInvocations = new WeakSet<object>();

export const isPullVersion = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function scopeFieldsOf(scope: PullScope): PullScope {
  return { projectId: scope.projectId, workspaceId: scope.workspaceId, resourceTeamId: scope.resourceTeamId, viewerMemberId: scope.viewerMemberId, ownerMemberId: scope.ownerMemberId };
}

function sameScope(record: PullScope, scope: PullScope | null | undefined): boolean {
  if (!scope) return false;
  return (
    record.projectId === scope.projectId &&
    record.workspaceId === scope.workspaceId &&
    record.resourceTeamId === scope.resourceTeamId &&
    record.viewerMemberId === scope.viewerMemberId &&
    record.ownerMemberId === scope.ownerMemberId
  );
}

/** The key of all per-target state: project, workspace, resource team, viewer, owner. */
export function pullScopeKey(scope: PullScope): string {
  return JSON.stringify([scope.projectId, scope.workspaceId, scope.resourceTeamId, scope.viewerMemberId, scope.ownerMemberId]);
}

export function mirrorScopeOf(target: PullScope): TeamMirrorScope {
  return { workspaceId: target.workspaceId, resourceTeamId: target.resourceTeamId, viewerMemberId: target.viewerMemberId, ownerMemberId: target.ownerMemberId };
}

export function issueProactivePullAuthorizationWitness(scope: PullScope, version: number, nowMs: number = Date.now()): ProactivePullAuthorizationWitness {
  const witness: ProactivePullAuthorizationWitness = Object.freeze({ ...scopeFieldsOf(scope), version, verifiedAtMs: nowMs });
  issuedAuthorizationWitnesses.add(witness);
  return witness;
}

export function isFreshProactivePullAuthorizationWitness(witness: unknown, scope: PullScope, expectedVersion: unknown, nowMs: number = Date.now()): boolean {
  if (typeof witness !== 'object' || witness === null || !issuedAuthorizationWitnesses.has(witness)) return false;
  const record = witness as ProactivePullAuthorizationWitness;
  if (!isPullVersion(expectedVersion) || record.version !== expectedVersion || !Number.isFinite(record.verifiedAtMs)) return false;
  const age = nowMs - record.verifiedAtMs;
  return age >= 0 && age <= WITNESS_MAX_AGE_MS && sameScope(record, scope);
}

export function issueAuthorizedProactivePullInvocation(
  scope: PullScope,
  expectedVersion: number,
  profileReceivedAtMs: number | undefined,
  isStillExpected: () => boolean,
  signal: AbortSignal,
): AuthorizedProactiveStageInvocation {
  const invocation: AuthorizedProactiveStageInvocation = Object.freeze({
    kind: 'authorized-proactive-stage' as const,
    ...scopeFieldsOf(scope),
    expectedVersion,
    ...(profileReceivedAtMs !== undefined ? { profileReceivedAtMs } : {}),
    isStillExpected,
    signal,
  });
  issuedAuthorizedStageInvocations.add(invocation);
  return invocation;
}

export function isBoundProactivePullInvocation(invocation: unknown, scope: PullScope, expectedVersion: unknown): boolean {
  if (typeof invocation !== 'object' || invocation === null || !issuedAuthorizedStageInvocations.has(invocation)) return false;
  const record = invocation as AuthorizedProactiveStageInvocation;
  return isPullVersion(expectedVersion) && record.expectedVersion === expectedVersion && sameScope(record, scope);
}

/**
 * The pull path's test: an invocation this engine issued for exactly this scope and version, whose
 * intent still wants that version (a raised version or a cleared intent ends its authority).
 */
export function isAuthorizedProactivePullInvocation(invocation: unknown, scope: PullScope, expectedVersion: unknown): boolean {
  if (!isBoundProactivePullInvocation(invocation, scope, expectedVersion)) return false;
  const record = invocation as AuthorizedProactiveStageInvocation;
  if (record.signal.aborted) return false;
  try {
    return record.isStillExpected() === true;
  } catch {
    return false;
  }
}

/** The member's identity in a team workspace, only while member and workspace are both active. */
export function activeTeamWorkspaceIdentity(
  context: { workspaceId?: unknown; teamId?: unknown; workspaceMemberId?: unknown; workspaceType?: unknown; memberStatus?: unknown; lifecycleState?: unknown } | null | undefined,
): TeamWorkspaceIdentity | null {
  if (!context || context.workspaceType !== 'team' || context.memberStatus !== 'active' || context.lifecycleState !== 'active') return null;
  const workspaceId = trimmed(context.workspaceId);
  const resourceTeamId = trimmed(context.teamId);
  const workspaceMemberId = trimmed(context.workspaceMemberId);
  if (workspaceId === '' || resourceTeamId === '' || workspaceMemberId === '') return null;
  return { workspaceId, resourceTeamId, workspaceMemberId };
}

/** A failed authority check is retried after 1 s, doubling up to 30 s, each delay in [ceiling/2, ceiling]. */
export const AUTHORITY_RETRY: BackoffPolicy = Object.freeze({ baseMs: 1_000, maxMs: 30_000, jitter: 'equal' });

export function retryDelay(failures: number, random: () => number): number {
  return backoffDelay(AUTHORITY_RETRY, failures - 1, random);
}
