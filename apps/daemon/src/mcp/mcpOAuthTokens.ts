/**
 * The OAuth tokens of the user's remote MCP servers, one per server id, with the client that
 * issued each (a refresh goes to the same client and token endpoint), and their refresh.
 */
import path from 'node:path';
import { refreshAccessToken, type FetchImpl } from '../integrations/mcpOAuthClient.js';
import { isStoredTokenExpired, OAuthTokenFile, sanitizeStoredToken, storedTokenFromReply, trimmedText, type StoredOAuthToken } from '../integrations/oauthTokenFile.js';
import { logWarn } from '../foundation/log.js';
import { isPlainObject } from '../storage/jsonColumns.js';

export const MCP_TOKENS_FILE_NAME = 'mcp-oauth-tokens.json';

export interface McpOAuthToken extends StoredOAuthToken {
  tokenEndpoint?: string;
  clientId?: string;
  clientSecret?: string;
  authServerIssuer?: string;
  redirectUri?: string;
  resourceUrl?: string;
}

export interface McpTokensFile {
  servers: Record<string, McpOAuthToken>;
}

const CLIENT_CONTEXT = ['tokenEndpoint', 'clientId', 'clientSecret', 'authServerIssuer', 'redirectUri', 'resourceUrl'] as const;

export function sanitizeToken(raw: unknown): McpOAuthToken | undefined {
  const base = sanitizeStoredToken(raw);
  if (!base || !isPlainObject(raw)) return undefined;
  const token: McpOAuthToken = base;
  for (const key of CLIENT_CONTEXT) {
    const value = trimmedText(raw[key]);
    if (value) token[key] = value;
  }
  return token;
}

export function sanitizeTokensFile(raw: unknown): McpTokensFile {
  const servers: Record<string, McpOAuthToken> = {};
  if (!isPlainObject(raw) || !isPlainObject(raw.servers)) return { servers };
  for (const [id, value] of Object.entries(raw.servers)) {
    if (id === '__proto__' || id === 'constructor') continue;
    const token = sanitizeToken(value);
    if (token) servers[id] = token;
  }
  return { servers };
}

const tokenFile = (dataDir: string) => new OAuthTokenFile(path.join(dataDir, MCP_TOKENS_FILE_NAME), 'mcp-tokens', sanitizeTokensFile);

export const readTokensFile = (dataDir: string) => tokenFile(dataDir).read();
export const writeTokensFile = (dataDir: string, file: McpTokensFile) => tokenFile(dataDir).write(file);

export async function getToken(dataDir: string, serverId: string): Promise<McpOAuthToken | undefined> {
  const { servers } = await readTokensFile(dataDir);
  return Object.prototype.hasOwnProperty.call(servers, serverId) ? servers[serverId] : undefined;
}

export async function readAllTokens(dataDir: string): Promise<Map<string, McpOAuthToken>> {
  return new Map(Object.entries((await readTokensFile(dataDir)).servers));
}

export async function setToken(dataDir: string, serverId: string, token: McpOAuthToken): Promise<void> {
  await tokenFile(dataDir).update((file) => ({ servers: { ...file.servers, [serverId]: token } }));
}

export async function clearToken(dataDir: string, serverId: string): Promise<void> {
  await tokenFile(dataDir).update((file) => {
    const servers = { ...file.servers };
    delete servers[serverId];
    return { servers };
  });
}

export const isTokenExpired = (token: McpOAuthToken, nowMs?: number) => isStoredTokenExpired(token, nowMs);

/** The renewed token, stored; nothing without a refresh token or client context. The endpoint's refusal rejects. */
export async function refreshAndPersistToken(dataDir: string, serverId: string, current: McpOAuthToken, fetchImpl?: FetchImpl): Promise<McpOAuthToken | undefined> {
  if (!current.refreshToken || !current.tokenEndpoint || !current.clientId) return undefined;
  const reply = await refreshAccessToken(current.tokenEndpoint, current.clientId, current.clientSecret, current.refreshToken, current.scope, current.resourceUrl, fetchImpl);
  const next: McpOAuthToken = { ...storedTokenFromReply(reply, { refreshToken: current.refreshToken, scope: current.scope }) };
  for (const key of CLIENT_CONTEXT) if (current[key]) next[key] = current[key];
  await setToken(dataDir, serverId, next);
  return next;
}

const originOf = (text: string | undefined): string | undefined => {
  try {
    return new URL(text ?? '').origin;
  } catch {
    return undefined;
  }
};

/**
 * Whether a stored token may go to the server at this address: the token is kept under the
 * server's id, which outlives a change of the server's address, and a bearer belongs to the
 * host it was issued for (the origin of the resource it was requested for). A record that
 * names no resource tells nothing to judge by.
 */
export function tokenFitsServerUrl(token: Pick<McpOAuthToken, 'resourceUrl'>, serverUrl: string | undefined): boolean {
  if (!token.resourceUrl) return true;
  const issuedFor = originOf(token.resourceUrl);
  return issuedFor !== undefined && issuedFor === originOf(serverUrl);
}

/**
 * The access tokens a run's servers may carry: only the given ids, only unexpired tokens, and
 * (given the servers' addresses) only to the host each was issued for; one about to expire is
 * refreshed first, and one that cannot be refreshed is left out.
 */
export async function resolveRunServerTokens(
  dataDir: string,
  serverIds: ReadonlySet<string>,
  options: { fetchFor?: (serverId: string) => FetchImpl | undefined; serverUrlOf?: (serverId: string) => string | undefined; nowMs?: number } = {},
): Promise<Map<string, string>> {
  const tokens = new Map<string, string>();
  if (serverIds.size === 0) return tokens;
  const stored = await readAllTokens(dataDir);
  for (const id of serverIds) {
    let token = stored.get(id);
    if (!token) continue;
    if (options.serverUrlOf && !tokenFitsServerUrl(token, options.serverUrlOf(id))) {
      logWarn('mcp-tokens', `the sign-in of ${id} was made for ${originOf(token.resourceUrl) ?? 'another address'}, not its address now: not sent (connect it again)`);
      continue;
    }
    if (isTokenExpired(token, options.nowMs)) {
      try {
        token = await refreshAndPersistToken(dataDir, id, token, options.fetchFor?.(id));
      } catch (error) {
        logWarn('mcp-tokens', `refresh of ${id} failed: ${error instanceof Error ? error.message : String(error)}`);
        token = undefined;
      }
      if (!token || isTokenExpired(token, options.nowMs)) continue;
    }
    tokens.set(id, token.accessToken);
  }
  return tokens;
}
