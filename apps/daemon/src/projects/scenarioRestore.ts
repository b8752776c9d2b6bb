/**
 * Restoring a project's automatic scenario: its strategy route when its metadata maps to a
 * strategy profile, else the installed default scenario plugin pinned as an automatic snapshot.
 * The client names the snapshot it saw, so a restore never overwrites a change it did not see.
 */
import { ApiFailure, type ApiErrorCode } from '@morvantel/contracts/api-errors';
import { automaticStrategyTaskProfileForProjectMetadata, defaultScenarioPluginIdForProjectMetadata } from '@morvantel/contracts/project-profiles';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { ConnectorService } from '../connectors/connectorService.js';
import { logError } from '../foundation/log.js';
import {
  PluginSnapshotResolutionError,
  automaticScenarioTaskProfile,
  buildConnectorProbe,
  createAutomaticProjectStrategyBinding,
  getInstalledPlugin,
  readVerifiedProjectScenarioBinding,
  readVerifiedProjectStrategyBinding,
  resolvePluginSnapshot,
  restoreProjectSnapshotLink,
  type ProjectPluginScope,
} from '../plugins/scope/projectPluginScope.js';
import { getFirstProjectConversation } from '../storage/conversationStore.js';
import type { Db } from '../storage/db.js';
import { hasOwn } from '../storage/jsonColumns.js';
import { getProject, updateProject, type ProjectRecord } from '../storage/projectStore.js';
import { inTransaction } from '../storage/transactions.js';
import { getWorkspaceProjectByProjectId } from '../storage/workspaceProjectStore.js';
import type { ProjectAuthority } from '../workspace/projectAuthority.js';
import type { WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import { existingProject } from './projectLookup.js';

/**
 * The strategy route uses only the database and the environment. The connectors and the plugin
 * scope come into play when the project falls to the scenario plugin.
 */
export interface ScenarioRestoreServices {
  db: Db;
  authority: Pick<ProjectAuthority, 'enforceWorkspaceProjectMutation'>;
  /**
   * Optional: without it the scenario route ends in a 503 once it has work to do, while the
   * strategy route is unaffected.
   */
  pluginScope?: ProjectPluginScope;
  connectors: ConnectorService;
  env?: Readonly<Record<string, string | undefined>>;
}

const conflict = (code: ApiErrorCode, message: string) => new ApiFailure(409, code, message);

/** A resolution that gave no snapshot inside the restore transaction: it rolls back and is answered as it stands. */
class RestoreResolutionFailure extends Error {
  /**
   * Holds the resolver's failed result, or null when the resolver returned nothing; the catch in
   * restoreScenarioRoute answers the two cases differently.
   */
  constructor(readonly resolution: Extract<ReturnType<typeof resolvePluginSnapshot>, { ok: false }> | null) {
    super('automatic scenario resolution failed');
  }
}

/**
 * Makes the strategy binding the project's only automatic binding: it clears the pinned snapshot,
 * if there is one, and swaps the metadata in one transaction. The result says whether anything was
 * written.
 */
function restoreStrategyRoute(db: Db, project: ProjectRecord, metadata: Record<string, unknown>, profile: string, current: string | null, env: Readonly<Record<string, string | undefined>> = {}) {
  const existing = readVerifiedProjectStrategyBinding(metadata);
  // Built before the transaction opens, so a profile that yields no binding is refused with the
  // project untouched.
  const fresh = createAutomaticProjectStrategyBinding(metadata, profile);
  if (!fresh) throw conflict('DEFAULT_SCENARIO_UNAVAILABLE', 'no automatic strategy route is available for this project');
  // Nothing is written only when all three hold: no snapshot is pinned, the verified binding
  // already has this profile, and the scenarioBinding key is absent. A key that is present but
  // null still leads to a rewrite.
  if (current === null && existing?.taskProfile === profile && !hasOwn(metadata, 'scenarioBinding')) {
    return { project, strategyBinding: existing, changed: false };
  }
  const updated = inTransaction(db, () => {
    if (current !== null) restoreProjectSnapshotLink(db, project.id, current, null, null, env);
    // A copy, so the metadata of the project record read earlier stays as it was. Dropping
    // scenarioBinding from it also lets a repeated restore reach the unchanged answer above.
    const next: Record<string, unknown> = { ...metadata, strategyBinding: fresh };
    delete next.scenarioBinding;
    return updateProject(db, project.id, { metadata: next });
  });
  if (!updated) throw conflict('DEFAULT_SCENARIO_RESTORE_FAILED', 'automatic strategy restoration failed');
  return { project: updated, strategyBinding: fresh, changed: true };
}

/**
 * Pins the installed default plugin through the snapshot resolver, which also stores the binding;
 * this function only checks and rereads the outcome.
 */
async function restoreScenarioRoute(services: ScenarioRestoreServices, project: ProjectRecord, metadata: Record<string, unknown>, current: string | null) {
  const { db } = services;
  const pluginId = defaultScenarioPluginIdForProjectMetadata(metadata);
  if (!pluginId || !getInstalledPlugin(db, pluginId)) {
    throw conflict('DEFAULT_SCENARIO_UNAVAILABLE', 'no installed automatic scenario is available for this project');
  }
  const taskProfile = automaticScenarioTaskProfile(metadata, pluginId);
  const existing = readVerifiedProjectScenarioBinding(db, project.id, current, metadata);
  // A missing and a null taskProfile count as equal here. A binding of any other provenance is
  // replaced even if it names the same plugin.
  if (
    existing &&
    existing.provenance === 'automatic_default' &&
    existing.snapshotId === current &&
    existing.pluginId === pluginId &&
    (existing.taskProfile ?? null) === (taskProfile ?? null)
  ) {
    return { project, scenarioBinding: existing, changed: false };
  }
  const binding = getWorkspaceProjectByProjectId(db, project.id);
  // Loaded before the transaction because this step is awaited, while the transaction's callback
  // runs synchronously. A project without a workspace row loads the registry with both ids null.
  const registry = services.pluginScope
    ? await services.pluginScope.loadRegistry({
        workspaceId: typeof binding?.workspaceId === 'string' ? binding.workspaceId : null,
        workspaceMemberId: typeof binding?.createdByWorkspaceMemberId === 'string' ? binding.createdByWorkspaceMemberId : null,
      })
    : null;
  if (!registry) throw new ApiFailure(503, 'PLUGIN_REGISTRY_UNAVAILABLE', 'plugin registry unavailable');
  const conversation = getFirstProjectConversation(db, project.id);
  try {
    const restored = inTransaction(db, () => {
      const resolution = resolvePluginSnapshot({
        db,
        body: { pluginId },
        projectId: project.id,
        conversationId: conversation?.id ?? null,
        registry,
        connectorProbe: buildConnectorProbe(services.connectors),
        env: services.env ?? {},
        projectBinding: { provenance: 'automatic_default', ...(taskProfile ? { taskProfile } : {}) },
      });
      // Thrown rather than returned, since a normal return would commit whatever the resolver had
      // already written.
      if (!resolution || !resolution.ok) throw new RestoreResolutionFailure(resolution);
      // The record passed in predates the resolver's writes, so the project is read again to
      // return the stored binding and to prove that it exists.
      const reread = getProject(db, project.id);
      if (!reread || !isRecord(reread.metadata?.scenarioBinding)) throw new Error('automatic scenario binding was not persisted');
      return { project: reread, snapshotId: resolution.snapshotId };
    });
    // Compares snapshot ids alone: if the resolver comes back with the id that was already pinned,
    // changed is false even though the binding was resolved anew.
    return { project: restored.project, scenarioBinding: restored.project.metadata?.scenarioBinding, changed: restored.snapshotId !== current };
  } catch (error) {
    if (error instanceof RestoreResolutionFailure) {
      // Passes the resolver's own failure on to the caller; a null resolution has no details and
      // becomes the general conflict below.
      if (error.resolution) throw new PluginSnapshotResolutionError(error.resolution);
      throw conflict('DEFAULT_SCENARIO_RESTORE_FAILED', 'automatic scenario restoration failed');
    }
    // Unexpected errors, including the missing binding above, are logged here because the caller
    // receives only a general message.
    logError('projects', 'automatic scenario restore failed', error);
    throw conflict('DEFAULT_SCENARIO_RESTORE_FAILED', 'automatic scenario restoration failed; the existing project pin was preserved');
  }
}

/**
 * Checks run in a fixed order: the project exists, the requester may change it, the body is well
 * formed, and the snapshot matches. Only then is a route chosen.
 */
export async function restoreAutomaticScenario(services: ScenarioRestoreServices, request: WorkspaceClaimRequest, projectId: string, body: unknown) {
  const project = existingProject(services.db, projectId, 'project not found');
  await services.authority.enforceWorkspaceProjectMutation(request, projectId, 'rename');
  // The key must be present even when its value is null, because null is a statement that the
  // client saw no pinned snapshot. An empty object is therefore a 400.
  if (!isRecord(body) || !hasOwn(body, 'expectedCurrentSnapshotId')) throw new ApiFailure(400, 'BAD_REQUEST', 'expectedCurrentSnapshotId is required');
  const expected = body.expectedCurrentSnapshotId;
  if (expected !== null && typeof expected !== 'string') throw new ApiFailure(400, 'BAD_REQUEST', 'expectedCurrentSnapshotId must be a string or null');
  const current = project.appliedPluginSnapshotId ?? null;
  // With "s1" pinned, a client sending null or "s0" gets a 409 and nothing is written; only "s1"
  // goes on.
  if (expected !== current) throw conflict('PROJECT_SCENARIO_CONFLICT', 'project scenario changed; refresh before restoring the automatic scenario');
  const metadata = project.metadata ?? {};
  const profile = automaticStrategyTaskProfileForProjectMetadata(metadata);
  if (profile) return restoreStrategyRoute(services.db, project, metadata, profile, current, services.env ?? {});
  return restoreScenarioRoute(services, project, metadata, current);
}
