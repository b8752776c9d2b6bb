/**
 * A plugin folder inside a project, for the operations that install, publish or share it. The
 * project folders themselves belong to the projects' own code, which the caller hands in.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorCodeOf, errorMessage } from '@morvantel/contracts/error-text';
import { type InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import type { Db } from '../../storage/db.js';
import { getProject } from '../../storage/projectStore.js';
import { getWorkspaceProjectByProjectId } from '../../storage/workspaceProjectStore.js';
import { installPlugin } from './installer.js';
import { allowScopedPluginReplace, bindInstalledPluginToWorkspace, type PluginInstallScope } from './pluginInstallFlow.js';
import type { RegistryRoots } from '../registry/pluginFolder.js';
import { normalizeProjectPluginFolderPath, resolveProjectChildDirectory } from './uploadStaging.js';

/** Where a project's folder lies, made when missing, and removed. */
export interface ProjectFolders {
  resolve(projectId: string, metadata: unknown): string;
  ensure(projectId: string, metadata: unknown): Promise<string>;
  remove(projectId: string): Promise<void>;
}

export type PluginProject = NonNullable<ReturnType<typeof getProject>>;

export function requireProject(db: Db, projectId: string): PluginProject {
  const project = getProject(db, projectId);
  if (!project) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
  return project;
}

/** The plugin folder a body's `path` names inside the project: relative form and real path. */
export async function locateProjectPluginFolder(folders: ProjectFolders, project: PluginProject, raw: unknown): Promise<{ relative: string; folder: string }> {
  const relative = normalizeProjectPluginFolderPath(raw);
  return { relative, folder: await resolveProjectChildDirectory(folders.resolve(project.id, project.metadata), relative) };
}

/** The same, a folder that is not there refused 404 and any other fault in the path 400. */
export async function requireProjectPluginFolder(folders: ProjectFolders, project: PluginProject, raw: unknown): Promise<{ relative: string; folder: string }> {
  try {
    return await locateProjectPluginFolder(folders, project, raw);
  } catch (error) {
    const code = errorCodeOf(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new ApiFailure(404, 'PLUGIN_FOLDER_NOT_FOUND', errorMessage(error));
    throw new ApiFailure(400, 'BAD_REQUEST', errorMessage(error));
  }
}

export interface ProjectPluginInstallDeps {
  db: Db;
  roots: RegistryRoots;
  folders: ProjectFolders;
}

/** Installs a plugin folder of a project under the project owner's workspace scope. */
export async function installProjectPluginFolder(deps: ProjectPluginInstallDeps, projectId: string, rawPath: unknown) {
  const { db } = deps;
  const project = requireProject(db, projectId);
  const binding = getWorkspaceProjectByProjectId(db, projectId);
  if (!binding?.workspaceId || !binding.createdByWorkspaceMemberId) {
    throw new ApiFailure(409, 'WORKSPACE_PROJECT_UNBOUND', 'project must have an exact workspace owner before installing a plugin');
  }
  const owner: PluginInstallScope = { workspaceId: binding.workspaceId, workspaceMemberId: binding.createdByWorkspaceMemberId };
  const { folder } = await requireProjectPluginFolder(deps.folders, project, rawPath);
  let warnings: string[] = [];
  const log: string[] = [];
  let plugin: InstalledPluginRecord | null = null;
  let message = 'Install finished.';
  for await (const event of installPlugin(db, { source: folder, roots: deps.roots, allowReplacePlugin: (id) => allowScopedPluginReplace(db, owner, id) })) {
    if ('message' in event && typeof event.message === 'string') log.push(event.message);
    if ('warnings' in event && Array.isArray(event.warnings)) warnings = [...event.warnings];
    if (event.kind === 'success') {
      plugin = event.plugin;
      bindInstalledPluginToWorkspace(db, owner, plugin.id);
      message = `Installed ${plugin.title}.`;
      break;
    }
    if (event.kind === 'error') {
      message = event.message;
      break;
    }
  }
  return { ok: plugin !== null, plugin, warnings, message, log };
}
