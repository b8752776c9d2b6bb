/**
 * The daemon's services, built once by the composition root and handed to each route family
 * in the part it uses. Neighbour subsystems that are not built yet are present as their
 * explicit disabled forms; tests build their own bundle (`createTestServices`). The services are
 * made family by family, one function each in this folder, in the order they depend on each other.
 */
import { webInterfaceBuildDir, type WebInterfaceFiles } from '../http/webInterfaceFiles.js';
import type { PrepareHvNextInitialPromptBundle } from '../strategies/strategyTaskInputs.js';
import type { ResolveHvNextStrategySnapshot } from '../strategies/strategyTasks.js';
import fsp from 'node:fs/promises';
import os from 'node:os';
import { createCoreDeps, daemonUrlOf, type CoreDepsOptions } from './coreServices.js';
import { createAgentServices, type AgentServices } from './agentServices.js';
import { registerPendingRunEventWrites, registerStoreHousekeeping } from './storeHousekeeping.js';
import { createDaemonRuns } from './runServices.js';
import { createRunTurnServices } from './runTurnServices.js';
import { keepLeftoverRunTurn } from '../run-undo/leftoverTurns.js';
import { createRunNoticeServices, type RunNoticeServices } from './runNoticeServices.js';
import { registerPluginStartSteps } from './pluginStartServices.js';
import { createMcpToolServices } from './mcpToolServices.js';
import { createDaemonConnectors } from './connectorServices.js';
import { createDaemonMedia } from './daemonMediaServices.js';
import { createDaemonMemory } from './memoryServices.js';
import { createDaemonRunExecutor, createStrategyPromptBundle } from './runExecutorServices.js';
import { createPickedElements } from './pickedElementServices.js';
import type { PickedElements } from '../picked-element/pickedElements.js';
import { createTurnReportServices } from './turnReportServices.js';
import type { TurnReportService } from '../turn-reports/turnReportService.js';
import { createAutomationsAndRoutines } from './automationRoutineServices.js';
import { createDaemonBrandFlow } from './brandFlowServices.js';
import { createDaemonDeployEngine } from './deployServices.js';
import { createDaemonGitea, createPluginShareTasks } from './pluginShareServices.js';
import { createWorkspaceAuthority } from './workspaceAuthorityServices.js';
import { createProjectStores } from './projectStoreServices.js';
import { getProject } from '../storage/projectStore.js';
import { createDaemonCloudAccount, createDaemonCloudRoutes, createTeamSyncAndBilling } from './cloudTeamServices.js';
import { createTeamResourceSyncServices, type TeamResourceSyncServices } from './teamResourceSyncServices.js';
import { createHubServices, hubStreamTimings } from './hubServices.js';
import { workspaceAuthorityCacheMode } from '../team-sync/workspace/workspaceAuthorityHealth.js';
import { createDaemonDiagnostics, createTelemetryServices } from './telemetryServices.js';
import { createArtifactLint, type ArtifactLint } from '../artifacts/artifactLint.js';
import type { CommentRelay } from '../collab/commentRelay.js';
import type { TeamProjectCatalog } from '../collab/teamProjectCatalog.js';
import type { TeamResourceShareRouteDeps } from '../team-sync/team-resource/teamResourceShare.js';
import type { WorkspaceRequestAuthority } from '../team-sync/workspace/workspaceRequestAuthority.js';
import type { ChatArtifactServices } from '../chat-artifacts/chatArtifactServices.js';
import type { CollabSync } from '../collab/teamProjects.js';
import type { CollabSyncServices } from '../team-sync/collab/collabSyncServices.js';
import type { WorkspaceInvalidationPollers } from '../team-sync/workspace/workspaceInvalidationPollers.js';
import type { TeamSyncPieces, TeamSyncWiring } from './teamSyncWiring.js';
import type { ProjectPresence } from '../team-sync/collab/projectPresence.js';
import type { PublicFileShareDeps } from '../team-sync/public-file-share/publicFileShareOperations.js';
import type { CollabSyncRouteOperations } from '../team-sync/collab/collabSyncRouteOperations.js';
import { createDesignSystemTeamShare } from '../team-sync/team-resource/designSystemTeamShare.js';
import { createWorkspaceObservation } from '../team-sync/workspace/workspaceObservation.js';
import { isDevelopmentMode, positiveIntegerSetting } from '../config/env.js';
import type { Env } from '../config/sandbox.js';
import type { ConnectorService } from '../connectors/connectorService.js';
import type { ConnectorLogoProxy } from '../connectors/connectorLogoProxy.js';

import type { ComposioConnectorProvider, ComposioProviderSettings } from '../connectors/composioProvider.js';
import { createCritiqueServices, type CritiqueServices } from '../critique/critiqueServices.js';
import type { CoreDeps } from './coreDeps.js';
import { createDesignSystemCatalog, type DesignSystemCatalog } from '../design-systems/catalog/designSystemCatalog.js';
import { registerDesignSystemStoreStartup } from '../design-systems/store/storeStartup.js';
import { bindDesignSystemProjectToWorkspace } from '../design-systems/store/backingProject.js';
import { designSystemProjectAccess } from './designSystemProjectAccess.js';
import { createDocumentPreviews, type DocumentPreviews } from '../documents/documentPreviews.js';
import type { CloudAccountServices } from '../integrations/cloudAccountServices.js';
import type { WorkspaceBillingServices } from './workspaceBillingServices.js';
import type { GiteaConfigStore, GiteaFetch } from '../plugins/share/giteaConfig.js';
import type { PluginShareTaskStore } from '../plugins/share/shareTaskStore.js';
import { ToolTokenRegistry } from '../mcp/toolTokens.js';
import { createToolRequestAuth, type ToolRequestAuth } from '../mcp/toolRequestAuth.js';
import type { McpServices } from '../mcp/mcpServices.js';
import type { CodexRunner } from '../mcp/codexCli.js';
import { DEFAULT_XAI_SETTINGS, type XaiServices, type XaiSettings } from '../integrations/xaiCredentials.js';
import { mediaConfigDir } from '../media/mediaConfigDir.js';
import type { MediaServices } from '../media-generation/mediaServices.js';
import type { CloudRuntimeKeySource } from '../integrations/kesraMediaClient.js';
import type { AddressPolicy, HostLookup } from '../runtimes/outbound/addressGuard.js';
import type { MemorySync } from '../memory/memorySync.js';
import type { MemoryExtractionServices } from '../memory-extraction/memoryExtractionServices.js';
import type { BrainBridge } from '../knowledge/brainBridge.js';
import type { MemoryStore } from '../memory/memoryStore.js';
import { MetricsRegistry } from '../observability/metricsRegistry.js';
import type { ProjectPluginScope } from '../plugins/scope/projectPluginScope.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import { createProjectWatchers, type ProjectWatchers } from '../projects/projectWatchers.js';
import { ActiveChatRuns } from '../run-executor/activeChatRuns.js';
import { createRunArtifactBaselines, type RunArtifactBaselines } from '../run-artifacts/runArtifactBaselines.js';
import type { RunTurnStores } from '../run-undo/turnStore.js';
import { createTeamProjects } from '../projects/teamCatalogMerge.js';
import type { PromptServices } from '../prompts/promptServices.js';
import type { VersionStore } from '../projects/versionStore.js';
import type { TeamProjects } from '../projects/workspaceProjectLists.js';
import type { StartChatRun } from '../runs/runExecution.js';
import type { ChatRunService } from '../runs/index.js';
import { createDaemonPluginScope } from '../plugins/scope/daemonPluginScope.js';
import { registryRootsForDataDir } from '../plugins/registry/pluginFolder.js';
import type { TelemetryHooks } from '../observability/telemetryHooks.js';
import type { DaemonAnalytics } from '../telemetry/daemonAnalytics.js';
import type { TraceExport } from '../telemetry/traceExport.js';
import type { TelemetryOperations } from '../telemetry/telemetryOperations.js';
import type { AttributionService } from '../telemetry/installAttribution.js';
import type { DiagnosticsExport } from '../telemetry/diagnosticsExport.js';
import type { SidecarRuntime } from '@morvantel/sidecar-proto';
import type { RunAnalyticsLifecycle } from '../runs/creation/runAnalyticsLifecycle.js';
import type { UploadParsers } from '../uploads/uploadParsers.js';
import type { ProjectAuthority } from '../workspace/projectAuthority.js';
import type { WorkspaceServices } from '../workspace/workspaceServices.js';
import type { BrandMetaReader, BrandTranscriptBackfill } from '../brands/brandMetaReader.js';
import { createBrandReader, type BrandFlowSettings } from '../brand-flow/brandServices.js';
import { createDesignImportLimits, DEFAULT_ARCHIVE_INFLATES_AT_ONCE, DEFAULT_FIGMA_DECODES_AT_ONCE, type DesignImportLimits } from '../design/import/designImportLimits.js';
import { createDesignSystemImportDeps, sourceContextHostsFromEnv, type DesignSystemImportDeps } from './designSystemImportDeps.js';
import { createLiveArtifactServices } from './liveArtifactServices.js';
import { createPetGalleryServices, type PetGalleryServices } from './petGalleryServices.js';
import { createDaemonBrowserSessions } from './browserSessionServices.js';
import { createExportRenderers } from './exportRenderServices.js';
import { createDaemonTerminals } from './terminalServices.js';
import type { TerminalService } from '../project-tools/terminals.js';
import type { DeployEngine } from '../project-tools/deploy.js';
import type { BrowserSessionService } from '../project-tools/browserSessions.js';
import type { PublicMetadataServices } from '../community/publicMetadata.js';
import { createPublicMetadataServices } from './communityServices.js';
import { createConnectorLogoProxy } from './connectorLogoServices.js';
import { openNativeFolderDialog } from '../runtimes/nativeFolderDialog.js';
import { createResearchServices, type ResearchServices } from './researchServices.js';
import type { LiveArtifactRefreshServices } from '../live-artifacts/refreshEngine.js';
import { createDesignSystemGenerationJobStore, type DesignSystemGenerationJobStore } from '../design-systems/store/generationJobs.js';
import { collectDesignSystemSourceContext } from '../design-systems/store/sourceContext.js';
import { createDevTeamResourceStateProvider, type TeamResourceStateProvider } from '../collab/teamResourceState.js';
import { createPluginAssetCache, pluginAssetCacheDir, type PluginAssetCache } from '../plugins/pages/pluginAssetCache.js';
import type { MarketplaceSeedHelpers } from '../plugins/marketplace/marketplaceSeeds.js';
import { createProjectExportServices, type ProjectExportServices } from '../design/export/projectExportServices.js';
import type { DesktopExporters } from '../sidecar/desktopExporters.js';

import type { AutomationService } from '../automations/automationService.js';
import type { RoutineServices } from '../routines/routineServices.js';
import type { CloudRouteServices } from '../integrations/cloudRouteServices.js';
import { LibraryService } from '../library/libraryService.js';
import { fetchExternalBrandAsset } from '../brands/brandFetch.js';
import { localDaemonUrl, registerRuntimeFile } from './daemonRuntimeFile.js';
import { ownHolder } from '../foundation/ownedLockFile.js';
import { createVariantServices } from './variantServices.js';
import type { VariantGroups } from '../variants/variantGroups.js';

export type { AgentServices };

export type { BrandMetaReader, BrandTranscriptBackfill };

export interface DaemonServices extends CoreDeps {
  /** The web interface's built page, served outside `/api` when the daemon was started to serve it. */
  webInterface: WebInterfaceFiles;
  /** Public links of single project files at the resource hub. */
  publicFileShares: PublicFileShareDeps;
  /** Who else has a shared project open (cloud presence, or this daemon's own). */
  projectPresence: ProjectPresence;
  /** Publish signals, share intents, pulls into mirrors and the sync status of shared projects. */
  collabSyncRoutes: CollabSyncRouteOperations;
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
  /** Team sync as start-up wired it: the relay, the lookups, the bundles of the sync routes and the proactive pull. */
  teamSyncWiring?: TeamSyncWiring;
  /** One poller per team workspace: its timed reads of the team's lists, and one-off polls. */
  workspaceInvalidationPollers?: WorkspaceInvalidationPollers;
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
  /** Each project's kept turns: the before-contents of runs, and their reverts. */
  runTurns: RunTurnStores;
  /** The notices of runs' ends and waits: the projects' webhooks and the notice stream. */
  runNotices: RunNoticeServices;
  /** Variant groups: one request run by several agents, each in its own copy of the project. */
  variants: VariantGroups;
  /** The reports made of what each turn changed, after its end. */
  turnReports: TurnReportService;
  /** The elements users picked in the preview: their blocks for the agent, and the pictures the daemon drew of them. */
  pickedElements: PickedElements;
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
  /** The team resource refresh caches, the reconciliation of team resources and its background poll. */
  teamResourceSync?: TeamResourceSyncServices;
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

/** The core's options (`CoreDepsOptions`: env, host, port, root, data folder, API token, shutdown) and the families'. */
export interface DaemonServiceOptions extends CoreDepsOptions {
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
  /** The xAI sign-in's endpoints, client and callback port (tests aim them at a stand-in). */
  xaiSettings?: Partial<XaiSettings>;
  /** Resolves the names of outside OAuth servers (tests hand in their own). */
  outboundLookup?: HostLookup;
  /** Tests only: the address policy of webhook deliveries, so that loopback receivers are reached. */
  runNoticeHookPolicy?: AddressPolicy;
  /** Tests only: the pauses between a webhook's tries. */
  runNoticeBackoffMs?: readonly number[];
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
  /** The team sync pieces built apart from its wiring (the sync routes' pull, the proactive pull). */
  teamSyncPieces?: TeamSyncPieces;
  /** Serves the web interface's build at the daemon's own address (the `hv` start, `--serve-web`). */
  serveWeb?: boolean;
}

/** The daemon's environment: the one the caller read and handed in, else the process's own. */
export function daemonEnvironmentOrProcess(env: Env | undefined): Env {
  return env ?? process.env;
}


/** What the services made inline at the end of the root read from the ones made before them. */
interface StandaloneServiceInputs {
  media: MediaServices;
  cloudAccount: CloudAccountServices;
  gitea: GiteaConfigStore;
  files: ProjectFileStore;
  versions: VersionStore;
  authority: ProjectAuthority;
  workspaces: WorkspaceServices;
  agents: AgentServices;
  exportRenderers: ReturnType<typeof createExportRenderers>['renderers'];
  home: string;
}

type StandaloneServices = Pick<
  DaemonServices,
  | 'xai' | 'connectorLogos' | 'research' | 'nativeDialogs' | 'diagnostics' | 'documents' | 'designImports' | 'lint' | 'brands'
  | 'brandFlow' | 'designSystemImport' | 'petGalleries' | 'terminals' | 'deployEngine' | 'browserSessions' | 'publicMetadata'
  | 'pluginShareTasks' | 'designSystemJobs' | 'teamResources' | 'pluginAssetCache' | 'projectExports' | 'library'
>;

/** The services that hold no closure over the others: each made once, from settings and the services handed in. */
function createStandaloneServices(core: CoreDeps, made: StandaloneServiceInputs, options: DaemonServiceOptions): StandaloneServices {
  const { db, paths, env } = core;
  const { media, cloudAccount, gitea, files, versions, authority, workspaces, agents, home } = made;
  return {
    xai: { settings: { ...DEFAULT_XAI_SETTINGS, ...options.xaiSettings }, configDir: mediaConfigDir(paths.RUNTIME_DATA_DIR, env) },
    connectorLogos: createConnectorLogoProxy(env, options.outboundLookup),
    research: createResearchServices(env, media.cloudMediaRequest, options.outboundLookup),
    nativeDialogs: {
      openBrowser: options.nativeDialogs?.openBrowser ?? (() => null),
      openNativeFolderDialog: options.nativeDialogs?.openNativeFolderDialog ?? (() => openNativeFolderDialog({ env })),
    },
    diagnostics: createDaemonDiagnostics(core, { cloudAccount, home }, options),
    documents: createDocumentPreviews({ env, tempDir: os.tmpdir() }),
    designImports: createDesignImportLimits({
      figmaDecodes: positiveIntegerSetting(env.MV_FIGMA_IMPORTS_AT_ONCE, DEFAULT_FIGMA_DECODES_AT_ONCE),
      archiveInflates: positiveIntegerSetting(env.MV_ARCHIVE_IMPORTS_AT_ONCE, DEFAULT_ARCHIVE_INFLATES_AT_ONCE),
    }),
    lint: createArtifactLint(),
    brands: createBrandReader(db),
    brandFlow: createDaemonBrandFlow(core, agents),
    designSystemImport: createDesignSystemImportDeps(env),
    petGalleries: createPetGalleryServices(env, options.outboundLookup),
    terminals: createDaemonTerminals(core),
    deployEngine: createDaemonDeployEngine(core),
    browserSessions: createDaemonBrowserSessions(core),
    publicMetadata: createPublicMetadataServices(env, options.outboundLookup),
    pluginShareTasks: createPluginShareTasks(core, gitea),
    designSystemJobs: createDesignSystemGenerationJobStore({
      root: paths.USER_DESIGN_SYSTEMS_DIR,
      collectSourceContext: (input) => collectDesignSystemSourceContext(input, { hosts: sourceContextHostsFromEnv(env) }),
    }),
    teamResources: createDevTeamResourceStateProvider(),
    pluginAssetCache: createPluginAssetCache({ cacheDir: pluginAssetCacheDir(paths.RUNTIME_DATA_DIR) }),
    projectExports: createProjectExportServices({
      renderers: made.exportRenderers,
      daemonUrl: () => daemonUrlOf(core),
      dataDirCanonical: paths.RUNTIME_DATA_DIR_CANONICAL,
      previewScopes: core.projectPreviewScopes,
      files,
      versions,
      env,
      isApiTokenAuthorization: core.gate.isApiTokenAuthorization,
    }),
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

/** Builds every service of the daemon once: the core, the authority, the stores, the neighbours' stand-ins. */
export function createDaemonServices(options: DaemonServiceOptions): DaemonServices {
  const core = createCoreDeps(options);
  const { db, paths, env } = core;
  registerPendingRunEventWrites(core);
  // A command started without the token (a shell, an agent's MCP entry) finds this daemon by its runtime file.
  registerRuntimeFile(core.lifecycle, paths.RUNTIME_DATA_DIR, () => ({ url: localDaemonUrl(core.bindHost, core.http.resolvedPortRef.current), pid: process.pid, token: core.gate.currentApiToken(), startTime: ownHolder().startTime }));
  const { teamSwitches, cloudDirectory, workspaces, authority } = createWorkspaceAuthority(core, {
    // The sign-in is made below, and read only when a request needs it (or team sync is made).
    signIn: () => cloudAccount.signIn,
    metrics: () => metrics,
  });
  const { versions, files, chatArtifacts, uploads } = createProjectStores(core);
  const home = options.home ?? os.homedir();
  const agents = createAgentServices(core, home);
  // Before team sync: in cloud mode, making it reads the sign-in through the cloud directory.
  const cloudAccount = createDaemonCloudAccount(core, agents);
  // One folder-watcher table: the project services and the publish watcher share it.
  const watchers = createProjectWatchers({ warnings: isDevelopmentMode(env), env });
  const { teamSync, teamCatalog, workspaceBilling, collabSync, collab, publicFileShares, commentRelays, projectPresence, teamSyncWiring, collabSyncRoutes, workspaceInvalidationPollers } = createTeamSyncAndBilling(core, {
    cloudAccount,
    ...(options.teamSyncPieces ? { teamSyncPieces: options.teamSyncPieces } : {}),
    watchers,
    teamSwitches,
    workspaces,
    cloudDirectory,
    // Its operations run per share request, once the catalog and the collab runtime exist.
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
    // The workspace event streams are composed below with the workspace routes.
    emitWorkspaceEvent: (workspaceId, payload) => cloudRoutes.workspaceEvents.emitWorkspaceEvent(workspaceId, payload),
    metrics: () => metrics,
    onBillingInterestSetChange: (keys) => hub.setBillingInterests(keys),
    onIdentityChanged: () => hub.refreshEndpoints(),
  });
  const teamResourceSync = createTeamResourceSyncServices(core, { activeWorkspaceIds: () => hub.activeWorkspaceIds(), teamSync, resourcesEnabled: teamSwitches.resources, runQuarnCommand: cloudAccount.runQuarnCommand, versions: collabSync.versions, workspaces, ...(cloudDirectory ? { identityKey: cloudDirectory.identityKey } : {}), emitWorkspaceEvent: (workspaceId, payload) => cloudRoutes.workspaceEvents.emitWorkspaceEvent(workspaceId, payload) });
  const hub = createHubServices(core, { cloudDirectory, workspaces, teamSync, collabSync, teamSyncWiring, teamResourceSync, workspaceBilling, pollers: workspaceInvalidationPollers, contentPull: () => teamSyncWiring.proactiveContentPull, emitWorkspaceEvent: (workspaceId, payload) => cloudRoutes.workspaceEvents.emitWorkspaceEvent(workspaceId, payload), emitWorkspaceDirectoryChanged: () => cloudRoutes.workspaceEvents.emitWorkspaceDirectoryChanged(), mode: workspaceAuthorityCacheMode(env.MV_WORKSPACE_AUTHORITY_CACHE_MODE), metrics: () => metrics, ...hubStreamTimings(env) });
  const catalogs = createDesignSystemCatalog(paths, { db, projects: designSystemProjectAccess(db, files), bindProjectToWorkspace: bindDesignSystemProjectToWorkspace(db) });
  registerDesignSystemStoreStartup(core.lifecycle, db, paths.USER_DESIGN_SYSTEMS_DIR);
  const metrics = new MetricsRegistry();
  const critique = createCritiqueServices({ env, paths, metrics });
  const { analytics, telemetry, telemetryOperations, attribution, traceExport } = createTelemetryServices(core, { quarn: cloudAccount.signIn });
  const runTurns = createRunTurnServices(core);
  const runNotices = createRunNoticeServices(core, {
    ...(options.outboundLookup ? { lookup: options.outboundLookup } : {}),
    ...(options.runNoticeHookPolicy ? { policy: options.runNoticeHookPolicy } : {}),
    ...(options.runNoticeBackoffMs ? { backoffMs: options.runNoticeBackoffMs } : {}),
  });
  const { runs, runAnalytics } = createDaemonRuns(core, {
    telemetry,
    analytics,
    traceExport,
    agents,
    cloudAccount,
    turns: runTurns,
    onRunEvent: (run, record) => {
      runNotices.notices.observe(run, record);
      if (run.variantGroupId) variants.observe(run, record);
    },
    // The runs made later take their baselines from this registry, made below.
    onRunFinish: (run) => {
      void keepLeftoverRunTurn(runTurns, runArtifactBaselines, run).then((leftover) => {
        // A turn its attempt's end never looked at (a cancel): what it changed is known only now.
        const summary = leftover?.summary;
        if (!leftover || !summary?.changed?.length || run.artifactPaths) return;
        run.turnUndo ??= summary;
        // The run's state says what it wrote, as the turn does.
        if (leftover.artifacts) {
          Object.assign(run, leftover.artifacts);
          runs.persistState(run);
        }
        turnReports.afterRun(run);
      });
    },
  });
  // After the openings of the project and run lists (above) and before the agent list's (below).
  registerStoreHousekeeping(core, chatArtifacts);
  const variants = createVariantServices(core, {
    runs,
    turns: runTurns,
    notices: runNotices.notices,
    files,
    agentName: (agentId) => agents.registry.getAgentDef(agentId)?.name,
  });
  const marketplaceSeeds = registerPluginStartSteps(core);
  const { toolTokens, mcp } = createMcpToolServices(core, options);
  const runArtifactBaselines = createRunArtifactBaselines();
  const activeChatRuns = new ActiveChatRuns();
  const { composio, connectors } = createDaemonConnectors(core, options);
  const gitea = createDaemonGitea(core, options);
  const pluginScope = createDaemonPluginScope({ db, catalogs, roots: registryRootsForDataDir(paths.RUNTIME_DATA_DIR) });
  const media = createDaemonMedia(core, { files, runs, chatArtifacts, toolTokens, authority, cloudAccount, home }, options);
  const { memoryStore, memoryExtraction, brain } = createDaemonMemory(core, { media, agents, connectors, cloudAccount, workspaces, toolTokens }, options);
  // The export routes and the chat-artifact covers render through the same renderers.
  const exportRenderers = createExportRenderers(core, options.desktopExporters);
  const turnReports = createTurnReportServices(core, { runs, host: exportRenderers.host, variants, turns: runTurns });
  const pickedElements = createPickedElements(core, { files, host: exportRenderers.host });
  const { prompts, runExecutor } = createDaemonRunExecutor(
    core,
    { catalogs, files, agents, critique, pluginScope, media, runs, toolTokens, mcp, cloudAccount, runArtifactBaselines, runTurns, chatArtifacts, telemetry, runAnalytics, activeChatRuns, memoryExtraction, exportRenderers: exportRenderers.renderers, turnReports, pickedElements },
    options,
  );
  const liveArtifacts = createLiveArtifactServices({
    env,
    projectsRoot: paths.PROJECTS_DIR,
    files,
    db,
    // A connector source runs its tool through the connector service, as an artifact refresh.
    connectors: { execute: ({ context, ...request }) => connectors.execute(request, context) },
    ...(options.outboundLookup ? { lookup: options.outboundLookup } : {}),
  });
  const { automations, routines } = createAutomationsAndRoutines(core, { memoryStore, runs, runExecutor, agents, catalogs, pluginScope, workspaces, authority });
  const cloudRoutes = createDaemonCloudRoutes(core, { agents, cloudAccount, workspaces, teamSync, observeWorkspace: createWorkspaceObservation(telemetry), retainWorkspaceEventInterest: (workspaceId) => hub.retainWorkspaceEventInterest(workspaceId) });
  return {
    ...core,
    ...cloudRoutes,
    webInterface: { root: options.serveWeb ? webInterfaceBuildDir(core.paths.PROJECT_ROOT) : null },
    teamResourceShares: teamSync.teamResourceShares,
    teamResourceSync,
    workspaceRequestAuthority: teamSync.authority,
    publicFileShares,
    projectPresence,
    collabSyncRoutes,
    workspaceInvalidationPollers,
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
    strategyPromptBundle: options.strategyPromptBundle ?? createStrategyPromptBundle(core, { agents, prompts }),
    ...(options.strategySnapshotResolver ? { strategySnapshotResolver: options.strategySnapshotResolver } : {}),
    agents,
    catalogs,
    pluginScope,
    prompts,
    metrics,
    critique,
    collab,
    collabSync,
    teamSyncWiring,
    teamCatalog,
    teamProjects: createTeamProjects({ db, catalog: teamCatalog, collab, revokeUnlistedTeamMirror: (projectId, scope) => void collabSync.revokeUnlistedTeamMirror(projectId, scope) }),
    commentRelay: commentRelays.relay,
    toolTokens,
    toolRequestAuth: createToolRequestAuth(toolTokens, core.http.sendApiError, { getProject: (id) => getProject(db, id), getRun: (id) => runs.get(id) }),
    mcp,
    cloudAccount,
    workspaceBilling,
    runArtifactBaselines,
    runTurns,
    runNotices,
    variants,
    turnReports,
    pickedElements,
    activeChatRuns,
    connectors,
    composio,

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
    marketplaceSeeds,
    gitea,
    ...createStandaloneServices(core, { media, cloudAccount, gitea, files, versions, authority, workspaces, agents, exportRenderers: exportRenderers.renderers, home }, options),
    automations,
    routines,

    liveArtifacts,
  };
}
