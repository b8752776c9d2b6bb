/**
 * Sharing plugins: the Gitea settings that verify publishing tokens, and the store of share tasks
 * that run the command line in the user's login shell.
 */
import type { CoreDeps } from './coreDeps.js';
import { randomUUID } from '../foundation/ids.js';
import { configuredAllowedInternalHosts } from '../http/externalApiHosts.js';
import { createGiteaConfigStore, createGiteaFetch, giteaServerSetting, type GiteaConfigStore, type GiteaFetch } from '../plugins/share/giteaConfig.js';
import { execCommandViaLoginShell } from '../plugins/share/programRunners.js';
import { createShareCommandEnv } from '../plugins/share/shareCommandEnv.js';
import { createPluginShareTaskStore, type PluginShareTaskStore } from '../plugins/share/shareTaskStore.js';
import type { HostLookup } from '../runtimes/outbound/addressGuard.js';

/** What the Gitea settings read of the daemon's options. */
export interface DaemonGiteaOptions {
  giteaFetch?: GiteaFetch;
  outboundLookup?: HostLookup;
}

export function createDaemonGitea(core: CoreDeps, options: DaemonGiteaOptions): GiteaConfigStore {
  const { paths } = core;
  const giteaFetch = options.giteaFetch ?? createGiteaFetch({ allowedInternalHosts: configuredAllowedInternalHosts(core.env), ...(options.outboundLookup ? { lookup: options.outboundLookup } : {}) });
  const gitea = createGiteaConfigStore({ dir: paths.USER_PLUGINS_DIR, ...giteaServerSetting(core.env.MV_GITEA_URL), fetch: giteaFetch });
  return gitea;
}

export function createPluginShareTasks(core: CoreDeps, gitea: GiteaConfigStore): PluginShareTaskStore {
  const { paths, env } = core;
  return createPluginShareTaskStore({
    randomUUID,
    exec: execCommandViaLoginShell,
    nodeBin: paths.MV_NODE_BIN,
    mvBin: env.MV_BIN?.trim() || paths.MV_BIN,
    commandEnv: createShareCommandEnv(env, gitea),
  });
}
