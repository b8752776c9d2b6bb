/**
 * The share handlers of the plugin routes: a publishing run (the command on a project's plugin
 * folder, answered when it ends), share tasks (the same command in the background, followed
 * through the wait route), candidate drafts and candidate share tasks, and the share project of
 * a user plugin. Each handler answers the request itself.
 */
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiFailure, type InstalledPluginRecord } from '@morvantel/contracts';
import { buildConnectorProbe } from '../../plugins/connectorGate.js';
import { getInstalledPlugin } from '../../plugins/registry.js';
import { EMPTY_REGISTRY } from '../../plugins/atomCatalog.js';
import { registryViewNeedsOf } from '../../plugins/pluginRegistryView.js';
import {
  PLUGIN_SHARE_ACTION_LABELS,
  PLUGIN_SHARE_ACTION_PLUGIN_IDS,
  githubRepoNameFromPluginName,
  isUserPluginSourceKind,
  normalizePluginShareAction,
  parsePluginShareCliPayload,
  publishingRunOutcome,
  type PluginShareAction,
  type PluginWorkflowResult,
} from '../../plugins/share/shareActions.js';
import type { PluginShareTaskStore } from '../../plugins/share/shareTaskStore.js';
import { resolvePluginSnapshot } from '../../plugins/snapshotResolution.js';
import { normalizeProjectPluginFolderPath, resolveProjectChildDirectory } from '../../plugins/uploadStaging.js';
import { ensureProjectDir, resolveProjectDir } from '../../projects/projectRoots.js';
import type { DaemonServices } from '../../services/daemonServices.js';
import { insertConversation } from '../../storage/conversationStore.js';
import { getProject, insertProject } from '../../storage/projectStore.js';
import { ensureWorkspaceProject } from '../../storage/workspaceProjectStore.js';
import { authorizeCreatedProjectWorkspace, bindCreatedProjectToWorkspace } from '../../workspace/verifiedWorkspaceChecks.js';
import { bodyOf, routeParam } from './pluginRouteContext.js';

/**
 * The type below is derived from this list, so adding a name here is enough to widen what the
 * handlers may use.
 */
export const PLUGIN_SHARE_HANDLER_SERVICES = ['db', 'http', 'paths', 'env', 'ids', 'workspaces', 'connectors', 'pluginScope', 'pluginShareTasks'] as const satisfies ReadonlyArray<keyof DaemonServices>;
export type PluginShareHandlerServices = Pick<DaemonServices, (typeof PLUGIN_SHARE_HANDLER_SERVICES)[number]>;

/** A candidate's plugin draft, written into the project (the candidates' own operation). */
export interface SkillPluginDraftResult {
  ok: boolean;
  /**
   * Not inspected by the handlers here; it only travels back to the client with the rest of the
   * draft.
   */
  candidate: unknown;
  /**
   * Becomes the `path` shown on a share task, whereas `folder` is the directory the share command
   * is run on.
   */
  draftPath: string;
  folder: string;
  /**
   * `validation.ok`, not the outer `ok`, decides whether a draft is answered with 422 and whether
   * a share task may start.
   */
  validation: { ok: boolean; diagnostics: unknown[] };
}
/**
 * Resolves to null when there is no such candidate, which `writeDraft` turns into a 404.
 */
export type GenerateSkillPluginDraft = (db: DaemonServices['db'], projectDir: string, projectId: string, candidateId: string) => Promise<SkillPluginDraftResult | null>;

/** What a share project starts from: the agent's prompt and the staging copy of the plugin folder. */
export interface ShareProjectStaging {
  renderPluginSharePrompt(input: { action: string; sourcePlugin: { id: string; title?: string | null }; stagedPath: string }): string;
  /**
   * `destRoot` lies inside the new project's directory, which the caller has created before this
   * is called.
   */
  copyPluginFolderForProjectContext(sourceRoot: string, destRoot: string): Promise<void>;
}

/**
 * Both are optional. Without the draft generator, every candidate request for an existing project
 * ends in 404; without staging, a share project fails before anything is created.
 */
export interface PluginShareHandlerOptions {
  generateSkillPluginDraft?: GenerateSkillPluginDraft;
  staging?: ShareProjectStaging;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
const CROSS_ORIGIN = 'cross-origin request rejected';
const ACTION_REQUIRED = 'plugin share action is required';

export function createPluginShareHandlers(services: PluginShareHandlerServices, options: PluginShareHandlerOptions = {}) {
  const { db, http } = services;
  // The same store is returned with the handlers, so whoever follows a task looks it up where
  // `startTask` put it.
  const tasks: PluginShareTaskStore = services.pluginShareTasks;

  // The port is read from the ref at each request, so a value set after these handlers were built
  // is still used.
  const sameOrigin = (req: FastifyRequest) => http.isLocalSameOrigin(req, http.resolvedPortRef.current);
  const projectIdOf = (req: FastifyRequest) => routeParam((req.params as Record<string, unknown>).id);

  // Called before the handlers enter their try blocks, so that its 404 reaches the client
  // unchanged; the catch of `handleProjectPluginCli` would answer it as 400.
  function requireProject(projectId: string) {
    const project = getProject(db, projectId);
    if (!project) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
    return project;
  }

  const projectDirOf = (project: { id: string; metadata?: unknown }) => resolveProjectDir(services.paths.PROJECTS_DIR, project.id, project.metadata as never, { env: services.env });

  /** The plugin folder a body's `path` names inside the project: relative form and real path. */
  async function pluginFolderOf(project: { id: string; metadata?: unknown }, raw: unknown): Promise<{ relative: string; folder: string }> {
    // The raw value is normalized before it is resolved against the project directory. Both forms
    // are returned because the relative one is shown on the task and the resolved one is where the
    // command runs.
    const relative = normalizeProjectPluginFolderPath(raw);
    return { relative, folder: await resolveProjectChildDirectory(projectDirOf(project), relative) };
  }

  // Holds the request open until the command has ended, unlike a share task, which is answered as
  // soon as it is started. The action is fixed by the caller and not read from the body.
  async function handleProjectPluginCli(req: FastifyRequest, reply: FastifyReply, action: PluginShareAction): Promise<void> {
    const project = requireProject(projectIdOf(req));
    try {
      const { folder } = await pluginFolderOf(project, bodyOf(req).path);
      const exec = await tasks.runCommand(action, folder);
      // A run that printed nothing, or only white space, has no payload to parse, so the outcome
      // is then judged without one.
      const result: PluginWorkflowResult | undefined = exec.stdout.trim() === '' ? undefined : parsePluginShareCliPayload(exec.stdout);
      const outcome = publishingRunOutcome(action, exec, result);
      // A command that ran but failed is a 500 carrying the full outcome; the 400 below is for
      // errors thrown along the way, a bad folder path among them.
      if (outcome.ok) reply.code(200).send(outcome);
      else reply.code(500).send(outcome);
    } catch (error) {
      reply.code(400).send({ ok: false, message: errorMessage(error), log: [] });
    }
  }

  // Answers 202 because the task is still to finish; `taskId` is what the client needs to follow
  // it. `extra` is spread last, so a key of the same name in it would win over the task's own.
  function startTask(reply: FastifyReply, projectId: string, action: PluginShareAction, relative: string, folder: string, extra: Record<string, unknown> = {}) {
    const task = tasks.createAndStart(projectId, { action, path: relative }, folder);
    reply.code(202).send({ taskId: task.id, action: task.action, path: task.path, status: task.status, startedAt: task.startedAt, ...extra });
  }

  async function handleProjectShareTask(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (!sameOrigin(req)) {
      reply.code(403).send({ error: CROSS_ORIGIN });
      return;
    }
    const project = requireProject(projectIdOf(req));
    const body = bodyOf(req);
    const action = normalizePluginShareAction(body.action);
    // An unknown action is refused before the folder is looked up, so a request wrong in both ways
    // reports the action.
    if (!action) throw new ApiFailure(400, 'BAD_REQUEST', ACTION_REQUIRED);
    let located: { relative: string; folder: string };
    // The try covers only the folder lookup: ENOENT and ENOTDIR become 404, other errors 400. A
    // failure while starting the task is therefore not reported as a bad path.
    try {
      located = await pluginFolderOf(project, body.path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new ApiFailure(404, 'PLUGIN_FOLDER_NOT_FOUND', errorMessage(error));
      throw new ApiFailure(400, 'BAD_REQUEST', errorMessage(error));
    }
    startTask(reply, project.id, action, located.relative, located.folder);
  }

  // A daemon without a draft generator and an unknown candidate give the same 404. It is thrown as
  // an `ApiFailure`, which is why both callers let that class through their catch.
  async function writeDraft(req: FastifyRequest, project: { id: string; metadata?: unknown }): Promise<SkillPluginDraftResult> {
    if (!options.generateSkillPluginDraft) throw new ApiFailure(404, 'NOT_FOUND', 'plugin candidate not found');
    const candidateId = routeParam((req.params as Record<string, unknown>).candidateId);
    const draft = await options.generateSkillPluginDraft(db, projectDirOf(project), project.id, candidateId);
    if (!draft) throw new ApiFailure(404, 'NOT_FOUND', 'plugin candidate not found');
    return draft;
  }

  async function handleCandidateDraft(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (!sameOrigin(req)) {
      reply.code(403).send({ error: CROSS_ORIGIN });
      return;
    }
    const project = requireProject(projectIdOf(req));
    try {
      const draft = await writeDraft(req, project);
      // An invalid draft is still sent in full with the 422, so the client can show its
      // diagnostics.
      reply.code(draft.validation.ok ? 200 : 422).send(draft);
    } catch (error) {
      // Without this line, the 404 from `writeDraft` would be flattened into a 400.
      if (error instanceof ApiFailure) throw error;
      reply.code(400).send({ ok: false, message: errorMessage(error) });
    }
  }

  async function handleCandidateShareTask(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (!sameOrigin(req)) {
      reply.code(403).send({ error: CROSS_ORIGIN });
      return;
    }
    const project = requireProject(projectIdOf(req));
    const action = normalizePluginShareAction(bodyOf(req).action);
    if (!action) throw new ApiFailure(400, 'BAD_REQUEST', ACTION_REQUIRED);
    try {
      const draft = await writeDraft(req, project);
      // The draft is generated first because the task needs its folder. When validation fails, the
      // answer carries the draft and no task is created.
      if (!draft.validation.ok) {
        reply.code(422).send({ ok: false, code: 'plugin-draft-invalid', message: 'Generated plugin draft is invalid.', draft });
        return;
      }
      startTask(reply, project.id, action, draft.draftPath, draft.folder, { draft });
    } catch (error) {
      if (error instanceof ApiFailure) throw error;
      reply.code(400).send({ ok: false, message: errorMessage(error) });
    }
  }

  // Two plugins are involved: `plugin` is the one being shared, and the action plugin is the one
  // applied to the new project to do the work. The source kind, action, workspace and action
  // plugin are all checked before the project folder is made, so those refusals leave no project
  // behind.
  async function handleShareProject(req: FastifyRequest, reply: FastifyReply, plugin: InstalledPluginRecord): Promise<void> {
    try {
      if (!isUserPluginSourceKind(plugin.sourceKind)) {
        reply.code(409).send({ ok: false, code: 'plugin-not-shareable', message: 'Only user-installed plugins can start a share project.' });
        return;
      }
      const body = bodyOf(req);
      const action = normalizePluginShareAction(body.action);
      if (!action) throw new ApiFailure(400, 'BAD_REQUEST', 'action must be publish-github or contribute-morvantel');
      const authority = await authorizeCreatedProjectWorkspace(req, services.workspaces.fetchProjectCreationWorkspaceDirectory);
      if (!authority.ok) {
        // `retryable` is sent only when it is true; otherwise the details are an empty object.
        http.sendApiError(reply, authority.status, authority.code, authority.message, authority.retryable ? { retryable: true } : {});
        return;
      }
      const actionPluginId = PLUGIN_SHARE_ACTION_PLUGIN_IDS[action];
      const actionPlugin = getInstalledPlugin(db, actionPluginId);
      if (!actionPlugin) {
        reply.code(409).send({
          ok: false,
          code: 'share-action-plugin-missing',
          message: `The bundled action plugin "${actionPluginId}" is not installed. Restart the daemon so bundled plugins are registered.`,
        });
        return;
      }
      if (!options.staging) throw new Error('plugin share staging is not available');
      // The ids are made up front because the project id names the folder and ties together the
      // project, the conversation, the workspace binding and the snapshot.
      const projectId = services.ids.randomId();
      const conversationId = services.ids.randomId();
      // Kept relative to the project: the prompt and the plugin inputs carry it as it stands, and
      // only the copy joins it to the project directory.
      const stagedPath = `plugin-source/${githubRepoNameFromPluginName(plugin.id)}`;
      const prompt = options.staging.renderPluginSharePrompt({ action, sourcePlugin: { id: plugin.id, title: plugin.title }, stagedPath });
      const metadata = { kind: 'prototype' };
      // The folder and the staged copy come before the database rows, so a failed copy ends the
      // request with no project row pointing at incomplete files.
      const projectDir = await ensureProjectDir(services.paths.PROJECTS_DIR, projectId, metadata, services.env);
      await options.staging.copyPluginFolderForProjectContext(plugin.fsPath, path.join(projectDir, stagedPath));
      const label = PLUGIN_SHARE_ACTION_LABELS[action];
      // `||` also skips an empty title, so a plugin with the title '' is shown by its id in the
      // project name, the inputs and the message.
      const shown = plugin.title || plugin.id;
      // One reading of the clock is shared by the project, the conversation and the workspace
      // binding, so their times agree.
      const now = Date.now();
      // The prompt is stored as pending on the project as well as returned in the answer. The
      // conversation row comes second because it refers to this project id.
      insertProject(db, { id: projectId, name: `${label}: ${shown}`, skillId: null, designSystemId: null, pendingPrompt: prompt, metadata, createdAt: now, updatedAt: now } as never);
      insertConversation(db, { id: conversationId, projectId, title: null, createdAt: now, updatedAt: now } as never);
      bindCreatedProjectToWorkspace((binding) => ensureWorkspaceProject(db, binding as never), authority.context, projectId, now);
      const scope = { workspaceId: authority.context?.workspaceId ?? null, workspaceMemberId: authority.context?.workspaceMemberId ?? null };
      // Without a workspace context, an empty scope is passed instead of one with null ids. The
      // needs come from the action plugin's manifest, since that is the plugin being resolved;
      // with no plugin scope service, the empty registry stands in.
      const registry = (await services.pluginScope?.loadRegistry(authority.context ? scope : {}, registryViewNeedsOf(actionPlugin.manifest))) ?? EMPTY_REGISTRY;
      // Runs after the project and conversation exist, as it is given both ids. The inputs
      // describe the shared plugin twice: `source_plugin_path` is its installed folder, and
      // `plugin_context_path` is the copy inside the project.
      const resolution = resolvePluginSnapshot({
        db,
        env: services.env,
        body: {
          pluginId: actionPluginId,
          ...(typeof body.locale === 'string' ? { locale: body.locale } : {}),
          pluginInputs: {
            source_plugin_id: plugin.id,
            source_plugin_title: shown,
            source_plugin_version: plugin.version,
            source_plugin_path: plugin.fsPath,
            plugin_context_path: stagedPath,
          },
        },
        projectId,
        conversationId,
        registry,
        plugin: actionPlugin,
        connectorProbe: buildConnectorProbe(services.connectors),
      });
      // A refusal is passed on with the resolver's own status and body. An empty resolution is no
      // refusal: the request goes on, and the answer simply has no `appliedPluginSnapshotId`.
      if (resolution && !resolution.ok) {
        reply.code(resolution.status).send(resolution.body);
        return;
      }
      // Read back from the database so that the answer holds the stored project and not the values
      // passed to the insert.
      const project = getProject(db, projectId);
      if (!project) throw new ApiFailure(500, 'INTERNAL_ERROR', 'created project could not be loaded');
      reply.code(200).send({
        ok: true,
        project,
        conversationId,
        ...(resolution?.ok ? { appliedPluginSnapshotId: resolution.snapshotId } : {}),
        actionPluginId,
        sourcePluginId: plugin.id,
        stagedPath,
        prompt,
        message: `Created a ${label} task for ${shown}.`,
      });
    } catch (error) {
      // Keeps the status of the refusals thrown above, such as the 500 for a project that cannot
      // be loaded; everything else becomes a 400 with its message.
      if (error instanceof ApiFailure) throw error;
      reply.code(400).send({ ok: false, message: errorMessage(error) });
    }
  }

  return { handleProjectPluginCli, handleProjectShareTask, handleCandidateDraft, handleCandidateShareTask, handleShareProject, pluginShareTaskStore: tasks };
}

export type PluginShareHandlers = ReturnType<typeof createPluginShareHandlers>;
