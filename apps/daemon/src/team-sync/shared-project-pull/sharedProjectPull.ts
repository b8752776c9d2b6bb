/**
 * Pulls a teammate's shared project into its local mirror folder and registers it as a local
 * project. This module settles the options and joins the parts, and runs the steps of one pull:
 * has the project left the team for this viewer, may the mirror be written, the transfer, and
 * the local record afterwards. The parts are modules of their own: the records and pure rules
 * (`sharedProjectPullRecords.ts`), the local record of a pulled project
 * (`pulledProjectRegistration.ts`), the authorized transfer with its stage and journaled
 * promotion (`authorizedMirrorPull.ts`), the older resource pull of the collab runtime
 * (`resourceMirrorPull.ts`) and how pulls of one project meet (`sharedProjectPullCoalescing.ts`).
 */
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import { createAuthorizedMirrorPull } from './authorizedMirrorPull.js';
import { isAuthorizedProactivePullInvocation, isFreshProactivePullAuthorizationWitness, type AuthorizedProactiveStageInvocation, type SharedProjectPullOutcome } from './proactivePullAuthority.js';
import { createPulledProjectRegistration } from './pulledProjectRegistration.js';
import { createResourceMirrorPull } from './resourceMirrorPull.js';
import { createPullCoalescing } from './sharedProjectPullCoalescing.js';
import type { TeamMirrorScope } from './sharedProjectPullState.js';
import {
  invalidPulledProjectId,
  isPullableProjectId,
  scopePrincipal,
  teamMirrorBindingConflict,
  type PullTimingEvent,
  type SharedProjectPullDeps,
  type SharedProjectPullTarget,
} from './sharedProjectPullRecords.js';

export {
  invalidPulledProjectId,
  isPullableProjectId,
  scopePrincipal,
  teamMirrorBindingConflict,
  type AuthorizedTeamProjectPullDeps,
  type CatalogProjectEntry,
  type MirrorTransactionResult,
  type PreparedPulledProjectRegistration,
  type ProjectManifestRecord,
  type PromoteAuthorizedStageInput,
  type PulledProjectBinding,
  type PulledProjectInput,
  type PulledProjectRecord,
  type PullTimingEvent,
  type SharedProjectPullDeps,
  type SharedProjectPullOutcome,
  type SharedProjectPullStore,
  type SharedProjectPullTarget,
} from './sharedProjectPullRecords.js';

export type SharedProjectPull = ReturnType<typeof createSharedProjectPull>;

export function createSharedProjectPull(deps: SharedProjectPullDeps) {
  const now = deps.now ?? Date.now;

  const targetOf = (projectId: string, scope: TeamMirrorScope | null) => ({
    projectId,
    workspaceId: scope?.workspaceId ?? '',
    resourceTeamId: scope?.resourceTeamId ?? '',
    viewerMemberId: scope?.viewerMemberId ?? '',
    ownerMemberId: scope?.ownerMemberId ?? '',
  });
  const invocationHolds = (invocation: AuthorizedProactiveStageInvocation, projectId: string, scope: TeamMirrorScope | null, expectedVersion: number | undefined) =>
    isAuthorizedProactivePullInvocation(invocation, targetOf(projectId, scope), expectedVersion);

  async function capturedScopeIsStillAuthorized(scope: TeamMirrorScope): Promise<boolean> {
    if (!deps.verifyWorkspaceScope) return false;
    try {
      return (await deps.verifyWorkspaceScope(scope)) === true;
    } catch {
      return false;
    }
  }

  const registration = createPulledProjectRegistration(deps, now);
  const pullAuthorized = createAuthorizedMirrorPull(deps, { now, registration, capturedScopeIsStillAuthorized, invocationHolds });
  const pullThroughResource = createResourceMirrorPull(deps, registration);

  async function pullSharedProjectOnce(
    projectId: string,
    principal: ResourceHubPrincipal,
    scope: TeamMirrorScope | null,
    witness?: unknown,
    expectedVersion?: number,
    invocation?: AuthorizedProactiveStageInvocation,
  ): Promise<SharedProjectPullOutcome> {
    const reportAuthorizedPullTiming = (phase: string, status?: string, version: number | null | undefined = expectedVersion) => {
      if (!deps.onPullTiming) return;
      const event: PullTimingEvent = {
        phase,
        projectId,
        ...(version !== null && version !== undefined ? { version } : {}),
        ...(invocation?.profileReceivedAtMs !== undefined ? { receivedAtMs: invocation.profileReceivedAtMs } : {}),
        atMs: now(),
        ...(status !== undefined ? { status } : {}),
      };
      try {
        deps.onPullTiming(event);
      } catch {
        // Profiling never changes a pull.
      }
    };
    const authorizedInvocationIsStillValid = async (): Promise<boolean> => {
      if (!invocation || !scope || !deps.verifyWorkspaceScope || !invocationHolds(invocation, projectId, scope, expectedVersion)) return false;
      try {
        return (await deps.verifyWorkspaceScope(scope)) === true && invocationHolds(invocation, projectId, scope, expectedVersion);
      } catch {
        return false;
      }
    };

    if (!isPullableProjectId(projectId)) throw invalidPulledProjectId();
    await deps.whenRecovered?.();
    reportAuthorizedPullTiming('start');

    if (scope) {
      // 1. Has the project left the team for this viewer? A failed lookup fails the pull and revokes nothing.
      const fresh = expectedVersion !== undefined && isFreshProactivePullAuthorizationWitness(witness, targetOf(projectId, scope), expectedVersion, now());
      if (!fresh && deps.resolveSharedProjectOwner) {
        const owner = await deps.resolveSharedProjectOwner(projectId, { workspaceId: scope.workspaceId, workspaceMemberId: scope.viewerMemberId });
        if (owner === null) {
          deps.markTeamProjectRevoked?.(projectId, true);
          reportAuthorizedPullTiming('done', 'revoked');
          return { status: 'revoked' };
        }
      }
      // 2. The binding rule, before anything is transferred.
      if (deps.projectStore && teamMirrorBindingConflict(projectId, scope, deps.projectStore.get(projectId), deps.readBinding?.(projectId) ?? null)) {
        throw new Error(`team mirror binding conflict for ${projectId}`);
      }
    }

    // 3. The transfer: the authorized form when the client has it, else the resource pull.
    let version: number | null;
    let localRecordChanged: boolean;
    const authorized = scope && expectedVersion !== undefined ? await pullAuthorized(projectId, scope, expectedVersion, invocation, reportAuthorizedPullTiming, authorizedInvocationIsStillValid) : 'unavailable';
    if (authorized === 'register_failed') {
      reportAuthorizedPullTiming('done', 'register_failed');
      return { status: 'register_failed' };
    }
    if (authorized !== 'unavailable') {
      ({ version, localRecordChanged } = authorized);
    } else {
      const pulled = await pullThroughResource(projectId, principal, scope, invocation, reportAuthorizedPullTiming, authorizedInvocationIsStillValid);
      if (pulled.status === 'register_failed') return pulled;
      ({ version, localRecordChanged } = pulled);
    }

    // 4. The record is local now: no placeholder, no revoked mark, and the interface is told.
    deps.markSharedProjectPlaceholder?.(projectId, false);
    if (scope && (deps.isTeamProjectRevoked?.(projectId) ?? true)) deps.markTeamProjectRevoked?.(projectId, false);
    deps.notifyFilesChanged?.(projectId);
    if (localRecordChanged) deps.notifyProjectMetadataChanged?.(projectId);
    reportAuthorizedPullTiming('done', 'pulled', version);
    return { status: 'pulled', version };
  }

  const coalescing = createPullCoalescing(deps, { invocationHolds, pullOnce: pullSharedProjectOnce });
  const { pullSharedProjectCoalesced } = coalescing;

  /** The one pull of a teammate's shared project, as every caller asks for it: one target record. */
  function pullSharedProject(target: SharedProjectPullTarget): Promise<SharedProjectPullOutcome> {
    return pullSharedProjectCoalesced(target.projectId, scopePrincipal(target.scope), target.scope, target.witness, target.expectedVersion, target.invocation);
  }

  return {
    pullSharedProject,
    pullSharedProjectCoalesced,
    pullSharedProjectOnce,
    preparePulledProjectRegistration: registration.prepare,
    registerPreparedPulledProject: registration.register,
    capturedScopeIsStillAuthorized,
    inFlightCount: coalescing.inFlightCount,
    tailCount: coalescing.tailCount,
  };
}
