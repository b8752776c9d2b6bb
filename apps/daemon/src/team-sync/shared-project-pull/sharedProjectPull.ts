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
import { createAuthorizedMirrorPull } from './authorizedMirrorPull.js';
import { isAuthorizedProactivePullInvocation, isFreshProactivePullAuthorizationWitness, type SharedProjectPullOutcome } from './proactivePullAuthority.js';
import { createPulledProjectRegistration } from './pulledProjectRegistration.js';
import { createResourceMirrorPull } from './resourceMirrorPull.js';
import { createPullCoalescing } from './sharedProjectPullCoalescing.js';
import type { TeamMirrorScope } from './sharedProjectPullState.js';
import {
  invalidPulledProjectId,
  isPullableProjectId,
  pullRequestOf,
  TeamMirrorBindingConflictError,
  teamMirrorBindingConflict,
  type PullInvocationCheck,
  type PullTimingEvent,
  type SharedProjectPullDeps,
  type SharedProjectPullRequest,
  type SharedProjectPullRun,
  type SharedProjectPullTarget,
} from './sharedProjectPullRecords.js';

export {
  invalidPulledProjectId,
  isPullableProjectId,
  scopePrincipal,
  TeamMirrorBindingConflictError,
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
  type SharedProjectPullRequest,
  type SharedProjectPullStore,
  type SharedProjectPullTarget,
} from './sharedProjectPullRecords.js';

export type SharedProjectPull = ReturnType<typeof createSharedProjectPull>;

export function createSharedProjectPull(deps: SharedProjectPullDeps) {
  const now = deps.now ?? Date.now;

  const targetOf = ({ projectId, scope }: SharedProjectPullRequest) => ({
    projectId,
    workspaceId: scope?.workspaceId ?? '',
    resourceTeamId: scope?.resourceTeamId ?? '',
    viewerMemberId: scope?.viewerMemberId ?? '',
    ownerMemberId: scope?.ownerMemberId ?? '',
  });
  const invocationHolds: PullInvocationCheck = (invocation, request) => isAuthorizedProactivePullInvocation(invocation, targetOf(request), request.expectedVersion);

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

  /** The running pull's shared steps: its timing report and the re-check of its invocation. */
  function startRun(request: SharedProjectPullRequest): SharedProjectPullRun {
    const { projectId, scope, expectedVersion, invocation } = request;
    const report = (phase: string, status?: string, version: number | null | undefined = expectedVersion) => {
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
    const invocationIsStillValid = async (): Promise<boolean> => {
      if (!invocation || !scope || !deps.verifyWorkspaceScope || !invocationHolds(invocation, request)) return false;
      try {
        return (await deps.verifyWorkspaceScope(scope)) === true && invocationHolds(invocation, request);
      } catch {
        return false;
      }
    };
    return { request, report, invocationIsStillValid };
  }

  /**
   * Has the project left the team for this viewer? A fresh witness answers without asking; a
   * failed lookup fails the pull and revokes nothing.
   */
  async function hasLeftTheTeam({ request }: SharedProjectPullRun, scope: TeamMirrorScope): Promise<boolean> {
    const { projectId, witness, expectedVersion } = request;
    const fresh = expectedVersion !== undefined && isFreshProactivePullAuthorizationWitness(witness, targetOf(request), expectedVersion, now());
    if (fresh || !deps.resolveSharedProjectOwner) return false;
    const owner = await deps.resolveSharedProjectOwner(projectId, { workspaceId: scope.workspaceId, workspaceMemberId: scope.viewerMemberId });
    return owner === null;
  }

  /** The binding rule, before anything is transferred. */
  function refuseBindingConflict(projectId: string, scope: TeamMirrorScope): void {
    if (deps.projectStore && teamMirrorBindingConflict(projectId, scope, deps.projectStore.get(projectId), deps.readBinding?.(projectId) ?? null)) {
      throw new TeamMirrorBindingConflictError(projectId);
    }
  }

  /** The transfer: the authorized form when the client has it, else the resource pull. */
  async function transfer(run: SharedProjectPullRun): Promise<{ status: 'register_failed' } | { status: 'pulled'; version: number | null; localRecordChanged: boolean }> {
    const authorized = await pullAuthorized(run);
    if (authorized === 'register_failed') {
      run.report('done', 'register_failed');
      return { status: 'register_failed' };
    }
    if (authorized !== 'unavailable') return { status: 'pulled', ...authorized };
    return pullThroughResource(run);
  }

  /** The record is local now: no placeholder, no revoked mark, and the interface is told. */
  function settleLocalRecord({ projectId, scope }: SharedProjectPullRequest, localRecordChanged: boolean): void {
    deps.markSharedProjectPlaceholder?.(projectId, false);
    if (scope && (deps.isTeamProjectRevoked?.(projectId) ?? true)) deps.markTeamProjectRevoked?.(projectId, false);
    deps.notifyFilesChanged?.(projectId);
    if (localRecordChanged) deps.notifyProjectMetadataChanged?.(projectId);
  }

  async function pullSharedProjectOnce(request: SharedProjectPullRequest): Promise<SharedProjectPullOutcome> {
    const { projectId, scope } = request;
    if (!isPullableProjectId(projectId)) throw invalidPulledProjectId();
    await deps.whenRecovered?.();
    const run = startRun(request);
    run.report('start');
    if (scope) {
      if (await hasLeftTheTeam(run, scope)) {
        deps.markTeamProjectRevoked?.(projectId, true);
        run.report('done', 'revoked');
        return { status: 'revoked' };
      }
      refuseBindingConflict(projectId, scope);
    }
    const pulled = await transfer(run);
    if (pulled.status === 'register_failed') return pulled;
    settleLocalRecord(request, pulled.localRecordChanged);
    run.report('done', 'pulled', pulled.version);
    return { status: 'pulled', version: pulled.version };
  }

  const coalescing = createPullCoalescing(deps, { invocationHolds, pullOnce: pullSharedProjectOnce });
  const { pullSharedProjectCoalesced } = coalescing;

  /** The one pull of a teammate's shared project, as every caller asks for it: one target record. */
  function pullSharedProject(target: SharedProjectPullTarget): Promise<SharedProjectPullOutcome> {
    return pullSharedProjectCoalesced(pullRequestOf(target));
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
