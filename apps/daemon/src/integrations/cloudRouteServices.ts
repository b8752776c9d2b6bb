/**
 * What the Quarn account routes and the workspace routes are handed: the account operations with
 * the credential recovery, the proxies' settings, and the workspace route bundle with the
 * daemon's one workspace event sink map. Until the team services exist, the workspace bundle
 * holds their stand-ins (a signed-out invitation service, no team projects, no exact context,
 * no upstream event subscription).
 */
import type { AppConfigAccess } from '../config/appConfig.js';
import type { ApiGate } from '../http/apiGate.js';
import { createSseResponse } from '../http/sse.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import type { WorkspaceDirectoryReader } from '../workspace/workspaceDirectory.js';
import { SIGNED_OUT_OUTCOME, type CollabContextDeps, type CollabContextRouteDeps } from '../collab/collabContext.js';
import { createWorkspaceEventSinks, workspaceEventEmitters, type WorkspaceEventSinks } from '../collab/workspaceEventSinks.js';
import type { CloudAccountServices } from './cloudAccountServices.js';
import { createKesraCredentialRecovery } from './kesraCredentialRecovery.js';
import type { KesraModelLoadingCache } from './kesraModelLoadingCache.js';
import { attemptSecretOf, KESRA_API_PROXY_PREFIX } from './kesraProxies.js';
import { createQuarnAccount, type QuarnRouteBundle } from './quarnAccount.js';

export interface CloudRouteServiceDeps {
  env: Record<string, string | undefined>;
  dataDir: string;
  appConfig: AppConfigAccess;
  registry: Pick<AgentRegistry, 'getAgentDef' | 'resolveAgentLaunch' | 'platform'>;
  catalog: KesraModelLoadingCache;
  cloudAccount: CloudAccountServices;
  gate: Pick<ApiGate, 'addOpenRequest' | 'isApiTokenAuthorization'>;
  /** The cloud's API base of the API proxy. */
  kesraApiUrl: string;
  proxyIdleTimeoutMs: number;
  /** The freshness of a read plan and balance; default the live account's own. */
  liveAccountTtlMs?: number;
  /** The cloud console's origin, for the status reply. */
  consoleOrigin?: string;
  appVersion: string | null;
  fetchWorkspaceDirectory: WorkspaceDirectoryReader;
  /** What the team services answer in place of the stand-ins below. */
  teamContext?: Partial<CollabContextDeps>;
}

export interface CloudRouteServices {
  quarnRoutes: QuarnRouteBundle;
  collabContext: CollabContextRouteDeps;
  workspaceEvents: { sinks: WorkspaceEventSinks } & ReturnType<typeof workspaceEventEmitters>;
}

const PROXY_BELOW_API = KESRA_API_PROXY_PREFIX.slice('/api'.length);

export function createCloudRouteServices(deps: CloudRouteServiceDeps): CloudRouteServices {
  const { cloudAccount } = deps;
  const recovery = createKesraCredentialRecovery({ dataDir: deps.dataDir, session: cloudAccount.session, signIn: cloudAccount.signIn });
  const account = createQuarnAccount({
    env: deps.env,
    dataDir: deps.dataDir,
    appConfig: deps.appConfig,
    registry: deps.registry,
    catalog: deps.catalog,
    cloud: cloudAccount,
    recovery,
    liveAccountTtlMs: deps.liveAccountTtlMs,
    consoleOrigin: deps.consoleOrigin,
  });
  // The login child holds no API token: its proxy base carries a per-attempt segment, and only
  // that segment, while its attempt runs, opens the proxy without the token.
  deps.gate.addOpenRequest((_req, below) => {
    if (!below.startsWith(`${PROXY_BELOW_API}/`)) return false;
    const attempt = attemptSecretOf(below.slice(PROXY_BELOW_API.length));
    return attempt !== null && account.attempts.isLive(attempt.secret);
  });
  const sinks = createWorkspaceEventSinks();
  return {
    quarnRoutes: {
      account,
      appVersion: deps.appVersion,
      proxy: { apiBaseUrl: deps.kesraApiUrl, idleTimeoutMs: deps.proxyIdleTimeoutMs, isDaemonCredential: (value) => deps.gate.isApiTokenAuthorization(value) },
    },
    collabContext: {
      workspaceContext: { current: async () => null, resolveExact: async () => null },
      consumeInvite: async () => SIGNED_OUT_OUTCOME,
      createInvite: async () => SIGNED_OUT_OUTCOME,
      listTeamProjects: async () => [],
      listMembers: async () => [],
      fetchWorkspaceDirectory: deps.fetchWorkspaceDirectory,
      createSseResponse: (reply) => createSseResponse(reply),
      workspaceEventSinks: sinks,
      retainWorkspaceEventInterest: () => () => undefined,
      ...deps.teamContext,
    },
    workspaceEvents: { sinks, ...workspaceEventEmitters(sinks) },
  };
}
