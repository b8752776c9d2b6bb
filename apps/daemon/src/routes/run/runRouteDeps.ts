/**
 * The run route bundle: what run creation is handed, made from the daemon services (the one run
 * service, the one project authority), and the stream writers of the routes.
 */
import path from 'node:path';
import type { HttpDeps } from '../../services/coreDeps.js';
import type { DaemonServices } from '../../services/daemonServices.js';
import { pinAssistantMessageOnRunCreate } from '../../run-executor/assistantMessagePin.js';
import { reconcileAssistantMessageOnRunEnd } from '../../runs/creation/assistantMessageClaim.js';
import { settleAssistantMessageRunStatus } from '../../storage/messageRunBindings.js';
import { firePipelineForRun } from '../../run-executor/runServiceHooks.js';
import { createRunSnapshotResolver } from '../../plugins/scope/runSnapshotResolution.js';
import { createHvNextStrategySnapshotResolver } from '../../plugins/scope/strategyActivation.js';
import { createWorkspacePluginViews } from '../../plugins/registry/workspacePlugins.js';
import { detectSkillPluginCandidate, insertSkillPluginCandidate } from '../../projects/skillPluginCandidates.js';
import { registryRootsForDataDir } from '../../plugins/registry/pluginFolder.js';
import { getInstalledPlugin, resolvePluginSnapshot } from '../../plugins/scope/projectPluginScope.js';
import {
  appliedSnapshotProjectId,
  createAuthorizePluginRequest,
  createRunCreatedHook,
  detectSkillPluginCandidateOnRunSuccess,
  getSnapshot,
  linkSnapshotToRun,
  renderPluginBriefTemplate,
} from '../../plugins/scope/runPluginHooks.js';
import { detectAgents } from '../../runtimes/agentAvailability.js';
import type { ChatRunRecord } from '../../runs/runRecord.js';
import type { StartChatRun } from '../../runs/runExecution.js';
import { createInternalRunCreationService } from '../../runs/creation/internalRunCreationService.js';
import type { RunCreationDeps } from '../../runs/creation/runCreationDeps.js';
import { inImmediateTransaction } from '../../storage/transactions.js';
import { ensureWorkspaceProject, getWorkspaceProjectByProjectId } from '../../storage/workspaceProjectStore.js';
import { HV_NEXT_TASK_INPUT_DIR, unavailableHvNextInitialPromptBundle, type PrepareHvNextInitialPromptBundle } from '../../strategies/strategyTaskInputs.js';
import { resolveCatalogSkillId } from '../../strategies/hv-next/sessionSkillPackage.js';
import { resolveSkillId } from '../../design-systems/catalog/skillCatalog.js';
import { getAppliedStrategySnapshot } from '../../storage/appliedPluginSnapshots.js';
import type { ResolveHvNextStrategySnapshot } from '../../strategies/strategyTasks.js';
import { createBundledRuntimeCapabilityResolver, createRunRolloutEvaluator, type ResolveRunRuntimeCapability } from '../../strategies/hv-next/runRollout.js';
import { isDevelopmentMode } from '../../config/env.js';
import { agentCliEnvForAgent } from '../../config/agentCliEnv.js';

export type { RunExecutionRecord, StartChatRun } from '../../runs/runExecution.js';

/** What the run routes use: what run creation is handed, and the stream writer's response. */
export interface RunRouteDeps extends RunCreationDeps {
  /**
   * The stream routes take nothing from the http services but `createSseResponse`, so a test can
   * hand over a bundle holding that one function.
   */
  http: Pick<HttpDeps, 'createSseResponse'>;
}

/**
 * Only `startChatRun` has to be given. The other three are each read with `??` in
 * `createRunRouteDeps`, so leaving one undefined selects its default there and does not switch
 * that step off.
 */
export interface RunRouteDepsOptions {
  /** The run executor: the daemon's chat run driver, or a test's own. */
  startChatRun: StartChatRun;
  /** The initial prompt bundle of a new strategy task; without one, automatic admission falls back. */
  prepareHvNextInitialPromptBundle?: PrepareHvNextInitialPromptBundle;
  /** Where an admitted request's strategy snapshot comes from; by default the built-in strategy applied for the run. */
  resolveHvNextStrategySnapshot?: ResolveHvNextStrategySnapshot;
  /** The agent runtime's capability for the rollout decision. */
  resolveRuntimeCapability?: ResolveRunRuntimeCapability;
}


/** The daemon services the run routes are handed. */
export const RUN_ROUTE_SERVICES = ['db', 'env', 'runs', 'http', 'paths', 'appConfig', 'agents', 'lifecycle', 'authority', 'workspaces', 'catalogs', 'pluginScope', 'connectors', 'runAnalytics'] as const satisfies ReadonlyArray<
  keyof DaemonServices
>;

/** The run route bundle from the daemon services: the one run service and the one project authority. */
export function createRunRouteDeps(core: Pick<DaemonServices, (typeof RUN_ROUTE_SERVICES)[number]>, options: RunRouteDepsOptions): RunRouteDeps {
  const { db } = core;
  // The same run service goes into `design`, the run-created hook, the message reconciliation and
  // internal run creation. They have to share it: a run held by one instance would be unknown to
  // code that was handed another.
  const runs = core.runs;
  const registry = core.agents.registry;
  const workspacePlugins = createWorkspacePluginViews({ db, userPluginsRoot: registryRootsForDataDir(core.paths.RUNTIME_DATA_DIR).userPluginsRoot });
  // One lookup serves both the request authorizer and the run snapshot resolver, so the plugin a
  // request is checked for and the plugin its snapshot is made from come from the same workspace
  // view. Giving either of them a different lookup would let the two disagree.
  const findPlugin = (pluginId: string, workspaceId: string | null, memberId: string | null) => workspacePlugins.getWorkspacePluginForRequest(pluginId, workspaceId, memberId);
  return {
    db,
    env: core.env,
    design: { runs },
    http: { createSseResponse: core.http.createSseResponse },
    paths: core.paths,
    appConfig: core.appConfig,
    agents: {
      // The registry is bound here, so run creation passes only the per-agent environment and
      // cannot detect against another set of agents.
      detectAgents: (agentCliEnv) => detectAgents(registry, agentCliEnv),
      getAgentDef: (id) => registry.getAgentDef(id),
    },
    chat: { startChatRun: options.startChatRun },
    plugins: {
      authorizePluginRequest: createAuthorizePluginRequest({
        db,
        verifyWorkspaceRequestAuthority: core.workspaces.verifyWorkspaceRequestAuthority,
        getPlugin: getInstalledPlugin,
        findPlugin,
      }),
      resolvePluginSnapshot,
      resolveRunSnapshot: createRunSnapshotResolver({ db, env: core.env, pluginScope: core.pluginScope, connectors: core.connectors, findPlugin }),
      getSnapshot,
      appliedSnapshotProjectId,
      linkSnapshotToRun,
      renderPluginBriefTemplate,
      runCreated: createRunCreatedHook<ChatRunRecord>(
        (input) => firePipelineForRun({ ...input, runs, db, env: core.env }),
        ({ run, body, projectDir }) => detectSkillPluginCandidateOnRunSuccess(db, runs, run, body, projectDir, { detect: detectSkillPluginCandidate, insert: insertSkillPluginCandidate }),
      ),
    },
    strategies: {
      evaluateRollout: createRunRolloutEvaluator({
        db,
        env: core.env,
        // The config is read when the evaluator calls this, not when the bundle is built, so a
        // setting saved while the daemon runs can count for a later rollout decision. Capturing
        // the value here would freeze it at startup.
        readAppConfig: () => core.appConfig.readAppConfig(core.paths.RUNTIME_DATA_DIR),
        bundledPluginsDir: core.paths.BUNDLED_PLUGINS_DIR,
        developmentMode: isDevelopmentMode(core.env),
        resolveRuntimeCapability:
          options.resolveRuntimeCapability ??
          createBundledRuntimeCapabilityResolver((agentId, config) =>
            core.agents.detector.ensureDetectedRuntimeVersions(agentId, agentCliEnvForAgent(config?.agentCliEnv, agentId)),
          ),
      }),
      // The cast goes through `unknown` and changes only the type the compiler sees: the stored
      // snapshot is handed on as it was read, and null still has to be handled by the caller.
      getSnapshot: (snapshotId) => getAppliedStrategySnapshot(db, snapshotId) as unknown as Record<string, unknown> | null,
      resolveSnapshot: options.resolveHvNextStrategySnapshot ?? createHvNextStrategySnapshotResolver({ bundledPluginsDir: core.paths.BUNDLED_PLUGINS_DIR, env: core.env }),
      prepareInitialPromptBundle: options.prepareHvNextInitialPromptBundle ?? unavailableHvNextInitialPromptBundle,
      taskInputRoot: path.join(core.paths.RUNTIME_DATA_DIR, HV_NEXT_TASK_INPUT_DIR),
      env: core.env,
      skillCatalog: core.catalogs ? { list: () => core.catalogs.listSkills({}), resolveSkillId: (entries, id) => resolveCatalogSkillId(entries, id, (_entries, wanted) => resolveSkillId(wanted)) } : null,
    },
    messages: {
      // The call inside the arrow reaches the imported function, not this property, because
      // property names are not in scope within an object literal. The property therefore does not
      // call itself; it only fills in `db` and `runs`. The project store entries below work the
      // same way.
      reconcileAssistantMessageOnRunEnd: (run) => reconcileAssistantMessageOnRunEnd(db, runs, run),
      releaseDroppedRunMessage: (run) => {
        // A run can have no assistant message, and then there is nothing to settle. Otherwise the
        // run's id is passed beside the message's, so the settling names both sides of the
        // binding, and the status written for a dropped run is always 'canceled'.
        if (run.assistantMessageId) settleAssistantMessageRunStatus(db, run.assistantMessageId, run.id, 'canceled');
      },
    },
    internalRuns: createInternalRunCreationService({
      runs,
      // Internal runs claim their assistant message through this callback, which adds the database
      // and passes the pin options on unchanged. The run service given beside it is the one the
      // routes use, so internal runs and requested runs live in one place.
      claimAssistantMessage: (run, pinOptions) => pinAssistantMessageOnRunCreate(db, run, pinOptions),
      analyticsLifecycle: core.runAnalytics,
    }),
    lifecycle: { isDaemonShuttingDown: () => core.lifecycle.isShuttingDown },
    projectStore: {
      getWorkspaceProjectByProjectId: (projectId) => getWorkspaceProjectByProjectId(db, projectId),
      ensureWorkspaceProject: (input) => ensureWorkspaceProject(db, input),
      // The transaction is opened on the same `db` the two functions above are bound to, so a
      // lookup followed by an ensure inside one `work` belongs to a single transaction. Binding
      // them to another connection would put their statements outside it.
      inTransaction: (work) => inImmediateTransaction(db, work),
    },
    // This `options` is the arrow's own parameter, for example `{ mode: 'read' }` from a stream
    // route, and hides the bundle's `options` of the outer function. Renaming or dropping the
    // parameter would silently make the name mean the bundle's options.
    authorizeProjectRequest: (request, projectId, options) => core.authority.authorizeProjectRequest(request, projectId, options),
    isProjectHidden: (projectId) => core.authority.isProjectHidden(projectId),
    ...(core.catalogs ? { skills: { validateSkillId: (id, scope) => core.catalogs.validateProjectSkillId(id, scope) } } : {}),
    kesraWorkspaceScope: {
      // Being signed in is derived from a directory fetch, with nothing remembered here between
      // calls: an answer whose `ok` is false counts as signed out, while a fetch that rejects
      // makes this reject too instead of answering false. Callers need to be ready for both.
      isSignedIn: async () => (await core.workspaces.fetchWorkspaceDirectory()).ok,
      verifyWorkspaceRequestAuthority: core.workspaces.verifyWorkspaceRequestAuthority,
    },
  };
}
