/**
 * The core every service family of the daemon shares, made first: its paths, the database, the
 * HTTP helpers, the request gate and the lifecycle.
 */
import path from 'node:path';
import { ActiveContext } from './activeContext.js';
import { readAppConfig, writeAppConfig } from '../config/appConfig.js';
import { allowedOriginsFromEnv, apiTokenFromEnv, bindHostFromEnv, isApiAuthDisabled } from '../config/env.js';
import { resolveInstallationDir } from '../config/installation.js';
import { resolveSandboxRuntimeConfigFromEnv, type Env } from '../config/sandbox.js';
import type { CoreDeps, PortRef } from './coreDeps.js';
import { createProjectEventSinks, emitProjectEvent } from '../events/projectEventSinks.js';
import { ApiFailureRing, createSendApiError } from '../http/apiError.js';
import { ApiGate } from '../http/apiGate.js';
import { createRequireLocalDaemonRequest } from '../http/localRequest.js';
import { createOriginPolicy } from '../http/origin.js';
import { createProjectPreviewScopeRegistry } from '../http/previewScopes.js';
import { createSseResponse } from '../http/sse.js';
import { randomId, randomUUID } from '../foundation/ids.js';
import { DaemonLifecycle } from '../foundation/lifecycle.js';
import { buildDaemonPaths, ensureStartupDirs, resolveDataDir, resolveProjectRootFromNestedModule } from '../config/daemonPaths.js';
import { closeDatabase, openDatabase } from '../storage/database.js';
import { createSqliteWebSessionStore } from '../storage/webSessionStore.js';
import { getProject } from '../storage/projectStore.js';
import { countInstalledPluginRows } from '../storage/installedPluginStore.js';
import { readCurrentAppVersionInfo } from '../foundation/version.js';
import { createFileSuffixRoutes } from '../http/fileSuffixRoutes.js';

/** What the core reads of the daemon's options. */
export interface CoreDepsOptions {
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
  requestShutdown?: () => void;
}

/** The core every family shares: paths, the database, HTTP helpers, the gate and the lifecycle. */
export function createCoreDeps(options: CoreDepsOptions): CoreDeps {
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
    signInPageDir: path.join(paths.RUNTIME_DATA_DIR, 'sign-in'),
    webSessionStore: createSqliteWebSessionStore(db),
  });
  // A page left behind holds a code that is spent or soon expired; none outlives the daemon.
  lifecycle.onShutdown('runs', 'sign-in pages', () => gate.signInCodes.close());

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
      fileSuffixRoutes: createFileSuffixRoutes(),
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

/** The daemon's own address as its agents reach it: loopback when it listens on every interface. */
export function daemonUrlOf(core: Pick<CoreDeps, 'bindHost' | 'http'>): string {
  const host = core.bindHost;
  const reachable = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${reachable}:${core.http.resolvedPortRef.current}`;
}
