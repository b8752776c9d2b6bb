/**
 * The daemon's services, built once by the composition root and handed to each route family
 * in the part it uses. Neighbour subsystems that are not built yet are present as their
 * explicit disabled forms; tests build their own bundle (`createTestServices`).
 */
import type { PrepareHvNextInitialPromptBundle } from '../strategies/strategyTaskInputs.js';
import { createHvNextInitialPromptBundleService } from '../prompts/strategyInitialBundle.js';
import { createAgentRuntimeToolPrompt } from '../run-executor/agentRuntimeToolPrompt.js';
import type { ResolveHvNextStrategySnapshot } from '../strategies/strategyTasks.js';
import fsp from 'node:fs/promises';
import os from 'node:os';
import { AGENT_STREAM_ADAPTERS, type AgentStreamAdapterTable } from '../agent-protocol/streamAdapters.js';
import { ActiveContext } from './activeContext.js';
import { createArtifactLint, type ArtifactLint } from '../artifacts/artifactLint.js';
import type { CommentRelay } from '../collab/commentRelay.js';
import type { TeamProjectCatalog } from '../collab/teamProjectCatalog.js';
import { teamTransportSwitches } from '../team-sync/quarnResourceTransport.js';
import { createPublicFileShareServices } from '../team-sync/publicFileShareServices.js';
import { createProjectPresenceServices } from '../team-sync/projectPresenceServices.js';
import { createCommentRelayServices } from '../team-sync/commentRelayServices.js';
import type { ProjectPresence } from '../team-sync/projectPresence.js';
import { sweepPublicFileTempDirs } from '../team-sync/publicFileShare.js';
import type { PublicFileShareDeps } from '../team-sync/publicFileShareOperations.js';
import { createCloudWorkspaceDirectory, createTeamSyncServices, directoryLeaseSetting, directoryMetricsObservers } from '../team-sync/teamSyncServices.js';
import type { TeamResourceShareRouteDeps } from '../team-sync/teamResourceShare.js';
import type { WorkspaceRequestAuthority } from '../team-sync/workspaceRequestAuthority.js';
import { createChatArtifactServices, registerChatArtifactMaintenance, type ChatArtifactServices } from '../chat-artifacts/chatArtifactServices.js';
import { isRevokedTeamMirror, type CollabSync } from '../collab/teamProjects.js';
import { createCollabSyncServices, type CollabSyncServices } from '../team-sync/collabSyncServices.js';
import { backgroundPullMaxEntriesFromEnv } from '../team-sync/sharedProjectPullState.js';
import { createDesignSystemTeamShare } from '../team-sync/designSystemTeamShare.js';
import { readAppConfig, storedSettingReader, writeAppConfig } from '../config/appConfig.js';
import { allowedOriginsFromEnv, apiTokenFromEnv, bindHostFromEnv, isApiAuthDisabled, isDevelopmentMode } from '../config/env.js';
import { resolveInstallationDir } from '../config/installation.js';
import { resolveSandboxRuntimeConfigFromEnv, type Env } from '../config/sandbox.js';
import { createConnectorService, type ConnectorService } from '../connectors/connectorService.js';
import type { ConnectorLogoProxy } from '../connectors/connectorLogoProxy.js';
import { listLiveArtifacts } from '../live-artifacts/index.js';
import { listConnectorTools } from '../connectors/agentConnectorTools.js';

import { createComposioConnectorProvider, type ComposioConnectorProvider, type ComposioProviderSettings } from '../connectors/composioProvider.js';
import { createCritiqueServices, type CritiqueServices } from '../critique/critiqueServices.js';
import type { CoreDeps, PortRef } from './coreDeps.js';
import { createDesignSystemCatalog, type DesignSystemCatalog } from '../design-systems/catalog/designSystemCatalog.js';
import { registerDesignSystemStoreStartup } from '../design-systems/store/storeStartup.js';
import { bindDesignSystemProjectToWorkspace } from '../design-systems/store/backingProject.js';
import { designSystemProjectAccess } from './designSystemProjectAccess.js';
import { createDocumentPreviews, type DocumentPreviews } from '../documents/documentPreviews.js';
import { createProjectEventSinks, emitProjectEvent } from '../events/projectEventSinks.js';
import { ApiFailureRing, createSendApiError } from '../http/apiError.js';
import { ApiGate } from '../http/apiGate.js';
import { createRequireLocalDaemonRequest } from '../http/localRequest.js';
import { createOriginPolicy } from '../http/origin.js';
import { createProjectPreviewScopeRegistry } from '../http/previewScopes.js';
import { createSseResponse } from '../http/sse.js';
import { randomId, randomUUID } from '../foundation/ids.js';
import { KesraModelLoadingCache } from '../integrations/kesraModelLoadingCache.js';
import { cloudAccountSettingsFromEnv, createCloudAccountServices, type CloudAccountServices } from '../integrations/cloudAccountServices.js';
import { createWorkspaceBillingServices, type WorkspaceBillingServices } from './workspaceBillingServices.js';
import { registerSnapshotGc } from '../plugins/snapshots/snapshots.js';
import { registerCommunitySync } from '../community/communitySync.js';
import { createGiteaConfigStore, createGiteaFetch, giteaServerSetting, type GiteaConfigStore, type GiteaFetch } from '../plugins/share/giteaConfig.js';
import { configuredAllowedInternalHosts } from '../http/externalApiHosts.js';
import { execCommandViaLoginShell } from '../plugins/share/programRunners.js';
import { createShareCommandEnv } from '../plugins/share/shareCommandEnv.js';
import { createPluginShareTaskStore, type PluginShareTaskStore } from '../plugins/share/shareTaskStore.js';
import { registerBundledPluginsAtStart } from '../plugins/install/bundledPlugins.js';
import { DaemonLifecycle, registerRunShutdown } from '../foundation/lifecycle.js';
import { logError, logInfo, logWarn } from '../foundation/log.js';
import { ToolTokenRegistry } from '../mcp/toolTokens.js';
import { createToolRequestAuth, toolEndpointTokenCheck, type ToolRequestAuth } from '../mcp/toolRequestAuth.js';
import { createMcpServices, type McpServices } from '../mcp/mcpServices.js';
import { createRunServerTokenResolver } from '../mcp/mcpOAuthFlow.js';
import type { CodexRunner } from '../mcp/codexCli.js';
import { DEFAULT_XAI_SETTINGS, type XaiServices, type XaiSettings } from '../integrations/xaiCredentials.js';
import { mediaConfigDir } from '../media/mediaConfigDir.js';
import { ownKeyMediaSettingsFrom } from '../media/ownKeyMediaSettings.js';
import { createMediaServices, type MediaServices } from '../media-generation/mediaServices.js';
import { DEFAULT_ZERIVURAZUV_PACKAGE } from '../media-generation/zerivurazuvRender.js';
import { DEFAULT_MEDIA_ANSWER_MAX_BYTES, settingCloudRuntimeKeySource, type CloudRuntimeKeySource } from '../integrations/kesraMediaClient.js';
import { spawnEnvForAgent, DEFAULT_KESRA_API_URL } from '../runtimes/agentBaseEnv.js';
import type { HostLookup } from '../runtimes/outbound/addressGuard.js';
import { startWorkspaceSyncSweeps, type MemorySync } from '../memory/memorySync.js';
import { runAutoExtractionCleanup } from '../memory-extraction/extractionCleanup.js';
import { createMemoryExtractionServices, type MemoryExtractionServices } from '../memory-extraction/memoryExtractionServices.js';
import { LOCAL_CLI_TIMEOUT_MS } from '../memory-extraction/memoryLocalCli.js';
import { createBrainBridge, type BrainBridge } from '../knowledge/brainBridge.js';
import { listBrainProjects } from '../knowledge/brainProjects.js';
import { MODEL_TIMEOUT_MS } from '../knowledge/brainModelProxy.js';
import { createMemoryStore, type MemoryStore } from '../memory/memoryStore.js';
import { MetricsRegistry } from '../observability/metricsRegistry.js';
import { buildDaemonPaths, ensureStartupDirs, resolveDataDir, resolveProjectRootFromNestedModule } from '../config/daemonPaths.js';
import type { ProjectPluginScope } from '../plugins/scope/projectPluginScope.js';
import { createProjectFileStore, type ProjectFileStore } from '../projects/projectFileStore.js';
import { registerAtomicWriteLeftoverSweep } from '../projects/atomicWriteLeftovers.js';
import { createProjectWatchers, type ProjectWatchers } from '../projects/projectWatchers.js';
import { ActiveChatRuns } from '../run-executor/activeChatRuns.js';
import { createChatRunExecutor } from '../run-executor/chatRunDriver.js';
import { createRunArtifactBaselines, type RunArtifactBaselines } from '../run-artifacts/runArtifactDiffs.js';
import { createCodexDefaultModelPreflight } from '../run-executor/codexDefaultModelPreflight.js';
import { writePendingRunMessageEvents } from '../run-executor/runEventPersistence.js';
import { classifyReconciledRunFailure, createRunBeforeFinish, reportRunCompletionTelemetryFallback } from '../run-executor/runServiceHooks.js';
import { createTeamProjects } from '../projects/teamCatalogMerge.js';
import { createPromptServices, type PromptServices } from '../prompts/promptServices.js';
import { createVersionStore, type VersionStore } from '../projects/versionStore.js';
import type { TeamProjects } from '../projects/workspaceProjectLists.js';
import { AgentDetector } from '../runtimes/agentDetection.js';
import type { StartChatRun } from '../runs/runExecution.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import { createAgentRegistry } from '../runtimes/defs/builtInRegistry.js';
import {
  createChatRunService,
  DEFAULT_SHUTDOWN_GRACE_MS,
  mayRepairMessages,
  readDurableRunsAhead,
  reconcileDurableRunTerminals,
  resolveRunRetention,
  resolvePiAbortGraceMs,
  runsLogDirFor,
  type ChatRunService,
} from '../runs/index.js';
import { closeDatabase, openDatabase } from '../storage/database.js';
import { getProject, type ProjectRecord } from '../storage/projectStore.js';
import { registerStartupStoreReconciliations } from '../storage/startupReconciliations.js';
import { registerOrphanedTaskInputSweep } from '../strategies/taskInputCleanup.js';
import { getWorkspaceProject, getWorkspaceProjectByProjectId } from '../storage/workspaceProjectStore.js';
import { countInstalledPluginRows } from '../storage/installedPluginStore.js';
import { createDaemonPluginScope } from '../plugins/scope/daemonPluginScope.js';
import { registryRootsForDataDir } from '../plugins/registry/pluginFolder.js';
import type { TelemetryHooks } from '../observability/telemetryHooks.js';
import { createDaemonAnalytics, type DaemonAnalytics } from '../telemetry/daemonAnalytics.js';
import { readPosthogConfig } from '../telemetry/analyticsService.js';
import { createRunAnalyticsLifecycle } from '../telemetry/runAnalyticsLifecycle.js';
import { createTraceExport, type TraceExport } from '../telemetry/traceExport.js';
import { observePendingInstallerApplyAttempts } from '../telemetry/installerObservation.js';
import { createTelemetryOperations, type TelemetryOperations } from '../telemetry/telemetryOperations.js';
import { createAttributionService, type AttributionService } from '../telemetry/installAttribution.js';
import { currentUsername, exportDiagnostics, type DiagnosticsExport } from '../telemetry/diagnosticsExport.js';
import type { SidecarRuntime } from '@morvantel/sidecar-proto';
import type { RunAnalyticsLifecycle } from '../runs/creation/runAnalyticsLifecycle.js';
import { buildRunFinishedV4Aliases } from '../observability/analyticsVocabulary.js';
import { detectAgents } from '../runtimes/agentAvailability.js';
import { decodeMultipartFilename } from '../uploads/multipartFilename.js';
import { createUploadParsers, type UploadParsers } from '../uploads/uploadParsers.js';
import { assertVisibleForImportedProject, sanitizeName } from '../projects/projectPaths.js';
import { readCurrentAppVersionInfo } from '../foundation/version.js';
import { createProjectAuthority, type ProjectAuthority } from '../workspace/projectAuthority.js';
import { createWorkspaceServices, type WorkspaceServices } from '../workspace/workspaceServices.js';
import { createWorkspaceTypeRegistry } from '../workspace/workspaceTypeRegistry.js';
import type { BrandMetaReader, BrandTranscriptBackfill } from '../brands/brandMetaReader.js';
import { brandFlowSettings, createBrandReader, createTranscriptAgentResolver, durationSetting, type BrandFlowSettings } from '../brand-flow/brandServices.js';
import { createDesignImportLimits, DEFAULT_ARCHIVE_INFLATES_AT_ONCE, DEFAULT_FIGMA_DECODES_AT_ONCE, type DesignImportLimits } from '../design/import/designImportLimits.js';
import { DEFAULT_PROGRAMMATIC_DURATIONS } from '../brand-flow/flowContext.js';
import { createDesignSystemImportDeps, sourceContextHostsFromEnv, type DesignSystemImportDeps } from './designSystemImportDeps.js';
import { createLiveArtifactServices, registerLiveArtifactRefreshRecovery } from './liveArtifactServices.js';
import { createPetGalleryServices, type PetGalleryServices } from './petGalleryServices.js';
import { createDaemonBrowserSessions } from './browserSessionServices.js';
import { createDaemonTerminals } from './terminalServices.js';
import type { TerminalService } from '../project-tools/terminals.js';
import type { DeployEngine } from '../project-tools/deploy.js';
import { createDeployEngine } from '../deploy/deployEngine.js';
import type { BrowserSessionService } from '../project-tools/browserSessions.js';
import type { PublicMetadataServices } from '../community/publicMetadata.js';
import { createPublicMetadataServices } from './communityServices.js';
import { runCodeQualityScanForProject } from '../project-tools/codeQualityTrigger.js';
import { resolveProjectDir, type ProjectMetadataInput } from '../projects/projectRoots.js';
import { createConnectorLogoProxy } from './connectorLogoServices.js';
import { openNativeFolderDialog } from '../runtimes/nativeFolderDialog.js';
import { createResearchServices, type ResearchServices } from './researchServices.js';
import type { LiveArtifactRefreshServices } from '../live-artifacts/refreshEngine.js';
import { createDesignSystemGenerationJobStore, type DesignSystemGenerationJobStore } from '../design-systems/store/generationJobs.js';
import { collectDesignSystemSourceContext } from '../design-systems/store/sourceContext.js';
import { createDevTeamResourceStateProvider, type TeamResourceStateProvider } from '../collab/teamResourceState.js';
import { createPluginAssetCache, pluginAssetCacheDir, type PluginAssetCache } from '../plugins/pages/pluginAssetCache.js';
import { bundledMarketplaceEntries, createMarketplaceSeedHelpers, officialMarketplaceSettings, seedMarketplacesFromRegistry, type MarketplaceSeedHelpers } from '../plugins/marketplace/marketplaceSeeds.js';
import { listInstalledPlugins } from '../plugins/registry/registry.js';
import { createProjectExportServices, type ProjectExportServices } from '../design/export/projectExportServices.js';
import type { ChatArtifactCoverRenderer } from '../chat-artifacts/coverRenderer.js';
import type { DesktopExporters } from '../sidecar/desktopExporters.js';

import { createAutomationService, type AutomationService } from '../automations/automationService.js';
import { createRoutineServices, type RoutineServices } from '../routines/routineServices.js';
import { createCloudRouteServices, type CloudRouteServices } from '../integrations/cloudRouteServices.js';
import { KESRA_PROXY_IDLE_TIMEOUT_MS } from '../integrations/kesraProxies.js';
import { KESRA_LIVE_ACCOUNT_TTL_MS } from '../integrations/kesraLiveAccount.js';
import { resolveQuarnConsoleOrigin } from '../integrations/quarnSignInStatus.js';
import { LibraryService } from '../library/libraryService.js';
import { fetchExternalBrandAsset } from '../brands/brandFetch.js';

/** The agent definitions with their shared state, the adapters that read their output, and detection. */
export interface AgentServices {
  registry: AgentRegistry;
  streamAdapters: AgentStreamAdapterTable;
  detector: AgentDetector;
  /** The cloud agent's model catalogue, per launch and account. */
  kesraCatalog: KesraModelLoadingCache;
}

export type { BrandMetaReader, BrandTranscriptBackfill };

export interface DaemonServices extends CoreDeps {
  /** Public links of single project files at the resource hub. */
  publicFileShares: PublicFileShareDeps;
  /** Who else has a shared project open (cloud presence, or this daemon's own). */
  projectPresence: ProjectPresence;
  workspaces: WorkspaceServices;
  /** The one authority over project requests, for every route family. */
  authority: ProjectAuthority;
  files: ProjectFileStore;
  versions: VersionStore;
  /** The chat-artifact snapshot store: blobs, quota and the captures in flight. */
  chatArtifacts: ChatArtifactServices;
  /** The table of project folder watchers. */
  watchers: ProjectWatchers;
  uploads: UploadParsers;
  /** The user's home folder: its credential folders are never a project root. */
  home: string;
  /** The file-system facility of the upload and artifact routes. */
  platform: { fs: Pick<typeof fsp, 'rm' | 'mkdir' | 'writeFile' | 'stat' | 'readFile'> };
  /** The one run service; the project routes see it through its lookups. */
  runs: ChatRunService;
  /** Executes a created run: the chat run driver, made once here (tests may hand in their own). */
  runExecutor: StartChatRun;
  /** The initial prompt bundle service of new strategy tasks, when one is installed. */
  strategyPromptBundle?: PrepareHvNextInitialPromptBundle;
  /** Where an admitted request's strategy snapshot comes from, when something activates the strategy. */
  strategySnapshotResolver?: ResolveHvNextStrategySnapshot;
  agents: AgentServices;
  catalogs: DesignSystemCatalog;
  /** The plugin registry as project operations and prompts see it (tests may leave it out). */
  pluginScope?: ProjectPluginScope;
  collab: CollabSync;
  /** The publishing side of the team services behind `collab`. */
  collabSync?: CollabSyncServices;
  /** The team's catalogue of shared projects; empty without a team transport. */
  teamCatalog: TeamProjectCatalog;
  /** The catalogue as project operations use it, over `teamCatalog` and `collab`. */
  teamProjects?: TeamProjects;
  /** The comment relay of team projects; not configured without a team transport. */
  commentRelay: CommentRelay;
  /** The per-run tool tokens that agents present instead of the API token. */
  toolTokens: ToolTokenRegistry;
  /** What agent-facing routes call to check a request's tool token. */
  toolRequestAuth: ToolRequestAuth;
  /** The MCP settings state: the sign-in flow, the install info cache, the Codex runner. */
  mcp: McpServices;
  /** The xAI sign-in's settings and token folder. */
  xai: XaiServices;
  /** The Kesra Cloud sign-in: the client's configuration, its login, the daemon's session, keys and quota. */
  cloudAccount: CloudAccountServices;
  /** The one workspace billing coordinator and the operations of the billing routes. */
  workspaceBilling: WorkspaceBillingServices;
  connectors: ConnectorService;
  /** The hosted connector provider behind `connectors`: its settings file, key validation and discovery cache. */
  composio: ComposioConnectorProvider;

  /** Connector logos from the hosted provider's logo service, cached in memory. */
  connectorLogos: ConnectorLogoProxy;
  memory: MemorySync;
  /** The memory folder's one API (entries, index, settings, the tree) and its event hub. */
  memoryStore: MemoryStore;
  /** Extraction (heuristic and model), its attempt ring, the verification history and workspace sync. */
  memoryExtraction: MemoryExtractionServices;
  /** The knowledge bridge: the pairing with the companion application and the consent queue. */
  brain: BrainBridge;
  /** The asset library: clipper pairing, ingest, reconciliation and its event listeners. */
  library: LibraryService;
  telemetry: TelemetryHooks;
  /** The product analytics service, its hooks and the queue of owed replays. */
  analytics: DaemonAnalytics;
  /** The analytics lifecycle that run creation installs on every run. */
  runAnalytics: RunAnalyticsLifecycle;
  /** The run trace export: finalised messages, start-up replays of undelivered traces, ratings. */
  traceExport: TraceExport;
  /** The telemetry routes' operations: analytics configuration, MCP identity and events, safety events. */
  telemetryOperations: TelemetryOperations;
  /** Install attribution: the desktop's download token, redeemed at the ledger once consent and an id exist. */
  attribution: AttributionService;
  /** The support bundle: logs, run events, crash files and summaries, redacted, as a ZIP stream. */
  diagnostics: { exportBundle: () => Promise<DiagnosticsExport> };
  brands?: BrandMetaReader;
  /** The brand extraction flow's durations and outside-fetch settings. */
  brandFlow: BrandFlowSettings;
  documents: DocumentPreviews;
  /** How many design imports decode or inflate at once. */
  designImports: DesignImportLimits;
  lint: ArtifactLint;
  /** The system and turn prompts of runs, and the one prompt pressure tracker. */
  prompts: PromptServices;
  /** The project files of each live run before its agent started (at most 2,000 runs). */
  runArtifactBaselines: RunArtifactBaselines;
  /** How tool endpoints reach a running attempt: its agent-event sink and handle by run id. */
  activeChatRuns: ActiveChatRuns;
  /** The daemon's metrics, served as text. */
  metrics: MetricsRegistry;
  /** The critique panel's configuration, live runs and artifact root. */
  critique: CritiqueServices;
  /** The hosts, git environment and guarded registry fetch of the design-system importers. */
  designSystemImport: DesignSystemImportDeps;
  /** The community pet galleries (settings) and their guarded fetches. */
  petGalleries: PetGalleryServices;
  /** The community numbers, the what's-new notice and the community repository's identifier. */
  publicMetadata: PublicMetadataServices;
  /** Headless browser sessions, one registry per daemon; ended at shutdown after the terminals. */
  browserSessions: BrowserSessionService;
  /** Project terminals, one service per daemon; stopped at shutdown before the browser sessions. */
  terminals: TerminalService;
  /** The deploy engine: provider settings, file plans, Vercel and Cloudflare Pages, link checks. */
  deployEngine: DeployEngine;
  /** The Gitea account of plugin publishing (`gitea-config.json`). */
  gitea: GiteaConfigStore;
  /** The plugin share tasks of this daemon, in memory, and the publishing command they run. */
  pluginShareTasks: PluginShareTaskStore;
  /** The design-system generation, revision and rebuild jobs, in memory. */
  designSystemJobs: DesignSystemGenerationJobStore;
  /** Where the team stands on resources that may be copied out (in memory until team sync keeps it). */
  teamResources: TeamResourceStateProvider;
  /** Remote media of plugin pages, fetched once into the data directory. */
  pluginAssetCache: PluginAssetCache;
  /** The marketplaces whose manifest ships in the plugin registry folder. */
  marketplaceSeeds: MarketplaceSeedHelpers;
  /** Archives, the manifest, HTML views and the desktop-rendered exports of projects. */
  projectExports: ProjectExportServices;

  /** Source packets, proposals and templates of self-evolving automations. */
  automations: AutomationService;
  /** The routine scheduler, the daily digest and the routine operations. */
  routines: RoutineServices;

  /** Media generation: tasks, the cloud media client, the generate flow and media credentials. */
  media: MediaServices;

  /** Live-artifact refreshes: the run registry, the local refresh tools and the connector executor. */
  liveArtifacts: LiveArtifactRefreshServices;

  /** The Quarn account routes' operations and proxy settings. */
  quarnRoutes: CloudRouteServices['quarnRoutes'];
  /** The team sharing routes of design systems, plugins and skills. */
  teamResourceShares: TeamResourceShareRouteDeps[];
  /** The checks of workspace claims, workspace ids, bound projects and pull scopes. */
  workspaceRequestAuthority: WorkspaceRequestAuthority;
  /** The workspace routes' bundle (team-service stand-ins until those exist). */
  collabContext: CloudRouteServices['collabContext'];
  /** The one workspace event sink map and its two emitters, for the team sync to drive. */
  workspaceEvents: CloudRouteServices['workspaceEvents'];

  /** The system browser (handed in by the entry point) and the machine's folder picker. */
  nativeDialogs: NativeDialogs;
  /** Web research through the cloud and solution research over public code sources. */
  research: ResearchServices;
}

export interface NativeDialogs {
  /** Opens the URL with the system's opener, the URL one argument of it; null when it could not start. */
  openBrowser(url: string): unknown;
  openNativeFolderDialog(): Promise<string | null>;
}

export interface DaemonServiceOptions {
  /** The daemon's environment, as the root read it. */
  env: Env;
  host?: string;
  /** 0 lets the system choose. */
  port?: number;
  /** The daemon's root; built-in content lives below it and the default data directory too. */
  root?: string;
  /** Overrides `MV_DATA_DIR`. */
  dataDir?: string;
  /** Overrides `MV_API_TOKEN`. */
  apiToken?: string;
  /** The user's home folder, where agents keep their settings; the system's when not given. */
  home?: string;
  /** The stamp record when the desktop started the daemon as its sidecar. */
  runtime?: SidecarRuntime;
  /** Replaces the chat run driver (tests hand in their own). */
  startChatRun?: StartChatRun;
  /** The initial prompt bundle service of new strategy tasks (tests hand in their own). */
  strategyPromptBundle?: PrepareHvNextInitialPromptBundle;
  /** The strategy snapshot of admitted requests (tests hand in their own). */
  strategySnapshotResolver?: ResolveHvNextStrategySnapshot;
  requestShutdown?: () => void;
  /** The xAI sign-in's endpoints, client and callback port (tests aim them at a stand-in). */
  xaiSettings?: Partial<XaiSettings>;
  /** Resolves the names of outside OAuth servers (tests hand in their own). */
  outboundLookup?: HostLookup;
  /** The system browser's opener, which only an entry point may hold; without it nothing opens. */
  nativeDialogs?: Partial<NativeDialogs>;
  /** Runs the Codex command line (tests hand in their own). */
  codexRunner?: CodexRunner;
  /** Reaches the Gitea service that verifies publishing tokens (tests hand in their own). */
  giteaFetch?: GiteaFetch;
  /** The desktop's export rendering, when the desktop started this daemon; a plain daemon has none. */
  desktopExporters?: DesktopExporters;

  /** The signed-in account's cloud runtime key (the cloud sign-in plugs its own in here). */
  cloudRuntimeKeys?: CloudRuntimeKeySource;

  /** The hosted connector service's address, fetch and clock (tests aim them at a stand-in). */
  composioProvider?: ComposioProviderSettings;
}

/** The daemon's environment: the one the caller read and handed in, else the process's own. */
export function daemonEnvironmentOrProcess(env: Env | undefined): Env {
  return env ?? process.env;
}

/** The core every family shares: paths, the database, HTTP helpers, the gate and the lifecycle. */
function createCoreDeps(options: DaemonServiceOptions): CoreDeps {
  const { env } = options;
  const root = options.root ?? resolveProjectRootFromNestedModule();
  const dataDir = resolveDataDir(options.dataDir ?? env.MV_DATA_DIR, root);
  const paths = buildDaemonPaths(root, dataDir, env);
  ensureStartupDirs(paths);
  // Open (and migrate) before any route exists; a failure stops the start-up with its message.
  const db = openDatabase(root, { dataDir });
  const bindHost = options.host ?? bindHostFromEnv(env);
  const apiToken = isApiAuthDisabled(env) ? '' : (options.apiToken ?? apiTokenFromEnv(env));
  const allowedOrigins = allowedOriginsFromEnv(env);
  const sandbox = resolveSandboxRuntimeConfigFromEnv(env, root);
  // Read once: the version never changes while the process runs, and health checks are hot.
  const versionInfo = readCurrentAppVersionInfo(env);
  const installationDir = (dir: string) => ({ installationDir: resolveInstallationDir(dir, env) });

  const ring = new ApiFailureRing();
  const sendApiError = createSendApiError(ring);
  const resolvedPortRef: PortRef = { current: options.port ?? 0 };
  const originPolicy = createOriginPolicy({ bindHost, allowedOrigins });
  const projectPreviewScopes = createProjectPreviewScopeRegistry();
  const activeProjectEventSinks = createProjectEventSinks();
  const lifecycle = new DaemonLifecycle();
  // Last of all: the background services that use the database stop in earlier phases.
  lifecycle.onShutdown('storage', 'database', () => closeDatabase(db));
  const gate = new ApiGate({
    apiToken,
    originPolicy,
    previewScopes: projectPreviewScopes,
    port: () => resolvedPortRef.current,
    bindHost,
    allowedOrigins,
    sendApiError,
    requireDesktopAuth: env.MV_REQUIRE_DESKTOP_AUTH === '1',
  });

  return {
    env,
    bindHost,
    paths,
    db,
    http: {
      sendApiError,
      createSseResponse,
      requireLocalDaemonRequest: createRequireLocalDaemonRequest(sendApiError),
      isLocalSameOrigin: originPolicy.isLocalSameOrigin,
      resolvedPortRef,
      readRecentApiFailures: () => ring.list(),
    },
    gate,
    lifecycle,
    appConfig: {
      readAppConfig: (dir) => readAppConfig(dir, installationDir(dir)),
      writeAppConfig: (dir, partial) => writeAppConfig(dir, partial, installationDir(dir)),
    },
    ids: { randomId, randomUUID },
    events: {
      activeProjectEventSinks,
      emitProjectEvent: (projectId, payload) => emitProjectEvent(activeProjectEventSinks, projectId, payload),
    },
    projectPreviewScopes,
    activeContext: new ActiveContext(),
    sandbox,
    version: () => versionInfo,
    hooks: {
      countInstalledPlugins: () => countInstalledPluginRows(db),
      projectName: (projectId) => getProject(db, projectId)?.name ?? null,
    },
    requestShutdown: options.requestShutdown ?? (() => process.kill(process.pid, 'SIGTERM')),
  };
}

/**
 * The run service. The previous daemon's unfinished runs are settled (synchronously, up to their
 * messages) as the start-up work begins, before any request reaches the service, so no run of
 * this daemon is ever taken for one of them. `openProjectList` lets the project lists held by the
 * start-up through (see the step that does it after this one).
 */
function createRunService(core: CoreDeps, telemetry: TelemetryHooks, openProjectList: () => Promise<void>, analytics?: DaemonAnalytics, traceExport?: TraceExport): ChatRunService {
  const runsLogDir = runsLogDirFor(core.paths.RUNTIME_DATA_DIR);
  const reconcile = () => reconcileDurableRunTerminals({
    runsLogDir,
    db: core.db,
    appVersion: core.version().version,
    ...(analytics?.analytics.configured ? replayedAnalytics(analytics) : {}),
    ...(traceExport && analytics ? replayedTraces(traceExport, analytics, core) : {}),
    classifyRunFailure: classifyReconciledRunFailure,
    retention: resolveRunRetention(core.env.MV_RUN_RETENTION_MAX_RUNS, core.env.MV_RUN_RETENTION_MAX_AGE_DAYS),
  }).then(
    (counters) => {
      if (counters.interrupted > 0) logInfo('runs', `marked ${counters.interrupted} run(s) failed that the previous daemon left unfinished`);
      if (counters.pruned) logInfo('runs', `removed ${counters.pruned} finished run(s) past the retention rule`);
    },
    (error) => logError('runs', 'reconciling the runs of the last daemon failed', error),
  );
  const beforeFinish = createRunBeforeFinish(core.db);
  const runs = createChatRunService({
    runsLogDir,
    abortGraceMs: resolvePiAbortGraceMs(core.env.PI_ABORT_GRACE_MS),
    beforeFinish: (run, status, code, signal, at) => {
      beforeFinish(run, status, code, signal, at);
      if (traceExport) run.langfuseTraceOwed = true;
      reportRunCompletionTelemetryFallback({ db: core.db, telemetry, run, status, ...(traceExport ? { reportedRuns: traceExport.reportedRuns } : {}) });
    },
  });
  // The listing and the index are read on the thread pool from now on, while the rest of the
  // daemon is made and its port opens; the step takes them in, and the settling itself stays in
  // one piece.
  const readAhead = readDurableRunsAhead(runsLogDir);
  core.lifecycle.onStart('run reconciliation', async () => {
    // The project list shows what this step settles only through the messages it repairs: with
    // none to repair (the previous daemon ended its runs), a list asked for as the daemon starts
    // is answered before the history is read, however long that is.
    if (!mayRepairMessages(core.db)) await openProjectList();
    await readAhead();
    const reconciliation = reconcile();
    // A repeated request finds the run that an earlier daemon created for it: the indexes that
    // find it are seeded from the history when first used, not here.
    runs.deferDurableRunIndex();
    return reconciliation;
  });
  registerRunShutdown(core.lifecycle, {
    shutdownActive: (graceMs) => runs.shutdownActive(graceMs),
    reapSpawnedProcessGroups: async (graceMs) => (await runs.reapSpawnedProcessGroups(graceMs)).length,
    graceMs: DEFAULT_SHUTDOWN_GRACE_MS,
  });
  return runs;
}

/**
 * What the reconciliation needs to replay a `run_finished` that never left: the service, the
 * builder of its V4 groups, and the queue that runs the replays after the port opens.
 */
function replayedAnalytics(daemon: DaemonAnalytics) {
  return {
    analytics: {
      capture: (event: { eventName: string; context: unknown; appVersion: string | undefined; properties: Record<string, unknown>; insertId: string }) =>
        daemon.analytics.capture({ ...event, context: event.context as never, appVersion: event.appVersion ?? '0.0.0' }),
    },
    buildRunFinishedV4Aliases: (properties: Record<string, unknown>, lineage: Record<string, unknown>) => buildRunFinishedV4Aliases(properties, lineage),
    deferReplays: (replay: (shouldStop: () => boolean) => Promise<unknown>) => daemon.replays.enqueue('run_finished replays', replay),
  };
}

/** The trace replays of the reconciliation: one at a time on the analytics queue, after the port opens. */
function replayedTraces(traceExport: TraceExport, daemon: DaemonAnalytics, core: CoreDeps) {
  return {
    reportLangfuse: traceExport.reportLangfuse,
    isPermanentTraceFailure: traceExport.isPermanentTraceFailure,
    appVersionInfo: core.version(),
    deferReplays: (replay: (shouldStop: () => boolean) => Promise<unknown>) => daemon.replays.enqueue('run replays', replay),
  };
}

/** The agent table reads the local profiles file now; edits to it count from the next start. */
function createAgentServices(core: CoreDeps, home: string): AgentServices {
  const registry = createAgentRegistry({ env: core.env, home, dataDir: core.paths.RUNTIME_DATA_DIR });
  const detector = new AgentDetector(registry);
  core.lifecycle.onListening('agent detection rehearsal', () => detector.rehearseFirstPass());
  return { registry, streamAdapters: AGENT_STREAM_ADAPTERS, detector, kesraCatalog: new KesraModelLoadingCache() };
}

/** The daemon's own address as its agents reach it: loopback when it listens on every interface. */
function daemonUrlOf(core: CoreDeps): string {
  const host = core.bindHost;
  const reachable = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${reachable}:${core.http.resolvedPortRef.current}`;
}

/** Builds every service of the daemon once: the core, the authority, the stores, the neighbours' stand-ins. */
export function createDaemonServices(options: DaemonServiceOptions): DaemonServices {
  const core = createCoreDeps(options);
  const { db, paths, env } = core;
  registerStartupStoreReconciliations(core.lifecycle, db);
  registerOrphanedTaskInputSweep(core.lifecycle, db, { root: paths.HV_NEXT_TASK_INPUTS_DIR, env });
  registerAtomicWriteLeftoverSweep(core.lifecycle, { db, dataDir: paths.RUNTIME_DATA_DIR, projectsRoot: paths.PROJECTS_DIR, env });
  // The message event sink's last batches land before the database closes.
  core.lifecycle.onShutdown('background', 'run message event writes', () => writePendingRunMessageEvents(db));
  registerSnapshotGc(core.lifecycle, { db, env });
  registerCommunitySync(core.lifecycle, { db, env });
  const marketplaceSeeds = createMarketplaceSeedHelpers({
    pluginRegistryDir: paths.PLUGIN_REGISTRY_DIR,
    bundledPluginsDir: paths.BUNDLED_PLUGINS_DIR,
    projectRoot: paths.PROJECT_ROOT,
    ...officialMarketplaceSettings(env),
    env,
  });
  const teamSwitches = teamTransportSwitches(env);
  // Cloud mode: every workspace claim is checked against the cloud directory through one broker;
  // the sign-in it reads is made below, and read only when a request needs it.
  const cloudDirectory = teamSwitches.cloudAuthority
    ? createCloudWorkspaceDirectory({ env, signIn: () => cloudAccount.signIn, ttlMs: directoryLeaseSetting(env.MV_WORKSPACE_DIRECTORY_TTL_MS), observers: directoryMetricsObservers(() => metrics) })
    : null;
  const workspaces = createWorkspaceServices({ types: createWorkspaceTypeRegistry(), cloudDirectory: cloudDirectory?.broker ?? null });
  const authority = createProjectAuthority({
    db,
    getWorkspaceProject,
    getWorkspaceProjectByProjectId,
    verifyWorkspaceReadAuthority: workspaces.verifyWorkspaceReadAuthority,
    verifyWorkspaceRequestAuthority: workspaces.verifyWorkspaceRequestAuthority,
    verifyPersonalProjectDeleteLeaseAuthority: workspaces.verifyPersonalProjectDeleteLeaseAuthority,
    isProjectRevoked: (projectId) => isRevokedTeamMirror(getProject(db, projectId)?.metadata),
  });
  const versions = createVersionStore({ projectsRoot: paths.PROJECTS_DIR, env });
  const files = createProjectFileStore({ projectsRoot: paths.PROJECTS_DIR, env, db, versions });
  const chatArtifacts = createChatArtifactServices({ db, dataDir: paths.RUNTIME_DATA_DIR, projectsRoot: paths.PROJECTS_DIR, env });
  registerChatArtifactMaintenance(core.lifecycle, db, chatArtifacts);
  registerLiveArtifactRefreshRecovery(core.lifecycle, paths.PROJECTS_DIR);
  const uploads = createUploadParsers({
    paths,
    decodeMultipartFilename,
    sanitizeName,
    ensureProjectSubdir: (_projectsRoot, projectId, subdir, metadata) => files.holdSubdir({ id: projectId, metadata }, subdir),
    projectMetadata: (projectId) => getProject(db, projectId)?.metadata ?? null,
    assertVisibleName: assertVisibleForImportedProject,
  });
  const home = options.home ?? os.homedir();
  const agents = createAgentServices(core, home);
  const cloudAccount = createCloudAccountServices({
    env,
    dataDir: paths.RUNTIME_DATA_DIR,
    settings: cloudAccountSettingsFromEnv(env),
    appConfig: core.appConfig,
    registry: agents.registry,
    lifecycle: core.lifecycle,
  });
  const teamSync = createTeamSyncServices({
    env,
    db,
    dataDir: paths.RUNTIME_DATA_DIR,
    switches: teamSwitches,
    // Outside cloud mode a complete, live claim is taken as made.
    trustClaims: !teamSwitches.cloudAuthority,
    workspaces,
    cloudDirectory,
    runQuarnCommand: cloudAccount.runQuarnCommand,
    userSkillsDir: paths.USER_SKILLS_DIR,
    userDesignSystemsDir: paths.USER_DESIGN_SYSTEMS_DIR,
    // Its operations run per share request, once the catalog and the collab runtime below exist.
    linkDesignSystemShare: (resource) =>
      createDesignSystemTeamShare(
        {
          db,
          ensureBackingProject: async (id, scope) => (await catalogs.ensureUserDesignSystemWorkspaceProject?.(id, scope))?.project.id ?? null,
          requestTeamShare: (projectId, principal) => collabSync.runtime.requestTeamShare(projectId, principal),
          requestTeamUnshare: (projectId, principal) => collabSync.runtime.requestTeamUnshare(projectId, principal),
          persistVisibility: (change) => teamSync.authority.persistWorkspaceProjectVisibility(change),
        },
        resource,
      ),
  });
  const teamCatalog = teamSync.teamCatalog;
  const collabSync = createCollabSyncServices({
    db,
    dataDir: paths.RUNTIME_DATA_DIR,
    resources: { enabled: teamSwitches.resources, run: teamSync.catalogAccess.resourceRun },
    resolveProjectDir: (id) => resolveProjectDir(paths.PROJECTS_DIR, id, getProject(db, id)?.metadata as ProjectMetadataInput, { env }),
    catalogWrites: teamSync.catalogAccess.writes,
    strictCatalogList: teamSync.catalogAccess.strictList,
    listTeamProjects: teamSync.catalogAccess.listTeamProjects,
    invalidateCatalogCache: () => teamCatalog.invalidate?.(),
    fetchWorkspaceDirectory: () => workspaces.fetchBackgroundWorkspaceDirectory(),
    emitWorkspaceEvent: (workspaceId, payload) => cloudRoutes.workspaceEvents.emitWorkspaceEvent(workspaceId, payload),
    cloud: cloudDirectory ? cloudDirectory.cloud : null,
    teamResourceKindRoots: [paths.USER_PLUGINS_DIR, paths.USER_DESIGN_SYSTEMS_DIR, paths.USER_SKILLS_DIR],
    backgroundPullMaxEntries: backgroundPullMaxEntriesFromEnv(env),
    emitProjectEvent: (projectId, payload) => core.events.emitProjectEvent(projectId, payload),
  });
  const collab = collabSync.collab;
  core.lifecycle.onListening('team share restore', () => collabSync.restoreAtStart());
  const watchers = createProjectWatchers({ warnings: isDevelopmentMode(env), env });
  core.lifecycle.onListening('collab publish watcher', () => collabSync.startPublishWatcher(watchers, paths.PROJECTS_DIR));
  core.lifecycle.onShutdown('background', 'collab runtime', () => collabSync.dispose());
  const publicFileShares = createPublicFileShareServices({ env, db, authority: teamSync.authority, listTeamProjects: teamSync.collabContext.listTeamProjects, runQuarnCommand: cloudAccount.runQuarnCommand, signIn: () => cloudAccount.signIn, projectsRoot: paths.PROJECTS_DIR });
  core.lifecycle.onListening('public file temp sweep', () => sweepPublicFileTempDirs());
  const commentRelays = createCommentRelayServices({
    env,
    db,
    collabTransport: teamSwitches.collab,
    runQuarnCommand: cloudAccount.runQuarnCommand,
    authority: teamSync.authority,
    strictTeamProjects: teamSync.catalogAccess.strictList,
    listTeamProjects: teamSync.collabContext.listTeamProjects,
    viewedProjectIds: () => [...core.events.activeProjectEventSinks.keys()],
    emitProjectEvent: core.events.emitProjectEvent,
  });
  if (commentRelays.service) {
    const relayService = commentRelays.service;
    core.lifecycle.onListening('comment relay', () => relayService.start());
    core.lifecycle.onShutdown('background', 'comment relay', () => relayService.dispose());
  }
  const projectPresence = createProjectPresenceServices({ db, collabTransport: teamSwitches.collab, runQuarnCommand: cloudAccount.runQuarnCommand, authority: teamSync.authority, listTeamProjects: teamSync.collabContext.listTeamProjects });
  core.lifecycle.onListening('team share heal', () => teamSync.reconcileImpossibleTeamShares());
  const workspaceBilling = createWorkspaceBillingServices({
    // Its nudges go to the workspace event streams, whose sinks are composed below with the
    // workspace routes; nothing is emitted before the services are built.
    emitWorkspaceEvent: (workspaceId, payload) => cloudRoutes.workspaceEvents.emitWorkspaceEvent(workspaceId, payload),
    runQuarnCommand: cloudAccount.runQuarnCommand,
    workspaceQuota: cloudAccount.workspaceQuota,
    env,
    fetchWorkspaceDirectory: workspaces.fetchWorkspaceDirectory,
    lifecycle: core.lifecycle,
  });
  const catalogs = createDesignSystemCatalog(paths, { db, projects: designSystemProjectAccess(db, files), bindProjectToWorkspace: bindDesignSystemProjectToWorkspace(db) });
  registerDesignSystemStoreStartup(core.lifecycle, db, paths.USER_DESIGN_SYSTEMS_DIR);
  const metrics = new MetricsRegistry();
  const critique = createCritiqueServices({ env, paths, metrics });
  const analytics = createDaemonAnalytics({
    config: readPosthogConfig(env),
    dataDir: paths.RUNTIME_DATA_DIR,
    readAppConfig: () => core.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR),
    appVersion: () => core.version().version,
    lifecycle: core.lifecycle,
  });
  const telemetry = analytics.hooks;
  const telemetryOperations = createTelemetryOperations({
    analytics: analytics.analytics,
    posthog: readPosthogConfig(env),
    readAppConfig: () => core.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR),
    writeAppConfig: async (partial) => {
      const written = await core.appConfig.writeAppConfig(paths.RUNTIME_DATA_DIR, partial);
      // A first installation id is what a waiting download token needs.
      void attribution.processPending().catch((error: unknown) => logWarn('attribution', `[attribution] pending claim failed ${error instanceof Error ? error.message : String(error)}`));
      return written;
    },
    appVersion: () => core.version().version,
  });
  const attribution = createAttributionService({
    installationDir: resolveInstallationDir(paths.RUNTIME_DATA_DIR, env),
    readAppConfig: () => core.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR),
    analytics: analytics.analytics,
    ledger: {
      baseUrl: env.MV_ATTRIBUTION_LEDGER_URL?.trim() || null,
      token: env.MV_ATTRIBUTION_LEDGER_TOKEN?.trim() || null,
      trustedOrigins: (env.MV_ATTRIBUTION_TRUSTED_ORIGINS ?? '').split(',').map((origin) => origin.trim()).filter(Boolean),
    },
  });
  // The updates the desktop handed to the system last time: observed once per start, in the background.
  core.lifecycle.onListening('installer observation', () => {
    const { version, channel } = core.version();
    void observePendingInstallerApplyAttempts({
      analytics: analytics.analytics,
      appVersion: version,
      currentVersion: version,
      currentChannel: channel,
      namespace: env.MV_SIDECAR_NAMESPACE?.trim() || 'default',
      dataRoot: paths.RUNTIME_DATA_DIR,
      logger: console,
      env,
      readConfig: (dir) => core.appConfig.readAppConfig(dir),
    }).catch(() => {});
  });
  // The project list shows the projects, their runs and design-system bindings, all settled by
  // the steps registered up to its opening; the shipped plugins and the marketplaces, below,
  // change none of it. So a list asked for as the daemon starts waits for those steps only (the
  // run reconciliation lets it go earlier when it has no message to repair), and the step ends
  // once such a list is answered, so that the shipped plugins' registration does not run
  // between its parts.
  const openProjectList = () => core.gate.openHeldReads(['/projects']);
  const traceExport = createTraceExport({
    env,
    dataDir: paths.RUNTIME_DATA_DIR,
    db,
    readAppConfig: (dir) => core.appConfig.readAppConfig(dir),
    quarn: cloudAccount.signIn,
    appVersion: () => core.version(),
  });
  const runs = createRunService(core, telemetry, openProjectList, analytics, traceExport);
  traceExport.attach({ runs, analytics: analytics.analytics, hooks: telemetry });
  const runAnalytics = createRunAnalyticsLifecycle({
    analytics: analytics.analytics,
    runs,
    readAppConfig: () => core.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR),
    detectAgents: (agentCliEnv) => detectAgents(agents.registry, agentCliEnv),
    appVersion: () => core.version().version,
    dataDir: paths.RUNTIME_DATA_DIR,
    env,
    cloudAccount: (configuredEnv) => {
      const status = cloudAccount.signIn.readQuarnLoginStatus(env, configuredEnv);
      return { authorized: status.loggedIn === true, userId: status.user?.id || cloudAccount.session.readCloudSession()?.user?.id || null };
    },
  });
  core.lifecycle.onStart('project list opening', openProjectList);
  registerBundledPluginsAtStart(core.lifecycle, { db, bundledRoot: paths.BUNDLED_PLUGINS_DIR });
  // After the shipped plugins are registered: the official marketplace lists them.
  core.lifecycle.onStart('marketplace seeds', () =>
    seedMarketplacesFromRegistry(db, marketplaceSeeds, paths.PLUGIN_REGISTRY_DIR, bundledMarketplaceEntries(listInstalledPlugins(db), marketplaceSeeds)),
  );
  const toolTokens = new ToolTokenRegistry();
  core.gate.addToolTokenCheck(toolEndpointTokenCheck(toolTokens));
  const mcp = createMcpServices({
    env,
    dataDir: paths.RUNTIME_DATA_DIR,
    cliPath: paths.MV_BIN,
    nodePath: paths.MV_NODE_BIN,
    port: () => core.http.resolvedPortRef.current,
    ...(options.outboundLookup ? { lookup: options.outboundLookup } : {}),
    ...(options.codexRunner ? { codex: options.codexRunner } : {}),
  });
  const runArtifactBaselines = createRunArtifactBaselines();
  const activeChatRuns = new ActiveChatRuns();
  // The catalogue cache lives in the data folder, set before anything can list the catalogue.
  const composio = createComposioConnectorProvider(paths.RUNTIME_DATA_DIR, options.composioProvider);
  composio.configureCatalogCache(paths.RUNTIME_DATA_DIR);
  core.lifecycle.onStart('connector catalogue refresh', () => composio.startCatalogRefreshLoop());
  core.lifecycle.onShutdown('background', 'connector catalogue refresh', () => composio.stopCatalogRefreshLoop());
  const connectors = createConnectorService(paths.RUNTIME_DATA_DIR, composio);
  const giteaFetch = options.giteaFetch ?? createGiteaFetch({ allowedInternalHosts: configuredAllowedInternalHosts(core.env), ...(options.outboundLookup ? { lookup: options.outboundLookup } : {}) });
  const gitea = createGiteaConfigStore({ dir: paths.USER_PLUGINS_DIR, ...giteaServerSetting(core.env.MV_GITEA_URL), fetch: giteaFetch });
  const memoryStore = createMemoryStore();
  const pluginScope = createDaemonPluginScope({ db, catalogs, roots: registryRootsForDataDir(paths.RUNTIME_DATA_DIR) });
  const media = createMediaServices(
    { db, files, runs, capture: chatArtifacts.captureDeps, toolTokens, authority, randomUUID },
    {
      cloudApiUrl: env.MV_CLOUD_API_URL?.trim() || DEFAULT_KESRA_API_URL,
      // The signed-in session issues the runtime key; a key given as a setting takes its place.
      keys:
        options.cloudRuntimeKeys ??
        (env.MV_CLOUD_RUNTIME_KEY?.trim()
          ? settingCloudRuntimeKeySource(env.MV_CLOUD_RUNTIME_KEY)
          : { ensureCloudRuntimeKey: () => cloudAccount.ensureCloudRuntimeKey() }),
      maxAnswerBytes: durationSetting(env.MV_MEDIA_MAX_ANSWER_BYTES, DEFAULT_MEDIA_ANSWER_MAX_BYTES),
      ...(env.MV_MEDIA_EXECUTION_POLICY !== undefined ? { globalPolicy: env.MV_MEDIA_EXECUTION_POLICY } : {}),
      renderer: {
        packageSpec: env.MV_MEDIA_RENDERER_PACKAGE?.trim() || DEFAULT_ZERIVURAZUV_PACKAGE,
        env: () => spawnEnvForAgent('zerivurazuv', env),
        maxOutputBytes: durationSetting(env.MV_MEDIA_MAX_ANSWER_BYTES, DEFAULT_MEDIA_ANSWER_MAX_BYTES),
      },
      dataDir: paths.RUNTIME_DATA_DIR,
      configDir: mediaConfigDir(paths.RUNTIME_DATA_DIR, env),
      home,
      env,
      xai: { ...DEFAULT_XAI_SETTINGS, ...options.xaiSettings },
      ownKeyMedia: ownKeyMediaSettingsFrom({ aihubmixBaseUrl: env.MV_AIHUBMIX_BASE_URL, aihubmixAppCode: env.MV_AIHUBMIX_APP_CODE, senseaudioBaseUrl: env.MV_SENSEAUDIO_BASE_URL }),
    },
  );
  const memoryExtraction = createMemoryExtractionServices({
    store: memoryStore,
    dataDir: paths.RUNTIME_DATA_DIR,
    projectRoot: paths.PROJECT_ROOT,
    projectsDir: paths.PROJECTS_DIR,
    env,
    outbound: { env, ...(options.outboundLookup ? { lookup: options.outboundLookup } : {}) },
    media: media.credentials,
    cli: {
      registry: agents.registry,
      readConfiguredAgentEnv: async (agentId) => (await core.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR)).agentCliEnv?.[agentId] ?? {},
      timeoutMs: durationSetting(env.MV_MEMORY_CLI_TIMEOUT_MS, LOCAL_CLI_TIMEOUT_MS),
    },
    readAppConfig: () => core.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR),
    connectors: { service: connectors, listConnectorTools: (context) => listConnectorTools({ ...context, service: connectors }) },
    agentInstalled: (agentId) => {
      const def = agents.registry.getAgentDef(agentId);
      return def !== null && agents.registry.resolveAgentLaunch(def, {}).launchPath !== null;
    },
  });
  let stopWorkspaceSweeps: (() => Promise<void>) | 'stopped' | null = null;
  // The cleanup runs before any extraction can write; the sweeps follow it, unless the daemon is
  // already shutting down. Shutdown waits for a sweep in flight before the database closes.
  core.lifecycle.onStart('memory cleanup and workspace sync', async () => {
    await runAutoExtractionCleanup(memoryStore, paths.RUNTIME_DATA_DIR).catch((error: unknown) => logWarn('memory', `cleanup failed: ${error instanceof Error ? error.message : String(error)}`));
    if (stopWorkspaceSweeps !== 'stopped') stopWorkspaceSweeps = startWorkspaceSyncSweeps(memoryExtraction.sync, db, paths.RUNTIME_DATA_DIR);
  });
  core.lifecycle.onShutdown('background', 'workspace sync sweeps', async () => {
    const stop = stopWorkspaceSweeps;
    stopWorkspaceSweeps = 'stopped';
    if (typeof stop === 'function') await stop();
  });
  const brain = createBrainBridge({
    dataRoot: paths.RUNTIME_DATA_DIR,
    // The signed-in cloud account owns the pairing; without one, the local user.
    owner: async () => cloudAccount.session.readCloudSession()?.user?.id || 'local',
    human: (req) => {
      const header = req.headers.authorization;
      if (core.gate.isApiTokenAuthorization(header)) return true;
      return !core.gate.tokenRequired && !(typeof header === 'string' && /^bearer\s/i.test(header));
    },
    enabled: storedSettingReader(paths.RUNTIME_DATA_DIR, (stored) => stored.vidurAzuzoMcpEnabled !== false),
    projects: () =>
      listBrainProjects(
        db,
        paths.PROJECTS_DIR,
        env.MV_WORKSPACE_CONTEXT_SOURCE?.trim() === 'quarn'
          ? async () => {
              const directory = await workspaces.fetchWorkspaceDirectory();
              return directory.ok ? directory.items : [];
            }
          : null,
        env,
      ),
    session: async () => ({ daemonVersion: core.version().version }),
    baseUrl: () => daemonUrlOf(core),
    toolTokens,
    model: {
      readCloudSession: () => cloudAccount.session.readCloudSession(),
      getCloudAuthStatus: () => cloudAccount.session.getCloudAuthStatus(),
      ensureCloudRuntimeKey: () => cloudAccount.ensureCloudRuntimeKey(),
      cloudApiBaseUrl: cloudAccount.settings.cloudApiBaseUrl,
      timeoutMs: durationSetting(env.MV_BRAIN_MODEL_TIMEOUT_MS, MODEL_TIMEOUT_MS),
    },
  });
  const prompts = createPromptServices({ ...core, catalogs, files, agents, critiqueConfig: critique.config, pluginScope, mediaCatalog: media.catalog, chatModels: media.chatModels, mediaVoices: (endpoint) => media.cloudMediaRequest(endpoint) });
  const runExecutor =
    options.startChatRun ??
    createChatRunExecutor({
      db,
      env,
      paths,
      sandbox: core.sandbox,
      daemonUrl: () => daemonUrlOf(core),
      apiToken: options.apiToken,
      runs,
      agents,
      prompts,
      toolTokens,
      resolveMcpServerTokens: createRunServerTokenResolver(mcp.oauth),
      readConfiguredAgentEnv: async (agentId) => (await core.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR)).agentCliEnv?.[agentId] ?? {},
      codexPreflight: createCodexDefaultModelPreflight(),
      kesra: {
        registry: agents.registry,
        catalog: agents.kesraCatalog,
        dataDir: paths.RUNTIME_DATA_DIR,
        daemonEnv: env,
        readSettings: (dataDir) => core.appConfig.readAppConfig(dataDir),
        signIn: cloudAccount.signIn,
      },
      baselines: runArtifactBaselines,
      files,
      runEndArtifacts: {
        db,
        projectsRoot: paths.PROJECTS_DIR,
        env,
        baselines: runArtifactBaselines,
        runs,
        chatArtifacts: {
          capture: chatArtifacts.captureDeps,
          telemetry,
          emitProjectEvent: core.events.emitProjectEvent,
          appVersion: core.version().version,
          ...(options.desktopExporters ? { renderer: options.desktopExporters.desktopArtifactExporter as ChatArtifactCoverRenderer } : {}),
        },
      },
      critique,
      emitProjectEvent: core.events.emitProjectEvent,
      telemetry,
      appVersion: core.version().version,
      runAnalytics,
      active: activeChatRuns,
      memory: memoryExtraction,
      runEndCodeQuality: (projectId, runId) =>
        void runCodeQualityScanForProject(
          {
            getProject: (id) => getProject(db, id),
            resolveProjectDir: (id, metadata) => resolveProjectDir(paths.PROJECTS_DIR, id, metadata as ProjectMetadataInput, { env }),
            emitProjectEvent: core.events.emitProjectEvent,
          },
          projectId,
          runId,
        ),
    }).startChatRun;
  const automations = createAutomationService({
    dataDir: paths.RUNTIME_DATA_DIR,
    designSystemsDir: paths.USER_DESIGN_SYSTEMS_DIR,
    skillsDir: paths.USER_SKILLS_DIR,
    memory: memoryStore,
  });
  const liveArtifacts = createLiveArtifactServices({
    env,
    projectsRoot: paths.PROJECTS_DIR,
    files,
    db,
    // A connector source runs its tool through the connector service, as an artifact refresh.
    connectors: { execute: ({ context, ...request }) => connectors.execute(request, context) },
    ...(options.outboundLookup ? { lookup: options.outboundLookup } : {}),
  });
  const routines = createRoutineServices({
    db,
    dataDir: paths.RUNTIME_DATA_DIR,
    projectsRoot: paths.PROJECTS_DIR,
    env,
    lifecycle: core.lifecycle,
    runs,
    startChatRun: runExecutor,
    readAppConfig: () => core.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR),
    detectAgents: (agentCliEnv) => agents.detector.detectAgents(agentCliEnv ?? {}),
    agentName: (agentId) => agents.registry.getAgentDef(agentId)?.name,
    emitProjectEvent: core.events.emitProjectEvent,
    catalogs,
    pluginScope,
    fetchWorkspaceDirectory: workspaces.fetchWorkspaceDirectory,
    listLiveArtifacts: (projectsRoot, projectId) => listLiveArtifacts({ projectsRoot, projectId }),
  });
  const cloudRoutes = createCloudRouteServices({
    env,
    dataDir: paths.RUNTIME_DATA_DIR,
    appConfig: core.appConfig,
    registry: agents.registry,
    catalog: agents.kesraCatalog,
    cloudAccount,
    gate: core.gate,
    kesraApiUrl: cloudAccount.settings.cloudKesraApiUrl,
    proxyIdleTimeoutMs: durationSetting(env.MV_KESRA_PROXY_IDLE_TIMEOUT_MS, KESRA_PROXY_IDLE_TIMEOUT_MS),
    liveAccountTtlMs: durationSetting(env.MV_KESRA_LIVE_ACCOUNT_TTL_MS, KESRA_LIVE_ACCOUNT_TTL_MS),
    consoleOrigin: resolveQuarnConsoleOrigin(env),
    appVersion: core.version().version,
    fetchWorkspaceDirectory: workspaces.fetchWorkspaceDirectory,
    teamContext: teamSync.collabContext,
  });
  return {
    ...core,
    ...cloudRoutes,
    teamResourceShares: teamSync.teamResourceShares,
    workspaceRequestAuthority: teamSync.authority,
    publicFileShares,
    projectPresence,
    media,
    workspaces,
    authority,
    files,
    versions,
    chatArtifacts,
    watchers,
    uploads,
    home,
    platform: { fs: fsp },
    runs,
    runExecutor,
    strategyPromptBundle:
      options.strategyPromptBundle ??
      createHvNextInitialPromptBundleService({
        db,
        dataDir: paths.RUNTIME_DATA_DIR,
        sandbox: core.sandbox?.enabled === true,
        env,
        getAgentDef: (id) => agents.registry.getAgentDef(id) as never,
        composeSystemPrompt: (request) => prompts.composeSystemPrompt(request),
        runtimeToolPrompt: (availability) => createAgentRuntimeToolPrompt(daemonUrlOf(core), availability),
        getProjectMetadata: (projectId) => (getProject(db, projectId)?.metadata ?? null) as Record<string, unknown> | null,
        turnMemoryBlocks: (turn) => prompts.composeTurnMemoryBlocks({ ...turn, projectName: turn.projectId ? (getProject(db, turn.projectId)?.name ?? null) : null }),
      }),
    ...(options.strategySnapshotResolver ? { strategySnapshotResolver: options.strategySnapshotResolver } : {}),
    agents,
    catalogs,
    pluginScope,
    prompts,
    metrics,
    critique,
    collab,
    collabSync,
    teamCatalog,
    teamProjects: createTeamProjects({ db, catalog: teamCatalog, collab }),
    commentRelay: commentRelays.relay,
    toolTokens,
    toolRequestAuth: createToolRequestAuth(toolTokens, core.http.sendApiError),
    mcp,
    xai: { settings: { ...DEFAULT_XAI_SETTINGS, ...options.xaiSettings }, configDir: mediaConfigDir(paths.RUNTIME_DATA_DIR, env) },
    cloudAccount,
    workspaceBilling,
    runArtifactBaselines,
    activeChatRuns,
    connectors,
    composio,

    connectorLogos: createConnectorLogoProxy(env, options.outboundLookup),
    research: createResearchServices(env, media.cloudMediaRequest, options.outboundLookup),
    nativeDialogs: {
      openBrowser: options.nativeDialogs?.openBrowser ?? (() => null),
      openNativeFolderDialog: options.nativeDialogs?.openNativeFolderDialog ?? (() => openNativeFolderDialog({ env })),
    },
    memory: memoryExtraction.sync,
    memoryStore,
    memoryExtraction,
    brain,
    telemetry,
    analytics,
    runAnalytics,
    traceExport,
    telemetryOperations,
    attribution,
    diagnostics: {
      exportBundle: () =>
        exportDiagnostics({
          dataDir: paths.RUNTIME_DATA_DIR,
          runsDir: runsLogDirFor(paths.RUNTIME_DATA_DIR),
          runtime: options.runtime ?? null,
          projectRoot: paths.PROJECT_ROOT,
          env,
          homeDir: home,
          username: currentUsername(home),
          readAppConfig: (dir) => core.appConfig.readAppConfig(dir),
          appVersion: () => core.version(),
          readRecentApiFailures: () => core.http.readRecentApiFailures(),
          readKesraLoginStatus: (configuredEnv) => ({ ...cloudAccount.signIn.readQuarnLoginStatus(env, configuredEnv) }),
        }),
    },
    documents: createDocumentPreviews({ env, tempDir: os.tmpdir() }),
    designImports: createDesignImportLimits({
      figmaDecodes: durationSetting(env.MV_FIGMA_IMPORTS_AT_ONCE, DEFAULT_FIGMA_DECODES_AT_ONCE),
      archiveInflates: durationSetting(env.MV_ARCHIVE_IMPORTS_AT_ONCE, DEFAULT_ARCHIVE_INFLATES_AT_ONCE),
    }),
    lint: createArtifactLint(),
    brands: createBrandReader(db),
    brandFlow: brandFlowSettings({
      durations: {
        extractTimeoutMs: durationSetting(env.MV_BRAND_EXTRACT_TIMEOUT_MS, DEFAULT_PROGRAMMATIC_DURATIONS.extractTimeoutMs),
        stallCheckpointMs: durationSetting(env.MV_BRAND_STALL_CHECKPOINT_MS, DEFAULT_PROGRAMMATIC_DURATIONS.stallCheckpointMs),
        abortSettleGraceMs: durationSetting(env.MV_BRAND_ABORT_SETTLE_GRACE_MS, DEFAULT_PROGRAMMATIC_DURATIONS.abortSettleGraceMs),
      },
      resolveTranscriptAgent: createTranscriptAgentResolver({
        configuredAgentId: async () => {
          const agentId = (await core.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR)).agentId;
          return typeof agentId === 'string' && agentId !== '' ? agentId : undefined;
        },
        definitionName: (agentId) => agents.registry.getAgentDef(agentId)?.name,
        detectAgents: async () => agents.detector.detectAgents((await core.appConfig.readAppConfig(paths.RUNTIME_DATA_DIR)).agentCliEnv ?? {}),
      }),
    }),
    designSystemImport: createDesignSystemImportDeps(env),
    petGalleries: createPetGalleryServices(env, options.outboundLookup),
    terminals: createDaemonTerminals(core),
    deployEngine: createDeployEngine({
      dataDir: paths.RUNTIME_DATA_DIR,
      vercelApiUrl: env.MV_VERCEL_API_URL?.trim(),
      cloudflareApiUrl: env.MV_CLOUDFLARE_API_URL?.trim(),
      pagesDomain: env.MV_CLOUDFLARE_PAGES_DOMAIN?.trim(),
      hookScriptUrl: env.MV_DEPLOY_HOOK_SCRIPT_URL ?? '',
      linkWaitMs: durationSetting(env.MV_DEPLOY_LINK_WAIT_MS, 60_000),
      env,
    }),
    browserSessions: createDaemonBrowserSessions(core),
    publicMetadata: createPublicMetadataServices(env, options.outboundLookup),
    gitea,
    pluginShareTasks: createPluginShareTaskStore({
      randomUUID,
      exec: execCommandViaLoginShell,
      nodeBin: paths.MV_NODE_BIN,
      mvBin: env.MV_BIN?.trim() || paths.MV_BIN,
      commandEnv: createShareCommandEnv(env, gitea),
    }),
    designSystemJobs: createDesignSystemGenerationJobStore({
      root: paths.USER_DESIGN_SYSTEMS_DIR,
      collectSourceContext: (input) => collectDesignSystemSourceContext(input, { hosts: sourceContextHostsFromEnv(env) }),
    }),
    teamResources: createDevTeamResourceStateProvider(),
    pluginAssetCache: createPluginAssetCache({ cacheDir: pluginAssetCacheDir(paths.RUNTIME_DATA_DIR) }),
    marketplaceSeeds,
    projectExports: createProjectExportServices({
      renderers: options.desktopExporters,
      daemonUrl: () => daemonUrlOf(core),
      dataDirCanonical: paths.RUNTIME_DATA_DIR_CANONICAL,
      previewScopes: core.projectPreviewScopes,
      files,
      versions,
      env,
      isApiTokenAuthorization: core.gate.isApiTokenAuthorization,
    }),
    automations,
    routines,

    liveArtifacts,
    library: new LibraryService({
      db,
      paths,
      env,
      files,
      authority,
      readWorkspaceDirectory: workspaces.fetchProjectCreationWorkspaceDirectory,
      // The process's public-only fetcher, made when a capture first names a URL.
      fetcher: { fetchExternalBrandAsset },
    }),
  };
}
