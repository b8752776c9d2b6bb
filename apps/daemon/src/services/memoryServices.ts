/**
 * The memory family: the memory store, extraction with its start-up cleanup and the workspace
 * sync sweeps, and the bridge to the knowledge brain.
 */
import type { CoreDeps } from './coreDeps.js';
import { daemonUrlOf } from './coreServices.js';
import { durationSetting } from '../brand-flow/brandServices.js';
import { storedSettingReader } from '../config/appConfig.js';
import { listConnectorTools } from '../connectors/agentConnectorTools.js';
import type { ConnectorService } from '../connectors/connectorService.js';
import { logWarn } from '../foundation/log.js';
import type { CloudAccountServices } from '../integrations/cloudAccountServices.js';
import { createBrainBridge } from '../knowledge/brainBridge.js';
import { MODEL_TIMEOUT_MS } from '../knowledge/brainModelProxy.js';
import { isBrainProjectExposed, listBrainProjects } from '../knowledge/brainProjects.js';
import type { ToolTokenRegistry } from '../mcp/toolTokens.js';
import type { MediaServices } from '../media-generation/mediaServices.js';
import { startWorkspaceSyncSweeps } from '../memory/memorySync.js';
import { closeMemoryFolderWatch } from '../memory/memoryFolderWatch.js';
import { createMemoryStore } from '../memory/memoryStore.js';
import { runAutoExtractionCleanup } from '../memory-extraction/extractionCleanup.js';
import { LOCAL_CLI_TIMEOUT_MS } from '../memory-extraction/memoryLocalCli.js';
import { createMemoryExtractionServices } from '../memory-extraction/memoryExtractionServices.js';
import type { HostLookup } from '../runtimes/outbound/addressGuard.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import type { WorkspaceServices } from '../workspace/workspaceServices.js';
import { localDataOwner } from './requestOwner.js';

/** The services the memory family reads, made before it. */
export interface DaemonMemoryDeps {
  media: Pick<MediaServices, 'credentials'>;
  agents: { registry: AgentRegistry };
  connectors: ConnectorService;
  cloudAccount: Pick<CloudAccountServices, 'session' | 'ensureCloudRuntimeKey' | 'settings'>;
  workspaces: Pick<WorkspaceServices, 'fetchWorkspaceDirectory'>;
  toolTokens: ToolTokenRegistry;
}

/** What the memory family reads of the daemon's options. */
export interface DaemonMemoryOptions {
  outboundLookup?: HostLookup;
}

export function createDaemonMemory(core: CoreDeps, deps: DaemonMemoryDeps, options: DaemonMemoryOptions) {
  const { db, paths, env } = core;
  const { media, agents, connectors, cloudAccount, workspaces, toolTokens } = deps;
  const memoryStore = createMemoryStore();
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
  // The thread that watches memory folders (started by the first listing) ends with the daemon.
  core.lifecycle.onShutdown('background', 'memory folder watch', () => closeMemoryFolderWatch());
  core.lifecycle.onShutdown('background', 'workspace sync sweeps', async () => {
    const stop = stopWorkspaceSweeps;
    stopWorkspaceSweeps = 'stopped';
    if (typeof stop === 'function') await stop();
  });
  // The workspace directory that decides which projects the peer sees, when one is in use.
  const brainDirectory =
    env.MV_WORKSPACE_CONTEXT_SOURCE?.trim() === 'quarn'
      ? async () => {
          const directory = await workspaces.fetchWorkspaceDirectory();
          return directory.ok ? directory.items : [];
        }
      : null;
  const brain = createBrainBridge({
    dataRoot: paths.RUNTIME_DATA_DIR,
    // The signed-in cloud account owns the pairing; without one, the local user.
    owner: localDataOwner(cloudAccount),
    human: (req) => {
      const header = req.headers.authorization;
      if (core.gate.isApiTokenAuthorization(header)) return true;
      return !core.gate.tokenRequired && !(typeof header === 'string' && /^bearer\s/i.test(header));
    },
    enabled: storedSettingReader(paths.RUNTIME_DATA_DIR, (stored) => stored.vidurAzuzoMcpEnabled !== false),
    projects: () => listBrainProjects(db, paths.PROJECTS_DIR, brainDirectory, env),
    projectExposed: (projectId) => isBrainProjectExposed(db, paths.PROJECTS_DIR, brainDirectory, env, projectId),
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
  return { memoryStore, memoryExtraction, brain };
}
