/**
 * The checks the run routes make before a run exists and before they answer anything about one:
 * who may start a run on a project, which workspace the run is pinned to, who may read or cancel
 * a run, and whether a named snapshot belongs to the project. Each answers its own refusal and
 * tells the route to stop. Claims in workspace headers are verified wherever they decide more
 * than whether the request names a workspace at all.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { getProject } from '../../storage/projectStore.js';
import {
  accountScopedRunWorkspaceScopeForProject,
  KESRA_AGENT_ID,
  pinRunWorkspaceScopeForProject,
  type RunWorkspaceScope,
} from '../../runs/runWorkspaceScope.js';
import type { ChatRunRecord } from '../../runs/runRecord.js';
import { sendWorkspaceRefusal } from '../../workspace/workspaceAuthority.js';
import { workspaceResourceContextFromRequest } from '../../workspace/workspaceContext.js';
import type { RunRouteDeps } from './runRouteDeps.js';

type Req = FastifyRequest;

const SCOPE_CHANGED = 'the project Workspace binding changed before the run could be pinned';

function pinFor(deps: RunRouteDeps, projectId: string): RunWorkspaceScope | null {
  const store = deps.projectStore;
  return store ? pinRunWorkspaceScopeForProject((id) => store.getWorkspaceProjectByProjectId(id), projectId) : null;
}

/** Before plugins and continuations are resolved: a team project, or any workspace claim, needs write authority. */
export async function authorizeRunProjectBeforePluginResolution(
  deps: RunRouteDeps,
  request: Req,
  reply: FastifyReply,
  projectId: string,
): Promise<{ ok: boolean; authorizedBoundMutation: boolean }> {
  if (!deps.projectStore || !deps.authorizeProjectRequest) return { ok: true, authorizedBoundMutation: false };
  const binding = deps.projectStore.getWorkspaceProjectByProjectId(projectId);
  if (!binding) return { ok: true, authorizedBoundMutation: false };
  const needed = binding.visibility === 'team' || workspaceResourceContextFromRequest(request) !== null;
  if (!needed) return { ok: true, authorizedBoundMutation: false };
  if (!(await deps.authorizeProjectRequest(request, reply, projectId, { mode: 'write', capability: 'writeFiles' }))) {
    return { ok: false, authorizedBoundMutation: false };
  }
  return { ok: true, authorizedBoundMutation: true };
}

export type WorkspaceScopePreparation = { ok: true; workspaceScope: RunWorkspaceScope | null } | { ok: false };

/** Pins the run's workspace once: the project's binding, or for the cloud agent the account or an adopted personal workspace. */
export async function prepareRunWorkspaceScope(
  deps: RunRouteDeps,
  request: Req,
  reply: FastifyReply,
  projectId: string,
  agentId: string | null,
  authorizedBoundMutation = false,
): Promise<WorkspaceScopePreparation> {
  const { sendApiError } = deps.http;
  const store = deps.projectStore;
  if (!store) return { ok: true, workspaceScope: null };
  const binding = store.getWorkspaceProjectByProjectId(projectId);
  const claim = workspaceResourceContextFromRequest(request);
  const incomplete = () => {
    sendApiError(reply, 400, 'WORKSPACE_CONTEXT_INCOMPLETE', 'both workspace and member identity are required');
    return { ok: false } as const;
  };
  const conflict = (message: string) => {
    sendApiError(reply, 409, 'KESRA_WORKSPACE_SCOPE_CONFLICT', message);
    return { ok: false } as const;
  };

  if (binding) {
    if (binding.visibility === 'team' && !authorizedBoundMutation && deps.authorizeProjectRequest) {
      if (!(await deps.authorizeProjectRequest(request, reply, projectId, { mode: 'write', capability: 'writeFiles' }))) return { ok: false };
    }
    const pin = pinFor(deps, projectId);
    if (!pin || pin.workspaceId !== binding.workspaceId) return conflict(SCOPE_CHANGED);
    if (claim === null) return { ok: true, workspaceScope: pin };
    if (claim === 'missing') return incomplete();
    if (claim.workspaceId !== binding.workspaceId) {
      sendApiError(reply, 403, 'WORKSPACE_PROJECT_PERMISSION_DENIED', 'run workspace does not match the persisted project workspace');
      return { ok: false };
    }
    return { ok: true, workspaceScope: pin };
  }

  const cloud = deps.kesraWorkspaceScope;
  if (agentId !== KESRA_AGENT_ID || !cloud) return { ok: true, workspaceScope: null };
  if (!(await cloud.isSignedIn())) return { ok: true, workspaceScope: null };
  if (claim === null) return { ok: true, workspaceScope: accountScopedRunWorkspaceScopeForProject(projectId) };
  if (claim === 'missing') return incomplete();
  const verdict = await cloud.verifyWorkspaceRequestAuthority(request);
  if (!verdict.ok) {
    sendWorkspaceRefusal(sendApiError, reply, verdict);
    return { ok: false };
  }
  const verified = verdict.context;
  if (verified.workspaceId !== claim.workspaceId || verified.workspaceMemberId !== claim.workspaceMemberId) {
    sendApiError(reply, 403, 'WORKSPACE_ACCESS_DENIED', 'the verified Workspace identity does not match the run request');
    return { ok: false };
  }
  if (verified.workspaceType !== 'personal') {
    sendApiError(reply, 409, 'KESRA_PERSONAL_WORKSPACE_REQUIRED', 'historical projects can only be adopted into a Personal Workspace');
    return { ok: false };
  }
  const ensure = store.ensureWorkspaceProject;
  if (!ensure) {
    sendApiError(reply, 409, 'KESRA_WORKSPACE_SCOPE_REQUIRED', 'the project must be migrated into a Personal Workspace before running Kesra Cloud');
    return { ok: false };
  }
  const project = getProject(deps.db, projectId);
  if (!project) {
    sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'project not found');
    return { ok: false };
  }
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
  if (adopted.workspaceId !== verified.workspaceId) return conflict('the project was bound to another Workspace before Kesra could start');
  const pin = pinFor(deps, projectId);
  if (!pin || pin.workspaceId !== verified.workspaceId) return conflict(SCOPE_CHANGED);
  return { ok: true, workspaceScope: pin };
}

function queryText(query: unknown, key: string): boolean {
  if (!query || typeof query !== 'object') return false;
  const raw = (query as Record<string, unknown>)[key];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === 'string' && value.trim() !== '';
}

export type RunAuthorizationOptions = { mode: 'read'; allowNavigationQuery?: boolean } | { mode: 'write'; capability: string };

/**
 * Whether the request may read or change a run. A local agent's run asked for without any
 * workspace claim needs no check; cloud runs, runs without an agent and every request that names
 * a workspace (in its headers, or for the streams in its query) go through the project's authority.
 */
export async function authorizeRunProject(
  deps: RunRouteDeps,
  request: Req,
  reply: FastifyReply,
  run: Pick<ChatRunRecord, 'projectId' | 'agentId'>,
  options: RunAuthorizationOptions,
): Promise<boolean> {
  if (!run.projectId || !deps.authorizeProjectRequest) return true;
  const navigation =
    options.mode === 'read' && options.allowNavigationQuery === true && (queryText(request.query, 'workspaceId') || queryText(request.query, 'workspaceMemberId'));
  const localAgent = typeof run.agentId === 'string' && run.agentId !== '' && run.agentId !== KESRA_AGENT_ID;
  if (localAgent && workspaceResourceContextFromRequest(request) === null && !navigation) return true;
  return deps.authorizeProjectRequest(request, reply, run.projectId, options);
}

/** A named snapshot must be one of the project's; a snapshot of another project and a missing one are answered alike. */
export function requestedSnapshotBelongsToProject(deps: RunRouteDeps, reply: FastifyReply, projectId: string, snapshotId: unknown): boolean {
  if (typeof snapshotId !== 'string' || snapshotId.trim() === '') return true;
  const id = snapshotId.trim();
  if (deps.plugins.appliedSnapshotProjectId(deps.db, id) === projectId) return true;
  deps.http.sendApiError(reply, 404, 'snapshot-not-found', `Applied plugin snapshot ${id} not found`);
  return false;
}
