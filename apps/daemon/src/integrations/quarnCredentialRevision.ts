/**
 * Which cloud credentials are in use right now, as a small record that changes whenever the
 * user signs in again, signs out or switches account: keys given in the environment win over
 * the profile the client signed in with (`profiles.<profile>` of its configuration, signed in
 * meaning a runtime key that is not blank). The record carries a short hash of the credentials,
 * never the credentials themselves, so it may be part of an in-memory cache key.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { resolveKesraProfile, type KesraProfile } from '../runtimes/kesraProfile.js';
import { quarnConfigFilePath } from '../agent-protocol/kesra/quarnHome.js';
import { profileEntryOf, readConfigFile, type QuarnProfileEntry } from './quarnConfigFile.js';

type Env = Record<string, string | undefined>;

export interface QuarnCredentialRevision {
  authSource: 'env' | 'file' | 'none';
  profile: KesraProfile;
  loggedIn: boolean;
  /** Empty text when there is none. */
  userId: string;
  userEmail: string;
  configMtimeMs: number | null;
  credentialFingerprint: string;
}

export interface RawQuarnCredentialInput {
  env: Env;
  profile: KesraProfile;
  configPath: string | null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

const storedText = (value: unknown) => (typeof value === 'string' ? value : '');

/** The modification time of the configuration file in milliseconds; null when it is missing. */
export function configMtimeOf(configPath: string | null): number | null {
  if (!configPath) return null;
  try {
    return fs.statSync(configPath).mtimeMs;
  } catch {
    return null;
  }
}

/** The profile's entry of the client's configuration (`profiles.<profile>`), with the file's time; no top-level fallback. */
export function readQuarnProfileConfigSnapshot(configPath: string | null, profile: KesraProfile): { stored: QuarnProfileEntry | null; configMtimeMs: number | null } {
  const configMtimeMs = configMtimeOf(configPath);
  return { stored: profileEntryOf(readConfigFile(configPath), profile), configMtimeMs };
}

function fingerprint(parts: readonly string[]): string {
  return createHash('sha256').update(parts.join('\n')).digest('hex').slice(0, 16);
}

/** Whether the environment itself carries a runtime credential (both variables, not blank). */
export function hasEnvRuntimeCredential(env: Env): boolean {
  return text(env.QUARN_RUNTIME_KEY) !== null && text(env.QUARN_LINK_URL) !== null;
}

export function readRawQuarnCredentialRevision(input: RawQuarnCredentialInput): QuarnCredentialRevision {
  const { stored, configMtimeMs } = readQuarnProfileConfigSnapshot(input.configPath, input.profile);
  const base = { profile: input.profile, configMtimeMs };
  if (hasEnvRuntimeCredential(input.env)) {
    return { ...base, authSource: 'env', loggedIn: true, userId: '', userEmail: '', credentialFingerprint: fingerprint([input.env.QUARN_RUNTIME_KEY ?? '', input.env.QUARN_LINK_URL ?? '']) };
  }
  const signedIn = text(stored?.runtimeKey) !== null;
  const user = signedIn && isRecord(stored?.user) ? stored.user : null;
  return {
    ...base,
    authSource: signedIn ? 'file' : 'none',
    loggedIn: signedIn,
    userId: storedText(user?.id),
    userEmail: storedText(user?.email),
    credentialFingerprint: fingerprint([storedText(stored?.runtimeKey), storedText(stored?.controlKey), storedText(stored?.linkUrl), storedText(stored?.apiUrl)]),
  };
}

/** The daemon's environment overlaid with the variables saved for the cloud agent; a saved value wins. */
export function mergeQuarnEnv(env: Env, configuredEnv: Env = {}): Env {
  const merged: Env = { ...env };
  for (const [name, value] of Object.entries(configuredEnv)) if (typeof value === 'string' && value.trim() !== '') merged[name] = value;
  return merged;
}

/** The revision for the daemon's environment overlaid with the variables saved for the cloud agent. */
export function readQuarnCredentialRevision(env: Env, configuredEnv: Env = {}): QuarnCredentialRevision {
  const merged = mergeQuarnEnv(env, configuredEnv);
  return readRawQuarnCredentialRevision({ env: merged, profile: resolveKesraProfile(merged), configPath: quarnConfigFilePath(merged) });
}

/** A text equal for equal records and different when any field differs. */
export function quarnCredentialRevisionDigest(revision: QuarnCredentialRevision): string {
  return createHash('sha256')
    .update(JSON.stringify([revision.authSource, revision.profile, revision.loggedIn, revision.userId, revision.userEmail, revision.configMtimeMs, revision.credentialFingerprint]))
    .digest('hex')
    .slice(0, 32);
}
