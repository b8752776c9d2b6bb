/**
 * Which cloud credentials are in use right now, as a small record that changes whenever the
 * user signs in again, signs out or switches account: keys given in the environment win over
 * the account the client signed in with. The record carries a short hash of the credentials,
 * never the credentials themselves, so it may be part of an in-memory cache key.
 */
import { isRecord } from '@morvantel/contracts';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { resolveKesraProfile, type KesraProfile } from '../runtimes/kesraProfile.js';
import { quarnConfigFilePath } from '../agent-protocol/kesra/quarnHome.js';

type Env = Record<string, string | undefined>;

export interface QuarnCredentialRevision {
  authSource: 'env' | 'file' | 'none';
  profile: KesraProfile;
  loggedIn: boolean;
  userId: string | null;
  userEmail: string | null;
  configMtimeMs: number | null;
  credentialFingerprint: string;
}

export interface RawQuarnCredentialInput {
  env: Env;
  profile: KesraProfile;
  configPath: string | null;
}

interface StoredAccount {
  userId: string | null;
  userEmail: string | null;
  accessToken: string | null;
  refreshToken: string | null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The profile's account in the client's configuration: `profiles.<profile>`, else the top level for the default profile. */
function readStoredAccount(configPath: string | null, profile: KesraProfile): { account: StoredAccount | null; mtimeMs: number | null } {
  if (!configPath) return { account: null, mtimeMs: null };
  let mtimeMs: number | null = null;
  try {
    mtimeMs = fs.statSync(configPath).mtimeMs;
    const doc: unknown = JSON.parse(fs.readFileSync(configPath, 'utf8'));
    if (!isRecord(doc)) return { account: null, mtimeMs };
    const profiles = isRecord(doc.profiles) ? doc.profiles : null;
    const entry = profiles && isRecord(profiles[profile]) ? profiles[profile] : profile === 'prod' ? doc : null;
    if (!isRecord(entry)) return { account: null, mtimeMs };
    return {
      account: { userId: text(entry.userId), userEmail: text(entry.userEmail), accessToken: text(entry.accessToken), refreshToken: text(entry.refreshToken) },
      mtimeMs,
    };
  } catch {
    // Missing, unreadable or not JSON: signed out, as far as the daemon can tell.
    return { account: null, mtimeMs };
  }
}

function fingerprint(parts: ReadonlyArray<string | null>): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 16);
}

export function readRawQuarnCredentialRevision(input: RawQuarnCredentialInput): QuarnCredentialRevision {
  const runtimeKey = text(input.env.QUARN_RUNTIME_KEY);
  const linkUrl = text(input.env.QUARN_LINK_URL);
  const { account, mtimeMs } = readStoredAccount(input.configPath, input.profile);
  const base = { profile: input.profile, configMtimeMs: mtimeMs };
  if (runtimeKey && linkUrl) {
    return { ...base, authSource: 'env', loggedIn: true, userId: null, userEmail: null, credentialFingerprint: fingerprint(['env', runtimeKey, linkUrl]) };
  }
  if (account?.accessToken) {
    return {
      ...base,
      authSource: 'file',
      loggedIn: true,
      userId: account.userId,
      userEmail: account.userEmail,
      credentialFingerprint: fingerprint(['file', account.accessToken, account.refreshToken]),
    };
  }
  return { ...base, authSource: 'none', loggedIn: false, userId: null, userEmail: null, credentialFingerprint: fingerprint(['none']) };
}

/** The revision for the daemon's environment overlaid with the variables saved for the cloud agent. */
export function readQuarnCredentialRevision(env: Env, configuredEnv: Env = {}): QuarnCredentialRevision {
  const merged: Env = { ...env };
  for (const [name, value] of Object.entries(configuredEnv)) if (typeof value === 'string' && value.trim() !== '') merged[name] = value;
  return readRawQuarnCredentialRevision({ env: merged, profile: resolveKesraProfile(merged), configPath: quarnConfigFilePath(merged) });
}
