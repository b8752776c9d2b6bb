/**
 * Research as the routes use it: web research through the signed-in account's cloud media
 * client, and solution research against the four public code sources, their base URLs settings
 * and every request through the guarded fetch (public addresses only; loopback only for a
 * source whose configured host is itself loopback, a local stand-in).
 */
import type { Env } from '../config/sandbox.js';
import { configuredAllowedInternalHosts } from '../http/externalApiHosts.js';
import type { CloudMediaRequest } from '../integrations/kesraMediaClient.js';
import type { MetricFetch } from '../live-artifacts/localRefreshSources.js';
import { DEFAULT_SOLUTION_SOURCE_URLS, type SolutionResearchDeps, type SolutionSourceUrls } from '../research-search/solutionResearch.js';
import type { WebResearchDeps } from '../research-search/webResearch.js';
import type { HostLookup } from '../runtimes/outbound/addressGuard.js';
import { createMetricFetch } from './liveArtifactServices.js';

export interface ResearchServices {
  web: WebResearchDeps;
  solution: SolutionResearchDeps;
}

function sourceUrls(env: Env): SolutionSourceUrls {
  const setting = (name: string, fallback: string) => env[name]?.trim() || fallback;
  const huggingface = setting('MV_RESEARCH_HUGGINGFACE_URL', DEFAULT_SOLUTION_SOURCE_URLS.huggingfaceApi);
  return {
    githubApi: setting('MV_RESEARCH_GITHUB_API_URL', DEFAULT_SOLUTION_SOURCE_URLS.githubApi),
    npmRegistry: setting('MV_RESEARCH_NPM_REGISTRY_URL', DEFAULT_SOLUTION_SOURCE_URLS.npmRegistry),
    npmWeb: DEFAULT_SOLUTION_SOURCE_URLS.npmWeb,
    gitlabApi: setting('MV_RESEARCH_GITLAB_API_URL', DEFAULT_SOLUTION_SOURCE_URLS.gitlabApi),
    huggingfaceApi: huggingface,
    huggingfaceWeb: DEFAULT_SOLUTION_SOURCE_URLS.huggingfaceWeb,
  };
}

export function createResearchServices(env: Env, cloudMediaRequest: CloudMediaRequest, lookup?: HostLookup): ResearchServices {
  const urls = sourceUrls(env);
  const allowedInternalHosts = configuredAllowedInternalHosts(env);
  // One guarded fetch per source origin, each judging loopback by its own configured host.
  const fetches = new Map<string, MetricFetch>();
  for (const base of [urls.githubApi, urls.npmRegistry, urls.gitlabApi, urls.huggingfaceApi]) {
    const origin = new URL(base).origin;
    if (!fetches.has(origin)) fetches.set(origin, createMetricFetch(base, { allowedInternalHosts, ...(lookup ? { lookup } : {}) }));
  }
  return {
    web: { cloudMediaRequest },
    solution: {
      urls,
      fetch: (url, init) => {
        const fetch = fetches.get(new URL(url).origin);
        if (!fetch) return Promise.reject(new Error('research source is not configured'));
        return fetch(url, init);
      },
    },
  };
}
