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
