/**
 * The deploy engine with the providers' addresses and its waits as the daemon's settings give them.
 */
import type { CoreDeps } from './coreDeps.js';
import { durationSetting } from '../brand-flow/brandServices.js';
import { createDeployEngine } from '../deploy/deployEngine.js';
import type { DeployEngine } from '../project-tools/deploy.js';

export function createDaemonDeployEngine(core: CoreDeps): DeployEngine {
  const { paths, env } = core;
  return createDeployEngine({
    dataDir: paths.RUNTIME_DATA_DIR,
    vercelApiUrl: env.MV_VERCEL_API_URL?.trim(),
    cloudflareApiUrl: env.MV_CLOUDFLARE_API_URL?.trim(),
    pagesDomain: env.MV_CLOUDFLARE_PAGES_DOMAIN?.trim(),
    hookScriptUrl: env.MV_DEPLOY_HOOK_SCRIPT_URL ?? '',
    linkWaitMs: durationSetting(env.MV_DEPLOY_LINK_WAIT_MS, 60_000),
    env,
  });
}
