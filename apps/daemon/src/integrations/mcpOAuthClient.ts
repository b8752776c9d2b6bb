/**
 * The OAuth 2.0 client of remote MCP servers: the authorization-code grant with PKCE (S256),
 * protected-resource and authorization-server discovery, dynamic client registration with a
 * cache of registered clients, the `resource` parameter, the code exchange and the refresh
 * grant, and the cache of sign-ins in progress keyed by their `state`.
 *
 * Every request has a deadline, so one silent server cannot hold a sign-in or a run's
 * preparation; the caller chooses the HTTP client (`fetchImpl`), which for a server on a public
 * address is the guarded one.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { readBodyPrefix, readTextCapped } from '../foundation/cappedBody.js';
import { queueByKey, writeJsonFileAtomic } from '../storage/atomicFile.js';
import { isPlainObject } from '../storage/jsonColumns.js';

export type FetchImpl = (url: string, init?: RequestInit) => Promise<Response>;

/** The deadline of each discovery, registration and token request. */
export const OAUTH_REQUEST_TIMEOUT_MS = 15_000;
export const OAUTH_CLIENT_CACHE_FILE = 'mcp-oauth-clients.json';
export const DEFAULT_PENDING_AUTH_TTL_MS = 10 * 60 * 1000;

export type ProtectedResourceMetadata = Record<string, unknown> & {
  authorization_servers?: unknown;
  scopes_supported?: unknown;
  resource?: unknown;
};

export type AuthServerMetadata = Record<string, unknown> & {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  registration_endpoint?: string;
  scopes_supported?: unknown;
};

export interface RegisteredOAuthClient {
  authServerIssuer: string;
  redirectUri: string;
  clientId: string;
  registeredAt: number;
  clientSecret?: string;
}

export interface OAuthClientCache {
  clients: RegisteredOAuthClient[];
}

export interface PendingOAuthState {
  serverId: string;
  authServerIssuer: string;
  tokenEndpoint: string;
  clientId: string;
  clientSecret?: string;
  redirectUri: string;
  codeVerifier: string;
  resourceUrl?: string;
  scope?: string;
  createdAt: number;
}

export interface OAuthTokenResponse {
  access_token: string;
  token_type?: string;
  expires_in?: number;
  refresh_token?: string;
  scope?: string;
  [member: string]: unknown;
}

const plainFetch: FetchImpl = (url, init) => fetch(url, init);

function withDeadline(init: RequestInit = {}): RequestInit {
  return { ...init, signal: AbortSignal.timeout(OAUTH_REQUEST_TIMEOUT_MS) };
}

/** The most of an authorization server's answer read: metadata, registrations and tokens are small. */
const ANSWER_MAX_BYTES = 1024 * 1024;

const answerText = (response: Response): Promise<string> =>
  readTextCapped(response, ANSWER_MAX_BYTES, () => new Error(`authorization server answer exceeds ${ANSWER_MAX_BYTES} bytes`));

/** The parsed JSON of a successful GET, or nothing (a failed request, another status, a body that is not JSON). */
export async function fetchJson(url: string, fetchImpl: FetchImpl = plainFetch): Promise<unknown> {
  try {
    const response = await fetchImpl(url, withDeadline({ headers: { accept: 'application/json' } }));
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      return undefined;
    }
    return JSON.parse(await answerText(response)) as unknown;
  } catch {
    return undefined;
  }
}

const SAFE_TEXT_MAX = 2_000;

/**
 * The reply body for an error message, shortened; empty when it cannot be read. Only the bytes
 * that can hold the kept characters are read (a UTF-16 unit takes at most three UTF-8 bytes),
 * the rest is cancelled unread.
 */
export async function safeText(response: Response): Promise<string> {
  try {
    const text = new TextDecoder().decode(await readBodyPrefix(response, SAFE_TEXT_MAX * 3 + 4));
    return text.length > SAFE_TEXT_MAX ? `${text.slice(0, SAFE_TEXT_MAX)}…` : text;
  } catch {
    return '';
  }
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

const trimTrailingSlashes = (p: string) => p.replace(/\/+$/, '');

export async function discoverProtectedResource(serverUrl: string, fetchImpl?: FetchImpl): Promise<ProtectedResourceMetadata | undefined> {
  const url = parseUrl(serverUrl);
  if (!url) return undefined;
  const base = `${url.protocol}//${url.host}/.well-known/oauth-protected-resource`;
  for (const candidate of [`${base}${trimTrailingSlashes(url.pathname)}`, base]) {
    const json = await fetchJson(candidate, fetchImpl);
    if (json !== undefined) return json as ProtectedResourceMetadata;
  }
  return undefined;
}

export async function discoverAuthServer(issuer: string, fetchImpl?: FetchImpl): Promise<AuthServerMetadata | undefined> {
  const url = parseUrl(issuer);
  if (!url) return undefined;
  const base = `${url.protocol}//${url.host}`;
  const issuerPath = trimTrailingSlashes(url.pathname);
  const candidates = [
    `${base}/.well-known/oauth-authorization-server${issuerPath}`,
    `${base}/.well-known/openid-configuration${issuerPath}`,
    `${base}/.well-known/oauth-authorization-server`,
    `${base}/.well-known/openid-configuration`,
  ];
  for (const candidate of candidates) {
    const json = await fetchJson(candidate, fetchImpl);
    if (!isPlainObject(json) || typeof json.authorization_endpoint !== 'string' || typeof json.token_endpoint !== 'string') continue;
    return { ...json, issuer: typeof json.issuer === 'string' ? json.issuer : issuer } as AuthServerMetadata;
  }
  return undefined;
}

const clientCachePath = (dataDir: string) => path.join(dataDir, OAUTH_CLIENT_CACHE_FILE);

function isRegisteredClient(value: unknown): value is RegisteredOAuthClient {
  return (
    isPlainObject(value) &&
    typeof value.authServerIssuer === 'string' &&
    typeof value.redirectUri === 'string' &&
    typeof value.clientId === 'string' &&
    value.clientId !== '' &&
    typeof value.registeredAt === 'number' &&
    (value.clientSecret === undefined || typeof value.clientSecret === 'string')
  );
}

/** The cache of registered clients; a missing file is empty, any other failure (text that is not JSON included) rejects. */
export async function readClientCache(dataDir: string): Promise<OAuthClientCache> {
  let text: string;
  try {
    text = await fs.readFile(clientCachePath(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { clients: [] };
    throw error;
  }
  const json = JSON.parse(text) as unknown;
  if (!isPlainObject(json) || !Array.isArray(json.clients)) return { clients: [] };
  return { clients: json.clients.filter(isRegisteredClient) };
}

/** Entries may hold client secrets: the file is written 0600, whole, by one writer at a time. */
export function writeClientCache(dataDir: string, cache: OAuthClientCache): Promise<void> {
  return writeJsonFileAtomic(clientCachePath(dataDir), cache, { mode: 0o600 });
}

export async function registerClient(registrationEndpoint: string, redirectUri: string, fetchImpl: FetchImpl = plainFetch): Promise<{ clientId: string; clientSecret?: string }> {
  const response = await fetchImpl(
    registrationEndpoint,
    withDeadline({
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({
        redirect_uris: [redirectUri],
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        client_name: 'Morvantel',
        application_type: 'web',
      }),
    }),
  );
  if (response.status < 200 || response.status > 299) {
    throw new Error(`dynamic client registration failed: HTTP ${response.status} ${response.statusText} ${await safeText(response)}`);
  }
  const json = JSON.parse(await answerText(response)) as Record<string, unknown>;
  if (!isPlainObject(json) || typeof json.client_id !== 'string' || json.client_id === '') throw new Error('dynamic client registration response missing client_id');
  return { clientId: json.client_id, ...(typeof json.client_secret === 'string' && json.client_secret !== '' ? { clientSecret: json.client_secret } : {}) };
}

/** The cached client of this authorization server and redirect URI, else a newly registered one. */
export function getOrRegisterClient(dataDir: string, metadata: AuthServerMetadata, redirectUri: string, fetchImpl?: FetchImpl): Promise<RegisteredOAuthClient> {
  // One registration at a time per cache file, so two Connects never register twice or lose an entry.
  return queueByKey(clientCachePath(dataDir), async () => {
    const cache = await readClientCache(dataDir);
    const found = cache.clients.find((c) => c.authServerIssuer === metadata.issuer && c.redirectUri === redirectUri);
    if (found) return found;
    if (typeof metadata.registration_endpoint !== 'string' || metadata.registration_endpoint === '') {
      throw new Error(`auth server ${metadata.issuer} does not advertise a registration_endpoint and no client is pre-registered`);
    }
    const registered = await registerClient(metadata.registration_endpoint, redirectUri, fetchImpl);
    const entry: RegisteredOAuthClient = {
      authServerIssuer: metadata.issuer,
      redirectUri,
      clientId: registered.clientId,
      registeredAt: Date.now(),
      ...(registered.clientSecret ? { clientSecret: registered.clientSecret } : {}),
    };
    await fs.mkdir(dataDir, { recursive: true });
    await writeClientCache(dataDir, { clients: [...cache.clients, entry] });
    return entry;
  });
}

/** 43 characters of the unreserved set (32 random bytes). */
export function generateCodeVerifier(): string {
  return randomBytes(32).toString('base64url');
}

export function deriveCodeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function generateState(): string {
  return randomBytes(24).toString('base64url');
}

export function buildAuthorizeUrl(
  authServer: { authorization_endpoint: string },
  clientId: string,
  redirectUri: string,
  state: string,
  codeChallenge: string,
  scope?: string,
  resource?: string,
): string {
  const url = new URL(authServer.authorization_endpoint);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('client_id', clientId);
  url.searchParams.set('redirect_uri', redirectUri);
  url.searchParams.set('state', state);
  url.searchParams.set('code_challenge', codeChallenge);
  url.searchParams.set('code_challenge_method', 'S256');
  if (scope) url.searchParams.set('scope', scope);
  if (resource) url.searchParams.set('resource', resource);
  return url.toString();
}

export async function tokenRequest(tokenEndpoint: string, form: Record<string, string>, clientSecret?: string, fetchImpl: FetchImpl = plainFetch): Promise<OAuthTokenResponse> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' };
  if (clientSecret) headers.authorization = `Basic ${Buffer.from(`${form.client_id ?? ''}:${clientSecret}`, 'utf8').toString('base64')}`;
  const response = await fetchImpl(tokenEndpoint, withDeadline({ method: 'POST', headers, body: new URLSearchParams(form).toString() }));
  if (response.status < 200 || response.status > 299) {
    throw new Error(`token endpoint rejected request: HTTP ${response.status} ${response.statusText} ${await safeText(response)}`);
  }
  const json = JSON.parse(await answerText(response)) as unknown;
  if (!isPlainObject(json) || typeof json.access_token !== 'string' || json.access_token === '') throw new Error('token endpoint response missing access_token');
  return json as OAuthTokenResponse;
}

export function exchangeCodeForToken(
  tokenEndpoint: string,
  clientId: string,
  clientSecret: string | undefined,
  redirectUri: string,
  code: string,
  codeVerifier: string,
  resource?: string,
  fetchImpl?: FetchImpl,
): Promise<OAuthTokenResponse> {
  const form: Record<string, string> = { grant_type: 'authorization_code', code, redirect_uri: redirectUri, client_id: clientId, code_verifier: codeVerifier };
  if (resource) form.resource = resource;
  return tokenRequest(tokenEndpoint, form, clientSecret, fetchImpl);
}

export function refreshAccessToken(
  tokenEndpoint: string,
  clientId: string,
  clientSecret: string | undefined,
  refreshToken: string,
  scope?: string,
  resource?: string,
  fetchImpl?: FetchImpl,
): Promise<OAuthTokenResponse> {
  const form: Record<string, string> = { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: clientId };
  if (scope) form.scope = scope;
  if (resource) form.resource = resource;
  return tokenRequest(tokenEndpoint, form, clientSecret, fetchImpl);
}

const joinedScopes = (value: unknown): string | undefined =>
  Array.isArray(value) && value.length > 0 ? value.filter((s): s is string => typeof s === 'string').join(' ') || undefined : undefined;

export interface BeginAuthInput {
  serverId: string;
  serverUrl: string;
  redirectUri: string;
  dataDir: string;
  scope?: string;
  fetchImpl?: FetchImpl;
}

/** Discovery, the client, PKCE and the authorize URL of one sign-in; the caller keeps the pending record. */
export async function beginAuth(input: BeginAuthInput): Promise<{ authorizeUrl: string; state: string; pending: PendingOAuthState }> {
  const resource = await discoverProtectedResource(input.serverUrl, input.fetchImpl);
  const servers = resource?.authorization_servers;
  const issuer = Array.isArray(servers) && typeof servers[0] === 'string' ? servers[0] : new URL(input.serverUrl).origin;
  const authServer = await discoverAuthServer(issuer, input.fetchImpl);
  if (!authServer) throw new Error(`could not discover OAuth metadata for ${issuer}`);
  const client = await getOrRegisterClient(input.dataDir, authServer, input.redirectUri, input.fetchImpl);
  const codeVerifier = generateCodeVerifier();
  const state = generateState();
  const scope = (input.scope || undefined) ?? joinedScopes(resource?.scopes_supported) ?? joinedScopes(authServer.scopes_supported);
  const resourceUrl = typeof resource?.resource === 'string' && resource.resource !== '' ? resource.resource : input.serverUrl;
  const authorizeUrl = buildAuthorizeUrl(authServer, client.clientId, input.redirectUri, state, deriveCodeChallenge(codeVerifier), scope, resourceUrl || undefined);
  const pending: PendingOAuthState = {
    serverId: input.serverId,
    authServerIssuer: authServer.issuer,
    tokenEndpoint: authServer.token_endpoint,
    clientId: client.clientId,
    ...(client.clientSecret ? { clientSecret: client.clientSecret } : {}),
    redirectUri: input.redirectUri,
    codeVerifier,
    ...(resourceUrl ? { resourceUrl } : {}),
    ...(scope ? { scope } : {}),
    createdAt: Date.now(),
  };
  return { authorizeUrl, state, pending };
}

/** Sign-ins in progress by their state: each is taken once, and lapses after the TTL. */
export class PendingAuthCache {
  private readonly entries = new Map<string, PendingOAuthState>();
  private sweeper: NodeJS.Timeout | null = null;

  constructor(private readonly ttlMs: number = DEFAULT_PENDING_AUTH_TTL_MS) {}

  put(state: string, pending: PendingOAuthState): void {
    this.entries.set(state, pending);
    if (!this.sweeper) {
      this.sweeper = setInterval(() => this.sweep(), Math.min(this.ttlMs, 60_000));
      this.sweeper.unref();
    }
  }

  /** The record, removed at once; nothing when absent or older than the TTL. */
  consume(state: string, nowMs: number = Date.now()): PendingOAuthState | undefined {
    const pending = this.entries.get(state);
    if (!pending) return undefined;
    this.entries.delete(state);
    return nowMs - pending.createdAt > this.ttlMs ? undefined : pending;
  }

  /** The record, left in place; nothing when absent or older than the TTL. */
  peek(state: string, nowMs: number = Date.now()): PendingOAuthState | undefined {
    const pending = this.entries.get(state);
    return pending && nowMs - pending.createdAt <= this.ttlMs ? pending : undefined;
  }

  size(): number {
    return this.entries.size;
  }

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  private sweep(): void {
    const now = Date.now();
    for (const [state, pending] of this.entries) if (now - pending.createdAt > this.ttlMs) this.entries.delete(state);
    if (this.entries.size === 0) this.stop();
  }
}
