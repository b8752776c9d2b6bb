/**
 * POST `/api/plugins/:id/duplicate-project`: a new project with one conversation whose folder
 * holds the plugin's example page as `index.html`, bound to the caller's workspace as their
 * personal project. Loopback only. All or nothing: after any failure neither the rows nor the
 * folder remain.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TeamResourceCopyForbiddenError } from '@morvantel/contracts';
import { enforceTeamResourceCopyAllowed } from '../../collab/teamResourceState.js';
import { assembleExample } from '../../plugins/assembleExample.js';
import { removeProjectDir } from '../../projects/projectRoots.js';
import { insertConversation } from '../../storage/conversationStore.js';
import { deleteProject, getProject, insertProject, type ProjectMetadata } from '../../storage/projectStore.js';
import { ensureWorkspaceProject } from '../../storage/workspaceProjectStore.js';
import { authorizeCreatedProjectWorkspace, bindCreatedProjectToWorkspace } from '../../workspace/verifiedWorkspaceChecks.js';
import { createPluginRouteContext, idParam, bodyOf, type PluginRouteServices } from './pluginRouteContext.js';
import { PluginDuplicateProjectError, duplicatePluginExampleIntoProject } from './pluginDuplicate.js';

const PROJECT_NAME_MAX = 120;

const coded = (reply: FastifyReply, status: number, code: string, message: string) => reply.code(status).send({ error: { code, message } });

export function registerDuplicateProjectRoute(app: FastifyInstance, services: PluginRouteServices): void {
  const context = createPluginRouteContext(services);
  const { db, http, paths, ids, workspaces } = services;

  app.post('/api/plugins/:id/duplicate-project', { preHandler: http.requireLocalDaemonRequest }, async (req: FastifyRequest, reply) => {
    const scope = await context.resolveWorkspaceAuthority(req, reply);
    if (scope === undefined) return reply;
    const plugin = context.resolveRequestPlugin(idParam(req), scope);
    if (!plugin) return coded(reply, 404, 'plugin-not-found', 'plugin not found');
    if (typeof plugin.id !== 'string' || typeof plugin.fsPath !== 'string') return coded(reply, 422, 'plugin-not-duplicable', 'plugin record is missing a filesystem source');
    try {
      await enforceTeamResourceCopyAllowed(services.teamResources, { kind: 'plugin', resourceId: plugin.id });
    } catch (error) {
      if (error instanceof TeamResourceCopyForbiddenError) return coded(reply, 403, error.code, error.message);
      throw error;
    }
    const home = await authorizeCreatedProjectWorkspace(req, workspaces.fetchProjectCreationWorkspaceDirectory);
    if (!home.ok) return http.sendApiError(reply, home.status, home.code, home.message, home.retryable ? { retryable: true } : {});

    const requested = bodyOf(req).name;
    const name = typeof requested === 'string' && requested.trim() !== '' ? requested.trim().slice(0, PROJECT_NAME_MAX) : plugin.title || plugin.id;
    const now = Date.now();
    const projectId = ids.randomId();
    const conversationId = ids.randomId();
    let inserted = false;
    try {
      const metadata: ProjectMetadata = {
        kind: 'prototype',
        templateId: `plugin:${plugin.id}`,
        templateLabel: plugin.title || plugin.id,
        duplicatedFromPluginId: plugin.id,
        skipDiscoveryBrief: true,
      } as ProjectMetadata;
      const copy = await duplicatePluginExampleIntoProject({
        plugin,
        projectsRoot: paths.PROJECTS_DIR,
        projectId,
        metadata: metadata as Record<string, unknown>,
        assembleExample,
        env: services.env,
      });
      const stored = { ...metadata, duplicatedFromPluginEntry: copy.sourceEntry, entryFile: copy.relPath } as ProjectMetadata;
      const record = db.transaction(() => {
        const project = insertProject(db, { id: projectId, name, skillId: null, designSystemId: null, pendingPrompt: null, metadata: stored, createdAt: now, updatedAt: now });
        inserted = true;
        insertConversation(db, { id: conversationId, projectId, title: null, createdAt: now, updatedAt: now });
        bindCreatedProjectToWorkspace((binding) => ensureWorkspaceProject(db, binding), home.context, projectId, now);
        return project;
      })();
      const project = getProject(db, projectId) ?? record;
      if (!project) throw new PluginDuplicateProjectError(500, 'project-load-failed', 'created project could not be loaded');
      return reply.code(201).send({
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
      });
    } catch (error) {
      if (inserted && getProject(db, projectId)) {
        try {
          deleteProject(db, projectId);
        } catch {
          // The folder still goes below.
        }
      }
      await removeProjectDir(paths.PROJECTS_DIR, projectId).catch(() => {});
      if (error instanceof TeamResourceCopyForbiddenError) return coded(reply, 403, error.code, error.message);
      if (error instanceof PluginDuplicateProjectError) return coded(reply, error.status, error.code, error.message);
      return coded(reply, 500, 'plugin-duplicate-failed', error instanceof Error ? error.message : String(error));
    }
  });
}
