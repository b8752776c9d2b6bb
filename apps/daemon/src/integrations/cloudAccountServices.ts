/**
 * The cloud account's services of one daemon: the client's configuration file, the sign-in
 * status with its refused credentials, the `quarn login` supervisor, the one-shot command
 * runner, the daemon's own cloud session with its keys, and the two quota readers. Made once by
 * the composition root; the cloud's addresses are settings it hands in.
 */
import type { AppConfigAccess } from '../config/appConfig.js';
import type { DaemonLifecycle } from '../foundation/lifecycle.js';
import { kesraApiUrlFromEnv } from '../runtimes/agentBaseEnv.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import { createCloudSession, type CloudEndpoints, type CloudSession, type FetchLike } from './cloudSession.js';
import { createKesraQuotaSnapshotReader, quotaFetchTimeoutFromEnv, walletQuotaUrl, workspaceQuotaUrl, type KesraQuotaSnapshotReader } from './kesraQuotaSnapshot.js';
import { createQuarnCommandRunner, type RunQuarnCommand } from './quarnCommand.js';
import { createQuarnConfigStore, type QuarnConfigStore } from './quarnConfigFile.js';
import { QuarnLoginSupervisor } from './quarnLogin.js';
import { createQuarnSignIn, type QuarnSignIn } from './quarnSignInStatus.js';

type Env = Record<string, string | undefined>;

/** The account API of Kesra Cloud when `MV_CLOUD_API_URL` is not set. */
export const DEFAULT_CLOUD_API_URL = 'https://account.kesra.cloud';
/** The cloud agent's link endpoint when `MV_KESRA_LINK_URL` is not set. */
export const DEFAULT_KESRA_LINK_URL = 'https://link.kesra.cloud';

export interface CloudAccountSettings extends CloudEndpoints {
  quotaFetchTimeoutMs: number;
  /** The cloud's analytics events endpoint (on the account API). */
  analyticsEventsUrl: string;
}

/** The settings of the daemon's environment (`MV_CLOUD_API_URL`, `MV_KESRA_API_URL`, `MV_KESRA_LINK_URL`); the root reads them. */
export function cloudAccountSettingsFromEnv(env: Env): CloudAccountSettings {
  const cloudApiBaseUrl = env.MV_CLOUD_API_URL?.trim() || DEFAULT_CLOUD_API_URL;
  return {
    cloudApiBaseUrl,
    cloudKesraApiUrl: kesraApiUrlFromEnv(env),
    cloudKesraLinkUrl: env.MV_KESRA_LINK_URL?.trim() || DEFAULT_KESRA_LINK_URL,
    quotaFetchTimeoutMs: quotaFetchTimeoutFromEnv(env),
    analyticsEventsUrl: new URL('/api/v1/analytics/events', cloudApiBaseUrl).href,
  };
}

export interface CloudAccountServices {
  settings: CloudAccountSettings;
  quarnConfig: QuarnConfigStore;
  signIn: QuarnSignIn;
  login: QuarnLoginSupervisor;
  runQuarnCommand: RunQuarnCommand;
  session: CloudSession;
  wallet: KesraQuotaSnapshotReader;
  workspaceQuota: KesraQuotaSnapshotReader;
  /** The key of the daemon's own calls to Kesra Cloud (model, media and capability APIs). */
  ensureCloudRuntimeKey(): Promise<string>;
}

export interface CloudAccountServiceDeps {
  env: Env;
  dataDir: string;
  settings: CloudAccountSettings;
  appConfig: AppConfigAccess;
  registry: Pick<AgentRegistry, 'getAgentDef' | 'resolveAgentLaunch' | 'platform'>;
  lifecycle?: Pick<DaemonLifecycle, 'onStart' | 'onShutdown'>;
  fetch?: FetchLike;
}

export function createCloudAccountServices(deps: CloudAccountServiceDeps): CloudAccountServices {
  const { env, settings } = deps;
  const quarnConfig = createQuarnConfigStore();
  const login = new QuarnLoginSupervisor({ registry: deps.registry, env, ensureConfigPermissions: (childEnv) => quarnConfig.ensureKesraConfigPermissions(childEnv) });
  const signIn = createQuarnSignIn({ login });
  const quotaReader = (buildRequestUrl: (base: string, target: string) => string) =>
    createKesraQuotaSnapshotReader({ signIn, buildRequestUrl, timeoutMs: settings.quotaFetchTimeoutMs, ...(deps.fetch ? { fetch: deps.fetch } : {}) });
  const wallet = quotaReader((base) => walletQuotaUrl(base));
  const workspaceQuota = quotaReader(workspaceQuotaUrl);
  const session = createCloudSession({
    dataDir: deps.dataDir,
    env,
    endpoints: settings,
    appConfig: deps.appConfig,
    quarnConfig,
    signIn,
    clearAccountCaches: () => wallet.clear(),
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
  });
  // Started without waiting: a loose mode another writer left is repaired once per start.
  deps.lifecycle?.onStart('cloud client config permissions', () => void quarnConfig.ensureKesraConfigPermissions(env));
  deps.lifecycle?.onShutdown('background', 'cloud sign-in', async () => {
    session.close();
    await login.shutdown();
  });
  return {
    settings,
    quarnConfig,
    signIn,
    login,
    runQuarnCommand: createQuarnCommandRunner({ registry: deps.registry, env }),
    session,
    wallet,
    workspaceQuota,
    ensureCloudRuntimeKey: () => session.ensureCloudRuntimeKey(),
  };
}
