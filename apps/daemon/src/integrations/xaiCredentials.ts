/**
 * The xAI sign-in's stored token (one file in the media configuration folder), its expiry and
 * refresh, and the key an X search uses.
 */
import path from 'node:path';
import { isPlainObject } from '../storage/jsonColumns.js';
import { refreshAccessToken, type FetchImpl, type OAuthTokenResponse } from './mcpOAuthClient.js';
import { isStoredTokenExpired, OAuthTokenFile, sanitizeStoredToken, storedTokenFromReply, type StoredOAuthToken } from './oauthTokenFile.js';

export type XaiOAuthToken = StoredOAuthToken;

export const XAI_TOKEN_FILE_NAME = 'xai-oauth.json';

/** The fixed sign-in settings; tests aim them at a loopback stand-in. */
export interface XaiSettings {
  authorizationEndpoint: string;
  issuer: string;
  tokenEndpoint: string;
  clientId: string;
  scope: string;
  providerId: string;
  callbackHost: string;
  callbackPort: number;
  callbackPath: string;
  /** The Responses API's version-1 base URL. */
  apiBaseUrl: string;
}

export interface XaiServices {
  settings: XaiSettings;
  /** The media configuration folder, which holds the token file. */
  configDir: string;
}

export const XAI_CALLBACK_HOST = '127.0.0.1';
export const XAI_CALLBACK_PORT = 56121;
export const XAI_CALLBACK_PATH = '/callback';

export const DEFAULT_XAI_SETTINGS: XaiSettings = Object.freeze({
  authorizationEndpoint: 'https://auth.x.ai/oauth2/auth',
  issuer: 'https://auth.x.ai',
  tokenEndpoint: 'https://auth.x.ai/oauth2/token',
  clientId: 'morvantel-desktop',
  scope: 'openid profile offline_access api',
  providerId: 'xai',
  callbackHost: XAI_CALLBACK_HOST,
  callbackPort: XAI_CALLBACK_PORT,
  callbackPath: XAI_CALLBACK_PATH,
  apiBaseUrl: 'https://api.x.ai/v1',
});

export function xaiRedirectUri(settings: XaiSettings): string {
  return `http://${settings.callbackHost}:${settings.callbackPort}${settings.callbackPath}`;
}

const tokenFile = (dir: string) =>
  new OAuthTokenFile(path.join(dir, XAI_TOKEN_FILE_NAME), 'xai-tokens', (raw) => ({ token: isPlainObject(raw) ? sanitizeStoredToken(raw.token) : undefined }));

export async function getXAIToken(dir: string): Promise<XaiOAuthToken | undefined> {
  return (await tokenFile(dir).read()).token;
}

export async function setXAIToken(dir: string, token: XaiOAuthToken): Promise<void> {
  await tokenFile(dir).update(() => ({ token }));
}

export async function clearXAIToken(dir: string): Promise<void> {
  await tokenFile(dir).update(() => ({ token: undefined }));
}

/** Expired a minute early; a token without an expiry stays usable. */
export const isXAITokenExpired = (token: XaiOAuthToken, nowMs?: number) => isStoredTokenExpired(token, nowMs);

export function refreshXAIToken(settings: XaiSettings, refreshToken: string, fetchImpl?: FetchImpl): Promise<OAuthTokenResponse> {
  return refreshAccessToken(settings.tokenEndpoint, settings.clientId, undefined, refreshToken, undefined, undefined, fetchImpl);
}

export interface XAIBearer {
  accessToken: string;
  source: 'stored' | 'refreshed';
}

/**
 * The daemon's own xAI bearer: the stored token while it is fresh, else one refreshed with its
 * refresh token and stored back. Nothing without a token, for an expired one that cannot be
 * refreshed, and when the refresh or the store fails (the stored token then stays as it was).
 */
export async function resolveXAIBearer(dir: string, settings: XaiSettings, fetchImpl?: FetchImpl): Promise<XAIBearer | undefined> {
  const token = await getXAIToken(dir).catch(() => undefined);
  if (!token) return undefined;
  if (!isXAITokenExpired(token)) return { accessToken: token.accessToken, source: 'stored' };
  if (!token.refreshToken) return undefined;
  try {
    const reply = await refreshXAIToken(settings, token.refreshToken, fetchImpl);
    const next = storedTokenFromReply(reply, { refreshToken: token.refreshToken });
    await setXAIToken(dir, next);
    return { accessToken: next.accessToken, source: 'refreshed' };
  } catch {
    return undefined;
  }
}

/**
 * The key of an X search: `XAI_API_KEY`, else the daemon's own xAI bearer; empty without one.
 */
export async function resolveXaiSearchKey(input: {
  env: Record<string, string | undefined>;
  dir: string;
  settings: XaiSettings;
  fetchImpl?: FetchImpl;
}): Promise<string> {
  const envKey = input.env.XAI_API_KEY?.trim();
  if (envKey) return envKey;
  return (await resolveXAIBearer(input.dir, input.settings, input.fetchImpl))?.accessToken ?? '';
}
