/**
 * The older form of a pull, when the cloud client has no authorized one: the collab runtime's
 * resource pull of the latest version, into a stage beside the mirror that is swapped in once
 * the records hold it (the previous tree goes back when they refuse), the materialized version
 * recorded only after both.
 */
import type { PulledProjectRegistration } from './pulledProjectRegistration.js';
import type { SharedProjectPullDeps, SharedProjectPullRun } from './sharedProjectPullRecords.js';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export type ResourceMirrorPullResult = { status: 'register_failed' } | { status: 'pulled'; version: number | null; localRecordChanged: boolean };

export function createResourceMirrorPull(deps: SharedProjectPullDeps, registration: PulledProjectRegistration) {
  return async function pullThroughResource(run: SharedProjectPullRun): Promise<ResourceMirrorPullResult> {
    const { request, report } = run;
    const { projectId, principal, scope, invocation } = request;
    let localRecordChanged: boolean;
    if (invocation && !(await run.invocationIsStillValid())) {
      report('done', 'register_failed');
      return { status: 'register_failed' };
    }
    if (!deps.pullLatest) throw new Error('team project pull unavailable');
    // Nothing is transferred that could not be registered afterwards.
    if (scope && !deps.projectStore) throw new Error('team mirror project store unavailable');
    if (scope && !deps.projectStore?.materializeTeamMirror) throw new Error('team mirror materializer unavailable');
    const prepared0 = scope ? null : await registration.prepare(projectId, null);
    if (!scope && !prepared0) {
      report('done', 'register_failed');
      return { status: 'register_failed' };
    }
    const pullLatest = deps.pullLatest;
    let pulled: number | null = null;
    const swap = deps.stagePull && deps.resolvePullDir
      ? await deps.stagePull(await deps.resolvePullDir(projectId), async (dir) => void (pulled = (await pullLatest(projectId, principal, { dir })).version))
      : ((pulled = (await pullLatest(projectId, principal)).version), null);
    const version: number | null = pulled;
    report('pulled', undefined, version);
    try {
      const prepared = await registration.prepare(projectId, scope);
      if (!prepared) {
        swap?.rollback();
        report('done', 'register_failed', version);
        return { status: 'register_failed' };
      }
      localRecordChanged = registration.register(prepared, scope, registration.listedEntry(projectId, scope), null);
    } catch (error) {
      // The mirror transaction refused: the previous tree goes back.
      swap?.rollback();
      throw error;
    }
    // Recorded only once the tree and the records hold it, so the version is never ahead of them.
    if (scope && version !== null) await deps.writeMaterializedVersion?.(projectId, scope, version);
    await swap?.commit().catch((error: unknown) => report('swap-cleanup-failed', messageOf(error), version));
    if (scope && version !== null) {
      try {
        await deps.onLegacyPullMaterialized?.(projectId, scope, version);
      } catch {
        // An observer's failure changes no pull.
      }
    }
    return { status: 'pulled', version, localRecordChanged };
  };
}
