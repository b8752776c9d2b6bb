/**
 * What the design-system importers need from outside their folder: the code-hosting hosts as
 * settings, the environment of the git children, and the registry fetch, whose connections go
 * through the guarded look-up (the resolved address is judged as the socket opens) and which
 * never follows a redirect itself. There is no unguarded default: the importers take these.
 */
import { fetch as undiciFetch } from 'undici';
import { configuredAllowedInternalHosts } from '../http/externalApiHosts.js';
import { DEFAULT_GITHUB_HOSTS, type GitHubHosts } from '../design-systems/import/githubHosts.js';
import { RegistryAddressRefusedError, type RegistryFetch, type RegistryFetchFactory } from '../design-systems/import/registryImport.js';
import { createGuardedLookup, isBlockedAddressError, systemHostLookup, type HostLookup } from '../runtimes/outbound/addressGuard.js';
import { directAgent } from '../runtimes/outbound/proxyDispatchers.js';
import { DEFAULT_SOURCE_CONTEXT_HOSTS, type SourceContextHosts } from '../design-systems/store/sourceContext.js';
import { isDaemonCredentialName } from '../runtimes/agentBaseEnv.js';
import type { PluginSourceFetcher } from '../plugins/install/pluginSourceFetch.js';
import { pluginSourceHostsFromEnv, type PluginSourceHosts } from '../plugins/install/repoSources.js';

export interface DesignSystemImportDeps {
  hosts: GitHubHosts;
  /** Where remote skill sources are fetched from (the code hosts), and the fetcher (public-only by default). */
  skillSources: { hosts: PluginSourceHosts; fetcher?: PluginSourceFetcher };
  /** The environment that git children inherit (the importers add their own no-prompt settings). */
  gitEnv: NodeJS.ProcessEnv;
  registryFetch: RegistryFetchFactory;
}

export function createGuardedRegistryFetch(
  options: { lookup?: HostLookup; allowedInternalHosts?: readonly string[]; headersTimeout?: number } = {},
): RegistryFetchFactory {
  const agents = new Map<'allow' | 'refuse', ReturnType<typeof directAgent>>();
  return ({ loopback }) => {
    let agent = agents.get(loopback);
    if (!agent) {
      const policy = { loopback, ...(options.allowedInternalHosts ? { allowedInternalHosts: options.allowedInternalHosts } : {}) };
      agent = directAgent({ lookup: createGuardedLookup(policy, options.lookup ?? systemHostLookup) });
      agents.set(loopback, agent);
    }
    const dispatcher = agent;
    const guarded: RegistryFetch = async (url, init) => {
      try {
        return (await undiciFetch(url, { signal: init.signal, redirect: 'manual', dispatcher })) as unknown as Response;
      } catch (error) {
        if (isBlockedAddressError(error)) throw new RegistryAddressRefusedError(new URL(url).hostname);
        throw error;
      }
    };
    return guarded;
  };
}

/** The repository hosts of a brief's source context: the code-hosting settings and its API base. */
export function sourceContextHostsFromEnv(env: Record<string, string | undefined>): SourceContextHosts {
  return {
    webBaseUrl: env.MV_GITHUB_WEB_URL?.trim() || DEFAULT_SOURCE_CONTEXT_HOSTS.webBaseUrl,
    apiBaseUrl: env.MV_GITHUB_API_URL?.trim() || DEFAULT_SOURCE_CONTEXT_HOSTS.apiBaseUrl,
    rawBaseUrl: env.MV_GITHUB_RAW_URL?.trim() || DEFAULT_SOURCE_CONTEXT_HOSTS.rawBaseUrl,
  };
}

/** What git children inherit: git needs PATH, HOME and its own settings, never the daemon's credentials. */
export function gitChildEnv(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !isDaemonCredentialName(name)));
}

export function createDesignSystemImportDeps(env: Record<string, string | undefined>): DesignSystemImportDeps {
  return {
    hosts: {
      webBaseUrl: env.MV_GITHUB_WEB_URL?.trim() || DEFAULT_GITHUB_HOSTS.webBaseUrl,
      rawBaseUrl: env.MV_GITHUB_RAW_URL?.trim() || DEFAULT_GITHUB_HOSTS.rawBaseUrl,
    },
    gitEnv: gitChildEnv(env),
    skillSources: { hosts: pluginSourceHostsFromEnv(env) },
    registryFetch: createGuardedRegistryFetch({ allowedInternalHosts: configuredAllowedInternalHosts(env) }),
  };
}
