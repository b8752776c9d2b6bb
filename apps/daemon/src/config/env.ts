/** Readers of the daemon's environment variables. Each takes the environment so tests can pass their own. */
import type { Env } from './sandbox.js';
import { MAX_TIMER_DELAY_MS } from '../foundation/timerDelay.js';

export const DEFAULT_PORT = 7456;
export const DEFAULT_BIND_HOST = '127.0.0.1';

/** `MV_PORT` when it is a whole number in range, else the default. */
export function portFromEnv(env: Env): number {
  const raw = env.MV_PORT?.trim();
  if (raw && /^\d+$/.test(raw)) {
    const port = Number(raw);
    if (port >= 0 && port <= 65535) return port;
  }
  return DEFAULT_PORT;
}

export function bindHostFromEnv(env: Env): string {
  const raw = env.MV_BIND_HOST?.trim();
  return raw ? raw : DEFAULT_BIND_HOST;
}

export function apiTokenFromEnv(env: Env): string {
  return (env.MV_API_TOKEN ?? '').trim();
}

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);

export function isTruthyEnvWord(value: string | undefined): boolean {
  return value !== undefined && TRUE_WORDS.has(value.trim().toLowerCase());
}

export function isApiAuthDisabled(env: Env): boolean {
  return isTruthyEnvWord(env.MV_DISABLE_API_AUTH);
}

export function mediaConfigDirFromEnv(env: Env): string | null {
  const raw = env.MV_MEDIA_CONFIG_DIR;
  return raw === undefined || raw === '' ? null : raw;
}

/** Extra browser origins allowed to call the API: comma-separated http or https origins. */
export function allowedOriginsFromEnv(env: Env): string[] {
  const out: string[] = [];
  for (const item of (env.MV_ALLOWED_ORIGINS ?? '').split(',')) {
    const trimmed = item.trim();
    if (!trimmed) continue;
    try {
      const url = new URL(trimmed);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && !out.includes(url.origin)) out.push(url.origin);
    } catch {
      // Not an origin; ignored.
    }
  }
  return out;
}

export function isDevelopmentMode(env: Env): boolean {
  return env.NODE_ENV === 'development' || isTruthyEnvWord(env.MV_DEV);
}

/** A positive whole number (a count, a size in bytes) from a setting, else the default. */
export function positiveIntegerSetting(value: string | undefined, fallback: number): number {
  const n = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * A positive whole number of milliseconds from a setting, else the default; held to what a
 * timer can wait, since every such setting ends up as one.
 */
export function durationSetting(value: string | undefined, fallback: number): number {
  return Math.min(positiveIntegerSetting(value, fallback), MAX_TIMER_DELAY_MS);
}
