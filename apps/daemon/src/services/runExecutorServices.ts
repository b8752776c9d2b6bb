/**
 * What runs a chat turn: the prompt services that compose its system prompt, and the chat run
 * executor with everything an attempt reaches (agents, tools, the cloud agent, the run-end
 * artifacts, critique, memory and the code quality scan).
 */
import type { AgentServices } from './agentServices.js';
import type { CoreDeps } from './coreDeps.js';
import { daemonUrlOf } from './coreServices.js';
import type { ChatArtifactServices } from '../chat-artifacts/chatArtifactServices.js';
import type { ChatArtifactCoverRenderer } from '../chat-artifacts/coverRenderer.js';
import type { CritiqueServices } from '../critique/critiqueServices.js';
import type { DesignSystemCatalog } from '../design-systems/catalog/designSystemCatalog.js';
import type { CloudAccountServices } from '../integrations/cloudAccountServices.js';
import { createRunServerTokenResolver } from '../mcp/mcpOAuthFlow.js';
import type { McpServices } from '../mcp/mcpServices.js';
import type { ToolTokenRegistry } from '../mcp/toolTokens.js';
import type { MediaServices } from '../media-generation/mediaServices.js';
import type { MemoryExtractionServices } from '../memory-extraction/memoryExtractionServices.js';
import type { TelemetryHooks } from '../observability/telemetryHooks.js';
import type { ProjectPluginScope } from '../plugins/scope/projectPluginScope.js';
import { runCodeQualityScanForProject } from '../project-tools/codeQualityTrigger.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import { resolveProjectDir, type ProjectMetadataInput } from '../projects/projectRoots.js';
import { createPromptServices, type PromptServices } from '../prompts/promptServices.js';
import { createHvNextInitialPromptBundleService } from '../prompts/strategyInitialBundle.js';
import { createAgentRuntimeToolPrompt } from '../run-executor/agentRuntimeToolPrompt.js';
import type { PrepareHvNextInitialPromptBundle } from '../strategies/strategyTaskInputs.js';
import type { RunArtifactBaselines } from '../run-artifacts/runArtifactBaselines.js';
import type { RunTurnStores } from '../run-undo/turnStore.js';
import type { ActiveChatRuns } from '../run-executor/activeChatRuns.js';
import { createChatRunExecutor } from '../run-executor/chatRunDriver.js';
import { createCodexDefaultModelPreflight } from '../run-executor/codexDefaultModelPreflight.js';
import { sweepAgentFileLeftovers } from '../runtimes/promptFile.js';
import type { ChatRunService } from '../runs/index.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { PickedElements } from '../picked-element/pickedElements.js';
import type { TurnReportService } from '../turn-reports/turnReportService.js';
import type { RunAnalyticsLifecycle } from '../runs/creation/runAnalyticsLifecycle.js';
import type { StartChatRun } from '../runs/runExecution.js';
import { canRender, renderExport, type DesktopRenderers } from '../design/export/desktopExportServices.js';
import { getProject } from '../storage/projectStore.js';

/** The services a run reaches, made before the executor. */
export interface DaemonRunExecutorDeps {
  catalogs: DesignSystemCatalog;
  /**
   * One file store serves both the prompt services and the executor, so prompt composition and the
   * run itself go through the same instance.
   */
  files: ProjectFileStore;
  agents: AgentServices;
  /**
   * Split on use: the prompt services get only `critique.config`, while the executor gets the
   * whole object.
   */
  critique: CritiqueServices;
  pluginScope: ProjectPluginScope;
  /**
   * Read only while the prompt services are built, for the catalog, the chat models and the voice
   * requests. The executor is not given it directly.
   */
  media: MediaServices;
  runs: ChatRunService;
  toolTokens: ToolTokenRegistry;
  /**
   * Only `mcp.oauth` is used, to build the resolver of the run's server tokens.
   */
  mcp: McpServices;
  cloudAccount: Pick<CloudAccountServices, 'signIn'>;
  /**
   * The same instance must reach the executor (`baselines`) and the run-end artifacts. With two
   * separate ones, the run end could not see what was recorded for the attempt.
   */
  runArtifactBaselines: RunArtifactBaselines;
  /**
   * When absent, the `turns` key is left out of both the executor's and the run-end artifacts'
   * options, rather than set to undefined. Keep the two places in step.
   */
  runTurns?: RunTurnStores;
  chatArtifacts: ChatArtifactServices;
  telemetry: TelemetryHooks;
  runAnalytics: RunAnalyticsLifecycle;
  activeChatRuns: ActiveChatRuns;
  memoryExtraction: MemoryExtractionServices;
  /** The export renderers; a page cover renders where an artifact export would. */
  exportRenderers: DesktopRenderers;
  /** The reports made after each run's end. */
  turnReports?: Pick<TurnReportService, 'afterRun'>;
  /** Reads and draws the element a turn's user picked in the preview. */
  pickedElements?: PickedElements;
}

/** What the executor reads of the daemon's options. */
export interface DaemonRunExecutorOptions {
  /** Replaces the chat run driver (tests hand in their own). */
  startChatRun?: StartChatRun;
  /**
   * Handed to the executor as it is, undefined included. It has no effect when `startChatRun`
   * replaces the driver.
   */
  apiToken?: string;
}

/**
 * Builds the prompt services first, because the executor takes them as a dependency, then returns
 * both so that the same prompts can also be given to `createStrategyPromptBundle`. With
 * `options.startChatRun` set, the leftover sweep is still registered and the prompts are still
 * built; only the chat run executor is not created.
 */
export function createDaemonRunExecutor(core: CoreDeps, deps: DaemonRunExecutorDeps, options: DaemonRunExecutorOptions) {
  const { db, paths, env } = core;
  const { catalogs, files, agents, critique, pluginScope, media, runs, toolTokens, mcp, cloudAccount, runArtifactBaselines, runTurns, chatArtifacts, telemetry, runAnalytics, activeChatRuns, memoryExtraction, exportRenderers, turnReports, pickedElements } = deps;
  // The prompt and agent-log folders of turns that a killed daemon could not clean up.
  core.lifecycle.onListening('agent file leftovers', () => sweepAgentFileLeftovers());
  // Unwraps the `answer` of the export. The cast means the compiler does not check that the answer
  // fits what a cover renderer returns. It is passed on below only if `canRender` accepts
  // 'export-artifact'; otherwise the capture gets no `renderer` key at all.
  const coverRenderer: ChatArtifactCoverRenderer = async (input) => (await renderExport(exportRenderers, 'export-artifact', input)).answer as Awaited<ReturnType<ChatArtifactCoverRenderer>>;
  // `...core` comes first, so a key named after it wins over a core key of the same name.
  const prompts = createPromptServices({ ...core, catalogs, files, agents, critiqueConfig: critique.config, pluginScope, mediaCatalog: media.catalog, chatModels: media.chatModels, mediaVoices: (endpoint) => media.cloudMediaRequest(endpoint) });
  const runExecutor =
    options.startChatRun ??
    createChatRunExecutor({
      db,
      env,
      paths,
      sandbox: core.sandbox,
      // A function, so the address is worked out when the executor asks for it. By contrast,
      // `appVersion` below is read once, while this object is built.
      daemonUrl: () => daemonUrlOf(core),
      apiToken: options.apiToken,
      runs,
      agents,
      prompts,
      toolTokens,
      resolveMcpServerTokens: createRunServerTokenResolver(mcp.oauth),
      // Calls `readAppConfig` on each request instead of keeping a copy here. A config without
      // `agentCliEnv`, or without an entry for this agent, gives `{}`: with entries for agent "a"
      // only, asking for "b" returns `{}`. A failed read is not turned into `{}`; it rejects to
      // the caller.
      readConfiguredAgentEnv: async (agentId) => (await core.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR)).agentCliEnv?.[agentId] ?? {},
      codexPreflight: createCodexDefaultModelPreflight(),
      kesra: {
        registry: agents.registry,
        catalog: agents.kesraCatalog,
        dataDir: paths.RUNTIME_DATA_DIR,
        daemonEnv: env,
        // Reads the folder the caller passes, not one captured here; `dataDir` above supplies the
        // same runtime data folder.
        readSettings: (dataDir) => core.appConfig.readAppConfig(dataDir),
        signIn: cloudAccount.signIn,
      },
      baselines: runArtifactBaselines,
      ...(runTurns ? { turns: runTurns } : {}),
      files,
      runEndArtifacts: {
        db,
        projectsRoot: paths.PROJECTS_DIR,
        env,
        baselines: runArtifactBaselines,
        ...(runTurns ? { turns: runTurns } : {}),
        runs,
        chatArtifacts: {
          capture: chatArtifacts.captureDeps,
          telemetry,
          emitProjectEvent: core.events.emitProjectEvent,
          appVersion: core.version().version,
          ...(canRender(exportRenderers, 'export-artifact') ? { renderer: coverRenderer } : {}),
        },
      },
      critique,
      emitProjectEvent: core.events.emitProjectEvent,
      telemetry,
      appVersion: core.version().version,
      runAnalytics,
      active: activeChatRuns,
      memory: memoryExtraction,
      // `void` discards what the scan returns, so the run's end neither waits for the scan nor
      // learns its result.
      runEndCodeQuality: (projectId, runId) =>
        void runCodeQualityScanForProject(
          {
            getProject: (id) => getProject(db, id),
            // The metadata takes part in finding the folder, so it has to be passed along with the
            // id. The cast only satisfies the types and validates nothing.
            resolveProjectDir: (id, metadata) => resolveProjectDir(paths.PROJECTS_DIR, id, metadata as ProjectMetadataInput, { env }),
            emitProjectEvent: core.events.emitProjectEvent,
          },
          projectId,
          runId,
        ),
      ...(turnReports ? { runEndReport: (run: ChatRunRecord) => turnReports.afterRun(run) } : {}),
      ...(pickedElements ? { pickedElements } : {}),
    }).startChatRun;
  return { prompts, runExecutor };
}

/** The initial prompt bundle of new strategy tasks, composed by the prompt services. */
export function createStrategyPromptBundle(core: CoreDeps, deps: { agents: AgentServices; prompts: PromptServices }): PrepareHvNextInitialPromptBundle {
  const { db, paths, env } = core;
  const { agents, prompts } = deps;
  // Apart from the plain settings, everything is passed as a callback, so agents, projects and
  // prompts are looked up when a bundle is prepared, not when this service is made. `sandbox` is
  // fixed here, and is false when core has no sandbox.
  return createHvNextInitialPromptBundleService({
    db,
    dataDir: paths.RUNTIME_DATA_DIR,
    sandbox: core.sandbox?.enabled === true,
    env,
    // `as never` switches off type checking for this value: a change to the shape of agent
    // definitions will not show up as a compile error here.
    getAgentDef: (id) => agents.registry.getAgentDef(id) as never,
    composeSystemPrompt: (request) => prompts.composeSystemPrompt(request),
    runtimeToolPrompt: (availability) => createAgentRuntimeToolPrompt(daemonUrlOf(core), availability),
    // An unknown project and a project without metadata both give null, so the service cannot tell
    // them apart.
    getProjectMetadata: (projectId) => (getProject(db, projectId)?.metadata ?? null) as Record<string, unknown> | null,
    // `projectName` is set after the spread, so the stored name replaces one carried by the turn.
    // A turn for "p1" stored as "Shop" gets "Shop"; a turn without a project id gets null with no
    // database read, and so does an id that is not found.
    turnMemoryBlocks: (turn) => prompts.composeTurnMemoryBlocks({ ...turn, projectName: turn.projectId ? (getProject(db, turn.projectId)?.name ?? null) : null }),
  });
}
