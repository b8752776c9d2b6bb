/**
 * Changing a project: a patch of its fields (the import-owned metadata and the catalogue scopes
 * guarded), its routing keys, and deleting it with its runs, its team share and its folder.
 */
import { ApiFailure, type ApiErrorCode } from '@morvantel/contracts/api-errors';
import { isRecord, trimmedText } from '@morvantel/contracts/vocabulary';
import { requestTeamVisibility, type CollabSync } from '../collab/teamProjects.js';
import type { DesignSystemCatalog } from '../design-systems/catalog/designSystemCatalog.js';
import type { MemorySync } from '../memory/memorySync.js';
import type { DaemonPaths } from '../config/daemonPaths.js';
import type { IdSource } from '../foundation/ids.js';
import type { RunLookups } from './runLookups.js';
import type { Db } from '../storage/db.js';
import { hasOwn } from '../storage/jsonColumns.js';
import { deleteProject, getProject, updateProject, type ProjectPatch, type ProjectRecord } from '../storage/projectStore.js';
import { getWorkspaceProjectByProjectId } from '../storage/workspaceProjectStore.js';
import { validateLinkedDirs } from '../workspace/linkedDirs.js';
import type { ProjectAuthority } from '../workspace/projectAuthority.js';
import { workspaceResourceContextFromRequest, workspaceResourceContextFromVerified, type WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import type { WorkspaceServices } from '../workspace/workspaceServices.js';
import { cancelRunsOwnedBy } from './cancelOwnedRuns.js';
import { stageProjectDirsForDelete } from './deletionStaging.js';
import { sameLocalCatalogScopes } from './localCatalogScope.js';
import { customInstructionsRefusal, DAEMON_ONLY_METADATA_KEYS, daemonOnlyKeyRefusal, daemonOnlyMetadata, IMPORT_ONLY_METADATA_MESSAGES } from './projectFieldRules.js';
import type { ProjectFileStore } from './projectFileStore.js';
import { existingProject } from './projectLookup.js';
import { buildProjectRouteMetadata } from './projectRouteMetadata.js';
import { runDetached } from './runDetached.js';
import { authoritativeWorkspaceProjectContext, type TeamProjects } from './workspaceProjectLists.js';
import { parseOrchestratorWorkspace } from '../workspace/workspaceProvenance.js';
import { deleteOwnerWithTaskInputs } from '../strategies/taskInputCleanup.js';
import { createServerProfiles } from '../project-tools/serverProfiles.js';
import { closeProjectTools, type ProjectToolHolders } from '../project-tools/projectToolClosing.js';

const IMPORT_ONLY = Object.fromEntries(IMPORT_ONLY_METADATA_MESSAGES) as Record<string, string>;

const refuse = (message: string, code: ApiErrorCode = 'BAD_REQUEST') => new ApiFailure(400, code, message);


function sameOrchestratorWorkspace(a: unknown, b: unknown): boolean {
  const left = parseOrchestratorWorkspace(a);
  const right = parseOrchestratorWorkspace(b);
  return left.ok && right.ok && JSON.stringify(left.value) === JSON.stringify(right.value);
}

function isImported(stored: Record<string, unknown>): boolean {
  return typeof stored.baseDir === 'string' && stored.baseDir.trim() !== '';
}

/** An imported project keeps its import keys and catalogue scopes from the stored record. */
function keepImportKeys(stored: Record<string, unknown>, patch: Record<string, unknown>, next: Record<string, unknown>): void {
  if (
    hasOwn(patch, 'orchestratorWorkspace') &&
    (stored.orchestratorWorkspace === undefined || !sameOrchestratorWorkspace(patch.orchestratorWorkspace, stored.orchestratorWorkspace))
  ) {
    throw refuse('orchestratorWorkspace is immutable after import; use the working-dir route to change it');
  }
  if (hasOwn(patch, 'baseDir') && patch.baseDir !== stored.baseDir) throw refuse('baseDir is immutable after import; use a new import to change it');
  if (stored.localCatalogScopes !== undefined) next.localCatalogScopes = stored.localCatalogScopes;
  next.baseDir = stored.baseDir;
  if (stored.importedFrom === 'folder' || stored.importedFrom === 'project-location') next.importedFrom = stored.importedFrom;
  if (typeof stored.projectLocationId === 'string') next.projectLocationId = stored.projectLocationId;
  if (stored.fromTrustedPicker === true) next.fromTrustedPicker = true;
  if (stored.orchestratorWorkspace !== undefined) next.orchestratorWorkspace = stored.orchestratorWorkspace;
}

/**
 * The metadata a patch may store: import-owned and daemon-only keys are refused when changed and
 * put back from the stored record, catalogue scopes are never set here, linked directories are
 * validated.
 */
function guardPatchMetadata(stored: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  if (hasOwn(patch, 'localCatalogScopes') && !sameLocalCatalogScopes(patch.localCatalogScopes, stored.localCatalogScopes)) {
    throw refuse('localCatalogScopes can only be set during project creation');
  }
  if (hasOwn(patch, 'fromTrustedPicker') && patch.fromTrustedPicker !== stored.fromTrustedPicker) throw refuse(IMPORT_ONLY.fromTrustedPicker!);
  if (hasOwn(patch, 'orchestratorWorkspace')) {
    const parsed = parseOrchestratorWorkspace(patch.orchestratorWorkspace);
    if (!parsed.ok) throw refuse(parsed.message);
  }
  // Sent back as read they pass; changed they are refused; left out they are kept.
  const daemonKey = DAEMON_ONLY_METADATA_KEYS.find((key) => hasOwn(patch, key) && patch[key] !== stored[key]);
  if (daemonKey) throw refuse(daemonOnlyKeyRefusal(daemonKey));
  const next = { ...patch };
  for (const key of DAEMON_ONLY_METADATA_KEYS) delete next[key];
  Object.assign(next, daemonOnlyMetadata(stored));
  if (isImported(stored)) {
    keepImportKeys(stored, patch, next);
  } else {
    if (hasOwn(patch, 'baseDir')) throw refuse(IMPORT_ONLY.baseDir!);
    if (hasOwn(patch, 'orchestratorWorkspace')) throw refuse(IMPORT_ONLY.orchestratorWorkspace!);
    if (stored.localCatalogScopes !== undefined) next.localCatalogScopes = stored.localCatalogScopes;
  }
  if (next.linkedDirs !== undefined) {
    const checked = validateLinkedDirs(next.linkedDirs);
    if ('error' in checked) throw refuse(checked.error, 'INVALID_LINKED_DIR');
    // Folders from the native picker are kept as the user chose them.
    if (stored.fromTrustedPicker !== true) next.linkedDirs = checked.dirs;
  }
  return next;
}

/** Drops the catalogue scope of a skill or design system that the patch changes. */
function withoutChangedScopes(metadata: Record<string, unknown>, skillChanged: boolean, designSystemChanged: boolean): Record<string, unknown> | null {
  if (!isRecord(metadata.localCatalogScopes)) return null;
  const scopes = { ...metadata.localCatalogScopes };
  if (skillChanged) delete scopes.skill;
  if (designSystemChanged) delete scopes.designSystem;
  const next = { ...metadata };
  if (Object.keys(scopes).length > 0) next.localCatalogScopes = scopes;
  else delete next.localCatalogScopes;
  return next;
}

const PATCHABLE_FIELDS = ['name', 'skillId', 'designSystemId', 'pendingPrompt', 'metadata', 'customInstructions'] as const;

/** The patch a request body asks for, checked against the stored project. */
async function checkedPatch(services: Pick<ProjectUpdateServices, 'db' | 'catalogs'>, project: ProjectRecord, body: Record<string, unknown>): Promise<ProjectPatch> {
  const stored = project.metadata ?? {};
  const patch: ProjectPatch = {};
  for (const field of PATCHABLE_FIELDS) {
    if (hasOwn(body, field)) (patch as Record<string, unknown>)[field] = body[field];
  }
  // A name that is not text would be stored as some other text; metadata that is not a record
  // would be stored whole and silently drop the import keys and catalogue scopes guarded below.
  if (hasOwn(body, 'name') && typeof body.name !== 'string') throw refuse('name must be a string');
  if (hasOwn(body, 'metadata') && body.metadata !== null && !isRecord(body.metadata)) throw refuse('metadata must be an object or null');
  if (hasOwn(body, 'metadata') && body.metadata === null && isImported(stored)) throw refuse('metadata cannot be cleared for imported projects');
  if (isRecord(body.metadata)) patch.metadata = guardPatchMetadata(stored, body.metadata);
  else if (body.metadata === null && Object.keys(daemonOnlyMetadata(stored)).length > 0) patch.metadata = daemonOnlyMetadata(stored);
  const instructionsRefusal = customInstructionsRefusal(body);
  if (instructionsRefusal) throw refuse(instructionsRefusal);

  const binding = getWorkspaceProjectByProjectId(services.db, project.id);
  const bindingScope = {
    workspaceId: typeof binding?.workspaceId === 'string' ? binding.workspaceId : null,
    workspaceMemberId: typeof binding?.createdByWorkspaceMemberId === 'string' ? binding.createdByWorkspaceMemberId : null,
  };
  for (const [field, validate] of [
    ['designSystemId', services.catalogs.validateProjectDesignSystemId],
    ['skillId', services.catalogs.validateProjectSkillId],
  ] as const) {
    if (!hasOwn(body, field)) continue;
    const checked = await validate(body[field], bindingScope);
    if (!checked.ok) throw new ApiFailure(400, checked.code, checked.message, { details: checked.details });
    patch[field] = checked.id;
  }
  const skillChanged = hasOwn(patch, 'skillId') && patch.skillId !== project.skillId;
  const designSystemChanged = hasOwn(patch, 'designSystemId') && patch.designSystemId !== project.designSystemId;
  if (skillChanged || designSystemChanged) {
    const adjusted = withoutChangedScopes(isRecord(patch.metadata) ? patch.metadata : stored, skillChanged, designSystemChanged);
    if (adjusted) patch.metadata = adjusted;
  }
  return patch;
}

export interface ProjectUpdateServices {
  db: Db;
  authority: Pick<ProjectAuthority, 'enforceWorkspaceProjectMutation'>;
  workspaces: Pick<WorkspaceServices, 'verifyWorkspaceRequestAuthority'>;
  catalogs: Pick<DesignSystemCatalog, 'validateProjectDesignSystemId' | 'validateProjectSkillId' | 'propagateWorkspaceProjectRename'>;
  collab: Pick<CollabSync, 'refreshTeamProjectMetadata'>;
  teamProjects?: TeamProjects;
  memory: Pick<MemorySync, 'syncWorkspaceProject'>;
  paths: Pick<DaemonPaths, 'RUNTIME_DATA_DIR'>;
  /** The project's open views (another tab, a page beside the command line) hear of a change of its record. */
  events: { emitProjectEvent(projectId: string, payload: Record<string, unknown>): unknown };
}

/** A renamed project that only the team catalogue knows is first pulled in, when the member owns it. */
async function materializedForRename(services: ProjectUpdateServices, request: WorkspaceClaimRequest, projectId: string): Promise<ProjectRecord | null> {
  const claim = workspaceResourceContextFromRequest(request);
  if (!claim || claim === 'missing') return null;
  const context = await authoritativeWorkspaceProjectContext({
    request,
    workspaceId: claim.workspaceId,
    verifier: services.workspaces.verifyWorkspaceRequestAuthority,
  });
  const outcome = services.teamProjects ? await services.teamProjects.materializeCatalogOnlyOwnerProject(projectId, context) : 'missing';
  if (outcome === 'denied') throw new ApiFailure(403, 'WORKSPACE_PROJECT_PERMISSION_DENIED', 'project rename forbidden');
  if (outcome === 'unavailable') throw new ApiFailure(503, 'UPSTREAM_UNAVAILABLE', 'team project content is temporarily unavailable', { retryable: true });
  return outcome === 'materialized' ? getProject(services.db, projectId) : null;
}

/** Applies a patch of the project's fields; a rename is written through to its design system first. */
export async function patchProject(services: ProjectUpdateServices, request: WorkspaceClaimRequest, projectId: string, input: unknown) {
  const body = isRecord(input) ? input : {};
  const renaming = trimmedText(body.name) !== undefined;
  let project = getProject(services.db, projectId);
  if (!project && renaming) project = await materializedForRename(services, request, projectId);
  if (!project) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'not found');
  await services.authority.enforceWorkspaceProjectMutation(request, projectId, 'rename');
  const patch = await checkedPatch(services, project, body);
  if (renaming) {
    const outcome = await services.catalogs.propagateWorkspaceProjectRename({ ...project, ...patch }, String(body.name));
    if (outcome === 'failed') {
      throw new ApiFailure(409, 'CONFLICT', 'rename could not be written through to the bound design system; project left unchanged');
    }
  }
  const updated = updateProject(services.db, projectId, patch);
  if (!updated) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'not found');
  if (renaming) runDetached('team-projects', 'metadata refresh failed', () => services.collab.refreshTeamProjectMetadata(projectId));
  // The project's memory entry carries its name and times; an agent's next turn would read the old name beside the new one.
  if (renaming) runDetached('workspace-sync', 'rename hook failed', () => services.memory.syncWorkspaceProject(services.db, services.paths.RUNTIME_DATA_DIR, updated));
  services.events.emitProjectEvent(projectId, { type: 'project-metadata-changed', projectId, at: Date.now() });
  return { project: updated };
}

/** Sets the routing keys of a project (kind, scenario plugin, fidelity). */
export async function setProjectRoute(services: Pick<ProjectUpdateServices, 'db' | 'authority' | 'events'>, request: WorkspaceClaimRequest, projectId: string, input: unknown) {
  const project = existingProject(services.db, projectId);
  await services.authority.enforceWorkspaceProjectMutation(request, projectId, 'rename');
  const built = buildProjectRouteMetadata(project.metadata ?? {}, input);
  if (!built.ok) throw refuse(built.reason);
  const updated = updateProject(services.db, projectId, { metadata: built.metadata });
  if (!updated) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'not found');
  // The kind shows in every open view's header: without this a page would keep the old kind until it next reads the project.
  services.events.emitProjectEvent(projectId, { type: 'project-metadata-changed', projectId, at: Date.now() });
  return { project: updated };
}

export interface ProjectDeletionServices extends ProjectToolHolders {
  db: Db;
  paths: Pick<DaemonPaths, 'RUNTIME_DATA_DIR' | 'HV_NEXT_TASK_INPUTS_DIR'>;
  /** The daemon's environment: the platform's folder remover runs in it. */
  env: NodeJS.ProcessEnv;
  authority: Pick<ProjectAuthority, 'enforceWorkspaceProjectMutation'>;
  workspaces: Pick<WorkspaceServices, 'verifyWorkspaceRequestAuthority'>;
  runs: RunLookups;
  collab: CollabSync;
  memory: Pick<MemorySync, 'removeWorkspaceProjectEntry'>;
  files: Pick<ProjectFileStore, 'projectsRoot' | 'removeOwnedDir' | 'beginFolderDeletion'>;
  ids: Pick<IdSource, 'randomId'>;
  /** The kept turns of the project's runs: the copies of its files go with the project. */
  runTurns?: { removeProject(projectId: string): Promise<void> };
  /** The project's webhooks and their secrets go with it too. */
  runNotices?: { hooks: { removeProject(projectId: string): Promise<void> } };
  /** And its variant groups, with their copies of its files. */
  variants?: { removeProject(projectId: string): Promise<void> };
  /** And the pages and transcripts of its critique panel runs. */
  critique?: { removeProject(projectId: string): Promise<void> };
}

/**
 * Deletes a project: a team share is withdrawn first (its failure stops the deletion before
 * anything happened), then the active runs, terminals and browser sessions stop, then the row,
 * the frozen inputs of its strategy tasks and the owned folder go, and no write that arrives
 * late makes the folder again. A folder of the user's own that the project worked in (an
 * imported one, or one in a project location) stays as it is, and the answer names it
 * (`keptFolder`), so that no caller reports its files gone.
 */
export async function deleteProjectAndFolder(services: ProjectDeletionServices, request: WorkspaceClaimRequest, projectId: string) {
  const project = existingProject(services.db, projectId);
  const keptFolder = typeof project.metadata?.baseDir === 'string' && project.metadata.baseDir !== '' ? project.metadata.baseDir : null;
  await services.authority.enforceWorkspaceProjectMutation(request, projectId, 'delete');
  const binding = getWorkspaceProjectByProjectId(services.db, projectId);
  if (binding?.visibility === 'team') {
    const verification = await services.workspaces.verifyWorkspaceRequestAuthority(request);
    if (!verification.ok) {
      throw new ApiFailure(401, 'WORKSPACE_CONTEXT_REQUIRED', 'workspace context is required to unshare this project before deleting it');
    }
    await requestTeamVisibility(services.collab, [projectId], workspaceResourceContextFromVerified(verification.context), 'personal');
  }
  await cancelRunsOwnedBy(services.runs, { projectId });
  // From here on no late write of the project may make its folder again.
  const deletion = services.files.beginFolderDeletion([projectId]);
  await deletion.writesDone();
  // Nor may a terminal start in it now (its folder is refused), so the ones that run are all.
  await closeProjectTools(services, projectId);
  // The folder moves aside in one step before the row goes: removing its files takes a while, and
  // a daemon killed meanwhile must not leave them under the id for the next project. A folder
  // that cannot be moved is removed in place once the row is gone.
  const staged = await stageProjectDirsForDelete(services.files.projectsRoot, [projectId], services.ids.randomId()).catch(() => null);
  try {
    deleteOwnerWithTaskInputs(services.db, { root: services.paths.HV_NEXT_TASK_INPUTS_DIR, env: services.env }, { projectId }, () => deleteProject(services.db, projectId));
  } catch (error) {
    await staged?.rollback();
    deletion.cancel();
    throw error;
  }
  deletion.settle();
  runDetached('workspace-sync', 'delete hook failed', () => services.memory.removeWorkspaceProjectEntry(services.paths.RUNTIME_DATA_DIR, projectId));
  await staged?.commit().catch(() => {});
  await services.files.removeOwnedDir(projectId).catch(() => {});
  await services.runTurns?.removeProject(projectId).catch(() => {});
  await services.runNotices?.hooks.removeProject(projectId).catch(() => {});
  await services.variants?.removeProject(projectId).catch(() => {});
  await services.critique?.removeProject(projectId).catch(() => {});
  await createServerProfiles(services.paths.RUNTIME_DATA_DIR).removeProject(projectId).catch(() => {});
  return keptFolder ? { ok: true, keptFolder } : { ok: true };
}

