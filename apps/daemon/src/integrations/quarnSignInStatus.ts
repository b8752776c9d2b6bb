/**
 * The daemon's one answer to three questions about the user's Kesra Cloud account: is a
 * credential present and still good (`readQuarnLoginStatus`), which credential is in force (its
 * revision), and how to call the control API (`readQuarnControlApiContext`). The environment and
 * the client's configuration are read afresh on every call, so a sign-in the client made in its
 * own process shows at once. A credential the cloud refused is remembered (as digests, never the
 * keys) until the credential changes or the state is cleared: the status then says
 * "reauth_required" while `loggedIn` stays true, and the control context is withheld.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { createHash } from 'node:crypto';
import { quarnConfigFilePath } from '../agent-protocol/kesra/quarnHome.js';
import { resolveKesraProfile, type KesraProfile } from '../runtimes/kesraProfile.js';
import { resolveKesraApiUrl } from '../runtimes/agentBaseEnv.js';
import {
  hasEnvRuntimeCredential,
  mergeQuarnEnv,
  quarnCredentialRevisionDigest,
  readQuarnProfileConfigSnapshot,
  readRawQuarnCredentialRevision,
  type QuarnCredentialRevision,
} from './quarnCredentialRevision.js';

type Env = Record<string, string | undefined>;

export type QuarnSessionState = 'authenticated' | 'signed_out' | 'reauth_required';

export interface QuarnStatusUser {
  id: string;
  email: string;
  name?: string;
  image?: string;
  plan?: string;
}

/** What the status reads of the login supervisor: whether a login runs, what it captured, its latest attempt. */
export interface QuarnLoginView {
  isQuarnLoginInFlight(): boolean;
  activation(): { activationUrl: string | null; userCode: string | null; browserOpenFailed: boolean } | null;
  readQuarnLoginAttemptSnapshot(): Record<string, unknown> | null;
}

export interface RawQuarnLoginStatus {
  loggedIn: boolean;
  loginInFlight: boolean;
  profile: KesraProfile;
  user: QuarnStatusUser | null;
  configPath: string;
  activationUrl?: string;
  userCode?: string;
  browserOpenFailed?: true;
  [attemptField: string]: unknown;
}

export interface QuarnLoginStatus extends RawQuarnLoginStatus {
  sessionState: QuarnSessionState;
  credentialRevision: string;
}

export interface QuarnControlApiContext {
  profile: KesraProfile;
  apiUrl: string;
  controlKey: string;
  user: unknown;
  configMtimeMs: number | null;
}

const filled = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/** The digest under which a refused control key is remembered; the key itself is never kept. */
export function quarnControlKeyDigest(controlKey: string): string {
  return createHash('sha256').update(controlKey).digest('hex').slice(0, 16);
}

/**
 * The origin of the cloud's web console, from the web address the desktop hands the daemon
 * (`MV_QUARN_WEB_URL`), or undefined when none is set or it is not an http(s) address. Only the
 * origin is kept: a path, query or credentials in the setting never reach the status reply.
 */
export function resolveQuarnConsoleOrigin(env: Env): string | undefined {
  const raw = env.MV_QUARN_WEB_URL?.trim();
  if (!raw) return undefined;
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the user must sign in (again) before a cloud agent run may start: anything but "authenticated". */
export function quarnSignInRequired(status: { sessionState?: unknown } | null | undefined): boolean {
  return status?.sessionState !== 'authenticated';
}

function projectUser(stored: unknown): QuarnStatusUser | null {
  if (!isRecord(stored)) return null;
  const user: QuarnStatusUser = { id: typeof stored.id === 'string' ? stored.id : '', email: typeof stored.email === 'string' ? stored.email : '' };
  for (const key of ['name', 'image', 'plan'] as const) if (typeof stored[key] === 'string') user[key] = stored[key] as string;
  return user;
}

export interface QuarnSignIn {
  readRawQuarnLoginStatus(env: Env, configuredEnv?: Env): RawQuarnLoginStatus;
  readQuarnLoginStatus(env: Env, configuredEnv?: Env): QuarnLoginStatus;
  readQuarnCredentialRevision(env: Env, configuredEnv?: Env): QuarnCredentialRevision;
  readRawQuarnControlApiContext(env: Env, configuredEnv?: Env): QuarnControlApiContext | null;
  readQuarnControlApiContext(env: Env, configuredEnv?: Env): QuarnControlApiContext | null;
  readQuarnApiContext(env: Env, configuredEnv?: Env): { profile: KesraProfile; apiUrl: string };
  markQuarnAuthorizationExpired(env: Env, configuredEnv?: Env): string;
  clearQuarnAuthorizationState(): void;
}

/** One per daemon process: it holds the refused credentials, in memory only. */
export function createQuarnSignIn(options: { login?: QuarnLoginView | null } = {}): QuarnSignIn {
  const expiredQuarnCredentialRevisions = new Set<string>();
  const expiredQuarnControlKeys = new Set<string>();
  const login = options.login ?? null;

  function readRawQuarnLoginStatus(env: Env, configuredEnv: Env = {}): RawQuarnLoginStatus {
    const merged = mergeQuarnEnv(env, configuredEnv);
    const profile = resolveKesraProfile(merged);
    const configPath = quarnConfigFilePath(merged) ?? '';
    const loginInFlight = login?.isQuarnLoginInFlight() ?? false;
    const attempt = login?.readQuarnLoginAttemptSnapshot() ?? null;
    const base = { loginInFlight, profile, configPath };
    let status: RawQuarnLoginStatus;
    if (hasEnvRuntimeCredential(merged)) {
      status = { loggedIn: true, ...base, user: null };
    } else {
      const { stored } = readQuarnProfileConfigSnapshot(configPath || null, profile);
      if (filled(stored?.runtimeKey) === null) {
        status = { loggedIn: false, ...base, user: null };
        const activation = loginInFlight ? login?.activation() : null;
        if (activation?.activationUrl) status.activationUrl = activation.activationUrl;
        if (activation?.userCode) status.userCode = activation.userCode;
        if (activation?.browserOpenFailed) status.browserOpenFailed = true;
      } else {
        status = { loggedIn: true, ...base, user: projectUser(stored?.user) };
      }
    }
    return attempt ? { ...status, ...attempt } : status;
  }

  function revisionOf(env: Env, configuredEnv: Env): QuarnCredentialRevision {
    const merged = mergeQuarnEnv(env, configuredEnv);
    return readRawQuarnCredentialRevision({ env: merged, profile: resolveKesraProfile(merged), configPath: quarnConfigFilePath(merged) });
  }

  function readQuarnLoginStatus(env: Env, configuredEnv: Env = {}): QuarnLoginStatus {
    const raw = readRawQuarnLoginStatus(env, configuredEnv);
    const credentialRevision = quarnCredentialRevisionDigest(revisionOf(env, configuredEnv));
    const sessionState: QuarnSessionState = !raw.loggedIn ? 'signed_out' : expiredQuarnCredentialRevisions.has(credentialRevision) ? 'reauth_required' : 'authenticated';
    return { ...raw, sessionState, credentialRevision };
  }

  function readRawQuarnControlApiContext(env: Env, configuredEnv: Env = {}): QuarnControlApiContext | null {
    const merged = mergeQuarnEnv(env, configuredEnv);
    const profile = resolveKesraProfile(merged);
    const envKey = filled(merged.QUARN_CONTROL_KEY);
    if (envKey) {
      return {
        profile,
        apiUrl: resolveKesraApiUrl(filled(merged.QUARN_API_URL) ?? filled(merged.MV_KESRA_API_URL)),
        controlKey: envKey,
        user: readRawQuarnLoginStatus(env, configuredEnv).user,
        configMtimeMs: null,
      };
    }
    const { stored, configMtimeMs } = readQuarnProfileConfigSnapshot(quarnConfigFilePath(merged), profile);
    const controlKey = filled(stored?.controlKey);
    if (!controlKey) return null;
    return {
      profile,
      apiUrl: resolveKesraApiUrl(filled(stored?.apiUrl) ?? filled(merged.QUARN_API_URL) ?? filled(merged.MV_KESRA_API_URL)),
      controlKey,
      user: stored?.user ?? null,
      configMtimeMs,
    };
  }

  return {
    readRawQuarnLoginStatus,
    readQuarnLoginStatus,
    readQuarnCredentialRevision: revisionOf,
    readRawQuarnControlApiContext,
    readQuarnControlApiContext(env, configuredEnv = {}) {
      const context = readRawQuarnControlApiContext(env, configuredEnv);
      return context && !expiredQuarnControlKeys.has(quarnControlKeyDigest(context.controlKey)) ? context : null;
    },
    readQuarnApiContext(env, configuredEnv = {}) {
      const merged = mergeQuarnEnv(env, configuredEnv);
      const profile = resolveKesraProfile(merged);
      const { stored } = readQuarnProfileConfigSnapshot(quarnConfigFilePath(merged), profile);
      return { profile, apiUrl: resolveKesraApiUrl(filled(stored?.apiUrl) ?? filled(merged.QUARN_API_URL) ?? filled(merged.MV_KESRA_API_URL)) };
    },
    markQuarnAuthorizationExpired(env, configuredEnv = {}) {
      const digest = quarnCredentialRevisionDigest(revisionOf(env, configuredEnv));
      expiredQuarnCredentialRevisions.add(digest);
      const context = readRawQuarnControlApiContext(env, configuredEnv);
      if (context) expiredQuarnControlKeys.add(quarnControlKeyDigest(context.controlKey));
      return digest;
    },
    clearQuarnAuthorizationState() {
      expiredQuarnCredentialRevisions.clear();
      expiredQuarnControlKeys.clear();
    },
  };
}
