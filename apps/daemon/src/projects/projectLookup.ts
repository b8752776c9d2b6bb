/**
 * The first steps of most project operations: the project's row, whether a configured
 * location still shows it, and the request's right to read or change it.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { isRevokedTeamMirror } from '../collab/teamProjects.js';
import type { AppConfigAccess } from '../config/appConfig.js';
import type { DaemonPaths } from '../config/daemonPaths.js';
import type { Db } from '../storage/db.js';
import { projectRowCache, type ServedProjectRow } from '../storage/projectRowCache.js';
import { getProject, type ProjectRecord } from '../storage/projectStore.js';
import type { ProjectAuthority, ProjectClaim } from '../workspace/projectAuthority.js';
import { requireAllowed } from '../workspace/workspaceAuthority.js';
import type { WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import { configuredProjectLocations, projectVisibleForLocations, type ProjectLocation, type ProjectLocationDeps } from './projectLocations.js';

export interface ProjectLookupServices {
  db: Db;
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest'>;
}

export interface ServedProjectServices {
  db: Db;
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest' | 'knownReadDecision'>;
}

export interface ProjectChangeServices {
  db: Db;
  authority: Pick<ProjectAuthority, 'enforceWorkspaceProjectMutation'>;
}

export interface LocationServices {
  paths: ProjectLocationDeps['paths'] & Pick<DaemonPaths, 'PROJECTS_DIR'>;
  appConfig: Pick<AppConfigAccess, 'readAppConfig'>;
}

/** The 404 of a project id without a row; project routes say "not found", file routes "project not found". */
export function projectNotFound(message = 'not found'): ApiFailure {
  return new ApiFailure(404, 'PROJECT_NOT_FOUND', message);
}

export function existingProject(db: Db, projectId: string, message?: string): ProjectRecord {
  const project = getProject(db, projectId);
  if (!project) throw projectNotFound(message);
  return project;
}

/** The usable locations, read afresh. */
export function projectLocations(services: LocationServices): Promise<ProjectLocation[]> {
  return configuredProjectLocations({ paths: services.paths, readAppConfig: services.appConfig.readAppConfig });
}

/** The project when it exists and no removed location hides it, else null. */
export async function visibleProject(services: LocationServices & { db: Db }, projectId: string): Promise<ProjectRecord | null> {
  const project = getProject(services.db, projectId);
  if (!project) return null;
  return projectVisibleForLocations(project, await projectLocations(services)) ? project : null;
}

/** The project row and the request's right to read it. */
export async function readableProject(
  services: ProjectLookupServices,
  request: ProjectClaim,
  projectId: string,
  options: { allowNavigationQuery?: boolean } = {},
): Promise<ProjectRecord> {
  const project = existingProject(services.db, projectId, 'project not found');
  // The row just read says whether it is revoked; the authority need not read it again.
  await services.authority.authorizeProjectRequest(request, projectId, { mode: 'read', ...options, revoked: isRevokedTeamMirror(project.metadata) });
  return project;
}

/** The row of a project whose files are served (frozen, shared by every caller), with whether a workspace holds it. */
function servedRow(services: ServedProjectServices, projectId: string): ServedProjectRow {
  const served = projectRowCache(services.db).get(projectId);
  if (!served) throw projectNotFound('project not found');
  return served;
}

/**
 * `servableProject` without a turn, when the row alone settles the request's right to read
 * (no workspace holds the project, or it is a revoked mirror, which is refused); null when the
 * read must be checked against the binding, which `servableProject` does.
 */
export function servableProjectAtOnce(services: ServedProjectServices, projectId: string): ProjectRecord | null {
  const { project, workspaceHeld } = servedRow(services, projectId);
  const known = services.authority.knownReadDecision(projectId, { revoked: isRevokedTeamMirror(project.metadata), workspaceHeld });
  if (known === null) return null;
  requireAllowed(known);
  return project;
}

/**
 * As `readableProject`, for serving a project's files, which every page asks for once per file
 * it loads: the row and whether a workspace holds the project come from the row cache, which
 * every write of either table empties. A project that a workspace holds is checked against its
 * binding exactly as any read is.
 */
export async function servableProject(
  services: ServedProjectServices,
  request: ProjectClaim,
  projectId: string,
  options: { allowNavigationQuery?: boolean } = {},
): Promise<ProjectRecord> {
  const { project, workspaceHeld } = servedRow(services, projectId);
  const allowNavigationQuery = options.allowNavigationQuery === true;
  await services.authority.authorizeProjectRequest(request, projectId, { mode: 'read', allowNavigationQuery, revoked: isRevokedTeamMirror(project.metadata), workspaceHeld });
  return project;
}

/** The project row of a file change and the request's right to write the project's files. */
export async function mutableProject(services: ProjectChangeServices, request: WorkspaceClaimRequest, projectId: string): Promise<ProjectRecord> {
  const project = existingProject(services.db, projectId, 'project not found');
  await services.authority.enforceWorkspaceProjectMutation(request, projectId, 'writeFiles');
  return project;
}
