/**
 * The checks run creation makes before a run exists: who may start a run on a project, which
 * workspace the run is pinned to, and whether a named plugin and snapshot may be used. Claims in
 * workspace headers are verified wherever they decide more than whether the request names a
 * workspace at all. Each refusal is thrown.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { getProject } from '../../storage/projectStore.js';
import { refusalFailure } from '../../workspace/workspaceAuthority.js';
import { workspaceResourceContextFromRequest } from '../../workspace/workspaceContext.js';
import {
  accountScopedRunWorkspaceScopeForProject,
  KESRA_AGENT_ID,
  pinRunWorkspaceScopeForProject,
  type RunWorkspaceScope,
} from '../runWorkspaceScope.js';
import type { RunCreationContext, RunCreationDeps } from './runCreationDeps.js';

const SCOPE_CHANGED = 'the project Workspace binding changed before the run could be pinned';
const WRITE = { mode: 'write', capability: 'writeFiles' } as const;

function pinFor(deps: RunCreationDeps, projectId: string): RunWorkspaceScope | null {
  const store = deps.projectStore;
  return store ? pinRunWorkspaceScopeForProject((id) => store.getWorkspaceProjectByProjectId(id), projectId) : null;
}

/**
 * Before plugins and continuations are resolved: a team project, or any workspace claim, needs
 * write authority. True when that authority was checked here.
 */
export async function authorizeRunProjectBeforePluginResolution(deps: RunCreationDeps, claim: RunCreationContext, projectId: string): Promise<boolean> {
  if (!deps.projectStore || !deps.authorizeProjectRequest) return false;
  const binding = deps.projectStore.getWorkspaceProjectByProjectId(projectId);
  if (!binding) return false;
  if (binding.visibility !== 'team' && workspaceResourceContextFromRequest(claim) === null) return false;
  await deps.authorizeProjectRequest(claim, projectId, WRITE);
  return true;
}

const incomplete = () => new ApiFailure(400, 'WORKSPACE_CONTEXT_INCOMPLETE', 'both workspace and member identity are required');
const conflict = (message: string) => new ApiFailure(409, 'KESRA_WORKSPACE_SCOPE_CONFLICT', message);

/** Pins the run's workspace once: the project's binding, or for the cloud agent the account or an adopted personal workspace. */
export async function prepareRunWorkspaceScope(
  deps: RunCreationDeps,
  claim: RunCreationContext,
  projectId: string,
  agentId: string | null,
  authorizedBoundMutation = false,
): Promise<RunWorkspaceScope | null> {
  const store = deps.projectStore;
  if (!store) return null;
  const binding = store.getWorkspaceProjectByProjectId(projectId);
  const claimed = workspaceResourceContextFromRequest(claim);

  if (binding) {
    if (binding.visibility === 'team' && !authorizedBoundMutation && deps.authorizeProjectRequest) await deps.authorizeProjectRequest(claim, projectId, WRITE);
    const pin = pinFor(deps, projectId);
    if (!pin || pin.workspaceId !== binding.workspaceId) throw conflict(SCOPE_CHANGED);
    if (claimed === null) return pin;
    if (claimed === 'missing') throw incomplete();
    if (claimed.workspaceId !== binding.workspaceId) {
      throw new ApiFailure(403, 'WORKSPACE_PROJECT_PERMISSION_DENIED', 'run workspace does not match the persisted project workspace');
    }
    return pin;
  }

  const cloud = deps.kesraWorkspaceScope;
  if (agentId !== KESRA_AGENT_ID || !cloud) return null;
  if (!(await cloud.isSignedIn())) return null;
  if (claimed === null) return accountScopedRunWorkspaceScopeForProject(projectId);
  if (claimed === 'missing') throw incomplete();
  const verdict = await cloud.verifyWorkspaceRequestAuthority(claim);
  if (!verdict.ok) throw refusalFailure(verdict);
  const verified = verdict.context;
  if (verified.workspaceId !== claimed.workspaceId || verified.workspaceMemberId !== claimed.workspaceMemberId) {
    throw new ApiFailure(403, 'WORKSPACE_ACCESS_DENIED', 'the verified Workspace identity does not match the run request');
  }
  if (verified.workspaceType !== 'personal') {
    throw new ApiFailure(409, 'KESRA_PERSONAL_WORKSPACE_REQUIRED', 'historical projects can only be adopted into a Personal Workspace');
  }
  const ensure = store.ensureWorkspaceProject;
  if (!ensure) throw new ApiFailure(409, 'KESRA_WORKSPACE_SCOPE_REQUIRED', 'the project must be migrated into a Personal Workspace before running Kesra Cloud');
  const project = getProject(deps.db, projectId);
  if (!project) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
  // Another request may bind the project while this one awaited the cloud: read again inside the insert's transaction.
  const adopted = store.inTransaction(
    () =>
      store.getWorkspaceProjectByProjectId(projectId) ??
      ensure({
        projectId,
        workspaceId: verified.workspaceId,
        visibility: 'personal',
        resourceState: 'active',
        createdByWorkspaceMemberId: verified.workspaceMemberId,
        updatedByWorkspaceMemberId: verified.workspaceMemberId,
        syncState: 'local_only',
        resourceHubResourceId: null,
        cloudTombstonedAt: null,
        createdAt: project.createdAt,
        updatedAt: project.updatedAt,
      }),
  );
  if (adopted.workspaceId !== verified.workspaceId) throw conflict('the project was bound to another Workspace before Kesra could start');
  const pin = pinFor(deps, projectId);
  if (!pin || pin.workspaceId !== verified.workspaceId) throw conflict(SCOPE_CHANGED);
  return pin;
}

/** A named snapshot must be one of the project's; a snapshot of another project and a missing one are refused alike. */
export function checkSnapshotBelongsToProject(deps: Pick<RunCreationDeps, 'db' | 'plugins'>, projectId: string, snapshotId: unknown): void {
  if (typeof snapshotId !== 'string' || snapshotId.trim() === '') return;
  const id = snapshotId.trim();
  if (deps.plugins.appliedSnapshotProjectId(deps.db, id) !== projectId) throw new ApiFailure(404, 'snapshot-not-found', `Applied plugin snapshot ${id} not found`);
}
