import { ApiFailure } from '@morvantel/contracts';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { AppConfig } from '../../config/appConfig.js';
import type { HttpDeps } from '../../services/coreDeps.js';
import type { DaemonServices } from '../../services/daemonServices.js';
import type { SendApiError } from '../../http/apiError.js';
import {
  pinAssistantMessageOnRunCreate,
  reconcileAssistantMessageOnRunEnd,
  settleAssistantMessageRunStatus,
} from '../../run-executor/assistantMessagePin.js';
import { firePipelineForRun } from '../../run-executor/runServiceHooks.js';
import { createRunSnapshotResolver, type ResolveRunSnapshot } from '../../plugins/runSnapshotResolution.js';
import type { DaemonPaths } from '../../config/daemonPaths.js';
import { createRunAnalyticsLifecycle } from '../../runs/creation/runAnalyticsLifecycle.js';
import { getInstalledPlugin, resolvePluginSnapshot, type PluginSnapshotResolution, type ResolvePluginSnapshotInput } from '../../plugins/projectPluginScope.js';
import {
  appliedSnapshotProjectId,
  createAuthorizePluginRequest,
  detectSkillPluginCandidateOnRunSuccess,
  getSnapshot,
  linkSnapshotToRun,
  renderPluginBriefTemplate,
  type AppliedPluginSnapshot,
  type AuthorizePluginRequest,
} from '../../plugins/runPluginHooks.js';
import { detectAgents, type AvailableAgent } from '../../runtimes/agentAvailability.js';
import type { RuntimeAgentDef } from '../../runtimes/agentDefTypes.js';
import type { ChatRunService } from '../../runs/chatRunService.js';
import type { ChatRunRecord } from '../../runs/runRecord.js';
import type { StartChatRun } from '../../runs/runExecution.js';
import {
  createInternalRunCreationService,
  type InternalRunCreationService,
} from '../../runs/creation/internalRunCreationService.js';
import type { Db } from '../../storage/db.js';
import { inImmediateTransaction } from '../../storage/transactions.js';
import { ensureWorkspaceProject, getWorkspaceProjectByProjectId, type WorkspaceProjectBinding, type WorkspaceProjectInput } from '../../storage/workspaceProjectStore.js';
import { HV_NEXT_TASK_INPUT_DIR, unavailableHvNextInitialPromptBundle, type PrepareHvNextInitialPromptBundle, type SessionSkillCatalog } from '../../strategies/strategyTaskInputs.js';
import { resolveCatalogSkillId } from '../../strategies/hv-next/sessionSkillPackage.js';
import { resolveSkillId } from '../../design-systems/skillCatalog.js';
import { getAppliedStrategySnapshot } from '../../storage/appliedPluginSnapshots.js';
import {
  evaluateRunStrategyRollout,
  noHvNextStrategySnapshot,
  readHvNextRolloutPolicy,
  type HvNextRolloutDecision,
  type ResolveHvNextStrategySnapshot,
} from '../../strategies/strategyTasks.js';
import type { ProjectAuthority, ProjectClaim, ProjectRequestOptions } from '../../workspace/projectAuthority.js';
import type { WorkspaceAuthorityVerifier } from '../../workspace/workspaceAuthority.js';

export type { RunExecutionRecord, StartChatRun } from '../../runs/runExecution.js';

/** What the run routes use; each neighbour comes in as a member a test can replace. */
export interface RunRouteDeps {
  db: Db;
  env: Record<string, string | undefined>;
  design: { runs: ChatRunService };
  http: Pick<HttpDeps, 'sendApiError' | 'createSseResponse'>;
  paths: Pick<DaemonPaths, 'PROJECTS_DIR' | 'RUNTIME_DATA_DIR' | 'BUNDLED_PLUGINS_DIR' | 'UPLOAD_DIR'>;
  appConfig: { readAppConfig: (dataDir: string) => Promise<AppConfig> };
  agents: {
    detectAgents: (agentCliEnv: unknown) => Promise<AvailableAgent[]>;
    getAgentDef: (id: string) => RuntimeAgentDef | null;
  };
  chat: { startChatRun: StartChatRun };
  plugins: {
    authorizePluginRequest: AuthorizePluginRequest;
    resolvePluginSnapshot: (input: ResolvePluginSnapshotInput) => PluginSnapshotResolution | null;
    /** The resolution at run creation, with the request workspace's registry view and the daemon's connectors. */
    resolveRunSnapshot: ResolveRunSnapshot;
    getSnapshot: (db: Db, snapshotId: string) => AppliedPluginSnapshot | null;
    appliedSnapshotProjectId: (db: Db, snapshotId: string) => string | null;
    linkSnapshotToRun: (db: Db, snapshotId: string, runId: string) => void;
    renderPluginBriefTemplate: (template: string, inputs: Record<string, unknown> | null | undefined) => string;
    firePipelineForRun: (input: { run: ChatRunRecord; snapshot: AppliedPluginSnapshot }) => void;
    detectSkillPluginCandidateOnRunSuccess: (input: { run: ChatRunRecord; body: Record<string, unknown>; projectDir: string }) => void;
  };
  strategies: {
    evaluateRollout: (input: { projectId: string | null; agentId: string | null }) => HvNextRolloutDecision | null;
    /** A stored snapshot by id, its strategy binding validated. */
    getSnapshot: (snapshotId: string) => Record<string, unknown> | null;
    /** The snapshot that carries the strategy binding for an admitted request; none means an ordinary run. */
    resolveSnapshot: ResolveHvNextStrategySnapshot;
    prepareInitialPromptBundle: PrepareHvNextInitialPromptBundle;
    /** Where new strategy tasks freeze their inputs. */
    taskInputRoot: string;
    /** The skills a new strategy task may freeze from its session's selection. */
    skillCatalog: SessionSkillCatalog | null;
  };
  messages: {
    reconcileAssistantMessageOnRunEnd: (run: ChatRunRecord) => void;
    /** Gives the message of a run that was dropped after its claim a final status. */
    releaseDroppedRunMessage: (run: ChatRunRecord) => void;
  };
  internalRuns: InternalRunCreationService;
  lifecycle: { isDaemonShuttingDown: () => boolean };
  projectStore?: {
    getWorkspaceProjectByProjectId: (projectId: string) => WorkspaceProjectBinding | null;
    ensureWorkspaceProject?: (input: WorkspaceProjectInput) => WorkspaceProjectBinding;
    /** Runs the adoption of an unbound project in one database transaction. */
    inTransaction: <T>(work: () => T) => T;
  };
  authorizeProjectRequest?: AuthorizeProjectRequest;
  kesraWorkspaceScope?: {
    isSignedIn: () => Promise<boolean>;
    verifyWorkspaceRequestAuthority: WorkspaceAuthorityVerifier;
  };
}

export interface RunRouteDepsOptions {
  /** The run executor: the daemon's chat run driver, or a test's own. */
  startChatRun: StartChatRun;
  /** The initial prompt bundle of a new strategy task; without one, automatic admission falls back. */
  prepareHvNextInitialPromptBundle?: PrepareHvNextInitialPromptBundle;
  /** Where an admitted request's strategy snapshot comes from; without one, admission falls back. */
  resolveHvNextStrategySnapshot?: ResolveHvNextStrategySnapshot;
}

/**
 * The project authority in the form the run routes call it: a refusal is answered on the reply
 * and the check says false, so a route can stop where it stands.
 */
export type AuthorizeProjectRequest = (
  request: ProjectClaim,
  reply: FastifyReply,
  projectId: string,
  options: ProjectRequestOptions,
) => Promise<boolean>;

export function answeringAuthorizeProjectRequest(authority: Pick<ProjectAuthority, 'authorizeProjectRequest'>, sendApiError: SendApiError): AuthorizeProjectRequest {
  return async (request, reply, projectId, options) => {
    try {
      await authority.authorizeProjectRequest(request, projectId, options);
      return true;
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      sendApiError(reply, error.status, error.code, error.message, error.init);
      return false;
    }
  };
}

/** The daemon services the run routes are handed. */
export const RUN_ROUTE_SERVICES = ['db', 'env', 'runs', 'http', 'paths', 'appConfig', 'agents', 'lifecycle', 'authority', 'workspaces', 'catalogs', 'pluginScope', 'connectors'] as const satisfies ReadonlyArray<
  keyof DaemonServices
>;

/** The run route bundle from the daemon services: the one run service and the one project authority. */
export function createRunRouteDeps(core: Pick<DaemonServices, (typeof RUN_ROUTE_SERVICES)[number]>, options: RunRouteDepsOptions): RunRouteDeps {
  const { db } = core;
  const runs = core.runs;
  const registry = core.agents.registry;
  return {
    db,
    env: core.env,
    design: { runs },
    http: { sendApiError: core.http.sendApiError, createSseResponse: core.http.createSseResponse },
    paths: core.paths,
    appConfig: core.appConfig,
    agents: {
      detectAgents: (agentCliEnv) => detectAgents(registry, agentCliEnv),
      getAgentDef: (id) => registry.getAgentDef(id),
    },
    chat: { startChatRun: options.startChatRun },
    plugins: {
      authorizePluginRequest: createAuthorizePluginRequest({
        db,
        sendApiError: core.http.sendApiError,
        verifyWorkspaceRequestAuthority: core.workspaces.verifyWorkspaceRequestAuthority,
        getPlugin: getInstalledPlugin,
      }),
      resolvePluginSnapshot,
      resolveRunSnapshot: createRunSnapshotResolver({ db, env: core.env, pluginScope: core.pluginScope, connectors: core.connectors }),
      getSnapshot,
      appliedSnapshotProjectId,
      linkSnapshotToRun,
      renderPluginBriefTemplate,
      firePipelineForRun: (input) => firePipelineForRun({ ...input, runs, db, env: core.env }),
      detectSkillPluginCandidateOnRunSuccess,
    },
    strategies: {
      evaluateRollout: (input) => evaluateRunStrategyRollout(readHvNextRolloutPolicy(core.env), input),
      getSnapshot: (snapshotId) => getAppliedStrategySnapshot(db, snapshotId) as unknown as Record<string, unknown> | null,
      resolveSnapshot: options.resolveHvNextStrategySnapshot ?? noHvNextStrategySnapshot,
      prepareInitialPromptBundle: options.prepareHvNextInitialPromptBundle ?? unavailableHvNextInitialPromptBundle,
      taskInputRoot: path.join(core.paths.RUNTIME_DATA_DIR, HV_NEXT_TASK_INPUT_DIR),
      skillCatalog: core.catalogs ? { list: () => core.catalogs.listSkills({}), resolveSkillId: (entries, id) => resolveCatalogSkillId(entries, id, (_entries, wanted) => resolveSkillId(wanted)) } : null,
    },
    messages: {
      reconcileAssistantMessageOnRunEnd: (run) => reconcileAssistantMessageOnRunEnd(db, runs, run),
      releaseDroppedRunMessage: (run) => {
        if (run.assistantMessageId) settleAssistantMessageRunStatus(db, run.assistantMessageId, run.id, 'canceled');
      },
    },
    internalRuns: createInternalRunCreationService({
      runs,
      claimAssistantMessage: (run, pinOptions) => pinAssistantMessageOnRunCreate(db, run, pinOptions),
      analyticsLifecycle: createRunAnalyticsLifecycle(),
    }),
    lifecycle: { isDaemonShuttingDown: () => core.lifecycle.isShuttingDown },
    projectStore: {
      getWorkspaceProjectByProjectId: (projectId) => getWorkspaceProjectByProjectId(db, projectId),
      ensureWorkspaceProject: (input) => ensureWorkspaceProject(db, input),
      inTransaction: (work) => inImmediateTransaction(db, work),
    },
    authorizeProjectRequest: answeringAuthorizeProjectRequest(core.authority, core.http.sendApiError),
    kesraWorkspaceScope: {
      isSignedIn: async () => (await core.workspaces.fetchWorkspaceDirectory()).ok,
      verifyWorkspaceRequestAuthority: core.workspaces.verifyWorkspaceRequestAuthority,
    },
  };
}
