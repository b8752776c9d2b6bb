/**
 * The authorized form of a pull: the exact version downloaded into a stage with its receipt,
 * then swapped into the mirror under the promotion journal, with the mirror transaction as the
 * promotion's commit. "unavailable" when the cloud client lacks it (the resource pull then runs
 * instead); "register_failed" when the background invocation stopped being wanted.
 */
import { isAuthorizedTeamProjectPullUnavailable, validateAuthorizedTeamProjectPullReceipt, type StagedTeamProjectPull } from './authorizedTeamProjectPull.js';
import type { PulledProjectRegistration } from './pulledProjectRegistration.js';
import type { TeamMirrorScope } from './sharedProjectPullState.js';
import type { PullInvocationCheck, SharedProjectPullDeps, SharedProjectPullRun } from './sharedProjectPullRecords.js';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export type AuthorizedMirrorPullResult = 'unavailable' | 'register_failed' | { version: number; localRecordChanged: boolean };

/** What the authorized pull shares with the rest of the pull. */
export interface AuthorizedMirrorPullParts {
  now: () => number;
  registration: PulledProjectRegistration;
  capturedScopeIsStillAuthorized(scope: TeamMirrorScope): Promise<boolean>;
  invocationHolds: PullInvocationCheck;
}

export function createAuthorizedMirrorPull(deps: SharedProjectPullDeps, parts: AuthorizedMirrorPullParts) {
  /** The staged form; "unavailable" when the client lacks it (the resource pull then runs instead). */
  return async function pullAuthorized(run: SharedProjectPullRun): Promise<AuthorizedMirrorPullResult> {
    const { request, report } = run;
    const { projectId, scope, expectedVersion, invocation } = request;
    // Only a scoped pull of a known version can be authorized.
    if (!scope || expectedVersion === undefined) return 'unavailable';
    const authorized = deps.authorizedTeamProjectPull;
    if (!authorized || !deps.resolvePullDir) return 'unavailable';
    if (!deps.projectStore) throw new Error('team mirror project store unavailable');
    if (!deps.projectStore.materializeAuthorizedTeamMirror) throw new Error('authorized team mirror materializer unavailable');
    const liveDir = await deps.resolvePullDir(projectId);
    report('stage-start');
    let staged: StagedTeamProjectPull;
    try {
      staged = await authorized.stage({ projectId, scope, expectedVersion, liveDir, ...(invocation ? { signal: invocation.signal } : {}) });
    } catch (error) {
      if (isAuthorizedTeamProjectPullUnavailable(error)) return 'unavailable';
      throw error;
    }
    try {
      report('staged', undefined, staged.receipt.version);
      if (invocation && !(await run.invocationIsStillValid())) return 'register_failed';
      const scopeHolds = await parts.capturedScopeIsStillAuthorized(scope);
      const prepared = await parts.registration.prepare(projectId, scope, staged.stageDir);
      const receipt = staged.receipt;
      const localRecordChanged = await authorized.promote({
        liveDir,
        stageDir: staged.stageDir,
        expectedStageIdentity: staged.identity,
        receipt,
        journalDir: authorized.journalDir,
        isScopeStillAuthorized: () => scopeHolds && (!invocation || parts.invocationHolds(invocation, request)),
        isExpectedVersion: () => receipt.version === expectedVersion && (!invocation || parts.invocationHolds(invocation, request)),
        // The authorization may have run out while the tree was swapped in.
        validateReceipt: () => validateAuthorizedTeamProjectPullReceipt(receipt, { projectId, scope, expectedVersion, nowMs: parts.now() }),
        commit: () => {
          const changed = parts.registration.register(prepared, scope, parts.registration.listedEntry(projectId, scope), receipt);
          report('version-persisted', undefined, receipt.version);
          return changed;
        },
      });
      return { version: receipt.version, localRecordChanged };
    } finally {
      // After a promotion the stage is gone and this does nothing; on every other way out it goes.
      await staged.cleanup().catch((error: unknown) => report('stage-cleanup-failed', messageOf(error)));
    }
  };
}
