/**
 * The cloud agent's side of the launch checks: its environment for the probes, its profile, its
 * model catalogue from the daemon-wide cache, and its sign-in state, assembled once from the
 * pieces the runtime and integration layers already have.
 */
import type { AppConfig } from '../config/appConfig.js';
import { resolveKesraModelProbe, type KesraModelProbe } from '../integrations/kesraModelProbe.js';
import type { KesraModelLoadingCache } from '../integrations/kesraModelLoadingCache.js';
import { readQuarnCredentialRevision } from '../integrations/quarnCredentialRevision.js';
import { quarnSignInRequired, type QuarnSignIn } from '../integrations/quarnSignInStatus.js';
import { applyAgentLaunchEnv, spawnEnvForAgent } from '../runtimes/agentBaseEnv.js';
import { isQuarnChatCapableModelId } from '../runtimes/kesraModelIds.js';
import { resolveKesraProfile } from '../runtimes/kesraProfile.js';
import { fetchQuarnPresetModels, fetchQuarnRemoteModelsWithRetry } from '../runtimes/quarnClient.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import type { LaunchPreflightAttempt, LaunchPreflightDeps } from './launchPreflights.js';

type Env = Record<string, string | undefined>;

export interface KesraLaunchCheckSources {
  registry: Pick<AgentRegistry, 'getAgentDef' | 'resolveAgentLaunch' | 'platform' | 'liveModels'>;
  catalog: Pick<KesraModelLoadingCache, 'get'>;
  dataDir: string;
  /** The daemon's own environment. */
  daemonEnv: Env;
  readSettings(dataDir: string): Promise<Pick<AppConfig, 'agentCliEnv'>>;
  /** The sign-in status with the credentials the cloud refused; without it only a present credential counts. */
  signIn?: Pick<QuarnSignIn, 'readQuarnLoginStatus'>;
}

/** The checks of one attempt; `runtimeEnv` is its runtime layer (call-back variables and its tool token). */
export function createKesraLaunchChecks(sources: KesraLaunchCheckSources, runtimeEnv: (attempt: LaunchPreflightAttempt) => Env): LaunchPreflightDeps['kesra'] {
  return {
    probeEnv(attempt) {
      const def = sources.registry.getAgentDef('kesra');
      const env = spawnEnvForAgent('kesra', { ...runtimeEnv(attempt), ...(def?.env ?? {}) }, attempt.configuredAgentEnv, undefined, { platform: sources.registry.platform, keys: def ?? null });
      return attempt.launch ? applyAgentLaunchEnv(env, attempt.launch, undefined, undefined, sources.registry.platform) : env;
    },
    resolveProfile: (env) => resolveKesraProfile(env),
    resolveModelProbe: () => resolveKesraModelProbe(sources.registry, sources.dataDir, sources.daemonEnv, sources.readSettings),
    async loadCatalog(probe: KesraModelProbe) {
      const result = await sources.catalog.get(
        probe.cacheKey,
        () => fetchQuarnPresetModels(probe.launchPath, probe.env),
        () => fetchQuarnRemoteModelsWithRetry(probe.launchPath, probe.env),
      );
      return result.models;
    },
    liveModels: sources.registry.liveModels,
    readLoginStatus: (env, configuredEnv) => (sources.signIn ? sources.signIn.readQuarnLoginStatus(env, configuredEnv) : readQuarnCredentialRevision(env, configuredEnv)),
    signInRequired: (status) => (sources.signIn ? quarnSignInRequired(status as { sessionState?: unknown }) : (status as { loggedIn?: unknown } | null)?.loggedIn !== true),
    isChatCapableModelId: isQuarnChatCapableModelId,
  };
}
