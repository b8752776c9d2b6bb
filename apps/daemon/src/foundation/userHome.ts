/**
 * The user's home folder as an agent's own program would see it: the `HOME` of the environment
 * it runs with, else the account's home. Never throws; null when neither is known.
 */
import os from 'node:os';

export function accountHome(): string | null {
  try {
    return os.homedir() || null;
  } catch {
    return null;
  }
}

export function homeFromEnv(env: Record<string, string | undefined>): string | null {
  return env.HOME?.trim() || accountHome();
}

/**
 * The home folder named by an environment alone (an agent child's, say): `HOME`, else
 * `USERPROFILE`, else the Windows drive and path pair; null when none is set.
 */
export function resolveUserHome(env: Record<string, string | undefined>): string | null {
  const home = env.HOME?.trim() || env.USERPROFILE?.trim();
  if (home) return home;
  const drive = env.HOMEDRIVE?.trim();
  const homePath = env.HOMEPATH?.trim();
  if (!drive || !homePath) return null;
  return /^[\\/]/.test(homePath) ? `${drive}${homePath}` : `${drive}\\${homePath}`;
}
