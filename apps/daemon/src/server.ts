import Fastify, { type FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import { isApiAuthDisabled } from './config/env.js';
import { createDaemonServices, daemonEnvironmentOrProcess, type DaemonServiceOptions, type DaemonServices } from './services/daemonServices.js';
import { createFrameworkErrorHandler, handleClientError, installErrorHandlers, installJsonBodyParser } from './http/errorHandler.js';
import { installBodylessRouteLimit } from './http/bodylessRoutes.js';
import { webInterfaceFallback } from './http/webInterfaceFiles.js';
import { isLoopbackHostname } from './http/hosts.js';
import { DEFAULT_REQUEST_TIMEOUTS, requestTimeoutServerOptions, type RequestTimeouts } from './http/requestTimeouts.js';
import { lazySchemaCompilers } from './http/schemaCompilers.js';
import { logWarn } from './foundation/log.js';
import { resolveDataDir, resolveProjectRootFromNestedModule, type DaemonPaths } from './config/daemonPaths.js';
import { takeDataDirLock } from './config/dataDirLock.js';
import { registerRouteFamilies } from './routes/registerRouteFamilies.js';
import { FIRST_SCREEN_FAMILIES, ROUTE_FAMILIES, type RouteFamilyName } from './routes/routeFamilies.js';
import { routesOnFirstRequest, type RoutesOnFirstRequest } from './http/routesOnFirstRequest.js';

type Env = Record<string, string | undefined>;

const EVERY_FAMILY: readonly RouteFamilyName[] = ROUTE_FAMILIES.map((f) => f.name);

/** Default byte limit of JSON bodies; routes that take more declare their own. */
export const DEFAULT_BODY_LIMIT = 5 * 1024 * 1024;

export interface StartServerOptions extends Omit<DaemonServiceOptions, 'env'> {
  /** The daemon's environment; the process's own when not given. */
  env?: Env;
  /** Build the app without listening, for in-process tests. */
  listen?: boolean;
  /** Overrides how long a request may take to arrive. */
  requestTimeouts?: RequestTimeouts;
  /** Called once the port is open, before the start-up work after it. */
  onPortOpen?: () => void;
}

export interface DaemonServerHandle {
  url: string;
  host: string;
  port: number;
  app: FastifyInstance;
  server: Server;
  paths: DaemonPaths;
  deps: DaemonServices;
  /** Runs the daemon's shutdown (once), then closes what is left. */
  shutdown: () => Promise<void>;
  /** The routes of every family, as the router prints them (those added on first request made first). */
  routeInventory: () => Promise<string>;
  /** Adds now the route families that wait for their first request, if any still do. */
  addLaterRoutes: () => Promise<void>;
}

/** Who can use an API without a token: what can connect to the address the daemon listens on. */
function openApiReach(bindHost: string): string {
  return isLoopbackHostname(bindHost) ? 'every local process' : `every machine that reaches ${bindHost}`;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** One HTTP application of the daemon: the error envelope, the JSON parser, the body limits and the gate; no routes. */
function daemonFastify(services: DaemonServices, requestTimeouts: RequestTimeouts, defaultRoute?: RoutesOnFirstRequest['route']): FastifyInstance {
  const { sendApiError } = services.http;
  const app = Fastify({
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // While the server drains, requests still reach their routes (which consult the shutting-down
    // flag) rather than the framework's own 503 body, which is not the API error envelope.
    return503OnClosing: false,
    // The runtime's stop closes lingering connections itself, on its own schedule.
    forceCloseConnections: false,
    // A workspace billing client id may be 160 characters; the router's default stops at 100.
    // A request that no route takes goes to the routes added on first request, when there are any.
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 192, ...(defaultRoute ? { defaultRoute } : {}) },
    // Failures of the router and of the HTTP parser leave in the envelope like every other one.
    frameworkErrors: createFrameworkErrorHandler(sendApiError),
    clientErrorHandler: handleClientError,
    // Records are checked with zod; the framework's schema compilers load only if a route asks.
    schemaController: { compilersFactory: lazySchemaCompilers() },
    // Without limits a client that never finishes sending holds its connection for good.
    ...requestTimeoutServerOptions(requestTimeouts),
  });
  // The web interface's files fill in where no route answers, so that no route changes for them.
  installErrorHandlers(app, sendApiError, webInterfaceFallback(services.webInterface));
  installJsonBodyParser(app);
  installBodylessRouteLimit(app);
  app.addHook('onRequest', services.gate.onRequest);
  return app;
}

interface DaemonHttpApp {
  app: FastifyInstance;
  /** The routes of every family, as the router prints them. */
  routeInventory: () => Promise<string>;
  /** Adds now the route families that wait for their first request, if any still do. */
  addLaterRoutes: () => Promise<void>;
}

/**
 * The HTTP application over a bundle of services with the route families (every one unless
 * named). With `laterOnFirstRequest`, only the first screen's families are added now, the
 * others into an application of their own on the first request that needs one of them.
 */
async function composeDaemonHttpApp(
  services: DaemonServices,
  families: readonly RouteFamilyName[],
  requestTimeouts: RequestTimeouts,
  laterOnFirstRequest: boolean,
): Promise<DaemonHttpApp> {
  const atStart = laterOnFirstRequest ? families.filter((name) => FIRST_SCREEN_FAMILIES.includes(name)) : families;
  const later = families.filter((name) => !atStart.includes(name));
  const onFirstRequest =
    later.length === 0
      ? undefined
      : routesOnFirstRequest(async () => {
          const laterApp = daemonFastify(services, requestTimeouts);
          await registerRouteFamilies(laterApp, services, later);
          return laterApp;
        });
  const app = daemonFastify(services, requestTimeouts, onFirstRequest?.route);
  // Closing the HTTP application (as in-process users do) runs the daemon's shutdown too.
  app.addHook('onClose', async () => {
    await services.lifecycle.shutdown();
  });
  await registerRouteFamilies(app, services, atStart);
  // Added after the families: closing hooks run last added first, so the later families' hooks
  // still run before the daemon's shutdown, as they would in this application.
  if (onFirstRequest) app.addHook('onClose', onFirstRequest.close);
  const printed = (instance: FastifyInstance) => instance.printRoutes({ commonPrefix: false });
  return {
    app,
    routeInventory: async () => (onFirstRequest ? `${printed(app)}${printed(await onFirstRequest.app())}` : printed(app)),
    addLaterRoutes: async () => {
      await onFirstRequest?.app();
    },
  };
}

/**
 * The HTTP application over a bundle of services: the error envelope, the JSON parser, the gate
 * and the route families (every one unless named).
 */
export async function buildDaemonHttpApp(
  services: DaemonServices,
  families: readonly RouteFamilyName[] = EVERY_FAMILY,
  requestTimeouts: RequestTimeouts = DEFAULT_REQUEST_TIMEOUTS,
): Promise<FastifyInstance> {
  return (await composeDaemonHttpApp(services, families, requestTimeouts, false)).app;
}

/**
 * The composition root: reads the environment (the process's, unless given), builds the
 * daemon's services once and the HTTP application over them; does not listen.
 */
export async function createDaemonApp(
  options: StartServerOptions = {},
  { laterRoutesOnFirstRequest = false }: { laterRoutesOnFirstRequest?: boolean } = {},
): Promise<DaemonHttpApp & { deps: DaemonServices }> {
  const env = daemonEnvironmentOrProcess(options.env);
  const services = createDaemonServices({ ...options, env });
  const timeouts = options.requestTimeouts ?? DEFAULT_REQUEST_TIMEOUTS;
  const { app, routeInventory, addLaterRoutes } = await composeDaemonHttpApp(services, EVERY_FAMILY, timeouts, laterRoutesOnFirstRequest);
  if (!services.gate.tokenRequired) {
    const why = isApiAuthDisabled(env) ? 'MV_DISABLE_API_AUTH is set' : 'no MV_API_TOKEN is set';
    logWarn('mv', `${why}: the API is open to ${openApiReach(services.bindHost)} without a token; web pages reach it only from the daemon's own origin or MV_ALLOWED_ORIGINS, sandboxed frames only through the preview scopes handed to them`);
  }
  return { app, routeInventory, addLaterRoutes, deps: services };
}

/** Starts the daemon's HTTP server on the loopback interface (or the given host). */
export async function startServer(options: StartServerOptions = {}): Promise<DaemonServerHandle> {
  const env = daemonEnvironmentOrProcess(options.env);
  // Before anything of the data folder is opened: a second daemon on a folder in use must leave
  // it as it found it, not copy in a database, migrate the one the first daemon has open (a newer
  // build's steps under an older daemon) or make its folders, and only then be refused.
  const dataDir = resolveDataDir(options.dataDir ?? env.MV_DATA_DIR, options.root ?? resolveProjectRootFromNestedModule());
  const dataDirLock = takeDataDirLock(dataDir);
  let made: Awaited<ReturnType<typeof createDaemonApp>>;
  try {
    // A listening daemon adds the routes a first screen does not need on their first request.
    made = await createDaemonApp({ ...options, env, dataDir }, { laterRoutesOnFirstRequest: true });
  } catch (error) {
    dataDirLock.release();
    throw error;
  }
  const { app, routeInventory, addLaterRoutes, deps } = made;
  const host = deps.bindHost;
  // Given back by the shutdown.
  deps.lifecycle.onShutdown('storage', 'data folder lock', () => dataDirLock.release());
  try {
    // The start-up work, after the port opens, settles what an earlier daemon left.
    // The background services start after the route families, once the port is open: until
    // they have, the gate holds every request but the health probe, so none sees the daemon
    // before them, and the start-up still fails as a whole if one of them does.
    let opened!: () => void;
    const listening = new Promise<void>((resolve) => (opened = resolve));
    const started = listening.then(() => deps.lifecycle.start());
    deps.gate.holdUntil(started);
    await app.listen({ host, port: options.port ?? 0 });
    options.onPortOpen?.();
    opened();
    await started;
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
    routeInventory,
    addLaterRoutes,
  };
}
