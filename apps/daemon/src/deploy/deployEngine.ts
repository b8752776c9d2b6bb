/**
 * The deploy engine the deploy routes call: the providers' settings, the file plan, Vercel,
 * Cloudflare Pages with its custom domain, and the link checks, made once from the daemon's
 * settings (the providers' base addresses, the Pages domain, the hook script).
 */
import path from 'node:path';
import { fetch as undiciFetch } from 'undici';
import type { Env } from '../config/sandbox.js';
import { CLOUDFLARE_PAGES_PROVIDER_ID, type DeployEngine } from '../project-tools/deploy.js';
import { isLoopbackApiHost } from '@morvantel/platform/outbound';
import { createCloudflareClient } from './cloudflareApi.js';
import { cloudflarePagesProjectNameForDeploy, createCloudflarePagesDeployer } from './cloudflarePagesDeploy.js';
import { createCloudflarePagesRecheck } from './cloudflarePagesRecheck.js';
import { buildDeployFileSet, CLOUDFLARE_PAGES_DEPLOY_LIMITS, prepareDeployPreflight, VERCEL_DEPLOY_LIMITS } from './deployFilePlan.js';
import { createLinkProber } from './deployLinks.js';
import { DeploySettings, publicDeployConfigForProvider, type CloudflarePagesConfig, type VercelConfig } from './deploySettings.js';
import type { ProviderFetch } from './providerHttp.js';
import { createVercelDeployer } from './vercelDeploy.js';

/**
 * Wires settings, link probers, the Cloudflare client and both providers' deployers into one
 * object of functions. Everything is built once per call of the factory, and the returned
 * functions close over it. Most of them hand their arguments on, adding what only the engine
 * knows: plan limits, the hook script, the environment or the Pages domain. Deployers and probers
 * take their addresses from the same options, so replacing a provider's base address also changes
 * which links may be probed.
 */
export const DEFAULT_VERCEL_API_URL = 'https://api.vercel.com';
export const DEFAULT_CLOUDFLARE_API_URL = 'https://api.cloudflare.com/client/v4';
export const DEFAULT_CLOUDFLARE_PAGES_DOMAIN = 'pages.dev';

export interface DeployEngineOptions {
  dataDir: string;
  vercelApiUrl?: string;
  cloudflareApiUrl?: string;
  pagesDomain?: string;
  /** `MV_DEPLOY_HOOK_SCRIPT_URL`: a script every deployed front page loads. */
  hookScriptUrl?: string;
  /** How long a deploy waits for its link (default 60 s). */
  linkWaitMs?: number;
  env?: Env;
  fetch?: ProviderFetch;
}

const onLoopback = (url: string) => {
  try {
    return isLoopbackApiHost(new URL(url).hostname);
  } catch {
    return false;
  }
};

export function createDeployEngine(options: DeployEngineOptions): DeployEngine {
  // `||` rather than `??` makes an empty string fall back to the default as well.
  const vercelApiUrl = options.vercelApiUrl || DEFAULT_VERCEL_API_URL;
  const cloudflareApiUrl = options.cloudflareApiUrl || DEFAULT_CLOUDFLARE_API_URL;
  const pagesDomain = (options.pagesDomain || DEFAULT_CLOUDFLARE_PAGES_DOMAIN).toLowerCase();
  const fetchImpl: ProviderFetch = options.fetch ?? ((url, init) => undiciFetch(url, init as never) as unknown as Promise<Response>);
  // The key is left out when no wait is given, so the prober's own default applies; a 0 is passed
  // on as 0.
  const wait = options.linkWaitMs !== undefined ? { waitTimeoutMs: options.linkWaitMs } : {};
  // Each provider gets its own prober, so a loopback Vercel address doesn't open loopback links
  // for Pages, or the other way round.
  const vercelProber = createLinkProber({ allowLoopback: onLoopback(vercelApiUrl), ...wait });
  const pagesProber = createLinkProber({ allowLoopback: onLoopback(cloudflareApiUrl), ...wait });
  // For checks that arrive with an address and no provider: loopback is allowed as soon as either
  // provider's base address is on it.
  const anyProber = createLinkProber({ allowLoopback: onLoopback(vercelApiUrl) || onLoopback(cloudflareApiUrl), ...wait });
  const settings = new DeploySettings(path.join(options.dataDir, 'deploy'));
  const vercel = createVercelDeployer({ apiBaseUrl: vercelApiUrl, fetch: fetchImpl, prober: vercelProber });
  const client = createCloudflareClient(cloudflareApiUrl, pagesDomain, fetchImpl);
  const pages = createCloudflarePagesDeployer({ client, prober: pagesProber });
  // The recheck gets a function instead of a config, so it reads the settings as they are at each
  // check. It shares the client and prober with the deployer.
  const recheck = createCloudflarePagesRecheck({ client, prober: pagesProber, readSettings: () => settings.readCloudflarePagesConfig() });
  const env = options.env ?? {};
  // Any provider id but the Cloudflare one, undefined included, gets the Vercel limits. The hook
  // key is left out when unset because the plan then looks in `env`; an empty string is passed on
  // and stops that lookup.
  const planOptions = (providerId: string | undefined) => ({
    ...(options.hookScriptUrl !== undefined ? { hookScriptUrl: options.hookScriptUrl } : {}),
    env,
    limits: providerId === CLOUDFLARE_PAGES_PROVIDER_ID ? CLOUDFLARE_PAGES_DEPLOY_LIMITS : VERCEL_DEPLOY_LIMITS,
  });

  return {
    pagesDomain,
    readDeployConfig: async (providerId) => ({ ...(await settings.readDeployConfig(providerId)) }),
    writeDeployConfig: async (providerId, input) => ({ ...(await settings.writeDeployConfig(providerId, input)) }),
    publicDeployConfigForProvider: (providerId, config) => ({ ...publicDeployConfigForProvider(providerId, config) }),
    listCloudflarePagesZones: (config) => pages.listCloudflarePagesZones(config as unknown as CloudflarePagesConfig),
    buildDeployFileSet: (root, projectId, entry, opts) =>
      buildDeployFileSet(root, projectId, entry, { ...planOptions(opts.providerId), metadata: opts.metadata as never, includeProjectFiles: opts.includeProjectFiles }),
    // The real provider id serves only as the label in the report. A 100 MiB project meant for
    // Vercel gets a report with a size warning here, while `buildDeployFileSet` refuses it above
    // 75 MiB.
    prepareDeployPreflight: (root, projectId, entry, opts) =>
      // The preflight holds the plan too: bounded by the larger provider's limits.
      prepareDeployPreflight(root, projectId, entry, { ...planOptions(CLOUDFLARE_PAGES_PROVIDER_ID), metadata: opts.metadata as never, includeProjectFiles: opts.includeProjectFiles, providerId: opts.providerId }),
    deployToVercel: (input) => vercel.deployToVercel({ ...input, config: input.config as unknown as VercelConfig }),
    deployToCloudflarePages: (input) => pages.deployToCloudflarePages({ ...input, config: input.config as unknown as CloudflarePagesConfig }),
    cloudflarePagesProjectNameForDeploy: (db, projectId, projectName, prior) => cloudflarePagesProjectNameForDeploy(db, projectId, projectName, prior, pagesDomain),
    // Callers get a string for the message in every case, empty when the prober gave none.
    checkDeploymentUrl: async (url) => {
      const check = await anyProber.checkDeploymentUrl(url);
      return { ...check, statusMessage: check.statusMessage ?? '' };
    },
    checkCloudflarePagesDeploymentLinks: (row) => recheck(row),
  };
}
