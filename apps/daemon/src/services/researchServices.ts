/**
 * Research as the routes use it: web research through the signed-in account's cloud media
 * client, and solution research against the four public code sources, their base URLs settings
 * and every request through the environment's proxy or a guarded direct connection (public
 * addresses only; loopback only when a configured source is itself loopback, a local stand-in).
 */
import type { Env } from '../config/sandbox.js';
import { fetch as undiciFetch } from 'undici';
import { configuredAllowedInternalHosts, isLoopbackApiHost } from '../http/externalApiHosts.js';
import type { CloudMediaRequest } from '../integrations/kesraMediaClient.js';
import { DEFAULT_SOLUTION_SOURCE_URLS, type SolutionResearchDeps, type SolutionSourceUrls } from '../research-search/solutionResearch.js';
import type { WebResearchDeps } from '../research-search/webResearch.js';
import { createGuardedLookup, systemHostLookup, type HostLookup } from '../runtimes/outbound/addressGuard.js';
import { proxyDispatcherRequestInit } from '../runtimes/outbound/proxyDispatchers.js';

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
  const bases = [urls.githubApi, urls.npmRegistry, urls.gitlabApi, urls.huggingfaceApi];
  // Loopback only when a configured source is itself loopback (a local stand-in).
  const loopback = bases.some((base) => isLoopbackApiHost(new URL(base).hostname)) ? 'allow' : 'refuse';
  const guarded = createGuardedLookup({ loopback, allowedInternalHosts: configuredAllowedInternalHosts(env) }, lookup ?? systemHostLookup);
  return {
    web: { cloudMediaRequest },
    solution: {
      urls,
      // One dispatcher per research, through the environment's proxy when one is set; direct
      // connections are judged on the address they use. No redirect is followed.
      openSession: () => {
        const setup = proxyDispatcherRequestInit(env, { lookup: guarded });
        return {
          fetch: async (url, init) =>
            (await undiciFetch(url, { headers: init.headers, signal: init.signal, redirect: 'manual', ...setup.requestInit })) as unknown as Response,
          close: setup.close,
        };
      },
    },
  };
}
