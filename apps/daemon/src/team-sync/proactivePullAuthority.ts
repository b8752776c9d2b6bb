/**
 * The records through which a background pull carries the authority it was started with: a
 * witness that the owner was resolved authoritatively for one version, and an invocation that
 * stays valid only while the intent that issued it still wants that version. Both are
 * recognised by identity: only the very record issued here passes, never a copy.
 */
import type { TeamMirrorScope } from './sharedProjectPullState.js';

/** How long an owner resolved for a version may stand in for the pull's own catalog test. */
export const WITNESS_MAX_AGE_MS = 60_000;

export interface ProactivePullTargetScope extends TeamMirrorScope {
  projectId: string;
}

export interface ProactivePullAuthorizationWitness extends ProactivePullTargetScope {
  readonly version: number;
  readonly verifiedAtMs: number;
}

export interface AuthorizedStageInvocation extends ProactivePullTargetScope {
  readonly kind: 'authorized-proactive-stage';
  readonly expectedVersion: number;
  readonly profileReceivedAtMs?: number;
  readonly isStillExpected: () => boolean;
  readonly signal: AbortSignal;
}

const issuedAuthorizationWitnesses = new WeakSet<object>();
const issuedAuthorizedStageInvocations = new WeakSet<object>();

const isVersion = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const sameScope = (record: ProactivePullTargetScope, scope: ProactivePullTargetScope) =>
  record.projectId === scope.projectId &&
  record.workspaceId === scope.workspaceId &&
  record.resourceTeamId === scope.resourceTeamId &&
  record.viewerMemberId === scope.viewerMemberId &&
  record.ownerMemberId === scope.ownerMemberId;

const scopeFields = (scope: ProactivePullTargetScope): ProactivePullTargetScope => ({
  projectId: scope.projectId,
  workspaceId: scope.workspaceId,
  resourceTeamId: scope.resourceTeamId,
  viewerMemberId: scope.viewerMemberId,
  ownerMemberId: scope.ownerMemberId,
});

export function issueProactivePullAuthorizationWitness(scope: ProactivePullTargetScope, version: number, nowMs: number = Date.now()): ProactivePullAuthorizationWitness {
  const witness = Object.freeze({ ...scopeFields(scope), version, verifiedAtMs: nowMs });
  issuedAuthorizationWitnesses.add(witness);
  return witness;
}

export function isFreshProactivePullAuthorizationWitness(witness: unknown, scope: ProactivePullTargetScope, expectedVersion: unknown, nowMs: number = Date.now()): boolean {
  if (!witness || typeof witness !== 'object' || !issuedAuthorizationWitnesses.has(witness)) return false;
  const w = witness as ProactivePullAuthorizationWitness;
  if (!isVersion(expectedVersion) || w.version !== expectedVersion || !Number.isFinite(w.verifiedAtMs)) return false;
  const age = nowMs - w.verifiedAtMs;
  return age >= 0 && age <= WITNESS_MAX_AGE_MS && sameScope(w, scope);
}

export function issueAuthorizedProactivePullInvocation(
  scope: ProactivePullTargetScope,
  expectedVersion: number,
  profileReceivedAtMs: number | undefined,
  isStillExpected: () => boolean,
  signal: AbortSignal,
): AuthorizedStageInvocation {
  const invocation: AuthorizedStageInvocation = Object.freeze({
    kind: 'authorized-proactive-stage' as const,
    ...scopeFields(scope),
    expectedVersion,
    ...(profileReceivedAtMs !== undefined ? { profileReceivedAtMs } : {}),
    isStillExpected,
    signal,
  });
  issuedAuthorizedStageInvocations.add(invocation);
  return invocation;
}

export function isBoundProactivePullInvocation(invocation: unknown, scope: ProactivePullTargetScope, expectedVersion: unknown): boolean {
  if (!invocation || typeof invocation !== 'object' || !issuedAuthorizedStageInvocations.has(invocation)) return false;
  const i = invocation as AuthorizedStageInvocation;
  return isVersion(expectedVersion) && i.expectedVersion === expectedVersion && sameScope(i, scope);
}

/** Bound to this scope and version, and still wanted: the intent behind it neither moved on nor was cleared. */
export function isAuthorizedProactivePullInvocation(invocation: unknown, scope: ProactivePullTargetScope, expectedVersion: unknown): boolean {
  if (!isBoundProactivePullInvocation(invocation, scope, expectedVersion)) return false;
  const i = invocation as AuthorizedStageInvocation;
  if (i.signal.aborted) return false;
  try {
    return i.isStillExpected() === true;
  } catch {
    return false;
  }
}
