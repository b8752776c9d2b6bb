/**
 * The project plugin routes: install, publish or contribute a plugin folder of a project, list,
 * dismiss and draft its skill-plugin candidates, start share tasks and wait for their progress,
 * and start the share project of a user plugin. Each route checks the caller's authority over
 * the project before the handler acts; the handlers answer the request themselves.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiFailure } from '@morvantel/contracts';
import type { DaemonServices } from '../../services/daemonServices.js';
import { getProject } from '../../storage/projectStore.js';
import { dismissSkillPluginCandidate, generateSkillPluginDraft, listSkillPluginCandidates } from '../../projects/skillPluginCandidates.js';
import { copyPluginFolderForProjectContext, renderPluginSharePrompt } from '../../plugins/pluginShare.js';
import { createPluginRouteContext, flat, idParam, bodyOf, routeParam, PLUGIN_ROUTE_SERVICES } from './pluginRouteContext.js';
import { createPluginRouteHelpers } from './pluginRouteHelpers.js';
import { createPluginShareHandlers, PLUGIN_SHARE_HANDLER_SERVICES, type PluginShareHandlerOptions } from './pluginShareHandlers.js';

export const PROJECT_PLUGIN_ROUTE_SERVICES = [...new Set([...PLUGIN_ROUTE_SERVICES, ...PLUGIN_SHARE_HANDLER_SERVICES])] as Array<
  (typeof PLUGIN_ROUTE_SERVICES)[number] | (typeof PLUGIN_SHARE_HANDLER_SERVICES)[number]
>;
export type ProjectPluginRouteServices = Pick<DaemonServices, (typeof PROJECT_PLUGIN_ROUTE_SERVICES)[number]>;

/** The skill-plugin candidates of a project (the candidates' own store). */
export interface SkillPluginCandidateStore {
  listSkillPluginCandidates(db: DaemonServices['db'], projectId: string, includeDismissed: boolean): unknown[];
  dismissSkillPluginCandidate(db: DaemonServices['db'], projectId: string, candidateId: string): { assistantMessageId?: string | null } | null | undefined;
}

export interface ProjectPluginRouteOptions extends PluginShareHandlerOptions {
  candidates?: SkillPluginCandidateStore;
}

/** The longest a share-task wait is held open. */
export const SHARE_TASK_WAIT_MAX_MS = 25_000;

/** The daemon's own candidate store, draft writer, share prompt and staging copy. */
const DEFAULT_OPTIONS: ProjectPluginRouteOptions = {
  staging: { renderPluginSharePrompt, copyPluginFolderForProjectContext },
  candidates: { listSkillPluginCandidates, dismissSkillPluginCandidate },
  generateSkillPluginDraft: (db, projectDir, projectId, candidateId) => generateSkillPluginDraft(db, projectDir, projectId, candidateId),
};

export function registerProjectPluginRoutes(app: FastifyInstance, services: ProjectPluginRouteServices, given: ProjectPluginRouteOptions = {}): void {
  const options: ProjectPluginRouteOptions = { ...DEFAULT_OPTIONS, ...given };
  const { db, http, authority } = services;
  const helpers = createPluginRouteHelpers(services);
  const share = createPluginShareHandlers(services, options);
  const context = createPluginRouteContext(services);
  const tasks = services.pluginShareTasks;

  const authorizeWrite = (req: FastifyRequest, projectId: string) => authority.authorizeProjectRequest(req, projectId, { mode: 'write', capability: 'writeFiles' });
  const authorizeRead = (req: FastifyRequest, projectId: string) => authority.authorizeProjectRequest(req, projectId, { mode: 'read' });
  const sameOrigin = (req: FastifyRequest) => http.isLocalSameOrigin(req, http.resolvedPortRef.current);

  app.post('/api/projects/:id/plugins/install-folder', async (req, reply) => {
    await authorizeWrite(req, idParam(req));
    return helpers.handleProjectInstallFolder(req, reply);
  });

  app.post('/api/projects/:id/plugins/publish-github', async (req, reply) => {
    await authorizeWrite(req, idParam(req));
    return share.handleProjectPluginCli(req, reply, 'publish-github');
  });

  if (options.candidates) {
    const candidates = options.candidates;
    app.get('/api/projects/:id/plugin-candidates', async (req, reply) => {
      const projectId = idParam(req);
      if (!getProject(db, projectId)) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
      await authorizeRead(req, projectId);
      try {
        const includeDismissed = (req.query as Record<string, unknown> | undefined)?.includeDismissed === 'true';
        return reply.send({ candidates: candidates.listSkillPluginCandidates(db, projectId, includeDismissed) });
      } catch (error) {
        return flat(reply, 400, error instanceof Error ? error.message : String(error));
      }
    });

    app.post('/api/projects/:id/plugin-candidates/:candidateId/dismiss', async (req, reply) => {
      if (!sameOrigin(req)) return flat(reply, 403, 'cross-origin request rejected');
      const projectId = idParam(req);
      await authorizeWrite(req, projectId);
      const candidate = candidates.dismissSkillPluginCandidate(db, projectId, routeParam((req.params as Record<string, unknown>).candidateId));
      if (!candidate) throw new ApiFailure(404, 'NOT_FOUND', 'plugin candidate not found');
      if (candidate.assistantMessageId) db.prepare('DELETE FROM messages WHERE id = ?').run(candidate.assistantMessageId);
      return reply.send({ ok: true, candidate });
    });
  }

  app.post('/api/projects/:id/plugin-candidates/:candidateId/draft', async (req, reply) => {
    await authorizeWrite(req, idParam(req));
    return share.handleCandidateDraft(req, reply);
  });

  app.post('/api/projects/:id/plugin-candidates/:candidateId/share-tasks', async (req, reply) => {
    await authorizeWrite(req, idParam(req));
    return share.handleCandidateShareTask(req, reply);
  });

  app.post('/api/projects/:id/plugins/contribute-morvantel', async (req, reply) => {
    await authorizeWrite(req, idParam(req));
    return share.handleProjectPluginCli(req, reply, 'contribute-morvantel');
  });

  app.post('/api/projects/:id/plugins/share-tasks', async (req, reply) => {
    await authorizeWrite(req, idParam(req));
    return share.handleProjectShareTask(req, reply);
  });

  app.post('/api/plugins/share-tasks/:id/wait', async (req, reply) => {
    if (!sameOrigin(req)) return flat(reply, 403, 'cross-origin request rejected');
    const task = tasks.get(idParam(req));
    if (!task) return flat(reply, 404, 'task not found');
    await authorizeRead(req, task.projectId);
    const body = bodyOf(req);
    const since = typeof body.since === 'number' && Number.isFinite(body.since) ? body.since : 0;
    const requested = typeof body.timeoutMs === 'number' && Number.isFinite(body.timeoutMs) ? body.timeoutMs : SHARE_TASK_WAIT_MAX_MS;
    const timeoutMs = Math.min(SHARE_TASK_WAIT_MAX_MS, Math.max(0, requested));
    if (task.status === 'done' || task.status === 'failed' || task.progress.length > since) return reply.send(tasks.snapshot(task, since));
    return waitForChange(reply, req, task, since, timeoutMs);
  });

  /** Holds the reply until the task changes, the time-out passes or the client goes away. */
  function waitForChange(reply: FastifyReply, req: FastifyRequest, task: NonNullable<ReturnType<typeof tasks.get>>, since: number, timeoutMs: number): Promise<FastifyReply> {
    return new Promise((resolve) => {
      let woken = false;
      // The client may go away while the wait is held: its connection's end wakes the wait too.
      const onClose = () => wake();
      const wake = () => {
        if (woken) return;
        woken = true;
        task.waiters.delete(wake);
        clearTimeout(timer);
        req.raw.off('close', onRequestClose);
        reply.raw.off('close', onClose);
        if (!reply.raw.writableEnded && !reply.raw.destroyed) resolve(reply.send(tasks.snapshot(task, since)));
        else resolve(reply);
      };
      const onRequestClose = () => {
        if (!req.raw.complete || req.raw.aborted) wake();
      };
      task.waiters.add(wake);
      const timer = setTimeout(wake, timeoutMs);
      timer.unref();
      req.raw.on('close', onRequestClose);
      reply.raw.on('close', onClose);
    });
  }

  app.post('/api/plugins/:id/share-project', async (req, reply) => {
    const id = idParam(req);
    const scope = await context.resolveWorkspaceAuthority(req, reply);
    if (scope === undefined) return reply;
    if (context.denyTeamPluginMutation(reply, id, scope, null)) return reply;
    const plugin = context.resolveRequestPlugin(id, scope);
    if (!plugin) return flat(reply, 404, 'plugin not found');
    if (context.denyTeamPluginMutation(reply, id, scope, plugin)) return reply;
    return share.handleShareProject(req, reply, plugin);
  });
}
