import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestTeamVisibility } from '../../collab/teamProjects.js';
import { parseOrchestratorWorkspace } from '../../projects/workspaceProvenance.js';
import { removeProjectDir } from '../../projects/projectRoots.js';
import { hasOwn, isPlainObject } from '../../storage/jsonColumns.js';
import { deleteProject, getProject, updateProject, type ProjectPatch, type ProjectRecord } from '../../storage/projectStore.js';
import { getWorkspaceProjectByProjectId } from '../../storage/workspaceProjectStore.js';
import { validateLinkedDirs } from '../../workspace/linkedDirs.js';
import { resolveProjectWorkspaceScope, resolveProjectWorkspaceScopeBootstrap } from '../../workspace/projectWorkspaceScope.js';
import { workspaceResourceContextFromRequest, workspaceResourceContextFromVerified } from '../../workspace/workspaceContext.js';
import type { WorkspaceDirectoryAnswer } from '../../workspace/workspaceDirectory.js';
import { cancelRunsOwnedBy } from './cancelOwnedRuns.js';
import { sameLocalCatalogScopes } from './localCatalogScope.js';
import { customInstructionsRefusal, IMPORT_ONLY_METADATA_MESSAGES } from './projectFieldRules.js';
import { projectDetailResolvedDir, ensureReferencedProjectDir } from './projectDirs.js';
import { configuredProjectLocations, projectVisibleForLocations } from './projectLocations.js';
import { createProjectMutationGate } from './projectMutationGate.js';
import { buildProjectRouteMetadata } from './projectRouteMetadata.js';
import { errorMessage, errorText, ProjectRouteRefusal, sendRefusal } from './projectRouteErrors.js';
import { runDetached, type ProjectRouteDeps } from './projectRouteDeps.js';
import { trimmedText } from './requestText.js';
import { authoritativeWorkspaceProjectContext } from './workspaceProjectLists.js';

type IdRequest = FastifyRequest<{ Params: { id: string }; Querystring: Record<string, unknown> }>;

const IMPORT_ONLY = Object.fromEntries(IMPORT_ONLY_METADATA_MESSAGES) as Record<string, string>;

function sameOrchestratorWorkspace(a: unknown, b: unknown): boolean {
  const left = parseOrchestratorWorkspace(a);
  const right = parseOrchestratorWorkspace(b);
  return left.ok && right.ok && JSON.stringify(left.value) === JSON.stringify(right.value);
}

function isImported(stored: Record<string, unknown>): boolean {
  return typeof stored.baseDir === 'string' && stored.baseDir.trim() !== '';
}

/**
 * The metadata a patch may store: import-owned keys are refused when changed and put back from
 * the stored record, catalogue scopes are never set here, linked directories are validated.
 */
function guardPatchMetadata(stored: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  if (hasOwn(patch, 'localCatalogScopes') && !sameLocalCatalogScopes(patch.localCatalogScopes, stored.localCatalogScopes)) {
    throw new ProjectRouteRefusal(400, 'BAD_REQUEST', 'localCatalogScopes can only be set during project creation');
  }
  if (hasOwn(patch, 'fromTrustedPicker') && patch.fromTrustedPicker !== stored.fromTrustedPicker) {
    throw new ProjectRouteRefusal(400, 'BAD_REQUEST', IMPORT_ONLY.fromTrustedPicker!);
  }
  if (hasOwn(patch, 'orchestratorWorkspace')) {
    const parsed = parseOrchestratorWorkspace(patch.orchestratorWorkspace);
    if (!parsed.ok) throw new ProjectRouteRefusal(400, 'BAD_REQUEST', parsed.message);
  }
  const next = { ...patch };
  if (isImported(stored)) {
    if (
      hasOwn(patch, 'orchestratorWorkspace') &&
      (stored.orchestratorWorkspace === undefined || !sameOrchestratorWorkspace(patch.orchestratorWorkspace, stored.orchestratorWorkspace))
    ) {
      throw new ProjectRouteRefusal(400, 'BAD_REQUEST', 'orchestratorWorkspace is immutable after import; use the working-dir route to change it');
    }
    if (hasOwn(patch, 'baseDir') && patch.baseDir !== stored.baseDir) {
      throw new ProjectRouteRefusal(400, 'BAD_REQUEST', 'baseDir is immutable after import; use a new import to change it');
    }
    if (stored.localCatalogScopes !== undefined) next.localCatalogScopes = stored.localCatalogScopes;
    next.baseDir = stored.baseDir;
    if (stored.importedFrom === 'folder' || stored.importedFrom === 'project-location') next.importedFrom = stored.importedFrom;
    if (typeof stored.projectLocationId === 'string') next.projectLocationId = stored.projectLocationId;
    if (stored.fromTrustedPicker === true) next.fromTrustedPicker = true;
    if (stored.orchestratorWorkspace !== undefined) next.orchestratorWorkspace = stored.orchestratorWorkspace;
  } else {
    if (hasOwn(patch, 'baseDir')) throw new ProjectRouteRefusal(400, 'BAD_REQUEST', IMPORT_ONLY.baseDir!);
    if (hasOwn(patch, 'orchestratorWorkspace')) throw new ProjectRouteRefusal(400, 'BAD_REQUEST', IMPORT_ONLY.orchestratorWorkspace!);
    if (stored.localCatalogScopes !== undefined) next.localCatalogScopes = stored.localCatalogScopes;
  }
  if (next.linkedDirs !== undefined) {
    const checked = validateLinkedDirs(next.linkedDirs);
    if ('error' in checked) throw new ProjectRouteRefusal(400, 'INVALID_LINKED_DIR', checked.error);
    // Folders from the native picker are kept as the user chose them.
    if (stored.fromTrustedPicker !== true) next.linkedDirs = checked.dirs;
  }
  return next;
}

/** Drops the catalogue scope of a skill or design system that the patch changes. */
function withoutChangedScopes(metadata: Record<string, unknown>, skillChanged: boolean, designSystemChanged: boolean): Record<string, unknown> | null {
  if (!isPlainObject(metadata.localCatalogScopes)) return null;
  const scopes = { ...metadata.localCatalogScopes };
  if (skillChanged) delete scopes.skill;
  if (designSystemChanged) delete scopes.designSystem;
  const next = { ...metadata };
  if (Object.keys(scopes).length > 0) next.localCatalogScopes = scopes;
  else delete next.localCatalogScopes;
  return next;
}

const PATCHABLE_FIELDS = ['name', 'skillId', 'designSystemId', 'pendingPrompt', 'metadata', 'customInstructions'] as const;

export function registerProjectDetailRoutes(app: FastifyInstance, deps: ProjectRouteDeps): void {
  const { db, paths } = deps;
  const { sendApiError } = deps.http;
  const gate = createProjectMutationGate(deps);
  const locationDeps = { paths, readAppConfig: deps.appConfig.readAppConfig };

  async function visibleProject(id: string): Promise<ProjectRecord | null> {
    const project = getProject(db, id);
    if (!project) return null;
    const locations = await configuredProjectLocations(locationDeps);
    return projectVisibleForLocations(project, locations) ? project : null;
  }

  async function readDirectory(): Promise<WorkspaceDirectoryAnswer> {
    try {
      return await deps.fetchWorkspaceDirectory();
    } catch {
      return { ok: false, reason: 'unavailable', items: [] };
    }
  }

  app.get('/api/projects/:id', async (req: IdRequest, reply: FastifyReply) => {
    const { id } = req.params;
    const project = await visibleProject(id);
    if (!project) return sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'not found');
    if (!(await deps.authorizeProjectRequest(req, reply, id, { mode: 'read' }))) return reply;
    const ensureDir = req.query?.ensureDir;
    if (ensureDir === '1' || ensureDir === 'true') {
      try {
        await ensureReferencedProjectDir(paths.PROJECTS_DIR, project);
      } catch (error) {
        return sendApiError(reply, 500, 'PROJECT_DIR_MATERIALIZATION_FAILED', errorMessage(error));
      }
    }
    const binding = getWorkspaceProjectByProjectId(db, id);
    const workspaceId = trimmedText(binding?.workspaceId) ?? null;
    return reply.send({ project: { ...project, workspaceId }, resolvedDir: projectDetailResolvedDir(paths.PROJECTS_DIR, project) });
  });

  app.get('/api/projects/:id/workspace-scope', async (req: IdRequest, reply: FastifyReply) => {
    const { id } = req.params;
    const project = await visibleProject(id);
    if (!project) return sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'not found');
    const binding = getWorkspaceProjectByProjectId(db, id);
    const claims = workspaceResourceContextFromRequest(req) !== null;
    if (binding && !claims) {
      const bootstrap = resolveProjectWorkspaceScopeBootstrap({ projectId: id, binding, directory: await readDirectory() });
      if (!bootstrap.ok) return sendRefusal(sendApiError, reply, bootstrap);
      return reply.send({ scope: bootstrap.scope });
    }
    if (!(await deps.authorizeProjectRequest(req, reply, id, { mode: 'read' }))) return reply;
    return reply.send({ scope: resolveProjectWorkspaceScope({ projectId: id, binding, directory: await readDirectory() }) });
  });

  app.patch('/api/projects/:id', async (req: IdRequest, reply: FastifyReply) => {
    const { id } = req.params;
    const body = isPlainObject(req.body) ? req.body : {};
    try {
      let project = getProject(db, id);
      const renaming = trimmedText(body.name) !== undefined;
      if (!project && renaming) {
        const claim = workspaceResourceContextFromRequest(req);
        if (claim && claim !== 'missing') {
          const context = await authoritativeWorkspaceProjectContext({
            request: req,
            reply,
            sendApiError,
            workspaceId: claim.workspaceId,
            verifier: deps.verifyWorkspaceRequestAuthority,
          });
          if (!context) return reply;
          const outcome = deps.teamProjects ? await deps.teamProjects.materializeCatalogOnlyOwnerProject(id, context) : 'missing';
          if (outcome === 'denied') return sendApiError(reply, 403, 'WORKSPACE_PROJECT_PERMISSION_DENIED', 'project rename forbidden');
          if (outcome === 'unavailable') {
            return sendApiError(reply, 503, 'UPSTREAM_UNAVAILABLE', 'team project content is temporarily unavailable', { retryable: true });
          }
          if (outcome === 'materialized') project = getProject(db, id);
        }
      }
      if (!project) return sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'not found');
      if (!(await gate(req, reply, id, 'rename'))) return reply;

      const stored = project.metadata ?? {};
      const patch: ProjectPatch = {};
      for (const field of PATCHABLE_FIELDS) {
        if (hasOwn(body, field)) (patch as Record<string, unknown>)[field] = body[field];
      }
      // A name that is not text would be stored as some other text; metadata that is not a record
      // would be stored whole and silently drop the import keys and catalogue scopes guarded below.
      if (hasOwn(body, 'name') && typeof body.name !== 'string') throw new ProjectRouteRefusal(400, 'BAD_REQUEST', 'name must be a string');
      if (hasOwn(body, 'metadata') && body.metadata !== null && !isPlainObject(body.metadata)) {
        throw new ProjectRouteRefusal(400, 'BAD_REQUEST', 'metadata must be an object or null');
      }
      if (hasOwn(body, 'metadata') && body.metadata === null && isImported(stored)) {
        throw new ProjectRouteRefusal(400, 'BAD_REQUEST', 'metadata cannot be cleared for imported projects');
      }
      if (isPlainObject(body.metadata)) patch.metadata = guardPatchMetadata(stored, body.metadata);
      const instructionsRefusal = customInstructionsRefusal(body);
      if (instructionsRefusal) throw new ProjectRouteRefusal(400, 'BAD_REQUEST', instructionsRefusal);

      const binding = getWorkspaceProjectByProjectId(db, id);
      const bindingScope = {
        workspaceId: typeof binding?.workspaceId === 'string' ? binding.workspaceId : null,
        workspaceMemberId: typeof binding?.createdByWorkspaceMemberId === 'string' ? binding.createdByWorkspaceMemberId : null,
      };
      if (hasOwn(body, 'designSystemId')) {
        const checked = deps.catalogs.validateProjectDesignSystemId(body.designSystemId, bindingScope);
        if (!checked.ok) throw new ProjectRouteRefusal(400, checked.code, checked.message);
        patch.designSystemId = checked.id;
      }
      if (hasOwn(body, 'skillId')) {
        const checked = deps.catalogs.validateProjectSkillId(body.skillId, bindingScope);
        if (!checked.ok) throw new ProjectRouteRefusal(400, checked.code, checked.message);
        patch.skillId = checked.id;
      }
      const skillChanged = hasOwn(patch, 'skillId') && patch.skillId !== project.skillId;
      const designSystemChanged = hasOwn(patch, 'designSystemId') && patch.designSystemId !== project.designSystemId;
      if (skillChanged || designSystemChanged) {
        const base = isPlainObject(patch.metadata) ? patch.metadata : stored;
        const adjusted = withoutChangedScopes(base, skillChanged, designSystemChanged);
        if (adjusted) patch.metadata = adjusted;
      }

      if (renaming) {
        const outcome = await deps.catalogs.propagateWorkspaceProjectRename(paths.USER_DESIGN_SYSTEMS_DIR, { ...project, ...patch }, String(body.name));
        if (outcome === 'failed') {
          return sendApiError(reply, 409, 'CONFLICT', 'rename could not be written through to the bound design system; project left unchanged');
        }
      }
      const updated = updateProject(db, id, patch);
      if (!updated) return sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'not found');
      if (renaming) runDetached('team-projects', 'metadata refresh failed', () => deps.collabSync.refreshTeamProjectMetadata(id));
      return reply.send({ project: updated });
    } catch (error) {
      if (error instanceof ProjectRouteRefusal) return sendApiError(reply, error.status, error.code, error.message);
      return sendApiError(reply, 400, 'BAD_REQUEST', errorText(error));
    }
  });

  app.post('/api/projects/:id/route', async (req: IdRequest, reply: FastifyReply) => {
    const { id } = req.params;
    try {
      const project = getProject(db, id);
      if (!project) return sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'not found');
      if (!(await gate(req, reply, id, 'rename'))) return reply;
      const built = buildProjectRouteMetadata(project.metadata ?? {}, req.body);
      if (!built.ok) return sendApiError(reply, 400, 'BAD_REQUEST', built.reason);
      const updated = updateProject(db, id, { metadata: built.metadata });
      if (!updated) return sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'not found');
      return reply.send({ project: updated });
    } catch (error) {
      return sendApiError(reply, 400, 'BAD_REQUEST', errorText(error));
    }
  });

  app.delete('/api/projects/:id', async (req: IdRequest, reply: FastifyReply) => {
    const { id } = req.params;
    try {
      const project = getProject(db, id);
      if (!project) return sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'not found');
      if (!(await gate(req, reply, id, 'delete'))) return reply;
      const binding = getWorkspaceProjectByProjectId(db, id);
      if (binding?.visibility === 'team') {
        const verification = await deps.verifyWorkspaceRequestAuthority(req);
        if (!verification.ok) {
          return sendApiError(reply, 401, 'WORKSPACE_CONTEXT_REQUIRED', 'workspace context is required to unshare this project before deleting it');
        }
        // A withdrawal that fails stops the deletion: nothing below has happened yet.
        await requestTeamVisibility(deps.collabSync, [id], workspaceResourceContextFromVerified(verification.context), 'personal');
      }
      await cancelRunsOwnedBy(deps.design.runs, { projectId: id });
      deleteProject(db, id);
      runDetached('workspace-sync', 'delete hook failed', () => deps.memorySync.removeWorkspaceProjectEntry(paths.RUNTIME_DATA_DIR, id));
      await removeProjectDir(paths.PROJECTS_DIR, id).catch(() => {});
      return reply.send({ ok: true });
    } catch (error) {
      return sendApiError(reply, 400, 'BAD_REQUEST', errorText(error));
    }
  });
}
