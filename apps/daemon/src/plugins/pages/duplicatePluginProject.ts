/**
 * A new project with one conversation whose folder holds a plugin's example page as `index.html`,
 * bound to the caller's workspace as their personal project. All or nothing: after any failure
 * neither the rows nor the folder remain.
 */
import { TeamResourceCopyForbiddenError } from '@morvantel/contracts/team-resource-copy';
import { type PluginDuplicateRequest } from '@morvantel/contracts/plugin-requests';
import { enforceTeamResourceCopyAllowed, type TeamResourceStateProvider } from '../../collab/teamResourceState.js';
import { insertConversation } from '../../storage/conversationStore.js';
import { deleteProject, getProject, insertProject, type ProjectMetadata } from '../../storage/projectStore.js';
import { ensureWorkspaceProject } from '../../storage/workspaceProjectStore.js';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { authorizeCreatedProjectWorkspace, bindCreatedProjectToWorkspace } from '../../workspace/verifiedWorkspaceChecks.js';
import type { WorkspaceDirectoryReader } from '../../workspace/workspaceDirectory.js';
import type { WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';
import { assembleExample } from './assembleExample.js';
import { findRequestPlugin, resolvePluginRequestContext, type PluginAccessDeps } from '../scope/pluginAccess.js';
import { PluginDuplicateProjectError, duplicatePluginExampleIntoProject } from './pluginDuplicate.js';
import { codedRefusal } from '../registry/pluginRefusals.js';
import type { ProjectFolders } from '../install/projectPluginFolders.js';

/**
 * Limits only a name sent by the caller, counted in UTF-16 units after trimming; a plugin title or
 * id used in its place is not cut.
 */
const PROJECT_NAME_MAX = 120;

/**
 * The folders object serves twice: the example is copied through it, and the catch block removes
 * the new folder through it. The ids source is asked once for the project and once for the
 * conversation.
 */
export interface DuplicatePluginProjectDeps extends PluginAccessDeps {
  folders: ProjectFolders;
  ids: { randomId(): string };
  teamResources: TeamResourceStateProvider;
  workspaces: PluginAccessDeps['workspaces'] & { fetchProjectCreationWorkspaceDirectory?: WorkspaceDirectoryReader | undefined };
}

/**
 * Every refusal before the second try block is thrown while nothing has been created, so it needs
 * no cleanup. From the copy onward, a failure goes through the catch block, which undoes the row
 * and the folder before it throws.
 */
export async function duplicatePluginProject(deps: DuplicatePluginProjectDeps, claim: WorkspaceClaimRequest, pluginId: string, input: PluginDuplicateRequest) {
  const { db } = deps;
  const context = await resolvePluginRequestContext(deps, claim);
  const plugin = findRequestPlugin(deps, pluginId, context);
  if (!plugin) throw codedRefusal(404, 'plugin-not-found', 'plugin not found');
  if (typeof plugin.id !== 'string' || typeof plugin.fsPath !== 'string') throw codedRefusal(422, 'plugin-not-duplicable', 'plugin record is missing a filesystem source');
  try {
    // Only the forbidden error becomes a 403 that keeps its own code and message; any other
    // failure of this check passes through unchanged.
    await enforceTeamResourceCopyAllowed(deps.teamResources, { kind: 'plugin', resourceId: plugin.id });
  } catch (error) {
    if (error instanceof TeamResourceCopyForbiddenError) throw codedRefusal(403, error.code, error.message);
    throw error;
  }
  // Settled before the copy, because the transaction below needs home.context to bind the project.
  const home = await authorizeCreatedProjectWorkspace(claim, deps.workspaces.fetchProjectCreationWorkspaceDirectory);
  if (!home.ok) throw new ApiFailure(home.status, home.code, home.message, home.retryable ? { retryable: true } : {});

  const requested = input.name;
  // "  Deck  " gives "Deck"; a missing or blank name falls back to the plugin's title, and an
  // empty title to its id.
  const name = typeof requested === 'string' && requested.trim() !== '' ? requested.trim().slice(0, PROJECT_NAME_MAX) : plugin.title || plugin.id;
  const now = Date.now();
  const projectId = deps.ids.randomId();
  const conversationId = deps.ids.randomId();
  let inserted = false;
  try {
    const metadata: ProjectMetadata = {
      kind: 'prototype',
      templateId: `plugin:${plugin.id}`,
      templateLabel: plugin.title || plugin.id,
      duplicatedFromPluginId: plugin.id,
      skipDiscoveryBrief: true,
    } as ProjectMetadata;
    // The copy runs before the rows are written, since the stored metadata needs its results: the
    // source entry and the path of the copied page.
    const copy = await duplicatePluginExampleIntoProject({ plugin, folders: deps.folders, projectId, metadata: metadata as Record<string, unknown>, assembleExample });
    const stored = { ...metadata, duplicatedFromPluginEntry: copy.sourceEntry, entryFile: copy.relPath } as ProjectMetadata;
    // The project, its conversation and its workspace binding commit together; a throw from any of
    // them rolls back all three. The callback must stay synchronous.
    const record = db.transaction(() => {
      const project = insertProject(db, { id: projectId, name, skillId: null, designSystemId: null, pendingPrompt: null, metadata: stored, createdAt: now, updatedAt: now });
      // A plain variable is not rolled back with the transaction, so true means only that the
      // insert ran, not that the row was kept.
      inserted = true;
      insertConversation(db, { id: conversationId, projectId, title: null, createdAt: now, updatedAt: now });
      bindCreatedProjectToWorkspace((binding) => ensureWorkspaceProject(db, binding), home.context, projectId, now);
      return project;
    })();
    // Read again after the commit, so the answer shows the stored row; the record returned by the
    // insert is the fallback.
    const project = getProject(db, projectId) ?? record;
    if (!project) throw new PluginDuplicateProjectError(500, 'project-load-failed', 'created project could not be loaded');
    return {
      ok: true,
      projectId,
      conversationId,
      relPath: copy.relPath,
      project,
      sourcePluginId: plugin.id,
      sourceEntry: copy.sourceEntry,
      copiedFiles: copy.copiedFiles,
      skippedFiles: copy.skippedFiles,
      warnings: copy.warnings,
    };
  } catch (error) {
    // After a rollback the flag is still true but the lookup finds no row, so the delete is
    // skipped. It runs when the failure came after the commit.
    if (inserted && getProject(db, projectId)) {
      try {
        deleteProject(db, projectId);
      } catch {
        // The folder still goes below.
      }
    }
    // Runs even if the copy itself failed, and a failed removal is swallowed so that the caller
    // gets the original error.
    await deps.folders.remove(projectId).catch(() => {});
    if (error instanceof TeamResourceCopyForbiddenError) throw codedRefusal(403, error.code, error.message);
    if (error instanceof PluginDuplicateProjectError) throw error;
    // Errors that carry no refusal of their own become a 500 with their message, or their string
    // form if something other than an Error was thrown.
    throw codedRefusal(500, 'plugin-duplicate-failed', error instanceof Error ? error.message : String(error));
  }
}
