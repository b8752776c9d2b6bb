/**
 * Which Kesra Cloud environment the cloud client talks to. The product's own variable wins over
 * the client's; an unknown value is reported and the default profile used, never refused.
 */
import { logWarn } from '../foundation/log.js';

type Env = Record<string, string | undefined>;

export const KESRA_PROFILES = ['prod', 'test', 'feature-test', 'local'] as const;
export type KesraProfile = (typeof KESRA_PROFILES)[number];
export const DEFAULT_PROFILE: KesraProfile = 'prod';

export function resolveKesraProfile(env: Env, warn: (message: string) => void = (m) => logWarn('kesra', m)): KesraProfile {
  const own = env.MORVANTEL_KESRA_PROFILE;
  const variable = own !== undefined && own.trim() !== '' ? 'MORVANTEL_KESRA_PROFILE' : 'QUARN_PROFILE';
  const value = (env[variable] ?? '').trim();
  if (value === '') return DEFAULT_PROFILE;
  if ((KESRA_PROFILES as readonly string[]).includes(value)) return value as KesraProfile;
  warn(`invalid ${variable}=${JSON.stringify(value)}; expected prod, test, feature-test, or local; falling back to ${DEFAULT_PROFILE}`);
  return DEFAULT_PROFILE;
}
