/** Reading one project: its record with its folder, and the workspace a client must open it in. */
import path from 'node:path';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import { trimmedText } from '@morvantel/contracts/vocabulary';
import type { Db } from '../storage/db.js';
import type { ProjectRecord } from '../storage/projectStore.js';
import { getWorkspaceProjectByProjectId } from '../storage/workspaceProjectStore.js';
import type { ProjectAuthority, ProjectClaim } from '../workspace/projectAuthority.js';
import { resolveProjectWorkspaceScope, resolveProjectWorkspaceScopeBootstrap } from '../workspace/projectWorkspaceScope.js';
import { refusalFailure } from '../workspace/workspaceAuthority.js';
import { workspaceResourceContextFromRequest } from '../workspace/workspaceContext.js';
import type { WorkspaceDirectoryAnswer } from '../workspace/workspaceDirectory.js';
import type { WorkspaceServices } from '../workspace/workspaceServices.js';
import type { ProjectFileStore } from './projectFileStore.js';
import type { DesignSystemCatalog } from '../design-systems/catalog/designSystemCatalog.js';
import { projectDesignSystemScope, readProjectDesignSystemState } from '../design-systems/catalog/projectDesignSystemState.js';
import { projectNotFound, visibleProject, type LocationServices } from './projectLookup.js';
import type { ProjectRef } from './projectRef.js';

export interface ProjectDetailServices extends LocationServices {
  db: Db;
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest'>;
  workspaces: Pick<WorkspaceServices, 'fetchWorkspaceDirectory'>;
  files: Pick<ProjectFileStore, 'dir' | 'ensureDir'>;
  catalogs: Pick<DesignSystemCatalog, 'listAllDesignSystems' | 'listDesignSystems'>;
}

function absoluteBaseDir(metadata: ProjectRef['metadata']): string | null {
  const baseDir = (metadata as { baseDir?: unknown } | null | undefined)?.baseDir;
  if (typeof baseDir !== 'string') return null;
  const normalized = path.normalize(baseDir);
  return path.isAbsolute(normalized) ? normalized : null;
}

/** The folder the detail reports; an imported folder is shown even when the sandbox hides it. */
export function shownProjectDir(files: Pick<ProjectFileStore, 'dir'>, project: ProjectRef): string {
  return absoluteBaseDir(project.metadata) ?? files.dir(project, { allowUnavailableSandboxImportedProject: true });
}

/** Creates the managed folder of a project that has none; an outside folder is never created here. */
export async function ensureManagedProjectDir(files: Pick<ProjectFileStore, 'ensureDir'>, project: ProjectRef): Promise<void> {
  if (absoluteBaseDir(project.metadata) !== null) return;
  await files.ensureDir(project);
}

async function visibleOr404(services: ProjectDetailServices, projectId: string): Promise<ProjectRecord> {
  const project = await visibleProject(services, projectId);
  if (!project) throw projectNotFound();
  return project;
}

/** The project with the workspace it is bound to and its folder, made first when `ensureDir` asks. */
export async function readProjectDetail(services: ProjectDetailServices, request: ProjectClaim, projectId: string, ensureDir: boolean) {
  const project = await visibleOr404(services, projectId);
  await services.authority.authorizeProjectRequest(request, projectId, { mode: 'read' });
  if (ensureDir) {
    try {
      await ensureManagedProjectDir(services.files, project);
    } catch (error) {
      throw new ApiFailure(500, 'PROJECT_DIR_MATERIALIZATION_FAILED', errorMessage(error) || String(error));
    }
  }
  const binding = getWorkspaceProjectByProjectId(services.db, projectId);
  const workspaceId = trimmedText(binding?.workspaceId) ?? null;
  // The stored id stays as chosen; beside it, whether that design system is still there to use.
  const designSystem = await readProjectDesignSystemState(services.catalogs, project.designSystemId, projectDesignSystemScope(project.metadata, binding));
  return { project: { ...project, workspaceId, ...(designSystem ? { designSystem } : {}) }, resolvedDir: shownProjectDir(services.files, project) };
}

async function readDirectory(services: ProjectDetailServices, request: ProjectClaim): Promise<WorkspaceDirectoryAnswer> {
  try {
    return await services.workspaces.fetchWorkspaceDirectory(request);
  } catch {
    return { ok: false, reason: 'unavailable', items: [] };
  }
}

/**
 * In which workspace a client must open the project. A client without a workspace claim is
 * told the bound project's workspace; any other is answered after the read check.
 */
export async function readProjectWorkspaceScope(services: ProjectDetailServices, request: ProjectClaim, projectId: string) {
  await visibleOr404(services, projectId);
  const binding = getWorkspaceProjectByProjectId(services.db, projectId);
  const claims = workspaceResourceContextFromRequest(request) !== null;
  if (binding && !claims) {
    const bootstrap = resolveProjectWorkspaceScopeBootstrap({ projectId, binding, directory: await readDirectory(services, request) });
    if (!bootstrap.ok) throw refusalFailure(bootstrap);
    return { scope: bootstrap.scope };
  }
  await services.authority.authorizeProjectRequest(request, projectId, { mode: 'read' });
  return { scope: resolveProjectWorkspaceScope({ projectId, binding, directory: await readDirectory(services, request) }) };
}
