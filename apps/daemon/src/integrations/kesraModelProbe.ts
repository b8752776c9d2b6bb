/**
 * What the model catalog of the cloud agent is read with: the client's launch path, the
 * environment the client runs in, the variables saved for the agent, and the key under which
 * the daemon caches the catalog. The key holds credentials and lives in memory only; it is
 * never written or logged.
 */
import { agentCliEnvForAgent } from '../config/agentCliEnv.js';
import type { AppConfig } from '../config/appConfig.js';
import { applyAgentLaunchEnv, spawnEnvForAgent, type ChildEnv } from '../runtimes/agentBaseEnv.js';
import { preferFreshLiveModels, resolveDefaultModelFromOptions, type LiveModelMemory } from '../runtimes/modelOptions.js';
import { fetchQuarnPresetModels, fetchQuarnRemoteModelsWithRetry } from '../runtimes/quarnClient.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import type { KesraModelLoadingCache } from './kesraModelLoadingCache.js';
import { readQuarnCredentialRevision, type QuarnCredentialRevision } from './quarnCredentialRevision.js';

type Env = Record<string, string | undefined>;

export interface KesraModelProbe {
  launchPath: string;
  env: ChildEnv;
  configuredEnv: Record<string, string>;
  cacheKey: string;
}

export function buildKesraModelCacheKey(launchPath: string, env: Env, credentialRevision: QuarnCredentialRevision): string {
  return JSON.stringify({
    launchPath,
    home: env.HOME ?? env.USERPROFILE ?? '',
    morvantelKesraProfile: env.MORVANTEL_KESRA_PROFILE ?? '',
    quarnProfile: env.QUARN_PROFILE ?? '',
    quarnLinkUrl: env.QUARN_LINK_URL ?? '',
    quarnRuntimeKey: env.QUARN_RUNTIME_KEY ?? '',
    quarnOpencodeBin: env.QUARN_OPENCODE_BIN ?? '',
    credentialRevision,
  });
}

export async function resolveKesraModelProbe(
  registry: Pick<AgentRegistry, 'getAgentDef' | 'resolveAgentLaunch' | 'platform'>,
  dataDir: string,
  baseEnv: Env,
  readSettings: (dataDir: string) => Promise<Pick<AppConfig, 'agentCliEnv'>>,
): Promise<KesraModelProbe> {
  const settings = await readSettings(dataDir);
  const configuredEnv = agentCliEnvForAgent(settings.agentCliEnv, 'kesra');
  const def = registry.getAgentDef('kesra');
  if (!def) throw new Error('KESRA runtime definition is missing');
  const launch = registry.resolveAgentLaunch(def, configuredEnv);
  const launchPath = launch.launchPath ?? launch.selectedPath;
  if (!launchPath) throw new Error('the Morvantel Cloud agent CLI could not be resolved');
  const env = applyAgentLaunchEnv(spawnEnvForAgent('kesra', { ...baseEnv, ...def.env }, configuredEnv, undefined, { platform: registry.platform, keys: def }), launch, undefined, undefined, registry.platform);
  const revision = readQuarnCredentialRevision(baseEnv, configuredEnv);
  return { launchPath, env, configuredEnv, cacheKey: buildKesraModelCacheKey(launchPath, env, revision) };
}

/**
 * The cloud agent's default model for one launch: the option its catalogue marks as the default
 * (the daemon's cached catalogue, its quick list until the full one has loaded), else the one the
 * list remembered for the profile marks; null when neither marks one. What is read here is not
 * remembered as the agent's live models.
 */
export async function resolveKesraCatalogueDefaultModel(
  services: { kesraCatalog: Pick<KesraModelLoadingCache, 'get'>; liveModels: Pick<LiveModelMemory, 'list'> },
  launchPath: string,
  env: Env,
  scope: string | null,
): Promise<string | null> {
  const key = buildKesraModelCacheKey(launchPath, env, readQuarnCredentialRevision(env));
  const catalogue = await services.kesraCatalog.get(
    key,
    () => fetchQuarnPresetModels(launchPath, env),
    () => fetchQuarnRemoteModelsWithRetry(launchPath, env),
  );
  return resolveDefaultModelFromOptions(preferFreshLiveModels(catalogue.models, services.liveModels.list('kesra', scope))) ?? null;
}
