/**
 * The project plugin routes: install, publish or contribute a plugin folder of a project, list,
 * dismiss and draft its skill-plugin candidates, start share tasks and wait for their progress,
 * and start the share project of a user plugin. Each route checks the caller's authority over the
 * project, then calls the plugins' share operation; the share-task wait holds its reply itself.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PluginShareProjectRequestSchema, PluginShareTaskWaitRequestSchema, ProjectPluginFolderRequestSchema } from '@morvantel/contracts/plugin-requests';
import type { DaemonServices } from '../../services/daemonServices.js';
import { dismissSkillPluginCandidate, generateSkillPluginDraft, listSkillPluginCandidates } from '../../projects/skillPluginCandidates.js';
import { copyPluginFolderForProjectContext, renderPluginSharePrompt } from '../../plugins/share/pluginShare.js';
import { plainRefusal } from '../../plugins/registry/pluginRefusals.js';
import { installProjectPluginFolder, requireProject } from '../../plugins/install/projectPluginFolders.js';
import * as share from '../../plugins/share/pluginShareOperations.js';
import { idParam, paramOf, parseBody, pluginOperationDeps, pluginRegistryRoots, projectFolders, PLUGIN_ROUTE_SERVICES } from './pluginRouteContext.js';
import { holdShareTaskWait } from './shareTaskWait.js';
import { TAKES_NO_BODY } from '../../http/bodylessRoutes.js';

export { SHARE_TASK_WAIT_MAX_MS } from '../../plugins/share/pluginShareOperations.js';

/**
 * The Set keeps 'pluginShareTasks' single even if PLUGIN_ROUTE_SERVICES already names it, and `as
 * const` keeps the literal name that the Pick below needs.
 */
export const PROJECT_PLUGIN_ROUTE_SERVICES = [...new Set([...PLUGIN_ROUTE_SERVICES, 'pluginShareTasks' as const])];
export type ProjectPluginRouteServices = Pick<DaemonServices, (typeof PROJECT_PLUGIN_ROUTE_SERVICES)[number]>;

export type ProjectPluginRouteOptions = Pick<share.PluginShareDeps, 'generateSkillPluginDraft' | 'staging' | 'candidates'>;

/** The daemon's own candidate store, draft writer, share prompt and staging copy. */
const DEFAULT_OPTIONS: ProjectPluginRouteOptions = {
  staging: { renderPluginSharePrompt, copyPluginFolderForProjectContext },
  candidates: { listSkillPluginCandidates, dismissSkillPluginCandidate },
  generateSkillPluginDraft: (db, projectDir, projectId, candidateId) => generateSkillPluginDraft(db, projectDir, projectId, candidateId),
};

/**
 * Registers the routes on `app`. `given` replaces single entries of DEFAULT_OPTIONS, so a caller
 * can pass another draft writer, staging or candidate store and leave the rest alone.
 */
export function registerProjectPluginRoutes(app: FastifyInstance, services: ProjectPluginRouteServices, given: ProjectPluginRouteOptions = {}): void {
  const { db, http, authority } = services;
  const folders = projectFolders(services);
  // Later entries win: `given` overrides the defaults, while the fields named after it cannot be
  // replaced through `given`. A key that is present but undefined also overrides, so `{
  // candidates: undefined }` removes the default store.
  const deps: share.PluginShareDeps = {
    ...pluginOperationDeps(services),
    ...DEFAULT_OPTIONS,
    ...given,
    env: services.env,
    ids: services.ids,
    folders,
    tasks: services.pluginShareTasks,
    authority,
    workspaces: services.workspaces,
  };

  // The routes ignore what this resolves to, so a refusal stops them only by rejecting. It has to
  // be awaited before any work starts.
  const authorizeWrite = (req: FastifyRequest) => authority.authorizeProjectRequest(req, idParam(req), { mode: 'write', capability: 'writeFiles' });
  /** Refuses a request that is not from the daemon's own local origin. */
  const requireSameOrigin = (req: FastifyRequest) => {
    // The port is read from the ref at each request, so a value set after registration still
    // counts.
    if (!http.isLocalSameOrigin(req, http.resolvedPortRef.current)) throw plainRefusal(403, 'FORBIDDEN', 'cross-origin request rejected');
  };
  /** The write check, then the origin check, as the candidate and share-task routes have always run them. */
  const authorizeLocalWrite = async (req: FastifyRequest) => {
    await authorizeWrite(req);
    requireSameOrigin(req);
  };
  // Called after the checks in the handlers that use it, so a refused caller gets that refusal and
  // not an error about the body.
  const folderBody = (req: FastifyRequest) => parseBody(ProjectPluginFolderRequestSchema, req);
  const candidateId = (req: FastifyRequest) => paramOf(req, 'candidateId');

  app.post('/api/projects/:id/plugins/install-folder', async (req, reply) => {
    await authorizeWrite(req);
    const result = await installProjectPluginFolder({ db, roots: pluginRegistryRoots(services), folders }, idParam(req), folderBody(req).path);
    // A failed install is an ordinary result here: the same object is sent, with 400 in place of
    // 200.
    return reply.code(result.ok ? 200 : 400).send(result);
  });

  // Each action is both the last part of the URL and the command passed on, so the two strings
  // cannot drift apart.
  for (const action of ['publish-github', 'contribute-morvantel'] as const) {
    app.post(`/api/projects/:id/plugins/${action}`, async (req) => {
      await authorizeWrite(req);
      return share.runProjectPluginCommand(deps, idParam(req), folderBody(req).path, action);
    });
  }

  // The local constant keeps its narrowed type inside the handlers below. Without a candidate
  // store, the list and dismiss routes are not registered at all.
  const candidates = deps.candidates;
  if (candidates) {
    app.get('/api/projects/:id/plugin-candidates', async (req) => {
      const projectId = idParam(req);
      // Runs before the authority is asked, so a missing project is refused here first.
      requireProject(db, projectId);
      await authority.authorizeProjectRequest(req, projectId, { mode: 'read' });
      // Only the exact text 'true' includes dismissed candidates; `includeDismissed=1` or a
      // repeated parameter, which arrives as an array, counts as false.
      return share.listPluginCandidates(deps, candidates, projectId, (req.query as Record<string, unknown> | undefined)?.includeDismissed === 'true');
    });

    app.post('/api/projects/:id/plugin-candidates/:candidateId/dismiss', TAKES_NO_BODY, async (req) => {
      // The origin comes first here, so a cross-origin request gets its 403 without the authority
      // being asked.
      requireSameOrigin(req);
      await authorizeWrite(req);
      return share.dismissPluginCandidate(deps, candidates, idParam(req), candidateId(req));
    });
  }

  // Registered outside the condition above, since drafting is not handed the candidate store.
  app.post('/api/projects/:id/plugin-candidates/:candidateId/draft', TAKES_NO_BODY, async (req) => {
    await authorizeLocalWrite(req);
    return share.draftPluginCandidate(deps, idParam(req), candidateId(req));
  });

  app.post('/api/projects/:id/plugin-candidates/:candidateId/share-tasks', async (req, reply) => {
    await authorizeLocalWrite(req);
    // 202 because the reply reports a started task, not a finished one; the wait route below
    // follows its progress.
    return reply.code(202).send(await share.startCandidateShareTask(deps, idParam(req), candidateId(req), folderBody(req)));
  });

  app.post('/api/projects/:id/plugins/share-tasks', async (req, reply) => {
    await authorizeLocalWrite(req);
    return reply.code(202).send(await share.startProjectShareTask(deps, idParam(req), folderBody(req)));
  });

  // `:id` is a task here, not a project, so authorizeWrite does not fit; the request itself goes
  // to beginShareTaskWait along with the task id.
  app.post('/api/plugins/share-tasks/:id/wait', async (req, reply: FastifyReply) => {
    requireSameOrigin(req);
    const wait = await share.beginShareTaskWait(deps, req, idParam(req), parseBody(PluginShareTaskWaitRequestSchema, req));
    // A wait that is already ready is answered at once with the snapshot from `since`; otherwise
    // holdShareTaskWait registers a waiter on the task and sends the reply later.
    if (wait.ready) return reply.send(deps.tasks.snapshot(wait.task, wait.since));
    return holdShareTaskWait(req, reply, deps.tasks, wait);
  });

  // `:id` names a plugin here, so the project checks above are not used and the operation receives
  // the request itself.
  app.post('/api/plugins/:id/share-project', async (req) => share.startPluginShareProject(deps, req, idParam(req), parseBody(PluginShareProjectRequestSchema, req)));
}
