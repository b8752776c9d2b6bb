/**
 * Moving workspace projects between personal and team visibility, alone or in batches, and
 * deleting a batch. A move writes the binding first, then asks the collaboration runtime to share
 * or withdraw; when the runtime fails the binding is written back as it was read, so the local
 * state never claims a share that the hub refused. Moves of one project never interleave.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorText } from '@morvantel/contracts/error-text';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { logError, logWarn } from '../foundation/log.js';
import type { MemorySync } from '../memory/memorySync.js';
import type { DaemonPaths } from '../config/daemonPaths.js';
import { requestTeamVisibility, projectResourceIdFor, requireResourceHubPrincipal, teamProjectOwnerConflictOf, TeamSyncError, type CollabSync } from '../collab/teamProjects.js';
import type { RunLookups } from './runLookups.js';
import { queueByKey } from '../storage/atomicFile.js';
import { ensureTeamProjectCommentConversations } from '../storage/commentAnchorConversations.js';
import type { Db } from '../storage/db.js';
import { deleteProject, getProject } from '../storage/projectStore.js';
import { inTransaction } from '../storage/transactions.js';
import {
  countWorkspaceProjectRefs,
  deleteWorkspaceProject,
  getWorkspaceProjectByProjectId,
  listWorkspaceProjects,
  updateWorkspaceProject,
  type WorkspaceProjectListRow,
  type WorkspaceProjectPatch,
} from '../storage/workspaceProjectStore.js';
import type { WorkspaceClaimRequest, WorkspaceResourceContext } from '../workspace/workspaceContext.js';
import type { WorkspaceServices } from '../workspace/workspaceServices.js';
import { cancelRunsOwnedBy } from './cancelOwnedRuns.js';
import { closeProjectTools, type ProjectToolHolders } from '../project-tools/projectToolClosing.js';
import { createServerProfiles } from '../project-tools/serverProfiles.js';
import { stageProjectDirsForDelete, type StagedDelete } from './deletionStaging.js';
import { teamShareRefusalFor } from './projectAccess.js';
import type { ProjectFileStore } from './projectFileStore.js';
import { projectLocations, type LocationServices } from './projectLookup.js';
import { projectRowVisibleForLocations, projectVisibleForLocations, type ProjectLocation } from './projectLocations.js';
import { runDetached } from './runDetached.js';
import {
  authoritativeWorkspaceProjectContext,
  ensureWorkspaceProjection,
  normalizeWorkspaceProjectRow,
  type TeamProjects,
  type WorkspaceProjectSummary,
} from './workspaceProjectLists.js';

export type MoveVisibility = 'personal' | 'team';

/** The most projects one batch may name. */
export const MAX_BATCH_PROJECT_IDS = 500;

export interface WorkspaceMoveServices extends LocationServices {
  db: Db;
  paths: LocationServices['paths'] & Pick<DaemonPaths, 'RUNTIME_DATA_DIR'>;
  workspaces: Pick<WorkspaceServices, 'verifyWorkspaceRequestAuthority' | 'types'>;
  collab: CollabSync;
  teamProjects?: TeamProjects;
}

export interface WorkspaceBatchDeleteServices extends WorkspaceMoveServices, ProjectToolHolders {
  runs: RunLookups;
  memory: Pick<MemorySync, 'removeWorkspaceProjectEntry'>;
  files: Pick<ProjectFileStore, 'beginFolderDeletion'>;
  ids: { randomId: () => string };
}

const MOVE_FORBIDDEN = () => new ApiFailure(403, 'PROJECT_DELETE_FORBIDDEN', 'project move forbidden');
/** A share of what its creator already shares is no forbidden move: it is a move with nothing to do. */
const ALREADY_SHARED = () => new ApiFailure(409, 'PROJECT_ALREADY_SHARED', 'project is already shared with the team');
const BATCH_FORBIDDEN = () => new ApiFailure(403, 'PROJECT_BATCH_CONTAINS_FORBIDDEN_ITEMS', 'batch contains forbidden projects');
const NOT_FOUND = () => new ApiFailure(404, 'PROJECT_NOT_FOUND', 'not found');

function targetVisibility(value: unknown): MoveVisibility | null {
  return value === 'personal' || value === 'team' ? value : null;
}

/** A non-empty list of project id texts, each once, in the order given; null when it is not one. */
export function usableProjectIds(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  if (!value.every((id) => typeof id === 'string' && id.trim() !== '')) return null;
  const ids = [...new Set(value as string[])];
  if (ids.length > MAX_BATCH_PROJECT_IDS) throw new ApiFailure(400, 'BAD_REQUEST', `projectIds may name at most ${MAX_BATCH_PROJECT_IDS} projects`);
  return ids;
}

/** Runs the task while no other move or batch of any of these projects runs. */
function withProjectMoveLocks<T>(dataDir: string, projectIds: readonly string[], task: () => Promise<T>): Promise<T> {
  const keys = [...new Set(projectIds)].map((id) => `workspace-project-move\u0000${dataDir}\u0000${id}`).sort();
  const take = (i: number): Promise<T> => (i === keys.length ? task() : queueByKey(keys[i]!, () => take(i + 1)));
  return take(0);
}

/** What the three routes answer for a failure after the authoritative context. */
export function moveFailure(error: unknown): ApiFailure {
  if (error instanceof ApiFailure) return error;
  const conflict = teamProjectOwnerConflictOf(error);
  if (conflict) return new ApiFailure(409, 'TEAM_PROJECT_OWNER_CONFLICT', conflict.message);
  if (error instanceof TeamSyncError) {
    return new ApiFailure(503, 'UPSTREAM_UNAVAILABLE', 'team project synchronization is temporarily unavailable; retry the operation', { retryable: true });
  }
  return new ApiFailure(400, 'BAD_REQUEST', errorText(error));
}

function refuseTeamShareInto(context: WorkspaceResourceContext, services: WorkspaceMoveServices): void {
  const reason = teamShareRefusalFor(context, services.workspaces.types);
  if (!reason) return;
  logWarn(
    'mv',
    `refused a team share into workspace ${context.workspaceId} (${reason}): a team share requires a team workspace; a personal workspace has no team plane.`,
  );
  throw new ApiFailure(409, 'WORKSPACE_TEAM_SHARE_REQUIRES_TEAM_WORKSPACE', 'a project can only be shared to a team from a team workspace');
}

/** A failed team share may be tried again by its creator while the member may still share. */
export function workspaceMoveRetryAllowed(summary: WorkspaceProjectSummary, context: WorkspaceResourceContext, visibility: MoveVisibility): boolean {
  return (
    visibility === 'team' &&
    summary.visibility === 'team' &&
    summary.syncState === 'sync_failed' &&
    summary.createdByWorkspaceMemberId === context.workspaceMemberId &&
    summary.currentUserAccess.canRename &&
    context.canShareProjects &&
    context.memberStatus === 'active' &&
    context.lifecycleState === 'active'
  );
}

function moveAllowed(summary: WorkspaceProjectSummary, context: WorkspaceResourceContext, visibility: MoveVisibility): boolean {
  const offered = visibility === 'team' ? summary.currentUserAccess.canMoveToTeam : summary.currentUserAccess.canMoveToPersonal;
  return offered || workspaceMoveRetryAllowed(summary, context, visibility);
}

function alreadySharedByCaller(summary: WorkspaceProjectSummary, context: WorkspaceResourceContext, visibility: MoveVisibility): boolean {
  return visibility === 'team' && summary.visibility === 'team' && summary.createdByWorkspaceMemberId === context.workspaceMemberId;
}

/**
 * The binding patch of a move. A project without a recorded creator is attributed to the member
 * who shares it (the share and its hub id are that member's); a recorded creator stays, and the
 * catalogue later names a team project's registered owner.
 */
export function workspaceProjectMovePatch(
  projectId: string,
  summary: WorkspaceProjectSummary,
  context: WorkspaceResourceContext,
  visibility: MoveVisibility,
): WorkspaceProjectPatch {
  const creator = summary.createdByWorkspaceMemberId ?? (visibility === 'team' ? context.workspaceMemberId : null);
  return {
    visibility,
    createdByWorkspaceMemberId: creator,
    updatedByWorkspaceMemberId: context.workspaceMemberId,
    resourceHubResourceId: visibility === 'team' ? projectResourceIdFor(projectId, requireResourceHubPrincipal(context)) : null,
    cloudTombstonedAt: visibility === 'team' ? null : Date.now(),
    syncState: visibility === 'team' ? 'pending_upload' : 'local_only',
  };
}

/** Writes a workspace list row's binding back exactly as it was read. */
export function restoreWorkspaceProjectRow(db: Db, row: WorkspaceProjectListRow): void {
  updateWorkspaceProject(db, row.workspaceId, row.id, {
    visibility: row.workspaceVisibility ?? null,
    resourceState: row.resourceState ?? null,
    createdByWorkspaceMemberId: row.createdByWorkspaceMemberId ?? null,
    updatedByWorkspaceMemberId: row.updatedByWorkspaceMemberId ?? null,
    resourceHubResourceId: row.resourceHubResourceId ?? null,
    cloudTombstonedAt: row.cloudTombstonedAt ?? null,
    syncState: row.syncState ?? 'local_only',
    version: row.workspaceVersion ?? 1,
    updatedAt: typeof row.workspaceUpdatedAt === 'number' ? row.workspaceUpdatedAt : Date.now(),
  });
}

/** The workspace's rows of the requested projects; a personal workspace first adopts the unbound ones. */
export function workspaceProjectRowsForIds(
  db: Db,
  projectIds: readonly string[],
  context: WorkspaceResourceContext,
  locations: readonly ProjectLocation[],
): Map<string, WorkspaceProjectListRow> {
  if (context.workspaceType === 'personal') {
    for (const id of projectIds) {
      const project = getProject(db, id);
      if (project && projectVisibleForLocations(project, locations)) ensureWorkspaceProjection(db, project, context, 'personal');
    }
  }
  const wanted = new Set(projectIds);
  const rows = new Map<string, WorkspaceProjectListRow>();
  for (const row of listWorkspaceProjects(db, context.workspaceId)) {
    if (wanted.has(row.id) && row.workspaceId === context.workspaceId && projectRowVisibleForLocations(row, locations)) rows.set(row.id, row);
  }
  return rows;
}

function summariesFor(
  services: WorkspaceMoveServices,
  projectIds: readonly string[],
  rows: Map<string, WorkspaceProjectListRow>,
  context: WorkspaceResourceContext,
): Array<{ row: WorkspaceProjectListRow; summary: WorkspaceProjectSummary }> {
  return projectIds.map((id) => {
    const row = rows.get(id);
    if (!row) throw NOT_FOUND();
    return { row, summary: normalizeWorkspaceProjectRow(row, context, services.workspaces.types) };
  });
}

/** Asks the runtime for the share changes; when it fails, `restore` puts the bindings back first. */
async function requestVisibilityOrRestore(
  services: WorkspaceMoveServices,
  projectIds: readonly string[],
  context: WorkspaceResourceContext,
  visibility: MoveVisibility,
  restore: () => void,
): Promise<void> {
  try {
    await requestTeamVisibility(services.collab, projectIds, context, visibility);
  } catch (error) {
    restore();
    throw new TeamSyncError(`team project ${visibility === 'team' ? 'share' : 'unshare'} failed`, { cause: error });
  }
}

/**
 * A shared project keeps its comment conversations. The move itself is complete by now; a
 * failure here is repaired at the next start, so it is logged rather than answered.
 */
function ensureCommentConversations(db: Db, projectIds: readonly string[]): void {
  try {
    inTransaction(db, () => {
      for (const id of projectIds) ensureTeamProjectCommentConversations(db, id);
    });
  } catch (error) {
    logError('team-projects', 'failed to prepare the comment conversations of shared projects', error);
  }
}

function currentSummaries(services: WorkspaceMoveServices, projectIds: readonly string[], context: WorkspaceResourceContext): WorkspaceProjectSummary[] {
  const rows = new Map(listWorkspaceProjects(services.db, context.workspaceId).map((row) => [row.id, row]));
  return projectIds.map((id) => {
    const row = rows.get(id);
    if (!row) throw NOT_FOUND();
    return normalizeWorkspaceProjectRow(row, context, services.workspaces.types);
  });
}

async function requestContext(services: WorkspaceMoveServices, request: WorkspaceClaimRequest, workspaceId: string): Promise<WorkspaceResourceContext> {
  return authoritativeWorkspaceProjectContext({ request, workspaceId, verifier: services.workspaces.verifyWorkspaceRequestAuthority });
}

/** The project for a move: a catalogue-only project its owner moves to personal is first pulled in. */
async function projectForMove(services: WorkspaceMoveServices, projectId: string, context: WorkspaceResourceContext, visibility: MoveVisibility) {
  const project = getProject(services.db, projectId);
  if (project || visibility !== 'personal' || context.workspaceType !== 'team') return project;
  const outcome = services.teamProjects ? await services.teamProjects.materializeCatalogOnlyOwnerProject(projectId, context) : 'missing';
  if (outcome === 'denied') throw MOVE_FORBIDDEN();
  if (outcome === 'unavailable') throw new ApiFailure(503, 'UPSTREAM_UNAVAILABLE', 'team project content is temporarily unavailable', { retryable: true });
  return outcome === 'materialized' ? getProject(services.db, projectId) : null;
}

/** A local team project that lost its binding gets it back from the catalogue before it moves. */
async function recoverTeamBinding(services: WorkspaceMoveServices, projectId: string, context: WorkspaceResourceContext): Promise<void> {
  if (getWorkspaceProjectByProjectId(services.db, projectId) || !services.teamProjects) return;
  const outcome = await services.teamProjects.reconcileUnboundProjectBeforeMove(projectId, context);
  if (outcome === 'denied') throw MOVE_FORBIDDEN();
  if (outcome === 'unavailable') throw new ApiFailure(503, 'UPSTREAM_UNAVAILABLE', 'team project catalog is temporarily unavailable', { retryable: true });
}

export async function moveWorkspaceProject(services: WorkspaceMoveServices, request: WorkspaceClaimRequest, workspaceId: string, projectId: string, input: unknown) {
  const context = await requestContext(services, request, workspaceId);
  const visibility = targetVisibility(isRecord(input) ? input.visibility : undefined);
  if (!visibility) throw new ApiFailure(400, 'BAD_REQUEST', 'visibility must be personal or team');
  return withProjectMoveLocks(services.paths.RUNTIME_DATA_DIR, [projectId], async () => {
    try {
      const { db } = services;
      const project = await projectForMove(services, projectId, context, visibility);
      if (!project || !projectVisibleForLocations(project, await projectLocations(services))) throw NOT_FOUND();
      if (visibility === 'team') refuseTeamShareInto(context, services);
      if (visibility === 'personal' && context.workspaceType === 'team') await recoverTeamBinding(services, projectId, context);
      ensureWorkspaceProjection(db, project, context, 'personal');
      const row = listWorkspaceProjects(db, context.workspaceId).find((r) => r.id === projectId);
      if (!row) throw NOT_FOUND();
      const summary = normalizeWorkspaceProjectRow(row, context, services.workspaces.types);
      if (!moveAllowed(summary, context, visibility)) throw alreadySharedByCaller(summary, context, visibility) ? ALREADY_SHARED() : MOVE_FORBIDDEN();
      updateWorkspaceProject(db, context.workspaceId, projectId, workspaceProjectMovePatch(projectId, summary, context, visibility));
      await requestVisibilityOrRestore(services, [projectId], context, visibility, () => restoreWorkspaceProjectRow(db, row));
      if (visibility === 'team') ensureCommentConversations(db, [projectId]);
      return { project: currentSummaries(services, [projectId], context)[0]! };
    } catch (error) {
      throw moveFailure(error);
    }
  });
}

export async function batchMoveWorkspaceProjects(services: WorkspaceMoveServices, request: WorkspaceClaimRequest, workspaceId: string, input: unknown) {
  const context = await requestContext(services, request, workspaceId);
  const body = isRecord(input) ? input : {};
  const visibility = targetVisibility(body.visibility);
  const projectIds = usableProjectIds(body.projectIds);
  if (!visibility || !projectIds) throw new ApiFailure(400, 'BAD_REQUEST', 'projectIds and visibility are required');
  return withProjectMoveLocks(services.paths.RUNTIME_DATA_DIR, projectIds, async () => {
    try {
      const { db } = services;
      if (visibility === 'team') refuseTeamShareInto(context, services);
      const rows = workspaceProjectRowsForIds(db, projectIds, context, await projectLocations(services));
      const batch = summariesFor(services, projectIds, rows, context);
      if (!batch.every(({ summary }) => moveAllowed(summary, context, visibility))) throw BATCH_FORBIDDEN();
      inTransaction(db, () => {
        for (const { row, summary } of batch) updateWorkspaceProject(db, context.workspaceId, row.id, workspaceProjectMovePatch(row.id, summary, context, visibility));
      });
      await requestVisibilityOrRestore(services, projectIds, context, visibility, () =>
        inTransaction(db, () => batch.forEach(({ row }) => restoreWorkspaceProjectRow(db, row))),
      );
      if (visibility === 'team') ensureCommentConversations(db, projectIds);
      return { ok: true as const, projects: currentSummaries(services, projectIds, context) };
    } catch (error) {
      throw moveFailure(error);
    }
  });
}

/**
 * Deletes a batch of one workspace's projects, all or nothing. Their runs, terminals and browser
 * sessions stop first; the owned folders are moved aside before the rows go and come back when
 * the database change fails; no late write makes a deleted folder again; the memory entries and
 * server profiles go after the commit.
 */
export async function batchDeleteWorkspaceProjects(services: WorkspaceBatchDeleteServices, request: WorkspaceClaimRequest, workspaceId: string, input: unknown) {
  const context = await requestContext(services, request, workspaceId);
  const projectIds = usableProjectIds(isRecord(input) ? input.projectIds : undefined);
  if (!projectIds) throw new ApiFailure(400, 'BAD_REQUEST', 'projectIds are required');
  return withProjectMoveLocks(services.paths.RUNTIME_DATA_DIR, projectIds, async () => {
    try {
      const { db } = services;
      const rows = workspaceProjectRowsForIds(db, projectIds, context, await projectLocations(services));
      const batch = summariesFor(services, projectIds, rows, context);
      if (batch.some(({ summary }) => summary.visibility === 'team')) {
        throw new ApiFailure(403, 'PROJECT_UNSHARE_UNSUPPORTED', 'deleting shared team projects is not supported yet');
      }
      if (!batch.every(({ summary }) => summary.currentUserAccess.canDelete)) throw BATCH_FORBIDDEN();
      const forGood = projectIds.filter((id) => countWorkspaceProjectRefs(db, id) <= 1);
      await Promise.all(forGood.map((projectId) => cancelRunsOwnedBy(services.runs, { projectId })));
      await deleteStaged(services, context, projectIds, forGood);
      const serverProfiles = createServerProfiles(services.paths.RUNTIME_DATA_DIR);
      for (const projectId of forGood) {
        runDetached('workspace-sync', 'delete hook failed', () => services.memory.removeWorkspaceProjectEntry(services.paths.RUNTIME_DATA_DIR, projectId));
        // As with a project deleted alone: a project made later under its id starts with no server profiles.
        await serverProfiles.removeProject(projectId).catch(() => {});
      }
      return { ok: true as const, deletedProjectIds: projectIds };
    } catch (error) {
      throw moveFailure(error);
    }
  });
}

async function deleteStaged(services: WorkspaceBatchDeleteServices, context: WorkspaceResourceContext, projectIds: string[], forGood: string[]): Promise<void> {
  const { db } = services;
  const deletion = services.files.beginFolderDeletion(forGood);
  let staged: StagedDelete | null = null;
  try {
    await deletion.writesDone();
    // No terminal can start in a folder being deleted: the ones that run now are all there are.
    await Promise.all(forGood.map((projectId) => closeProjectTools(services, projectId)));
    if (forGood.length > 0) staged = await stageProjectDirsForDelete(services.paths.PROJECTS_DIR, forGood, services.ids.randomId());
    inTransaction(db, () => {
      for (const id of projectIds) deleteWorkspaceProject(db, context.workspaceId, id);
      for (const id of forGood) if (countWorkspaceProjectRefs(db, id) === 0) deleteProject(db, id);
    });
  } catch (error) {
    await staged?.rollback();
    deletion.cancel();
    throw error;
  }
  deletion.settle();
  // The rows are gone: a folder that cannot be removed now stays in the staging area, out of sight.
  await staged?.commit().catch((error: unknown) => logError('projects', 'removing the staged folders of deleted projects failed', error));
}
