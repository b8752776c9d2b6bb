// The developer's switch of the cloud agent's environment profile, kept in the daemon's app
// configuration under the agent's environment variables.
import type { MenuItemSpec } from '../../platform/shellPlatform.js';
// The renderer bridge owns the channel name; the menu sends on it.
export { APP_CONFIG_CHANGED_IPC_CHANNEL } from '../runtime/rendererBridge.js';

/**
 * The order here is the order of the radio items, and the type below is derived from the list. A
 * new entry reaches the type, the menu and the checks by itself, but the error text in the merge
 * names the profiles by hand.
 */
export const KESRA_ENVIRONMENT_PROFILES = Object.freeze(['prod', 'test', 'feature-test', 'local'] as const);
export type KesraEnvironmentProfile = (typeof KESRA_ENVIRONMENT_PROFILES)[number];
/**
 * Keys the agent's entry in both `agentCliEnv` and `agentModels`.
 */
export const KESRA_PROFILE_AGENT_ID = 'kesra';
export const KESRA_PROFILE_ENV_KEY = 'MORVANTEL_KESRA_PROFILE';
const APP_CONFIG_PATH = '/api/app-config';

type Config = Record<string, unknown>;
/**
 * Arrays are ruled out separately because `typeof []` is also `object`.
 */
const isRecord = (value: unknown): value is Config => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The lenient side, for stored values: it doesn't throw. `' test '` is trimmed to `test`; 3
 * becomes an empty string, which is not in the list, and so gives `prod`.
 */
export function normalizeKesraEnvironmentProfile(value: unknown): KesraEnvironmentProfile {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return (KESRA_ENVIRONMENT_PROFILES as readonly string[]).includes(trimmed) ? (trimmed as KesraEnvironmentProfile) : 'prod';
}

/**
 * A missing or malformed level counts as an empty object, so the lookup ends in undefined and the
 * answer is `prod`.
 */
export function readKesraProfile(config: Config): KesraEnvironmentProfile {
  const env = isRecord(config.agentCliEnv) ? config.agentCliEnv : {};
  const agent = isRecord(env[KESRA_PROFILE_AGENT_ID]) ? (env[KESRA_PROFILE_AGENT_ID] as Config) : {};
  return normalizeKesraEnvironmentProfile(agent[KESRA_PROFILE_ENV_KEY]);
}

/**
 * The configuration to write back with the new profile. A changed profile drops the cloud agent's
 * stored model, which belongs to the old environment; an empty `agentModels` makes the daemon delete it.
 */
export function mergeKesraEnvironmentProfileConfig(config: Config, profile: unknown): Config {
  // The strict side: the value must match exactly, so `' test'` throws here although reading would
  // accept it.
  if (!(KESRA_ENVIRONMENT_PROFILES as readonly unknown[]).includes(profile)) throw new Error(`Kesra Environment Profile must be prod, test, feature-test, or local: ${String(profile)}`);
  // A shallow copy is enough, because the nested objects below are replaced and not changed in
  // place; the caller's configuration stays as it was.
  const next: Config = { ...config };
  // Compares with the normalised current profile: a stored `staging` reads as `prod`, so writing
  // `prod` over it keeps the model.
  if (profile !== readKesraProfile(config) && isRecord(config.agentModels) && Object.hasOwn(config.agentModels, KESRA_PROFILE_AGENT_ID)) {
    const { [KESRA_PROFILE_AGENT_ID]: _dropped, ...rest } = config.agentModels;
    next.agentModels = rest;
  }
  const env = isRecord(config.agentCliEnv) ? config.agentCliEnv : {};
  const agent = isRecord(env[KESRA_PROFILE_AGENT_ID]) ? (env[KESRA_PROFILE_AGENT_ID] as Config) : {};
  // The profile is spread in last so that it replaces the old value, while the agent's other
  // variables and the other agents stay.
  next.agentCliEnv = { ...env, [KESRA_PROFILE_AGENT_ID]: { ...agent, [KESRA_PROFILE_ENV_KEY]: profile } };
  return next;
}

/**
 * A click only reports the profile; the checked item is fixed when the items are built, so the
 * caller must build them again after a switch.
 */
export function createKesraEnvironmentProfileMenuItems(selected: KesraEnvironmentProfile, onSelect: (profile: KesraEnvironmentProfile) => void): MenuItemSpec {
  return {
    label: 'Kesra Profile',
    submenu: KESRA_ENVIRONMENT_PROFILES.map((profile) => ({ label: profile, type: 'radio' as const, checked: profile === selected, click: () => onSelect(profile) })),
  };
}

export type ApiFetch = (url: string, init?: RequestInit) => Promise<Response>;

export const appConfigUrl = (baseUrl: string) => new URL(APP_CONFIG_PATH, baseUrl).toString();

/**
 * Shared by both requests; `method` serves just to name the failed one in the error.
 */
async function configFrom(response: Response, method: string): Promise<Config> {
  if (!response.ok) throw new Error(`${method} ${APP_CONFIG_PATH} failed with HTTP ${response.status}`);
  // A body that can't be parsed becomes null and so fails the check below with the payload error
  // instead of a parser's message.
  const body = (await response.json().catch(() => null)) as { config?: unknown } | null;
  if (!isRecord(body?.config)) throw new Error(`${method} ${APP_CONFIG_PATH} returned an invalid config payload`);
  return body.config;
}

export async function readAppConfigFromDaemon(baseUrl: string, apiFetch: ApiFetch): Promise<Config> {
  return configFrom(await apiFetch(appConfigUrl(baseUrl)), 'GET');
}

/**
 * Sends the whole configuration, so the caller must pass a full one and not just the changed keys.
 */
export async function writeAppConfigToDaemon(baseUrl: string, config: Config, apiFetch: ApiFetch): Promise<Config> {
  return configFrom(await apiFetch(appConfigUrl(baseUrl), { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(config) }), 'PUT');
}

/** Reads, merges and writes the profile; answers the profile the daemon actually stored. */
export async function writeCurrentKesraProfile(discover: () => Promise<string>, profile: KesraEnvironmentProfile, apiFetch: ApiFetch): Promise<KesraEnvironmentProfile> {
  // Discovered once, so the read and the write go to the same address.
  const base = await discover();
  // Runs from the inside out: read, merge, write. A failed read or a refused profile throws before
  // anything is sent to be stored.
  const stored = await writeAppConfigToDaemon(base, mergeKesraEnvironmentProfileConfig(await readAppConfigFromDaemon(base, apiFetch), profile), apiFetch);
  return readKesraProfile(stored);
}
