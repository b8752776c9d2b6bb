/**
 * What live-artifact refreshes need from outside their folder: the project files where the file
 * store keeps them, the git environment, the repository metric's host as a setting with its
 * guarded fetch, the daemon's one run registry, the connector executor, and the start-up
 * recovery of refresh locks that a stopped daemon left.
 */
import { fetch as undiciFetch } from 'undici';
import type { Env } from '../config/sandbox.js';
import type { DaemonLifecycle } from '../foundation/lifecycle.js';
import { logError, logInfo } from '../foundation/log.js';
import { configuredAllowedInternalHosts, isLoopbackApiHost } from '../http/externalApiHosts.js';
import type { MetricFetch, RefreshProjectFiles } from '../live-artifacts/localRefreshSources.js';
import { unavailableConnectorRefreshExecutor, type ConnectorRefreshExecutor, type LiveArtifactRefreshServices } from '../live-artifacts/refreshEngine.js';
import { LiveArtifactRefreshRunRegistry } from '../live-artifacts/refreshRuns.js';
import { recoverStaleLiveArtifactRefreshes } from '../live-artifacts/refreshRecovery.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import type { ProjectRef } from '../projects/projectRef.js';
import { BLOCKED_ADDRESS_ERROR_CODE, createGuardedLookup, judgeAddressLiteral, systemHostLookup, type HostLookup } from '../runtimes/outbound/addressGuard.js';
import { directAgent } from '../runtimes/outbound/proxyDispatchers.js';
import type { Db } from '../storage/db.js';
import { getProject } from '../storage/projectStore.js';
import { gitChildEnv } from './designSystemImportDeps.js';

export const DEFAULT_GITHUB_API_URL = 'https://api.github.com';

/**
 * The metric's fetch: every connection judged on the address it uses (a literal one before the
 * request), loopback open only when the configured host is itself loopback (a local stand-in),
 * and no redirect followed.
 */
export function createMetricFetch(apiBaseUrl: string, options: { lookup?: HostLookup; allowedInternalHosts?: readonly string[] } = {}): MetricFetch {
  const loopback = isLoopbackApiHost(new URL(apiBaseUrl).hostname) ? 'allow' : 'refuse';
  const policy = { loopback, ...(options.allowedInternalHosts ? { allowedInternalHosts: options.allowedInternalHosts } : {}) } as const;
  let dispatcher: ReturnType<typeof directAgent> | undefined;
  return async (url, init) => {
    // The galleries' listings name the images fetched through this, addresses among them.
    const host = new URL(url).hostname;
    const refusal = judgeAddressLiteral(host, policy);
    if (refusal) throw Object.assign(new Error(`${refusal.error}: ${host.replace(/^\[|\]$/g, '')}`), { code: BLOCKED_ADDRESS_ERROR_CODE });
    dispatcher ??= directAgent({ lookup: createGuardedLookup(policy, options.lookup ?? systemHostLookup) });
    return (await undiciFetch(url, { headers: init.headers, redirect: 'manual', dispatcher, ...(init.signal ? { signal: init.signal } : {}) })) as unknown as Response;
  };
}

function refreshProjectFiles(files: ProjectFileStore, db: Db): RefreshProjectFiles {
  const ref = (projectId: string): ProjectRef => ({ id: projectId, metadata: getProject(db, projectId)?.metadata });
  return {
    dir: (projectId) => files.dir(ref(projectId)),
    list: async (projectId) => (await files.list(ref(projectId))).map(({ path, name, size, mtime, kind, mime }) => ({ path, name, size, mtime, kind, mime })),
    read: async (projectId, relPath) => (await files.read(ref(projectId), relPath)).buffer,
  };
}

export interface LiveArtifactServiceOptions {
  env: Env;
  projectsRoot: string;
  files: ProjectFileStore;
  db: Db;
  lookup?: HostLookup;
  /** The connector service's execute; until it is composed in, connector sources fail plainly. */
  connectors?: ConnectorRefreshExecutor;
}

export function createLiveArtifactServices(options: LiveArtifactServiceOptions): LiveArtifactRefreshServices {
  const githubApiUrl = options.env.MV_GITHUB_API_URL?.trim() || DEFAULT_GITHUB_API_URL;
  return {
    projectsRoot: options.projectsRoot,
    runs: new LiveArtifactRefreshRunRegistry(),
    connectors: options.connectors ?? unavailableConnectorRefreshExecutor(),
    local: {
      files: refreshProjectFiles(options.files, options.db),
      gitEnv: gitChildEnv(options.env),
      githubApiUrl,
      fetchMetric: createMetricFetch(githubApiUrl, { allowedInternalHosts: configuredAllowedInternalHosts(options.env), ...(options.lookup ? { lookup: options.lookup } : {}) }),
    },
  };
}

/**
 * Before requests are served: locks of refreshes that a stopped daemon left are cleared (a
 * crash entry, the record marked failed). A failure is logged and never stops the start-up.
 */
export function registerLiveArtifactRefreshRecovery(lifecycle: Pick<DaemonLifecycle, 'onStart'>, projectsRoot: string): void {
  lifecycle.onStart('live artifact refresh recovery', async () => {
    try {
      const results = await recoverStaleLiveArtifactRefreshes({ projectsRoot });
      const recovered = results.filter((result) => result.status === 'recovered').length;
      if (recovered > 0) logInfo('live-artifacts', `cleared ${recovered} refresh lock(s) that the previous daemon left`);
    } catch (error) {
      logError('live-artifacts', 'recovering live artifact refresh locks failed', error);
    }
  });
}
