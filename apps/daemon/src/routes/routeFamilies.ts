/**
 * The route families of the daemon, in the order they are registered. Each is registered with the
 * part of the daemon services it names, and nothing else.
 */
import type { FastifyInstance } from 'fastify';
import type { DaemonServices } from '../services/daemonServices.js';
import { AGENT_COMPANION_ROUTE_SERVICES, createAgentCompanionRouteDeps, registerAgentCompanionRoutes } from './agentCompanionRoutes.js';
import {
  AGENT_CATALOG_ROUTE_SERVICES,
  createAgentCatalogRouteDeps,
  createStaticResourceRouteDeps,
  registerAgentCatalogRoute,
  registerAtomRoutes,
  registerStaticResourceRoutes,
  STATIC_RESOURCE_ROUTE_SERVICES,
} from './static-resource/index.js';
import { createAgentOAuthLaunchRouteDeps, registerAgentOAuthLaunchRoutes } from './agentOAuthLaunchRoutes.js';
import { CHAT_ROUTE_SERVICES, createChatRouteDeps, registerChatRoutes } from './chatRoutes.js';
import { registerTelemetryRoutes, TELEMETRY_ROUTE_SERVICES } from './telemetryRoutes.js';
import { ATTRIBUTION_ROUTE_SERVICES, registerAttributionRoutes } from './attributionRoutes.js';
import { DIAGNOSTICS_ROUTE_SERVICES, registerDiagnosticsRoutes } from './diagnosticsRoutes.js';
import { AUTH_SESSION_ROUTE_SERVICES, registerAuthSessionRoutes } from './authSessionRoutes.js';
import { CRITIQUE_ROUTE_SERVICES, registerCritiqueRoutes } from './critiqueRoutes.js';
import { registerDaemonDbRoutes } from './daemonDbRoutes.js';
import { DAEMON_ROUTE_SERVICES, registerDaemonRoutes } from './daemonRoutes.js';
import { PROJECT_ROUTE_SERVICES, registerProjectRoutes } from './project/index.js';
import { CHAT_ARTIFACT_ROUTE_SERVICES, registerProjectChatArtifactRoutes } from './project/chatArtifactRoutes.js';
import { CONVERSATION_ROUTE_SERVICES, registerProjectConversationRoutes } from './project/conversationRoutes.js';
import { createDesignPackageServices, DESIGN_PACKAGE_ROUTE_SERVICES, registerDesignPackageRoutes } from './designPackageRoutes.js';
import { PROJECT_FILE_ROUTE_SERVICES } from './project/files/projectFileRouteServices.js';
import { registerProjectArtifactRoutes } from './project/files/registerProjectArtifactRoutes.js';
import { registerProjectFileRoutes } from './project/files/registerProjectFileRoutes.js';
import { registerProjectUploadRoutes } from './project/files/registerProjectUploadRoutes.js';
import { PROJECT_EXPORT_ROUTE_SERVICES, registerProjectExportRoutes } from './project/exportRoutes.js';
import { registerInlineExportRoutes } from './project/inlineExportRoutes.js';
import { createRunRouteDeps, registerRunRoutes, RUN_ROUTE_SERVICES } from './run/index.js';
import { registerRunRevertRoutes, RUN_REVERT_ROUTE_SERVICES } from './runRevertRoutes.js';
import { registerRunNoticeRoutes, RUN_NOTICE_ROUTE_SERVICES } from './runNoticeRoutes.js';
import { registerVariantRoutes, VARIANT_ROUTE_SERVICES } from './variantRoutes.js';
import { registerTurnReportRoutes, TURN_REPORT_ROUTE_SERVICES } from './turnReportRoutes.js';
import { PICKED_ELEMENT_ROUTE_SERVICES, registerPickedElementRoutes } from './pickedElementRoutes.js';
import { MCP_ROUTE_SERVICES, registerMcpRoutes } from './mcpRoutes.js';
import { registerXaiRoutes, XAI_ROUTE_SERVICES } from './xaiRoutes.js';
import { CLOUD_AUTH_ROUTE_SERVICES, registerCloudAuthRoutes } from './cloudAuthRoutes.js';
import { DELIVERABLE_SYNTAX_TOOL_ROUTE_SERVICES, registerDeliverableSyntaxToolRoutes } from './deliverableSyntaxToolRoutes.js';
import { DESIGN_SYSTEM_TOOL_ROUTE_SERVICES, registerDesignSystemToolRoutes } from './designSystemToolRoutes.js';
import { BRAND_ROUTE_SERVICES, registerBrandRoutes } from './brandRoutes.js';
import { COMMUNITY_ROUTE_SERVICES, registerCommunityRoutes } from './communityRoutes.js';
import { GITEA_ACCOUNT_ROUTE_SERVICES, registerGiteaAccountRoutes } from './giteaAccountRoutes.js';
import { GENUI_ROUTE_SERVICES, registerGenuiRoutes } from './genuiRoutes.js';
import { PROJECT_PLUGIN_ROUTE_SERVICES, registerProjectPluginRoutes } from './plugins/projectPluginRoutes.js';
import { createStrategyRolloutRouteDeps, registerStrategyRolloutRoutes, STRATEGY_ROLLOUT_ROUTE_SERVICES } from './strategyRolloutRoutes.js';
import { DESIGN_SYSTEM_ROUTE_SERVICES, registerDesignSystemRoutes } from './designSystemRoutes.js';
import { PLUGIN_FAMILY_SERVICES, registerPluginFamily } from './plugins/pluginFamily.js';
import { IMPORT_ROUTE_SERVICES, registerImportRoutes } from './importRoutes.js';
import { AUTOMATION_ROUTE_SERVICES, registerAutomationRoutes } from './automationRoutes.js';
import { registerRoutineRoutes, ROUTINE_ROUTE_SERVICES } from './routineRoutes.js';
import { QUARN_ROUTE_SERVICES, registerQuarnRoutes } from './quarnRoutes.js';
import { registerCollabContextRoutes } from './collabContextRoutes.js';
import { registerAllTeamResourceShareRoutes, TEAM_RESOURCE_SHARE_ROUTE_SERVICES } from './team/teamResourceShareRoutes.js';
import { PRESENCE_ROUTE_SERVICES, registerCollabPresenceRoutes } from './project/presenceRoutes.js';
import { COLLAB_SYNC_ROUTE_SERVICES, registerCollabSyncRoutes } from './project/collabSyncRoutes.js';
import { registerTeamResourceRoutes, TEAM_RESOURCE_ROUTE_SERVICES } from './teamResourceRoutes.js';
import { registerWorkspaceBillingRoutes, WORKSPACE_BILLING_ROUTE_SERVICES } from './workspaceBillingRoutes.js';
import { MEMORY_ROUTE_SERVICES, registerMemoryRoutes } from './memoryRoutes.js';
import { BRAIN_ROUTE_SERVICES, registerBrainRoutes } from './brainRoutes.js';
import { MEDIA_ROUTE_SERVICES, registerMediaRoutes } from './media/index.js';
import { LIVE_ARTIFACT_ROUTE_SERVICES, registerLiveArtifactRoutes } from './liveArtifactRoutes.js';
import { CONNECTOR_ROUTE_SERVICES, registerConnectorRoutes } from './connectors/index.js';
import { LIBRARY_ROUTE_SERVICES, registerLibraryRoutes } from './libraryRoutes.js';
import { PUBLIC_METADATA_ROUTE_SERVICES, registerPublicMetadataRoutes } from './publicMetadataRoutes.js';
import { CODE_QUALITY_ROUTE_SERVICES, registerCodeQualityRoutes } from './project/codeQualityRoutes.js';
import { BROWSER_SESSION_ROUTE_SERVICES, registerBrowserSessionRoutes } from './project/browserSessionRoutes.js';
import { registerTerminalRoutes, TERMINAL_ROUTE_SERVICES } from './project/terminalRoutes.js';
import { DEPLOY_ROUTE_SERVICES, registerDeployRoutes } from './project/deployRoutes.js';
import { registerServerProfileRoutes, SERVER_PROFILE_ROUTE_SERVICES } from './project/serverProfileRoutes.js';
import { DEVICE_FRAME_ROUTE_SERVICES, registerDeviceFrameRoutes } from './deviceFrameRoutes.js';

export interface RouteFamily<N extends string = string> {
  readonly name: N;
  /** The services the family is handed. */
  readonly uses: ReadonlyArray<keyof DaemonServices>;
  /** Adds the family's routes to the scope; settles once they are all added. */
  register(scope: FastifyInstance, services: DaemonServices): Promise<void>;
}

function family<N extends string, K extends keyof DaemonServices>(
  name: N,
  uses: readonly K[],
  register: (app: FastifyInstance, services: Pick<DaemonServices, K>) => void | Promise<void>,
): RouteFamily<N> {
  return {
    name,
    uses,
    async register(scope, services) {
      await register(scope, Object.fromEntries(uses.map((key) => [key, services[key]])) as Pick<DaemonServices, K>);
    },
  };
}

export const ROUTE_FAMILIES = [
  family('daemon', DAEMON_ROUTE_SERVICES, registerDaemonRoutes),
  family('database', ['db', 'http'], registerDaemonDbRoutes),
  family('agent-catalog', AGENT_CATALOG_ROUTE_SERVICES, (app, services) => registerAgentCatalogRoute(app, createAgentCatalogRouteDeps(services))),
  // Before the design-system family: it holds the one DELETE of /api/design-systems/:id.
  family('static-resources', STATIC_RESOURCE_ROUTE_SERVICES, (app, services) => {
    const deps = createStaticResourceRouteDeps(services);
    registerAtomRoutes(app, deps);
    registerStaticResourceRoutes(app, deps);
  }),
  family('device-frames', DEVICE_FRAME_ROUTE_SERVICES, registerDeviceFrameRoutes),
  family('agent-companion', AGENT_COMPANION_ROUTE_SERVICES, (app, services) =>
    registerAgentCompanionRoutes(app, createAgentCompanionRouteDeps(services)),
  ),
  family('chat', CHAT_ROUTE_SERVICES, (app, services) => registerChatRoutes(app, createChatRouteDeps(services))),
  family('telemetry', TELEMETRY_ROUTE_SERVICES, registerTelemetryRoutes),
  family('attribution', ATTRIBUTION_ROUTE_SERVICES, registerAttributionRoutes),
  family('diagnostics', DIAGNOSTICS_ROUTE_SERVICES, registerDiagnosticsRoutes),
  family('auth-session', AUTH_SESSION_ROUTE_SERVICES, registerAuthSessionRoutes),
  family('agent-oauth-launch', ['http', 'env'], (app, services) => registerAgentOAuthLaunchRoutes(app, createAgentOAuthLaunchRouteDeps(services))),
  family('projects', PROJECT_ROUTE_SERVICES, registerProjectRoutes),
  family('conversations', CONVERSATION_ROUTE_SERVICES, registerProjectConversationRoutes),
  family('project-files', PROJECT_FILE_ROUTE_SERVICES, registerProjectFileRoutes),
  family('artifacts', PROJECT_FILE_ROUTE_SERVICES, registerProjectArtifactRoutes),
  family('project-uploads', PROJECT_FILE_ROUTE_SERVICES, registerProjectUploadRoutes),
  family('imports', IMPORT_ROUTE_SERVICES, registerImportRoutes),
  family('project-exports', PROJECT_EXPORT_ROUTE_SERVICES, registerProjectExportRoutes),
  family('runs', [...RUN_ROUTE_SERVICES, 'runExecutor', 'strategyPromptBundle', 'strategySnapshotResolver'], (app, services) =>
    registerRunRoutes(
      app,
      createRunRouteDeps(services, {
        startChatRun: services.runExecutor,
        ...(services.strategyPromptBundle ? { prepareHvNextInitialPromptBundle: services.strategyPromptBundle } : {}),
        ...(services.strategySnapshotResolver ? { resolveHvNextStrategySnapshot: services.strategySnapshotResolver } : {}),
      }),
    ),
  ),
  family('run-revert', RUN_REVERT_ROUTE_SERVICES, registerRunRevertRoutes),
  family('run-notices', RUN_NOTICE_ROUTE_SERVICES, registerRunNoticeRoutes),
  family('variants', VARIANT_ROUTE_SERVICES, registerVariantRoutes),
  family('turn-reports', TURN_REPORT_ROUTE_SERVICES, registerTurnReportRoutes),
  family('picked-elements', PICKED_ELEMENT_ROUTE_SERVICES, registerPickedElementRoutes),
  family('chat-artifacts', CHAT_ARTIFACT_ROUTE_SERVICES, registerProjectChatArtifactRoutes),
  family('design-package', DESIGN_PACKAGE_ROUTE_SERVICES, (app, services) => registerDesignPackageRoutes(app, createDesignPackageServices(services))),
  family('critique', CRITIQUE_ROUTE_SERVICES, registerCritiqueRoutes),
  family('mcp', MCP_ROUTE_SERVICES, registerMcpRoutes),
  family('xai', XAI_ROUTE_SERVICES, registerXaiRoutes),
  family('cloud-auth', CLOUD_AUTH_ROUTE_SERVICES, registerCloudAuthRoutes),
  family('design-systems', DESIGN_SYSTEM_ROUTE_SERVICES, (app, services) => void registerDesignSystemRoutes(app, services)),
  family('deliverable-syntax-tools', DELIVERABLE_SYNTAX_TOOL_ROUTE_SERVICES, registerDeliverableSyntaxToolRoutes),
  family('design-system-tools', DESIGN_SYSTEM_TOOL_ROUTE_SERVICES, registerDesignSystemToolRoutes),
  family('brands', BRAND_ROUTE_SERVICES, registerBrandRoutes),
  family('community', COMMUNITY_ROUTE_SERVICES, registerCommunityRoutes),
  family('gitea-account', GITEA_ACCOUNT_ROUTE_SERVICES, registerGiteaAccountRoutes),
  family('genui', GENUI_ROUTE_SERVICES, registerGenuiRoutes),
  family('project-plugins', PROJECT_PLUGIN_ROUTE_SERVICES, (app, services) => registerProjectPluginRoutes(app, services)),
  family('plugins', PLUGIN_FAMILY_SERVICES, registerPluginFamily),
  family('media', MEDIA_ROUTE_SERVICES, registerMediaRoutes),
  family('strategy-rollout', STRATEGY_ROLLOUT_ROUTE_SERVICES, (app, services) => registerStrategyRolloutRoutes(app, createStrategyRolloutRouteDeps(services))),
  family('automations', AUTOMATION_ROUTE_SERVICES, registerAutomationRoutes),
  family('routines', ROUTINE_ROUTE_SERVICES, registerRoutineRoutes),
  family('quarn', QUARN_ROUTE_SERVICES, registerQuarnRoutes),
  family('team-resource-share', TEAM_RESOURCE_SHARE_ROUTE_SERVICES, registerAllTeamResourceShareRoutes),
  family('project-presence', PRESENCE_ROUTE_SERVICES, registerCollabPresenceRoutes),
  family('collab-sync', COLLAB_SYNC_ROUTE_SERVICES, (app, services) => void registerCollabSyncRoutes(app, services)),
  family('workspace', ['collabContext', ...WORKSPACE_BILLING_ROUTE_SERVICES], (app, services) =>
    registerCollabContextRoutes(app, services.collabContext, (inner) => registerWorkspaceBillingRoutes(inner, services)),
  ),
  family('team-resources', TEAM_RESOURCE_ROUTE_SERVICES, registerTeamResourceRoutes),
  family('connectors', CONNECTOR_ROUTE_SERVICES, registerConnectorRoutes),
  family('live-artifacts', LIVE_ARTIFACT_ROUTE_SERVICES, registerLiveArtifactRoutes),
  family('memory', MEMORY_ROUTE_SERVICES, registerMemoryRoutes),
  family('brain', BRAIN_ROUTE_SERVICES, registerBrainRoutes),
  family('library', LIBRARY_ROUTE_SERVICES, registerLibraryRoutes),
  family('public-metadata', PUBLIC_METADATA_ROUTE_SERVICES, registerPublicMetadataRoutes),
  family('code-quality', CODE_QUALITY_ROUTE_SERVICES, registerCodeQualityRoutes),
  family('browser-sessions', BROWSER_SESSION_ROUTE_SERVICES, registerBrowserSessionRoutes),
  family('terminals', TERMINAL_ROUTE_SERVICES, registerTerminalRoutes),
  family('deploy', DEPLOY_ROUTE_SERVICES, registerDeployRoutes),
  family('server-profiles', SERVER_PROFILE_ROUTE_SERVICES, registerServerProfileRoutes),
  // Last: its wildcard path below export/ takes what no other route names.
  family('project-inline-export', PROJECT_EXPORT_ROUTE_SERVICES, registerInlineExportRoutes),
] as const satisfies readonly RouteFamily[];

export type RouteFamilyName = (typeof ROUTE_FAMILIES)[number]['name'];

/**
 * The families a listening daemon adds before it opens its port: the health probe and what a
 * first screen reads (the project list, and the agent list, the first thing the app asks for:
 * added on its request, the others would hold up the start of its probes). The others are added
 * on the first request that none of these take (see `http/routesOnFirstRequest.ts`): adding all
 * of the routes costs the framework more at start-up than anything else after loading the code.
 * No route of these takes a path that a route of the others would take in one router (a test
 * checks it).
 */
export const FIRST_SCREEN_FAMILIES: readonly RouteFamilyName[] = ['daemon', 'agent-catalog', 'projects'];
