/** The API token a desktop-started daemon settles on before its HTTP server starts. */
import { randomBytes } from 'node:crypto';
import { apiTokenFromEnv, isApiAuthDisabled } from './env.js';

/**
 * Empty when API authentication is switched off; else `MV_API_TOKEN` trimmed; else a new token
 * of 32 random bytes in hexadecimal, written into `MV_API_TOKEN` of the given environment so the
 * daemon and every child it starts later see the same one.
 */
export function ensureLocalApiSession(env: Record<string, string | undefined>): string {
  if (isApiAuthDisabled(env)) return '';
  const existing = apiTokenFromEnv(env);
  if (existing !== '') return existing;
  const token = randomBytes(32).toString('hex');
  env.MV_API_TOKEN = token;
  return token;
}
