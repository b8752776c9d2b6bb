import Fastify, { type FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import os from 'node:os';
import { AGENT_STREAM_ADAPTERS } from './agent-protocol/streamAdapters.js';
import { ActiveContext } from './activeContext.js';
import { readAppConfig, writeAppConfig } from './config/appConfig.js';
import { allowedOriginsFromEnv, apiTokenFromEnv, bindHostFromEnv, isApiAuthDisabled } from './config/env.js';
import { resolveSandboxRuntimeConfigFromEnv } from './config/sandbox.js';
import type { CoreDeps, PortRef } from './coreDeps.js';
import { createProjectEventSinks, emitProjectEvent } from './events/projectEventSinks.js';
import { ApiFailureRing, createSendApiError } from './http/apiError.js';
import { ApiGate } from './http/apiGate.js';
import { isLoopbackHostname } from './http/hosts.js';
import { createFrameworkErrorHandler, handleClientError, installErrorHandlers, installJsonBodyParser } from './http/errorHandler.js';
import { createRequireLocalDaemonRequest } from './http/localRequest.js';
import { createOriginPolicy } from './http/origin.js';
import { createProjectPreviewScopeRegistry } from './http/previewScopes.js';
import { DEFAULT_REQUEST_TIMEOUTS, requestTimeoutServerOptions, type RequestTimeouts } from './http/requestTimeouts.js';
import { createSseResponse } from './http/sse.js';
import { randomId, randomUUID } from './ids.js';
import { DaemonLifecycle, registerRunShutdown } from './lifecycle.js';
import { logError, logInfo, logWarn } from './log.js';
import { buildDaemonPaths, ensureStartupDirs, resolveDataDir, resolveProjectRootFromNestedModule, type DaemonPaths } from './paths.js';
import { readProjectFile, writeProjectFile } from './projects/projectFileAccess.js';
import { listFiles } from './projects/projectFileListing.js';
import { subscribe as subscribeProjectFiles } from './projects/projectWatchers.js';
import { registerDaemonDbRoutes } from './routes/daemonDbRoutes.js';
import { registerDaemonRoutes } from './routes/daemonRoutes.js';
import { createProjectRouteDeps, registerProjectRoutes } from './routes/project/index.js';
import { registerProjectArtifactRoutes } from './routes/project-files/registerProjectArtifactRoutes.js';
import { registerProjectFileRoutes } from './routes/project-files/registerProjectFileRoutes.js';
import { registerProjectUploadRoutes } from './routes/project-files/registerProjectUploadRoutes.js';
import { createProjectFileRouteDeps } from './routes/project-files/projectFileRouteWiring.js';
import { createRunRouteDeps, registerRunRoutes, type StartChatRun } from './routes/run/index.js';
import { DEFAULT_SHUTDOWN_GRACE_MS, createChatRunService, reconcileDurableRunTerminals, resolvePiAbortGraceMs, runsLogDirFor } from './runs/index.js';
import { closeDatabase, openDatabase } from './storage/database.js';
import { getProject } from './storage/projectStore.js';
import { createAgentRegistry } from './runtimes/registry.js';
import { readCurrentAppVersionInfo } from './version.js';

type Env = Record<string, string | undefined>;

/** Default byte limit of JSON bodies; routes that take more declare their own. */
export const DEFAULT_BODY_LIMIT = 5 * 1024 * 1024;

export interface StartServerOptions {
  host?: string;
  /** 0 lets the system choose. */
  port?: number;
  env?: Env;
  /** The daemon's root; built-in content lives below it and the default data directory too. */
  root?: string;
  /** Overrides `MV_DATA_DIR`. */
  dataDir?: string;
  /** Overrides `MV_API_TOKEN`. */
  apiToken?: string;
  requestShutdown?: () => void;
  /** Build the app without listening, for in-process tests. */
  listen?: boolean;
  /** Overrides how long a request may take to arrive. */
  requestTimeouts?: RequestTimeouts;
  /** The run executor; without one, runs end at once as failed, saying that none is available. */
  startChatRun?: StartChatRun;
}

export interface DaemonServerHandle {
  url: string;
  host: string;
  port: number;
  app: FastifyInstance;
  server: Server;
  paths: DaemonPaths;
  deps: CoreDeps;
  /** Runs the daemon's shutdown (once), then closes what is left. */
  shutdown: () => Promise<void>;
  routeInventory: () => string;
}

/** Who can use an API without a token: what can connect to the address the daemon listens on. */
function openApiReach(bindHost: string): string {
  return isLoopbackHostname(bindHost) ? 'every local process' : `every machine that reaches ${bindHost}`;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** Builds the app and every route family; does not listen. */
export async function createDaemonApp(options: StartServerOptions = {}): Promise<{ app: FastifyInstance; deps: CoreDeps }> {
  const env = options.env ?? process.env;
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
  // The agent table reads the local profiles file now; edits to it count from the next start.
  const agents = { registry: createAgentRegistry({ env, home: os.homedir(), dataDir }), streamAdapters: AGENT_STREAM_ADAPTERS };

  const ring = new ApiFailureRing();
  const sendApiError = createSendApiError(ring);
  const resolvedPortRef: PortRef = { current: options.port ?? 0 };
  const originPolicy = createOriginPolicy({ bindHost, allowedOrigins });
  const projectPreviewScopes = createProjectPreviewScopeRegistry();
  const activeProjectEventSinks = createProjectEventSinks();
  const lifecycle = new DaemonLifecycle();
  // Last of all: the background services that use the database stop in earlier phases.
  lifecycle.onShutdown('storage', 'database', () => closeDatabase(db));
  // The previous daemon's unfinished runs are settled (synchronously, up to their messages)
  // before the run service exists, so no run of this daemon is ever taken for one of them.
  const runsLogDir = runsLogDirFor(dataDir);
  const runReconciliation = reconcileDurableRunTerminals({ runsLogDir, db, appVersion: versionInfo.version }).then(
    (counters) => {
      if (counters.interrupted > 0) logInfo('runs', `marked ${counters.interrupted} run(s) failed that the previous daemon left unfinished`);
    },
    (error) => logError('runs', 'reconciling the runs of the last daemon failed', error),
  );
  const runs = createChatRunService({ runsLogDir, abortGraceMs: resolvePiAbortGraceMs(env.PI_ABORT_GRACE_MS) });
  // A repeated request finds the run that an earlier daemon created for it.
  runs.indexDurableRuns();
  lifecycle.onStart('run reconciliation', () => runReconciliation);
  registerRunShutdown(lifecycle, {
    shutdownActive: (graceMs) => runs.shutdownActive(graceMs),
    reapSpawnedProcessGroups: async (graceMs) => (await runs.reapSpawnedProcessGroups(graceMs)).length,
    graceMs: DEFAULT_SHUTDOWN_GRACE_MS,
  });
  const gate = new ApiGate({
    apiToken,
    originPolicy,
    previewScopes: projectPreviewScopes,
    port: () => resolvedPortRef.current,
    bindHost,
    allowedOrigins,
    sendApiError,
  });

  const deps: CoreDeps = {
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
    appConfig: { readAppConfig, writeAppConfig },
    ids: { randomId, randomUUID },
    events: {
      activeProjectEventSinks,
      emitProjectEvent: (projectId, payload) => emitProjectEvent(activeProjectEventSinks, projectId, payload),
    },
    projectPreviewScopes,
    design: { runs },
    activeContext: new ActiveContext(),
    sandbox,
    agents,
    version: () => versionInfo,
    hooks: {
      countInstalledPlugins: () => 0,
      projectName: (projectId) => getProject(db, projectId)?.name ?? null,
    },
    requestShutdown: options.requestShutdown ?? (() => process.kill(process.pid, 'SIGTERM')),
  };

  const app = Fastify({
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // While the server drains, requests still reach their routes (which consult the shutting-down
    // flag) rather than the framework's own 503 body, which is not the API error envelope.
    return503OnClosing: false,
    // The runtime's stop closes lingering connections itself, on its own schedule.
    forceCloseConnections: false,
    routerOptions: { ignoreTrailingSlash: false },
    // Failures of the router and of the HTTP parser leave in the envelope like every other one.
    frameworkErrors: createFrameworkErrorHandler(sendApiError),
    clientErrorHandler: handleClientError,
    // Without limits a client that never finishes sending holds its connection for good.
    ...requestTimeoutServerOptions(options.requestTimeouts ?? DEFAULT_REQUEST_TIMEOUTS),
  });
  installErrorHandlers(app, sendApiError);
  installJsonBodyParser(app);
  app.addHook('onRequest', gate.onRequest);
  // Closing the HTTP application (as in-process users do) runs the daemon's shutdown too.
  app.addHook('onClose', async () => {
    await lifecycle.shutdown();
  });

  registerDaemonRoutes(app, deps);
  registerDaemonDbRoutes(app, deps);
  const projectRouteDeps = createProjectRouteDeps(deps, {
    subscribeFileEvents: subscribeProjectFiles,
    projectFiles: { listFiles, readProjectFile, writeProjectFile },
  });
  registerProjectRoutes(app, projectRouteDeps);
  // The file routes share the project routes' one request authority.
  const projectFileRouteDeps = createProjectFileRouteDeps(deps, {
    authorizeProjectRequest: projectRouteDeps.authorizeProjectRequest,
    verifyWorkspaceRequestAuthority: projectRouteDeps.verifyWorkspaceRequestAuthority,
    isProjectRevoked: (projectId) => projectRouteDeps.isProjectRevoked(db, projectId),
  });
  await registerProjectFileRoutes(app, projectFileRouteDeps);
  await registerProjectArtifactRoutes(app, projectFileRouteDeps);
  await registerProjectUploadRoutes(app, projectFileRouteDeps);
  registerRunRoutes(
    app,
    createRunRouteDeps(deps, {
      authorizeProjectRequest: projectRouteDeps.authorizeProjectRequest,
      verifyWorkspaceRequestAuthority: projectRouteDeps.verifyWorkspaceRequestAuthority,
      fetchWorkspaceDirectory: projectRouteDeps.fetchWorkspaceDirectory,
      startChatRun: options.startChatRun,
    }),
  );

  if (!gate.tokenRequired) {
    const why = isApiAuthDisabled(env) ? 'MV_DISABLE_API_AUTH is set' : 'no MV_API_TOKEN is set';
    logWarn('mv', `${why}: the API is open to ${openApiReach(bindHost)} without a token; web pages reach it only from the daemon's own origin or MV_ALLOWED_ORIGINS, sandboxed frames only through the preview scopes handed to them`);
  }
  return { app, deps };
}

/** Starts the daemon's HTTP server on the loopback interface (or the given host). */
export async function startServer(options: StartServerOptions = {}): Promise<DaemonServerHandle> {
  const { app, deps } = await createDaemonApp(options);
  const host = deps.bindHost;
  try {
    // The background services start after every route family and before the port opens.
    await deps.lifecycle.start();
    await app.listen({ host, port: options.port ?? 0 });
  } catch (error) {
    await deps.lifecycle.shutdown();
    await app.close().catch(() => {});
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  deps.http.resolvedPortRef.current = port;
  const url = `http://${urlHost(host)}:${port}`;

  return {
    url,
    host,
    port,
    app,
    server: app.server,
    paths: deps.paths,
    deps,
    shutdown: () => deps.lifecycle.shutdown(),
    routeInventory: () => app.printRoutes({ commonPrefix: false }),
  };
}
