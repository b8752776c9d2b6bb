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
import { isKesraControlKey, type CloudAuthStatus, type CloudUser, type DeviceLoginState } from '@morvantel/contracts/cloud-account';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AppConfigAccess } from '../config/appConfig.js';
import { logWarn } from '../foundation/log.js';
import { redactSecrets } from '../foundation/redaction.js';
import { queueByKey, writeFileAtomic } from '../storage/atomicFile.js';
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
  /** The signed-in account's id as `readCloudSession` reads it, or null: the file is parsed again only when its text changed. */
  readCloudUserId(): string | null;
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

/** A session's state across calls: its services and files, the key issue and device login in progress. */
interface CloudSessionState {
  deps: CloudSessionDeps;
  dataDir: string;
  endpoints: CloudSessionDeps['endpoints'];
  fetchImpl: FetchLike;
  now: () => number;
  warn: NonNullable<CloudSessionDeps['warn']>;
  sessionPath: string;
  deviceIdPath: string;
  signingOut: boolean;
  runtimeKeyIssue: Promise<string> | null;
  pendingDevice: PendingDeviceLogin | null;
  lastDeviceLoginError: string | null;
  deviceIdWarned: boolean;
  /** The session file's text, read again only when its stamp moves. */
  sessionText: () => string | null;
  /** The account id read from the session file's text, kept with that text. */
  userIdOf: { text: string | null; id: string | null } | null;
}

// --- the account API ---

async function callAccountApi(c: CloudSessionState, method: 'GET' | 'POST', route: string, body: unknown, accessToken?: string): Promise<{ status: number; envelope: Record<string, unknown> | null }> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method === 'POST') headers['content-type'] = 'application/json';
  if (accessToken) headers.authorization = `Bearer ${accessToken}`;
  let response: Response;
  try {
    response = await c.fetchImpl(new URL(route, c.endpoints.cloudApiBaseUrl).href, {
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

function envelopeData(c: CloudSessionState, status: number, envelope: Record<string, unknown> | null): unknown {
  if (status >= 200 && status < 300 && envelope && envelope.code === 0) return envelope.data;
  const message = envelope && filledText(envelope.message) ? envelope.message : `user-api ${status}`;
  throw new AccountApiError(message, status);
}

async function postJson(c: CloudSessionState, route: string, body: unknown, accessToken?: string): Promise<unknown> {
  const { status, envelope } = await callAccountApi(c, 'POST', route, body, accessToken);
  return envelopeData(c, status, envelope);
}

async function getJson(c: CloudSessionState, route: string, accessToken: string): Promise<unknown> {
  const { status, envelope } = await callAccountApi(c, 'GET', route, undefined, accessToken);
  return envelopeData(c, status, envelope);
}

// --- files ---

function kesraDeviceId(c: CloudSessionState): string {
  let text: string | null = null;
  try {
    text = fs.readFileSync(c.deviceIdPath, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text) {
    if (!DEVICE_ID_PATTERN.test(text)) throw new Error('the device id file holds no valid device id');
    return text;
  }
  fs.mkdirSync(c.dataDir, { recursive: true });
  const id = randomUUID();
  fs.writeFileSync(c.deviceIdPath, id, { mode: 0o600 });
  return id;
}

function kesraDevicePayload(c: CloudSessionState): { deviceId?: string; deviceName: string | null } {
  const deviceName = (c.deps.hostname ?? os.hostname)().trim() || null;
  try {
    const deviceId = kesraDeviceId(c);
    c.deviceIdWarned = false;
    return { deviceId, deviceName };
  } catch (error) {
    if (!c.deviceIdWarned) {
      c.deviceIdWarned = true;
      c.warn('kesra', `cannot determine this device's identity from ${c.deviceIdPath} (${redactSecrets(messageOf(error))}); the key issued now will not be retired automatically (other devices are not affected)`);
    }
    return { deviceName };
  }
}

function absoluteAvatarUrl(c: CloudSessionState, value: unknown): string | null {
  if (!filledText(value)) return null;
  try {
    return new URL(value, c.endpoints.cloudApiBaseUrl).href;
  } catch {
    return null;
  }
}

function normalizeCloudUser(c: CloudSessionState, raw: unknown): CloudUser | null {
  if (!isRecord(raw) || !filledText(raw.id)) return null;
  return {
    id: raw.id,
    email: typeof raw.email === 'string' ? raw.email : '',
    displayName: typeof raw.displayName === 'string' ? raw.displayName : null,
    avatarUrl: absoluteAvatarUrl(c, raw.avatarUrl),
  };
}

function readCloudSession(c: CloudSessionState): CloudSessionFile | null {
  try {
    // Signed out is the common case; a missing file costs one stat, no failed open and thrown error.
    const text = c.sessionText();
    return text === null ? null : sessionOfText(c, text);
  } catch {
    return null;
  }
}

/**
 * Who is signed in, asked on every request of the knowledge bridge (twice): the id is a text, so
 * it is kept with the file's text it came from and read again only when that text changes (the
 * text itself is read again whenever the file's stamp moves).
 */
function readCloudUserId(c: CloudSessionState): string | null {
  let text: string | null;
  try {
    text = c.sessionText();
  } catch {
    return null;
  }
  if (c.userIdOf?.text !== text) c.userIdOf = { text, id: text === null ? null : (sessionOfText(c, text)?.user.id ?? null) };
  return c.userIdOf.id;
}

function sessionOfText(c: CloudSessionState, text: string): CloudSessionFile | null {
  try {
    const doc: unknown = JSON.parse(text);
    if (!isRecord(doc) || !filledText(doc.accessToken) || !filledText(doc.refreshToken)) return null;
    const user = normalizeCloudUser(c, doc.user);
    if (!user) return null;
    return { ...doc, accessToken: doc.accessToken, refreshToken: doc.refreshToken, user, obtainedAt: typeof doc.obtainedAt === 'number' ? doc.obtainedAt : 0 };
  } catch {
    return null;
  }
}

async function writeCloudSession(c: CloudSessionState, session: CloudSessionFile): Promise<void> {
  await fsp.mkdir(c.dataDir, { recursive: true });
  await writeFileAtomic(c.sessionPath, `${JSON.stringify(session, null, 2)}\n`, { mode: 0o600 });
}

const clearCloudSession = (c: CloudSessionState) => fsp.rm(c.sessionPath, { force: true });

function mergeCloudUser(c: CloudSessionState, current: CloudUser, answer: unknown): CloudUser {
  const info = isRecord(answer) ? answer : {};
  const email = filledText(info.email) ? info.email.trim() : current.email;
  const displayName = info.displayName === null || info.displayName === undefined ? current.displayName : String(info.displayName);
  const avatarUrl = absoluteAvatarUrl(c, info.avatarUrl) ?? current.avatarUrl;
  if (email === current.email && displayName === current.displayName && avatarUrl === current.avatarUrl) return current;
  return { id: current.id, email, displayName, avatarUrl };
}

// --- keys ---

async function wireKesraKey(c: CloudSessionState, key: string, user?: CloudUser | null): Promise<void> {
  const config = await c.deps.appConfig.readAppConfig(c.dataDir);
  const agentCliEnv = { ...(config.agentCliEnv ?? {}) };
  agentCliEnv.kesra = { QUARN_CONTROL_KEY: key, QUARN_RUNTIME_KEY: key, QUARN_API_URL: c.endpoints.cloudKesraApiUrl, QUARN_LINK_URL: c.endpoints.cloudKesraLinkUrl };
  await c.deps.appConfig.writeAppConfig(c.dataDir, { agentCliEnv });
  c.deps.quarnConfig.writeQuarnConfigSession(
    {
      apiUrl: c.endpoints.cloudKesraApiUrl,
      linkUrl: c.endpoints.cloudKesraLinkUrl,
      controlKey: key,
      runtimeKey: key,
      ...(user ? { user: { id: user.id, email: user.email, name: user.displayName } } : {}),
    },
    c.deps.env,
  );
}

async function currentKesraKey(c: CloudSessionState): Promise<string | null> {
  try {
    const kesra = (await c.deps.appConfig.readAppConfig(c.dataDir)).agentCliEnv?.kesra;
    const key = kesra?.QUARN_RUNTIME_KEY ?? kesra?.QUARN_CONTROL_KEY;
    return typeof key === 'string' && key !== '' ? key : null;
  } catch {
    return null;
  }
}

async function clearKesraCliEnv(c: CloudSessionState): Promise<void> {
  const config = await c.deps.appConfig.readAppConfig(c.dataDir);
  const kesra = config.agentCliEnv?.kesra;
  if (!kesra) return;
  const { QUARN_CONTROL_KEY: _c, QUARN_RUNTIME_KEY: _r, ...kept } = kesra;
  const agentCliEnv = { ...config.agentCliEnv };
  if (Object.keys(kept).length > 0) agentCliEnv.kesra = kept;
  else delete agentCliEnv.kesra;
  await c.deps.appConfig.writeAppConfig(c.dataDir, { agentCliEnv });
}

const revokeQuietly = (c: CloudSessionState, keyToken: string, accessToken: string) => postJson(c, '/api/v1/user/api-keys/revoke', { token: keyToken }, accessToken).catch(() => {});

async function issueKey(c: CloudSessionState, name: string, accessToken: string, previousKey?: string | null): Promise<string> {
  const data = await postJson(c, '/api/v1/user/api-keys', { name, ...kesraDevicePayload(c), ...(previousKey ? { previousKey } : {}) }, accessToken);
  const issued = isRecord(data) ? data.token : undefined;
  if (typeof issued !== 'string' || issued === '') throw new AccountApiError('user-api issued no key');
  return issued;
}

async function issueAndWireKesraKey(c: CloudSessionState, session: CloudSessionFile, previousKey: string | null, options: { discardIfNotCurrent?: boolean } = {}): Promise<string> {
  const key = await issueKey(c, AGENT_KEY_NAME, session.accessToken, previousKey);
  if (options.discardIfNotCurrent && (c.signingOut || readCloudSession(c)?.accessToken !== session.accessToken)) {
    await revokeQuietly(c, key, session.accessToken);
    throw new Error('KESRA_CREDENTIAL_SIGN_IN_REQUIRED');
  }
  await wireKesraKey(c, key, session.user);
  return key;
}

async function reissueKesraKey(c: CloudSessionState): Promise<string> {
  const session = readCloudSession(c);
  if (!session || c.signingOut) throw new Error('KESRA_CREDENTIAL_SIGN_IN_REQUIRED');
  return issueAndWireKesraKey(c, session, await currentKesraKey(c), { discardIfNotCurrent: true });
}

async function issueCloudRuntimeKey(c: CloudSessionState): Promise<string> {
  const session = readCloudSession(c);
  if (!session || c.signingOut) throw new Error('BRAIN_SIGN_IN_REQUIRED');
  if (isKesraControlKey(session.brainRuntimeKey)) return session.brainRuntimeKey;
  const issued = await issueKey(c, CLOUD_RUNTIME_KEY_NAME, session.accessToken);
  if (!isKesraControlKey(issued)) throw new Error('BRAIN_MODEL_KEY_SETUP_FAILED');
  if (c.signingOut || readCloudSession(c)?.accessToken !== session.accessToken) {
    await revokeQuietly(c, issued, session.accessToken);
    throw new Error('BRAIN_SIGN_IN_REQUIRED');
  }
  await writeCloudSession(c, { ...session, brainRuntimeKey: issued });
  return issued;
}

function ensureCloudRuntimeKey(c: CloudSessionState): Promise<string> {
  if (c.runtimeKeyIssue) return c.runtimeKeyIssue;
  const flight = issueCloudRuntimeKey(c).finally(() => {
    if (c.runtimeKeyIssue === flight) c.runtimeKeyIssue = null;
  });
  c.runtimeKeyIssue = flight;
  return flight;
}

// --- refresh and status ---

function warnConfirmedSignOut(c: CloudSessionState, error: unknown, refreshToken: string): void {
  c.warn('cloud-session', `confirmed sign-out: refresh rejected with HTTP ${statusOf(error) ?? 'unknown'} against the credential still on disk (c.dataDir=${c.dataDir}, refreshFingerprint=${refreshFingerprint(refreshToken)})`);
}

async function refreshCloudSession(c: CloudSessionState): Promise<CloudSessionFile | null> {
  const seen = readCloudSession(c);
  if (!seen) return null;
  return queueByKey(`cloud-session:${path.resolve(c.dataDir)}`, async () => {
    const current = readCloudSession(c);
    if (!current || c.signingOut) return null;
    if (current.refreshToken !== seen.refreshToken) return current;
    try {
      const data = await postJson(c, '/api/v1/auth/refresh', { refreshToken: current.refreshToken });
      const answer = isRecord(data) ? data : {};
      const latest = readCloudSession(c);
      if (!latest || c.signingOut || latest.accessToken !== current.accessToken || !filledText(answer.accessToken)) return null;
      const refreshToken = filledText(answer.refreshToken) ? answer.refreshToken : latest.refreshToken;
      const next: CloudSessionFile = { ...latest, accessToken: answer.accessToken, refreshToken, obtainedAt: c.now() };
      await writeCloudSession(c, next);
      return next;
    } catch (error) {
      if (!isSessionAuthRejection(error)) return null;
      const after = readCloudSession(c);
      if (after && after.refreshToken !== current.refreshToken) return after;
      warnConfirmedSignOut(c, error, current.refreshToken);
      throw error;
    }
  });
}

async function getCloudAuthStatus(c: CloudSessionState): Promise<CloudAuthStatus> {
  const device = { deviceLogin: c.pendingDevice ? { ...c.pendingDevice.state } : null, deviceLoginError: c.lastDeviceLoginError };
  const session = readCloudSession(c);
  if (!session) return { signedIn: false, user: null, ...device };
  try {
    const info = await getJson(c, '/api/v1/user/me', session.accessToken);
    const user = mergeCloudUser(c, session.user, info);
    if (user !== session.user) await writeCloudSession(c, { ...session, user });
    return { signedIn: true, user, ...device };
  } catch (error) {
    if (!isSessionAuthRejection(error)) return { signedIn: true, user: session.user, ...device };
  }
  try {
    const refreshed = await refreshCloudSession(c);
    return { signedIn: true, user: (refreshed ?? session).user, ...device };
  } catch {
    return { signedIn: false, user: null, ...device };
  }
}

// --- device login ---

async function finalizeCloudSession(c: CloudSessionState, data: unknown): Promise<CloudSessionFile> {
  const answer = isRecord(data) ? data : {};
  const user = normalizeCloudUser(c, answer.user);
  if (!filledText(answer.accessToken) || !filledText(answer.refreshToken) || !user) throw new AccountApiError('user-api device token answer is incomplete');
  const previousKey = await currentKesraKey(c);
  const session: CloudSessionFile = { accessToken: answer.accessToken, refreshToken: answer.refreshToken, user, obtainedAt: c.now() };
  await writeCloudSession(c, session);
  await issueAndWireKesraKey(c, session, previousKey);
  return session;
}

function clearPendingDeviceLogin(c: CloudSessionState): void {
  if (c.pendingDevice?.timer) clearTimeout(c.pendingDevice.timer);
  c.pendingDevice = null;
}

function schedulePoll(c: CloudSessionState, login: PendingDeviceLogin): void {
  // The interval is the cloud's word: one of weeks would overflow the timer into a loop.
  login.timer = setTimeout(() => void pollDeviceLogin(c, login), clampTimerDelay(login.intervalSec * 1000));
  // The poll never keeps the daemon alive.
  login.timer.unref();
}

function endDeviceLogin(c: CloudSessionState, login: PendingDeviceLogin, error: string | null): void {
  if (c.pendingDevice !== login) return;
  c.lastDeviceLoginError = error;
  clearPendingDeviceLogin(c);
}

async function pollDeviceLogin(c: CloudSessionState, login: PendingDeviceLogin): Promise<void> {
  if (c.pendingDevice !== login) return;
  login.timer = null;
  try {
    const { status, envelope } = await callAccountApi(c, 'POST', '/api/v1/auth/device/token', { deviceCode: login.deviceCode });
    if (c.pendingDevice !== login) return;
    if (status === 202) {
      // Pending for ever would poll for ever: the code's expiry ends it.
      if (c.now() >= login.state.expiresAt) endDeviceLogin(c, login, 'expired');
      else schedulePoll(c, login);
      return;
    }
    if (status >= 200 && status < 300 && envelope?.code === 0) {
      await finalizeCloudSession(c, envelope.data);
      endDeviceLogin(c, login, null);
      return;
    }
    endDeviceLogin(c, login, envelope && filledText(envelope.message) ? envelope.message : `user-api ${status}`);
  } catch (error) {
    if (c.pendingDevice !== login) return;
    if (c.now() < login.state.expiresAt) schedulePoll(c, login);
    else endDeviceLogin(c, login, redactSecrets(messageOf(error)));
  }
}

async function startDeviceLogin(c: CloudSessionState): Promise<DeviceLoginState> {
  if (c.pendingDevice && c.pendingDevice.state.expiresAt > c.now()) return { ...c.pendingDevice.state };
  clearPendingDeviceLogin(c);
  c.lastDeviceLoginError = null;
  const data = await postJson(c, '/api/v1/auth/device/code', {});
  const answer = isRecord(data) ? data : {};
  if (!filledText(answer.deviceCode) || !filledText(answer.userCode)) throw new AccountApiError('user-api device code answer is incomplete', 502);
  const state: DeviceLoginState = {
    userCode: answer.userCode,
    verificationUrl: typeof answer.verificationUrl === 'string' ? answer.verificationUrl : '',
    verificationUrlComplete: typeof answer.verificationUrlComplete === 'string' ? answer.verificationUrlComplete : '',
    expiresAt: c.now() + (typeof answer.expiresIn === 'number' && answer.expiresIn > 0 ? answer.expiresIn : 0) * 1000,
  };
  const interval = typeof answer.interval === 'number' && Number.isFinite(answer.interval) ? answer.interval : 0;
  const login: PendingDeviceLogin = { deviceCode: answer.deviceCode, state, intervalSec: Math.max(MIN_DEVICE_POLL_INTERVAL_SEC, interval), timer: null };
  c.pendingDevice = login;
  schedulePoll(c, login);
  return { ...state };
}

function cancelDeviceLogin(c: CloudSessionState): void {
  clearPendingDeviceLogin(c);
  c.lastDeviceLoginError = null;
}

// --- sign-out ---

async function logoutCloudSession(c: CloudSessionState): Promise<void> {
  c.signingOut = true;
  try {
    const session = readCloudSession(c);
    const wired = await currentKesraKey(c);
    if (session) {
      // The keys go first: the sign-out ends the access token that revoking them needs.
      if (session.brainRuntimeKey) await revokeQuietly(c, session.brainRuntimeKey, session.accessToken);
      if (wired) await revokeQuietly(c, wired, session.accessToken);
      await postJson(c, '/api/v1/auth/logout', {}, session.accessToken).catch(() => {});
    }
    try {
      c.deps.signIn.clearQuarnAuthorizationState();
      c.deps.clearAccountCaches?.();
      const configured = (await c.deps.appConfig.readAppConfig(c.dataDir)).agentCliEnv?.kesra ?? {};
      c.deps.quarnConfig.forgetQuarnLogin(mergeQuarnEnv(c.deps.env, configured));
    } catch (error) {
      c.warn('cloud-session', `sign-out left the cloud client's profile in place: ${redactSecrets(messageOf(error))}`);
    }
    await clearCloudSession(c);
    await clearKesraCliEnv(c);
  } finally {
    c.signingOut = false;
  }
}

export function createCloudSession(deps: CloudSessionDeps): CloudSession {
  const sessionPath = path.join(deps.dataDir, CLOUD_SESSION_FILE);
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
  const c: CloudSessionState = {
    deps,
    dataDir: deps.dataDir,
    endpoints: deps.endpoints,
    fetchImpl: deps.fetch ?? ((url, init) => fetch(url, init)),
    now: deps.now ?? Date.now,
    warn: deps.warn ?? logWarn,
    sessionPath,
    deviceIdPath: path.join(deps.dataDir, DEVICE_ID_FILE),
    signingOut: false,
    runtimeKeyIssue: null,
    pendingDevice: null,
    lastDeviceLoginError: null,
    deviceIdWarned: false,
    sessionText,
    userIdOf: null,
  };
  return {
    readCloudSession: () => readCloudSession(c),
    readCloudUserId: () => readCloudUserId(c),
    refreshCloudSession: () => refreshCloudSession(c),
    getCloudAuthStatus: () => getCloudAuthStatus(c),
    wireKesraKey: (key, user) => wireKesraKey(c, key, user),
    ensureCloudRuntimeKey: () => ensureCloudRuntimeKey(c),
    reissueKesraKey: () => reissueKesraKey(c),
    startDeviceLogin: () => startDeviceLogin(c),
    cancelDeviceLogin: () => cancelDeviceLogin(c),
    logoutCloudSession: () => logoutCloudSession(c),
    close: () => clearPendingDeviceLogin(c),
  };
}
