/**
 * The daemon's own sign-in to Kesra Cloud's account API, beside the one the cloud client keeps
 * in its configuration. A device-code login gives the daemon an access and a refresh token,
 * kept in `cloud-auth.json` of the data directory (0600). From that session the daemon issues:
 *
 * - the agent key ("desktop-auto"), wired into the `kesra` entry of `agentCliEnv` and the client's
 *   configuration profile, so that the cloud agent and every `quarn` command run with it;
 * - the cloud runtime key ("desktop-brain-model"), kept in the session file, which the daemon's
 *   own calls to the cloud carry (`ensureCloudRuntimeKey`).
 *
 * Sign-out revokes both at the cloud and removes them here. Keys and tokens are never logged; the
 * one trace of a token is the short refresh fingerprint of a confirmed sign-out. Calls to the
 * account API never follow a redirect, since they carry the bearer token.
 */
import { isKesraControlKey, isRecord, type CloudAuthStatus, type CloudUser, type DeviceLoginState } from '@morvantel/contracts';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AppConfigAccess } from '../config/appConfig.js';
import { logWarn } from '../foundation/log.js';
import { redactSecrets } from '../foundation/redaction.js';
import { queueByKey } from '../storage/atomicFile.js';
import { statCheckedRead } from '../storage/statCheckedRead.js';
import type { QuarnConfigStore } from './quarnConfigFile.js';
import { mergeQuarnEnv } from './quarnCredentialRevision.js';
import type { QuarnSignIn } from './quarnSignInStatus.js';
import { readTextCapped } from '../foundation/cappedBody.js';
import { clampTimerDelay } from '../foundation/timerDelay.js';

/** The most of an account answer read. */
const ACCOUNT_ANSWER_MAX_BYTES = 1024 * 1024;

type Env = Record<string, string | undefined>;

export const DEVICE_ID_FILE = 'device-id';
export const CLOUD_SESSION_FILE = 'cloud-auth.json';
export const DEVICE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const ACCOUNT_API_TIMEOUT_MS = 15_000;
export const AGENT_KEY_NAME = 'desktop-auto';
export const CLOUD_RUNTIME_KEY_NAME = 'desktop-brain-model';
export const MIN_DEVICE_POLL_INTERVAL_SEC = 2;

export interface CloudSessionFile {
  accessToken: string;
  refreshToken: string;
  user: CloudUser;
  obtainedAt: number;
  brainRuntimeKey?: string;
  [member: string]: unknown;
}

/** The cloud's addresses: its account API, the cloud agent's API and the agent's link endpoint. */
export interface CloudEndpoints {
  cloudApiBaseUrl: string;
  cloudKesraApiUrl: string;
  cloudKesraLinkUrl: string;
}

/** An account-API failure: the envelope's message (or "user-api <status>") and the HTTP status when there was an answer. */
export class AccountApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AccountApiError';
  }
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface CloudSessionDeps {
  dataDir: string;
  /** The daemon's environment (selects the client's profile and home). */
  env: Env;
  endpoints: CloudEndpoints;
  appConfig: AppConfigAccess;
  quarnConfig: QuarnConfigStore;
  signIn: Pick<QuarnSignIn, 'clearQuarnAuthorizationState'>;
  /** Cleared at sign-out: the wallet snapshot cache and the live account cache. */
  clearAccountCaches?: () => void;
  fetch?: FetchLike;
  now?: () => number;
  hostname?: () => string;
  warn?: (area: string, message: string) => void;
}

interface PendingDeviceLogin {
  deviceCode: string;
  state: DeviceLoginState;
  intervalSec: number;
  timer: NodeJS.Timeout | null;
}

const filledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const statusOf = (error: unknown) => (error instanceof AccountApiError ? error.status : undefined);

/** Whether the account API refused the session's tokens (as opposed to a time-out, a network or a server failure). */
export function isSessionAuthRejection(error: unknown): boolean {
  const status = statusOf(error);
  return status === 401 || status === 403;
}

export function refreshFingerprint(refreshToken: string): string {
  return createHash('sha256').update(refreshToken).digest('hex').slice(0, 8);
}

export interface CloudSession {
  readCloudSession(): CloudSessionFile | null;
  refreshCloudSession(): Promise<CloudSessionFile | null>;
  getCloudAuthStatus(): Promise<CloudAuthStatus>;
  wireKesraKey(key: string, user?: CloudUser | null): Promise<void>;
  ensureCloudRuntimeKey(): Promise<string>;
  reissueKesraKey(): Promise<string>;
  startDeviceLogin(): Promise<DeviceLoginState>;
  cancelDeviceLogin(): void;
  logoutCloudSession(): Promise<void>;
  /** Stops the pending device login's timer (daemon shutdown). */
  close(): void;
}

export function createCloudSession(deps: CloudSessionDeps): CloudSession {
  const { dataDir, endpoints } = deps;
  const fetchImpl: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
  const now = deps.now ?? Date.now;
  const warn = deps.warn ?? logWarn;
  const sessionPath = path.join(dataDir, CLOUD_SESSION_FILE);
  const deviceIdPath = path.join(dataDir, DEVICE_ID_FILE);
  let signingOut = false;
  let runtimeKeyIssue: Promise<string> | null = null;
  let pendingDevice: PendingDeviceLogin | null = null;
  let lastDeviceLoginError: string | null = null;
  let deviceIdWarned = false;

  // --- the account API ---

  async function callAccountApi(method: 'GET' | 'POST', route: string, body: unknown, accessToken?: string): Promise<{ status: number; envelope: Record<string, unknown> | null }> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (method === 'POST') headers['content-type'] = 'application/json';
    if (accessToken) headers.authorization = `Bearer ${accessToken}`;
    let response: Response;
    try {
      response = await fetchImpl(new URL(route, endpoints.cloudApiBaseUrl).href, {
        method,
        headers,
        ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
        // A redirect would carry the bearer token to wherever it points.
        redirect: 'error',
        signal: AbortSignal.timeout(ACCOUNT_API_TIMEOUT_MS),
      });
    } catch (error) {
      throw new AccountApiError(`user-api request failed: ${messageOf(error)}`);
    }
    let envelope: Record<string, unknown> | null = null;
    try {
      // An answer over the cap reads as no envelope, as one that is not JSON does.
      const parsed: unknown = JSON.parse(await readTextCapped(response, ACCOUNT_ANSWER_MAX_BYTES, () => new Error('user-api answer too large')));
      envelope = isRecord(parsed) ? parsed : null;
    } catch {
      envelope = null;
    }
    return { status: response.status, envelope };
  }

  function envelopeData(status: number, envelope: Record<string, unknown> | null): unknown {
    if (status >= 200 && status < 300 && envelope && envelope.code === 0) return envelope.data;
    const message = envelope && filledText(envelope.message) ? envelope.message : `user-api ${status}`;
    throw new AccountApiError(message, status);
  }

  async function postJson(route: string, body: unknown, accessToken?: string): Promise<unknown> {
    const { status, envelope } = await callAccountApi('POST', route, body, accessToken);
    return envelopeData(status, envelope);
  }

  async function getJson(route: string, accessToken: string): Promise<unknown> {
    const { status, envelope } = await callAccountApi('GET', route, undefined, accessToken);
    return envelopeData(status, envelope);
  }

  // --- files ---

  function kesraDeviceId(): string {
    let text: string | null = null;
    try {
      text = fs.readFileSync(deviceIdPath, 'utf8').trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text) {
      if (!DEVICE_ID_PATTERN.test(text)) throw new Error('the device id file holds no valid device id');
      return text;
    }
    fs.mkdirSync(dataDir, { recursive: true });
    const id = randomUUID();
    fs.writeFileSync(deviceIdPath, id, { mode: 0o600 });
    return id;
  }

  function kesraDevicePayload(): { deviceId?: string; deviceName: string | null } {
    const deviceName = (deps.hostname ?? os.hostname)().trim() || null;
    try {
      const deviceId = kesraDeviceId();
      deviceIdWarned = false;
      return { deviceId, deviceName };
    } catch (error) {
      if (!deviceIdWarned) {
        deviceIdWarned = true;
        warn('kesra', `cannot determine this device's identity from ${deviceIdPath} (${redactSecrets(messageOf(error))}); the key issued now will not be retired automatically (other devices are not affected)`);
      }
      return { deviceName };
    }
  }

  function absoluteAvatarUrl(value: unknown): string | null {
    if (!filledText(value)) return null;
    try {
      return new URL(value, endpoints.cloudApiBaseUrl).href;
    } catch {
      return null;
    }
  }

  function normalizeCloudUser(raw: unknown): CloudUser | null {
    if (!isRecord(raw) || !filledText(raw.id)) return null;
    return {
      id: raw.id,
      email: typeof raw.email === 'string' ? raw.email : '',
      displayName: typeof raw.displayName === 'string' ? raw.displayName : null,
      avatarUrl: absoluteAvatarUrl(raw.avatarUrl),
    };
  }

  // Who owns the data is asked on every request of the knowledge bridge (twice), so the file's
  // text is read again only when its stamp moves; it is parsed anew on every read, so no caller
  // shares a record with another.
  const sessionText = statCheckedRead(sessionPath, (): string | null => {
    try {
      return fs.readFileSync(sessionPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  });

  function readCloudSession(): CloudSessionFile | null {
    try {
      // Signed out is the common case; a missing file costs one stat, no failed open and thrown error.
      const text = sessionText();
      if (text === null) return null;
      const doc: unknown = JSON.parse(text);
      if (!isRecord(doc) || !filledText(doc.accessToken) || !filledText(doc.refreshToken)) return null;
      const user = normalizeCloudUser(doc.user);
      if (!user) return null;
      return { ...doc, accessToken: doc.accessToken, refreshToken: doc.refreshToken, user, obtainedAt: typeof doc.obtainedAt === 'number' ? doc.obtainedAt : 0 };
    } catch {
      return null;
    }
  }

  async function writeCloudSession(session: CloudSessionFile): Promise<void> {
    await fsp.mkdir(dataDir, { recursive: true });
    const tmp = `${sessionPath}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await fsp.writeFile(tmp, `${JSON.stringify(session, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
      await fsp.rename(tmp, sessionPath);
    } catch (error) {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      throw error;
    }
    await fsp.chmod(sessionPath, 0o600).catch(() => {});
  }

  const clearCloudSession = () => fsp.rm(sessionPath, { force: true });

  function mergeCloudUser(current: CloudUser, answer: unknown): CloudUser {
    const info = isRecord(answer) ? answer : {};
    const email = filledText(info.email) ? info.email.trim() : current.email;
    const displayName = info.displayName === null || info.displayName === undefined ? current.displayName : String(info.displayName);
    const avatarUrl = absoluteAvatarUrl(info.avatarUrl) ?? current.avatarUrl;
    if (email === current.email && displayName === current.displayName && avatarUrl === current.avatarUrl) return current;
    return { id: current.id, email, displayName, avatarUrl };
  }

  // --- keys ---

  async function wireKesraKey(key: string, user?: CloudUser | null): Promise<void> {
    const config = await deps.appConfig.readAppConfig(dataDir);
    const agentCliEnv = { ...(config.agentCliEnv ?? {}) };
    agentCliEnv.kesra = { QUARN_CONTROL_KEY: key, QUARN_RUNTIME_KEY: key, QUARN_API_URL: endpoints.cloudKesraApiUrl, QUARN_LINK_URL: endpoints.cloudKesraLinkUrl };
    await deps.appConfig.writeAppConfig(dataDir, { agentCliEnv });
    deps.quarnConfig.writeQuarnConfigSession(
      {
        apiUrl: endpoints.cloudKesraApiUrl,
        linkUrl: endpoints.cloudKesraLinkUrl,
        controlKey: key,
        runtimeKey: key,
        ...(user ? { user: { id: user.id, email: user.email, name: user.displayName } } : {}),
      },
      deps.env,
    );
  }

  async function currentKesraKey(): Promise<string | null> {
    try {
      const kesra = (await deps.appConfig.readAppConfig(dataDir)).agentCliEnv?.kesra;
      const key = kesra?.QUARN_RUNTIME_KEY ?? kesra?.QUARN_CONTROL_KEY;
      return typeof key === 'string' && key !== '' ? key : null;
    } catch {
      return null;
    }
  }

  async function clearKesraCliEnv(): Promise<void> {
    const config = await deps.appConfig.readAppConfig(dataDir);
    const kesra = config.agentCliEnv?.kesra;
    if (!kesra) return;
    const { QUARN_CONTROL_KEY: _c, QUARN_RUNTIME_KEY: _r, ...kept } = kesra;
    const agentCliEnv = { ...config.agentCliEnv };
    if (Object.keys(kept).length > 0) agentCliEnv.kesra = kept;
    else delete agentCliEnv.kesra;
    await deps.appConfig.writeAppConfig(dataDir, { agentCliEnv });
  }

  const revokeQuietly = (keyToken: string, accessToken: string) => postJson('/api/v1/user/api-keys/revoke', { token: keyToken }, accessToken).catch(() => {});

  async function issueKey(name: string, accessToken: string, previousKey?: string | null): Promise<string> {
    const data = await postJson('/api/v1/user/api-keys', { name, ...kesraDevicePayload(), ...(previousKey ? { previousKey } : {}) }, accessToken);
    const issued = isRecord(data) ? data.token : undefined;
    if (typeof issued !== 'string' || issued === '') throw new AccountApiError('user-api issued no key');
    return issued;
  }

  async function issueAndWireKesraKey(session: CloudSessionFile, previousKey: string | null, options: { discardIfNotCurrent?: boolean } = {}): Promise<string> {
    const key = await issueKey(AGENT_KEY_NAME, session.accessToken, previousKey);
    if (options.discardIfNotCurrent && (signingOut || readCloudSession()?.accessToken !== session.accessToken)) {
      await revokeQuietly(key, session.accessToken);
      throw new Error('KESRA_CREDENTIAL_SIGN_IN_REQUIRED');
    }
    await wireKesraKey(key, session.user);
    return key;
  }

  async function reissueKesraKey(): Promise<string> {
    const session = readCloudSession();
    if (!session || signingOut) throw new Error('KESRA_CREDENTIAL_SIGN_IN_REQUIRED');
    return issueAndWireKesraKey(session, await currentKesraKey(), { discardIfNotCurrent: true });
  }

  async function issueCloudRuntimeKey(): Promise<string> {
    const session = readCloudSession();
    if (!session || signingOut) throw new Error('BRAIN_SIGN_IN_REQUIRED');
    if (isKesraControlKey(session.brainRuntimeKey)) return session.brainRuntimeKey;
    const issued = await issueKey(CLOUD_RUNTIME_KEY_NAME, session.accessToken);
    if (!isKesraControlKey(issued)) throw new Error('BRAIN_MODEL_KEY_SETUP_FAILED');
    if (signingOut || readCloudSession()?.accessToken !== session.accessToken) {
      await revokeQuietly(issued, session.accessToken);
      throw new Error('BRAIN_SIGN_IN_REQUIRED');
    }
    await writeCloudSession({ ...session, brainRuntimeKey: issued });
    return issued;
  }

  function ensureCloudRuntimeKey(): Promise<string> {
    if (runtimeKeyIssue) return runtimeKeyIssue;
    const flight = issueCloudRuntimeKey().finally(() => {
      if (runtimeKeyIssue === flight) runtimeKeyIssue = null;
    });
    runtimeKeyIssue = flight;
    return flight;
  }

  // --- refresh and status ---

  function warnConfirmedSignOut(error: unknown, refreshToken: string): void {
    warn('cloud-session', `confirmed sign-out: refresh rejected with HTTP ${statusOf(error) ?? 'unknown'} against the credential still on disk (dataDir=${dataDir}, refreshFingerprint=${refreshFingerprint(refreshToken)})`);
  }

  async function refreshCloudSession(): Promise<CloudSessionFile | null> {
    const seen = readCloudSession();
    if (!seen) return null;
    return queueByKey(`cloud-session:${path.resolve(dataDir)}`, async () => {
      const current = readCloudSession();
      if (!current || signingOut) return null;
      if (current.refreshToken !== seen.refreshToken) return current;
      try {
        const data = await postJson('/api/v1/auth/refresh', { refreshToken: current.refreshToken });
        const answer = isRecord(data) ? data : {};
        const latest = readCloudSession();
        if (!latest || signingOut || latest.accessToken !== current.accessToken || !filledText(answer.accessToken)) return null;
        const refreshToken = filledText(answer.refreshToken) ? answer.refreshToken : latest.refreshToken;
        const next: CloudSessionFile = { ...latest, accessToken: answer.accessToken, refreshToken, obtainedAt: now() };
        await writeCloudSession(next);
        return next;
      } catch (error) {
        if (!isSessionAuthRejection(error)) return null;
        const after = readCloudSession();
        if (after && after.refreshToken !== current.refreshToken) return after;
        warnConfirmedSignOut(error, current.refreshToken);
        throw error;
      }
    });
  }

  async function getCloudAuthStatus(): Promise<CloudAuthStatus> {
    const device = { deviceLogin: pendingDevice ? { ...pendingDevice.state } : null, deviceLoginError: lastDeviceLoginError };
    const session = readCloudSession();
    if (!session) return { signedIn: false, user: null, ...device };
    try {
      const info = await getJson('/api/v1/user/me', session.accessToken);
      const user = mergeCloudUser(session.user, info);
      if (user !== session.user) await writeCloudSession({ ...session, user });
      return { signedIn: true, user, ...device };
    } catch (error) {
      if (!isSessionAuthRejection(error)) return { signedIn: true, user: session.user, ...device };
    }
    try {
      const refreshed = await refreshCloudSession();
      return { signedIn: true, user: (refreshed ?? session).user, ...device };
    } catch {
      return { signedIn: false, user: null, ...device };
    }
  }

  // --- device login ---

  async function finalizeCloudSession(data: unknown): Promise<CloudSessionFile> {
    const answer = isRecord(data) ? data : {};
    const user = normalizeCloudUser(answer.user);
    if (!filledText(answer.accessToken) || !filledText(answer.refreshToken) || !user) throw new AccountApiError('user-api device token answer is incomplete');
    const previousKey = await currentKesraKey();
    const session: CloudSessionFile = { accessToken: answer.accessToken, refreshToken: answer.refreshToken, user, obtainedAt: now() };
    await writeCloudSession(session);
    await issueAndWireKesraKey(session, previousKey);
    return session;
  }

  function clearPendingDeviceLogin(): void {
    if (pendingDevice?.timer) clearTimeout(pendingDevice.timer);
    pendingDevice = null;
  }

  function schedulePoll(login: PendingDeviceLogin): void {
    // The interval is the cloud's word: one of weeks would overflow the timer into a loop.
    login.timer = setTimeout(() => void pollDeviceLogin(login), clampTimerDelay(login.intervalSec * 1000));
    // The poll never keeps the daemon alive.
    login.timer.unref();
  }

  function endDeviceLogin(login: PendingDeviceLogin, error: string | null): void {
    if (pendingDevice !== login) return;
    lastDeviceLoginError = error;
    clearPendingDeviceLogin();
  }

  async function pollDeviceLogin(login: PendingDeviceLogin): Promise<void> {
    if (pendingDevice !== login) return;
    login.timer = null;
    try {
      const { status, envelope } = await callAccountApi('POST', '/api/v1/auth/device/token', { deviceCode: login.deviceCode });
      if (pendingDevice !== login) return;
      if (status === 202) {
        // Pending for ever would poll for ever: the code's expiry ends it.
        if (now() >= login.state.expiresAt) endDeviceLogin(login, 'expired');
        else schedulePoll(login);
        return;
      }
      if (status >= 200 && status < 300 && envelope?.code === 0) {
        await finalizeCloudSession(envelope.data);
        endDeviceLogin(login, null);
        return;
      }
      endDeviceLogin(login, envelope && filledText(envelope.message) ? envelope.message : `user-api ${status}`);
    } catch (error) {
      if (pendingDevice !== login) return;
      if (now() < login.state.expiresAt) schedulePoll(login);
      else endDeviceLogin(login, redactSecrets(messageOf(error)));
    }
  }

  async function startDeviceLogin(): Promise<DeviceLoginState> {
    if (pendingDevice && pendingDevice.state.expiresAt > now()) return { ...pendingDevice.state };
    clearPendingDeviceLogin();
    lastDeviceLoginError = null;
    const data = await postJson('/api/v1/auth/device/code', {});
    const answer = isRecord(data) ? data : {};
    if (!filledText(answer.deviceCode) || !filledText(answer.userCode)) throw new AccountApiError('user-api device code answer is incomplete', 502);
    const state: DeviceLoginState = {
      userCode: answer.userCode,
      verificationUrl: typeof answer.verificationUrl === 'string' ? answer.verificationUrl : '',
      verificationUrlComplete: typeof answer.verificationUrlComplete === 'string' ? answer.verificationUrlComplete : '',
      expiresAt: now() + (typeof answer.expiresIn === 'number' && answer.expiresIn > 0 ? answer.expiresIn : 0) * 1000,
    };
    const interval = typeof answer.interval === 'number' && Number.isFinite(answer.interval) ? answer.interval : 0;
    const login: PendingDeviceLogin = { deviceCode: answer.deviceCode, state, intervalSec: Math.max(MIN_DEVICE_POLL_INTERVAL_SEC, interval), timer: null };
    pendingDevice = login;
    schedulePoll(login);
    return { ...state };
  }

  function cancelDeviceLogin(): void {
    clearPendingDeviceLogin();
    lastDeviceLoginError = null;
  }

  // --- sign-out ---

  async function logoutCloudSession(): Promise<void> {
    signingOut = true;
    try {
      const session = readCloudSession();
      const wired = await currentKesraKey();
      if (session) {
        // The keys go first: the sign-out ends the access token that revoking them needs.
        if (session.brainRuntimeKey) await revokeQuietly(session.brainRuntimeKey, session.accessToken);
        if (wired) await revokeQuietly(wired, session.accessToken);
        await postJson('/api/v1/auth/logout', {}, session.accessToken).catch(() => {});
      }
      try {
        deps.signIn.clearQuarnAuthorizationState();
        deps.clearAccountCaches?.();
        const configured = (await deps.appConfig.readAppConfig(dataDir)).agentCliEnv?.kesra ?? {};
        deps.quarnConfig.forgetQuarnLogin(mergeQuarnEnv(deps.env, configured));
      } catch (error) {
        warn('cloud-session', `sign-out left the cloud client's profile in place: ${redactSecrets(messageOf(error))}`);
      }
      await clearCloudSession();
      await clearKesraCliEnv();
    } finally {
      signingOut = false;
    }
  }

  return {
    readCloudSession,
    refreshCloudSession,
    getCloudAuthStatus,
    wireKesraKey,
    ensureCloudRuntimeKey,
    reissueKesraKey,
    startDeviceLogin,
    cancelDeviceLogin,
    logoutCloudSession,
    close: clearPendingDeviceLogin,
  };
}
