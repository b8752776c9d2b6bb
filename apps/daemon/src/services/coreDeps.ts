import type { FastifyRequest } from 'fastify';
import type { ActiveContext } from './activeContext.js';
import type { AppConfigAccess } from '../config/appConfig.js';
import type { SandboxRuntimeConfig } from '../config/sandbox.js';
import type { ProjectEventSinks } from '../events/projectEventSinks.js';
import type { ApiFailureRecord, SendApiError } from '../http/apiError.js';
import type { ApiGate } from '../http/apiGate.js';
import type { LocalDaemonGuard } from '../http/localRequest.js';
import type { RequestLike } from '../http/origin.js';
import type { ProjectPreviewScopeRegistry } from '../http/previewScopes.js';
import type { createSseResponse } from '../http/sse.js';
import type { IdSource } from '../foundation/ids.js';
import type { DaemonLifecycle } from '../foundation/lifecycle.js';
import type { DaemonPaths } from '../config/daemonPaths.js';
import type { Db } from '../storage/db.js';
import type { AppVersionInfo } from '../foundation/version.js';
import type { FileSuffixRoutes } from '../http/fileSuffixRoutes.js';

export interface PortRef {
  current: number;
}

export interface HttpDeps {
  sendApiError: SendApiError;
  createSseResponse: typeof createSseResponse;
  requireLocalDaemonRequest: LocalDaemonGuard;
  isLocalSameOrigin: (req: RequestLike, port: number) => boolean;
  resolvedPortRef: PortRef;
  readRecentApiFailures: () => ApiFailureRecord[];
  /** Paths below a project file's path that other families add (public links). */
  fileSuffixRoutes: FileSuffixRoutes;
}

/**
 * What every route family receives from the daemon core. Later subsystems extend their own
 * bundles from this one; nothing here is a module-level singleton, so tests can build their own.
 */
export interface CoreDeps {
  env: Record<string, string | undefined>;
  bindHost: string;
  paths: DaemonPaths;
  /** The daemon's one database connection, open and migrated before any route is registered. */
  db: Db;
  http: HttpDeps;
  gate: ApiGate;
  lifecycle: DaemonLifecycle;
  appConfig: AppConfigAccess;
  ids: IdSource;
  events: {
    activeProjectEventSinks: ProjectEventSinks;
    emitProjectEvent: (projectId: string, payload: Record<string, unknown>) => boolean;
  };
  projectPreviewScopes: ProjectPreviewScopeRegistry;
  activeContext: ActiveContext;
  sandbox: SandboxRuntimeConfig | null;
  version: () => AppVersionInfo;
  /** Seams that later subsystems fill in; each has a harmless default until then. */
  hooks: {
    countInstalledPlugins: () => number;
    projectName: (projectId: string) => string | null;
  };
  /** Asks the process to shut down (the default signals the process itself). */
  requestShutdown: () => void;
}

export type RouteRequest = FastifyRequest;
