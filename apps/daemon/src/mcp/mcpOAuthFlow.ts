/**
 * The sign-in of a saved remote MCP server: start (discovery, client, authorize URL), the
 * browser's return (one use of the state, the code exchange, the stored token), status and
 * disconnect. Failures are `McpOAuthFailure`s with the status and message the routes answer.
 */
import { logError, logInfo } from '../foundation/log.js';
import { isBlockedExternalApiHostname } from '../http/externalApiHosts.js';
import { beginAuth, exchangeCodeForToken, PendingAuthCache, type FetchImpl } from '../integrations/mcpOAuthClient.js';
import { storedTokenFromReply } from '../integrations/oauthTokenFile.js';
import { createGuardedFetch } from '../runtimes/outbound/guardedFetch.js';
import type { HostLookup } from '../runtimes/outbound/addressGuard.js';
import { readMcpConfig } from './externalMcpServers.js';
import { isLoopbackMcpHost } from './mcpServerConfig.js';
import { clearToken, getToken, resolveRunServerTokens, setToken, tokenFitsServerUrl, type McpOAuthToken } from './mcpOAuthTokens.js';

export class McpOAuthFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface McpOAuthServices {
  dataDir: string;
  /** The one cache of sign-ins in progress (ten minutes). */
  pending: PendingAuthCache;
  /** How requests reach a server on a public address: the guarded fetch (tests hand in a resolver). */
  publicFetch: FetchImpl;
}

export function createMcpOAuthServices(dataDir: string, options: { lookup?: HostLookup } = {}): McpOAuthServices {
  return { dataDir, pending: new PendingAuthCache(), publicFetch: createGuardedFetch(options.lookup ? { lookup: options.lookup } : {}) };
}

/**
 * The user pointed the daemon at a server on this machine or the local network themselves;
 * anything else may aim discovery (whose next hops the server's own metadata names) anywhere,
 * so its requests go through the address guard.
 */
export function oauthFetchFor(services: McpOAuthServices, serverUrl: string | undefined): FetchImpl | undefined {
  let host: string;
  try {
    host = new URL(serverUrl ?? '').hostname;
  } catch {
    return services.publicFetch;
  }
  return isLoopbackMcpHost(host) || isBlockedExternalApiHostname(host) ? undefined : services.publicFetch;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function startMcpOAuth(services: McpOAuthServices, rawServerId: unknown, redirectUri: string) {
  const serverId = typeof rawServerId === 'string' ? rawServerId.trim() : '';
  if (!serverId) throw new McpOAuthFailure(400, 'serverId is required');
  try {
    const server = (await readMcpConfig(services.dataDir)).servers.find((s) => s.id === serverId);
    if (!server) throw new McpOAuthFailure(404, `unknown serverId ${serverId}`);
    if (server.transport !== 'http' && server.transport !== 'sse') throw new McpOAuthFailure(400, 'OAuth flow only applies to http/sse transports');
    if (!server.url) throw new McpOAuthFailure(400, 'server has no URL configured');
    if (server.authMode === 'none') throw new McpOAuthFailure(400, 'server is configured for no managed OAuth');
    logInfo('mcp-oauth', `start serverId=${serverId} url=${server.url} redirect=${redirectUri}`);
    const fetchImpl = oauthFetchFor(services, server.url);
    const started = await beginAuth({ serverId, serverUrl: server.url, redirectUri, dataDir: services.dataDir, ...(fetchImpl ? { fetchImpl } : {}) });
    services.pending.put(started.state, started.pending);
    logInfo('mcp-oauth', `start ok serverId=${serverId} authServer=${started.pending.authServerIssuer} clientId=${started.pending.clientId}`);
    return { authorizeUrl: started.authorizeUrl, state: started.state, redirectUri };
  } catch (error) {
    if (error instanceof McpOAuthFailure) throw error;
    logError('mcp-oauth', `start failed serverId=${serverId}: ${message(error)}`);
    throw new McpOAuthFailure(502, message(error));
  }
}

const queryText = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * A failure names its server only when it ends a sign-in this daemon started: the page tells the
 * open tabs of no other, since any page may open the callback with an `error` of its choosing.
 */
export type McpOAuthCallbackResult = { status: number; page: { ok: true; serverId: string } | { ok: false; message: string; serverId?: string } };

/** The browser's return: the server id comes from the pending record, never from the query. */
export async function completeMcpOAuthCallback(services: McpOAuthServices, query: Record<string, unknown>): Promise<McpOAuthCallbackResult> {
  const error = queryText(query.error);
  const code = queryText(query.code);
  const state = queryText(query.state);
  if (error) {
    // The provider's refusal leaves the sign-in pending (its tab may be retried); it is told to the
    // page only when it carries that sign-in's state.
    const waiting = state ? services.pending.peek(state) : undefined;
    return { status: 400, page: { ok: false, message: `Auth provider returned error: ${error}`, ...(waiting ? { serverId: waiting.serverId } : {}) } };
  }
  if (!code || !state) {
    return { status: 400, page: { ok: false, message: 'Missing code or state — open Settings → External MCP servers and click Connect again.' } };
  }
  // Taken before the first asynchronous step: a second return with the same state finds nothing.
  const pending = services.pending.consume(state);
  if (!pending) return { status: 400, page: { ok: false, message: 'Auth state expired or already used. Click Connect again.' } };
  try {
    // Judged by the saved server's own address: the endpoints came from the server's metadata.
    const server = (await readMcpConfig(services.dataDir)).servers.find((s) => s.id === pending.serverId);
    const fetchImpl = oauthFetchFor(services, server?.url);
    const reply = await exchangeCodeForToken(
      pending.tokenEndpoint,
      pending.clientId,
      pending.clientSecret,
      pending.redirectUri,
      code,
      pending.codeVerifier,
      pending.resourceUrl,
      fetchImpl,
    );
    const token: McpOAuthToken = {
      ...storedTokenFromReply(reply, pending.scope ? { scope: pending.scope } : {}),
      tokenEndpoint: pending.tokenEndpoint,
      clientId: pending.clientId,
      ...(pending.clientSecret ? { clientSecret: pending.clientSecret } : {}),
      authServerIssuer: pending.authServerIssuer,
      redirectUri: pending.redirectUri,
      ...(pending.resourceUrl ? { resourceUrl: pending.resourceUrl } : {}),
    };
    await setToken(services.dataDir, pending.serverId, token);
    return { status: 200, page: { ok: true, serverId: pending.serverId } };
  } catch (failure) {
    logError('mcp-oauth', `callback failed: ${message(failure)}`);
    return { status: 502, page: { ok: false, message: message(failure), serverId: pending.serverId } };
  }
}

function requiredServerId(raw: unknown): string {
  const serverId = typeof raw === 'string' ? raw.trim() : '';
  if (!serverId) throw new McpOAuthFailure(400, 'serverId is required');
  return serverId;
}

export async function mcpOAuthStatus(services: McpOAuthServices, rawServerId: unknown) {
  const serverId = requiredServerId(rawServerId);
  let token: McpOAuthToken | undefined;
  try {
    token = await getToken(services.dataDir, serverId);
  } catch (error) {
    throw new McpOAuthFailure(500, message(error));
  }
  if (!token) return { connected: false };
  // A sign-in made for another address than the server's now is not sent to it (see
  // `resolveRunServerTokens`), so the server is not connected; connecting again replaces it.
  const server = (await readMcpConfig(services.dataDir).catch(() => ({ servers: [] }))).servers.find((s) => s.id === serverId);
  if (server && !tokenFitsServerUrl(token, server.url)) return { connected: false };
  return { connected: true, expiresAt: token.expiresAt ?? null, scope: token.scope ?? null, savedAt: token.savedAt };
}

export async function disconnectMcpOAuth(services: McpOAuthServices, rawServerId: unknown) {
  const serverId = requiredServerId(rawServerId);
  try {
    await clearToken(services.dataDir, serverId);
  } catch (error) {
    throw new McpOAuthFailure(500, message(error));
  }
  return { ok: true };
}

/**
 * The token map of a run's saved servers: a bearer goes only to the host it was issued for, and
 * refreshes go out the way the server's own address allows.
 */
export function createRunServerTokenResolver(services: McpOAuthServices) {
  return (serverIds: ReadonlySet<string>, servers: readonly { id: string; url?: string }[]) => {
    const urlOf = (id: string) => servers.find((s) => s.id === id)?.url;
    return resolveRunServerTokens(services.dataDir, serverIds, { fetchFor: (id) => oauthFetchFor(services, urlOf(id)), serverUrlOf: urlOf });
  };
}
