/**
 * The environment of a publishing command: the daemon's own without its credentials, and the
 * Gitea token read from its file at the moment the command starts. The token is never part of
 * the daemon's environment, so no agent child can inherit it.
 */
import { isDaemonCredentialName } from '../../runtimes/agentBaseEnv.js';
import type { GiteaConfigStore } from './giteaConfig.js';

export function createShareCommandEnv(daemonEnv: Readonly<Record<string, string | undefined>>, gitea: Pick<GiteaConfigStore, 'giteaTokenEnv'>) {
  return async (): Promise<NodeJS.ProcessEnv> => {
    const env: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(daemonEnv)) if (value !== undefined && !isDaemonCredentialName(name)) env[name] = value;
    return { ...env, ...(await gitea.giteaTokenEnv()) };
  };
}
