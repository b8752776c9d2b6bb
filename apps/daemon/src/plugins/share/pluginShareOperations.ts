/**
 * The share operations of a project's plugin folders and of user plugins: a publishing run (the
 * command on a plugin folder, answered when it ends), share tasks (the same command in the
 * background, followed through a wait), skill-plugin candidates (listed, dismissed, drafted,
 * shared), and the share project of a user plugin.
 */
import path from 'node:path';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import { type InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import { type PluginShareProjectRequest, type PluginShareTaskWaitRequest } from '@morvantel/contracts/plugin-requests';
import type { Env } from '../../config/sandbox.js';
import type { Db } from '../../storage/db.js';
import { insertConversation } from '../../storage/conversationStore.js';
import { getProject, insertProject } from '../../storage/projectStore.js';
import { ensureWorkspaceProject } from '../../storage/workspaceProjectStore.js';
import type { ProjectAuthority } from '../../workspace/projectAuthority.js';
import { authorizeCreatedProjectWorkspace, bindCreatedProjectToWorkspace } from '../../workspace/verifiedWorkspaceChecks.js';
import type { WorkspaceDirectoryReader } from '../../workspace/workspaceDirectory.js';
import type { WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';
import { EMPTY_REGISTRY } from '../atoms/atomCatalog.js';
import { buildConnectorProbe } from '../registry/connectorGate.js';
import type { PluginOperationDeps } from '../operations/installedPluginOperations.js';
import { findRequestPlugin, refuseTeamPluginMutation, resolvePluginRequestContext } from '../scope/pluginAccess.js';
import { PluginAnswerFailure, plainRefusal, pluginNotFound } from '../registry/pluginRefusals.js';
import { registryViewNeedsOf } from '../scope/pluginRegistryView.js';
import { locateProjectPluginFolder, requireProject, requireProjectPluginFolder, type PluginProject, type ProjectFolders } from '../install/projectPluginFolders.js';
import { getInstalledPlugin } from '../registry/registry.js';
import { resolvePluginSnapshot } from '../snapshots/snapshotResolution.js';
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
} from './shareActions.js';
import type { PluginShareTask, PluginShareTaskStore } from './shareTaskStore.js';

/** A candidate's plugin draft, written into the project (the candidates' own operation). */
export interface SkillPluginDraftResult {
  ok: boolean;
  candidate: unknown;
  /**
   * Recorded as the path of the share task, while `folder` is where the command runs;
   * `startCandidateShareTask` passes the two separately.
   */
  draftPath: string;
  folder: string;
  /**
   * The callers here decide by `validation.ok`; they do not look at the outer `ok`.
   */
  validation: { ok: boolean; diagnostics: unknown[] };
}
/**
 * A null result means there is no such candidate, which `writeDraft` turns into a 404.
 */
export type GenerateSkillPluginDraft = (db: Db, projectDir: string, projectId: string, candidateId: string) => Promise<SkillPluginDraftResult | null>;

/** The skill-plugin candidates of a project (the candidates' own store). */
export interface SkillPluginCandidateStore {
  listSkillPluginCandidates(db: Db, projectId: string, includeDismissed: boolean): unknown[];
  /**
   * An empty result is answered as not found. `assistantMessageId` is the id of the row in
   * `messages` that goes away with the candidate.
   */
  dismissSkillPluginCandidate(db: Db, projectId: string, candidateId: string): { assistantMessageId?: string | null } | null | undefined;
}

/** What a share project starts from: the agent's prompt and the staging copy of the plugin folder. */
export interface ShareProjectStaging {
  renderPluginSharePrompt(input: { action: string; sourcePlugin: { id: string; title?: string | null }; stagedPath: string }): string;
  copyPluginFolderForProjectContext(sourceRoot: string, destRoot: string): Promise<void>;
}

/**
 * The optional members change what can be answered: without `generateSkillPluginDraft` each draft
 * request ends in a 404, and without `staging` no share project is created.
 */
export interface PluginShareDeps extends PluginOperationDeps {
  env: Env;
  ids: { randomId(): string };
  folders: ProjectFolders;
  tasks: PluginShareTaskStore;
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest'>;
  workspaces: PluginOperationDeps['workspaces'] & { fetchProjectCreationWorkspaceDirectory?: WorkspaceDirectoryReader | undefined };
  generateSkillPluginDraft?: GenerateSkillPluginDraft | undefined;
  staging?: ShareProjectStaging | undefined;
  candidates?: SkillPluginCandidateStore | undefined;
}

const ACTION_REQUIRED = 'plugin share action is required';

/** `{ ok: false, message }` with the failure's message, for a fault the client's request caused. */
const requestFault = (error: unknown, extra: Record<string, unknown> = {}) => new PluginAnswerFailure(400, { ok: false, message: errorMessage(error), ...extra });

/**
 * Tells failures that already carry their own status and body from unexpected ones. Catch blocks
 * rethrow the first kind unchanged, because `requestFault` would flatten a 404 or 422 into a 400.
 */
const isRefusal = (error: unknown) => error instanceof ApiFailure || error instanceof PluginAnswerFailure;

/** Runs the share command on a plugin folder of the project and answers its outcome when it ends. */
export async function runProjectPluginCommand(deps: PluginShareDeps, projectId: string, rawPath: unknown, action: PluginShareAction) {
  // Stays outside the `try`, so the failure for an unknown project keeps its own form and is not
  // rewritten as a 400 with a log.
  const project = requireProject(deps.db, projectId);
  let outcome: ReturnType<typeof publishingRunOutcome>;
  try {
    const { folder } = await locateProjectPluginFolder(deps.folders, project, rawPath);
    const exec = await deps.tasks.runCommand(action, folder);
    // Blank output is passed on as no result at all, so the parser only sees text that has
    // something in it.
    const result: PluginWorkflowResult | undefined = exec.stdout.trim() === '' ? undefined : parsePluginShareCliPayload(exec.stdout);
    outcome = publishingRunOutcome(action, exec, result);
  } catch (error) {
    // Covers locating the folder, running the command and reading its output. There is no
    // `isRefusal` check, so a refusal raised while locating the folder also becomes a 400 of this
    // shape.
    throw requestFault(error, { log: [] });
  }
  // Thrown after the `try` has ended; inside it, the catch would turn this 500 into a 400 and drop
  // the outcome that forms the body.
  if (!outcome.ok) throw new PluginAnswerFailure(500, outcome as unknown as Record<string, unknown>);
  return outcome;
}

/**
 * Shared by the direct and the candidate route. It returns without waiting for the command:
 * `status` is whatever the store reports right after the start, and the caller follows the rest
 * with `taskId` through `beginShareTaskWait`. The absolute folder goes to the store but is left
 * out of the answer.
 */
function startTask(deps: PluginShareDeps, projectId: string, action: PluginShareAction, relative: string, folder: string) {
  const task = deps.tasks.createAndStart(projectId, { action, path: relative }, folder);
  return { taskId: task.id, action: task.action, path: task.path, status: task.status, startedAt: task.startedAt };
}

/** Starts the share command on a plugin folder of the project in the background. */
export async function startProjectShareTask(deps: PluginShareDeps, projectId: string, input: { action?: unknown; path?: unknown }) {
  const project = requireProject(deps.db, projectId);
  // The action is checked before the folder is looked up, so a request with both wrong is told
  // about the action.
  const action = normalizePluginShareAction(input.action);
  if (!action) throw new ApiFailure(400, 'BAD_REQUEST', ACTION_REQUIRED);
  const located = await requireProjectPluginFolder(deps.folders, project, input.path);
  return startTask(deps, project.id, action, located.relative, located.folder);
}

async function writeDraft(deps: PluginShareDeps, project: PluginProject, candidateId: string): Promise<SkillPluginDraftResult> {
  // A daemon without a draft generator gives the same 404 as an unknown candidate, so callers need
  // only one case for both.
  if (!deps.generateSkillPluginDraft) throw new ApiFailure(404, 'NOT_FOUND', 'plugin candidate not found');
  const draft = await deps.generateSkillPluginDraft(deps.db, deps.folders.resolve(project.id, project.metadata), project.id, candidateId);
  if (!draft) throw new ApiFailure(404, 'NOT_FOUND', 'plugin candidate not found');
  return draft;
}

/** Writes a candidate's plugin draft into the project; a draft that does not validate is answered 422. */
export async function draftPluginCandidate(deps: PluginShareDeps, projectId: string, candidateId: string): Promise<SkillPluginDraftResult> {
  const project = requireProject(deps.db, projectId);
  let draft: SkillPluginDraftResult;
  try {
    draft = await writeDraft(deps, project, candidateId);
  } catch (error) {
    // Lets the 404 from `writeDraft` through; other errors from the generator are answered as a
    // 400 with their message.
    if (isRefusal(error)) throw error;
    throw requestFault(error);
  }
  // The whole draft is the body of the 422, so the caller receives the diagnostics along with the
  // refusal.
  if (!draft.validation.ok) throw new PluginAnswerFailure(422, draft as unknown as Record<string, unknown>, 'plugin draft is invalid');
  return draft;
}

/** Drafts a candidate's plugin and starts its share task. */
export async function startCandidateShareTask(deps: PluginShareDeps, projectId: string, candidateId: string, input: { action?: unknown }) {
  const project = requireProject(deps.db, projectId);
  const action = normalizePluginShareAction(input.action);
  if (!action) throw new ApiFailure(400, 'BAD_REQUEST', ACTION_REQUIRED);
  try {
    const draft = await writeDraft(deps, project, candidateId);
    // Thrown inside the `try`, yet it keeps its 422 because the catch recognises it as a refusal.
    // It must come before `startTask`, or the share command would run on an invalid draft.
    if (!draft.validation.ok) throw new PluginAnswerFailure(422, { ok: false, code: 'plugin-draft-invalid', message: 'Generated plugin draft is invalid.', draft });
    // The draft names its own folder, so no client path has to be resolved here as it is in
    // `startProjectShareTask`.
    return { ...startTask(deps, project.id, action, draft.draftPath, draft.folder), draft };
  } catch (error) {
    if (isRefusal(error)) throw error;
    throw requestFault(error);
  }
}

/**
 * Any failure of the store, whatever its cause, is answered as a plain 400 carrying its message.
 */
export function listPluginCandidates(deps: PluginShareDeps, store: SkillPluginCandidateStore, projectId: string, includeDismissed: boolean) {
  try {
    return { candidates: store.listSkillPluginCandidates(deps.db, projectId, includeDismissed) };
  } catch (error) {
    throw plainRefusal(400, 'BAD_REQUEST', errorMessage(error));
  }
}

/** Dismisses a candidate and removes the message that offered it. */
export function dismissPluginCandidate(deps: PluginShareDeps, store: SkillPluginCandidateStore, projectId: string, candidateId: string) {
  const candidate = store.dismissSkillPluginCandidate(deps.db, projectId, candidateId);
  if (!candidate) throw new ApiFailure(404, 'NOT_FOUND', 'plugin candidate not found');
  // Runs only after the store has confirmed the dismissal, so an unknown candidate deletes
  // nothing. A candidate without a message id skips the delete and still succeeds.
  if (candidate.assistantMessageId) deps.db.prepare('DELETE FROM messages WHERE id = ?').run(candidate.assistantMessageId);
  return { ok: true, candidate };
}

/** The longest a share-task wait is held open. */
export const SHARE_TASK_WAIT_MAX_MS = 25_000;

/** The task the caller may read, and either its answer now or how long to wait for a change. */
export async function beginShareTaskWait(deps: PluginShareDeps, claim: WorkspaceClaimRequest, taskId: string, input: PluginShareTaskWaitRequest) {
  // The task has to be found first, since its `projectId` says which project the caller must be
  // allowed to read. Nothing about the task is returned until that check has passed.
  const task = deps.tasks.get(taskId);
  if (!task) throw plainRefusal(404, 'NOT_FOUND', 'task not found');
  await deps.authority.authorizeProjectRequest(claim, task.projectId, { mode: 'read' });
  // Keeps the wait between 0 and 25000 ms: a missing value gives 25000, 60000 is cut to 25000, and
  // -5 becomes 0.
  const timeoutMs = Math.min(SHARE_TASK_WAIT_MAX_MS, Math.max(0, input.timeoutMs ?? SHARE_TASK_WAIT_MAX_MS));
  // `since` is the number of progress entries the caller already has. With `since` 3, a running
  // task with 5 entries is ready at once, while one with 3 has to wait. A finished task is ready
  // whatever the count, as no further change may come to end the wait.
  const ready = task.status === 'done' || task.status === 'failed' || task.progress.length > input.since;
  return { task, since: input.since, timeoutMs, ready };
}

export type ShareTaskWait = Awaited<ReturnType<typeof beginShareTaskWait>> & { task: PluginShareTask };

/** Starts a share project of a user plugin: a new project holding a staged copy and the action plugin applied. */
export async function startPluginShareProject(deps: PluginShareDeps, claim: WorkspaceClaimRequest, pluginId: string, input: PluginShareProjectRequest) {
  const context = await resolvePluginRequestContext(deps, claim);
  // Asked twice: here by id alone, before the lookup can answer not found, and again below with
  // the record that was found. Both calls come before any work on the share project starts.
  refuseTeamPluginMutation(deps, pluginId, context, null);
  const plugin = findRequestPlugin(deps, pluginId, context);
  if (!plugin) throw pluginNotFound();
  refuseTeamPluginMutation(deps, pluginId, context, plugin);
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass by this catch.
    return await createShareProject(deps, claim, plugin, input);
  } catch (error) {
    if (isRefusal(error)) throw error;
    throw requestFault(error);
  }
}

/**
 * Works in two stages. The source kind, action, workspace, action plugin and staging are all
 * checked before an id is drawn or a folder made, so a refusal there leaves nothing behind. After
 * that it fills the folder, inserts the rows, binds the workspace and applies the action plugin,
 * each step relying on the ones before it.
 */
async function createShareProject(deps: PluginShareDeps, claim: WorkspaceClaimRequest, plugin: InstalledPluginRecord, input: PluginShareProjectRequest) {
  const { db } = deps;
  if (!isUserPluginSourceKind(plugin.sourceKind)) {
    throw new PluginAnswerFailure(409, { ok: false, code: 'plugin-not-shareable', message: 'Only user-installed plugins can start a share project.' });
  }
  const action = normalizePluginShareAction(input.action);
  if (!action) throw new ApiFailure(400, 'BAD_REQUEST', 'action must be publish-github or contribute-morvantel');
  const authority = await authorizeCreatedProjectWorkspace(claim, deps.workspaces.fetchProjectCreationWorkspaceDirectory);
  // `retryable` is added to the answer only when the workspace check sets it, so a caller can tell
  // a passing failure from a final one.
  if (!authority.ok) throw new ApiFailure(authority.status, authority.code, authority.message, authority.retryable ? { retryable: true } : {});
  const actionPluginId = PLUGIN_SHARE_ACTION_PLUGIN_IDS[action];
  // The project runs the plugin that belongs to the action, not the one being shared, so this one
  // has to be installed as well.
  const actionPlugin = getInstalledPlugin(db, actionPluginId);
  if (!actionPlugin) {
    throw new PluginAnswerFailure(409, {
      ok: false,
      code: 'share-action-plugin-missing',
      message: `The bundled action plugin "${actionPluginId}" is not installed. Restart the daemon so bundled plugins are registered.`,
    });
  }
  if (!deps.staging) throw new Error('plugin share staging is not available');
  const projectId = deps.ids.randomId();
  const conversationId = deps.ids.randomId();
  // Relative to the project and used three times: in the prompt, as the copy's destination and as
  // the action plugin's `plugin_context_path`. All three must agree, or the agent is sent to a
  // folder that is not there.
  const stagedPath = `plugin-source/${githubRepoNameFromPluginName(plugin.id)}`;
  const prompt = deps.staging.renderPluginSharePrompt({ action, sourcePlugin: { id: plugin.id, title: plugin.title }, stagedPath });
  const metadata = { kind: 'prototype' };
  const projectDir = await deps.folders.ensure(projectId, metadata);
  // The copy finishes before the project row is inserted, so a source folder that cannot be read
  // does not leave a project in the database without its files.
  await deps.staging.copyPluginFolderForProjectContext(plugin.fsPath, path.join(projectDir, stagedPath));
  const label = PLUGIN_SHARE_ACTION_LABELS[action];
  // `||` and not `??`, so that an empty title also falls back to the id.
  const shown = plugin.title || plugin.id;
  const now = Date.now();
  // The prompt is stored with the project as `pendingPrompt` and also returned in the answer. One
  // `now` serves the project, its conversation and the workspace binding, so their times agree.
  insertProject(db, { id: projectId, name: `${label}: ${shown}`, skillId: null, designSystemId: null, pendingPrompt: prompt, metadata, createdAt: now, updatedAt: now } as never);
  insertConversation(db, { id: conversationId, projectId, title: null, createdAt: now, updatedAt: now } as never);
  bindCreatedProjectToWorkspace((binding) => ensureWorkspaceProject(db, binding as never), authority.context, projectId, now);
  const scope = { workspaceId: authority.context?.workspaceId ?? null, workspaceMemberId: authority.context?.workspaceMemberId ?? null };
  // Without a workspace context the registry is loaded with an empty scope, not with the null ids
  // of `scope`. The action plugin's manifest decides which parts are asked for, and
  // `EMPTY_REGISTRY` is used when there is no `pluginScope`.
  const registry = (await deps.pluginScope?.loadRegistry(authority.context ? scope : {}, registryViewNeedsOf(actionPlugin.manifest))) ?? EMPTY_REGISTRY;
  // Applies the action plugin to the new project and conversation. The shared plugin appears only
  // in `pluginInputs`, which carry both its installed folder and the staged copy.
  const resolution = resolvePluginSnapshot({
    db,
    env: deps.env,
    body: {
      pluginId: actionPluginId,
      ...(input.locale !== undefined ? { locale: input.locale } : {}),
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
    connectorProbe: buildConnectorProbe(deps.connectors),
  });
  // Only an explicit refusal stops here, with its own status and body. An empty resolution goes
  // on, and the answer then has no `appliedPluginSnapshotId`.
  if (resolution && !resolution.ok) throw new PluginAnswerFailure(resolution.status, resolution.body as unknown as Record<string, unknown>);
  // Read back from the database so that the answer shows the project as stored, not the values
  // passed to the insert.
  const project = getProject(db, projectId);
  if (!project) throw new ApiFailure(500, 'INTERNAL_ERROR', 'created project could not be loaded');
  return {
    ok: true,
    project,
    conversationId,
    ...(resolution?.ok ? { appliedPluginSnapshotId: resolution.snapshotId } : {}),
    actionPluginId,
    sourcePluginId: plugin.id,
    stagedPath,
    prompt,
    message: `Created a ${label} task for ${shown}.`,
  };
}
