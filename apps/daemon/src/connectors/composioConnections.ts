/**
 * The consent with the hosted connector service: a connect asks the service for a link the user
 * opens in a browser, under a single-use state that lives ten minutes; the callback completes it
 * once, whatever its outcome, after the account the service names is checked to belong to this
 * user, this auth config and this toolkit.
 */
import { randomBytes } from 'node:crypto';
import type { AuthConfigResolution, ComposioAuthConfigs, Json } from './composioAuthConfigs.js';
import { invalidComposioResponse } from './composioCatalogue.js';
import { readConnectedAccount, readConnectLink } from './composioFields.js';
import type { ComposioRequests } from './composioRequests.js';
import { ConnectorServiceError, oauthStateMissingError } from './connectorErrors.js';
import type { CompleteConnectionRequest, ProviderConnectAnswer, ProviderConnection } from './connectorProvider.js';
import { connectorIdForToolkitSlug } from './connectorSlugs.js';
import type { ConnectorDefinition, JsonObject } from './connectorTypes.js';

/**
 * Sent as user_id when a link is created and compared again in validatedAccount, so the two uses
 * must stay the same value. Accounts linked under another id are refused with 403 once the service
 * reports their user.
 */
export const DEFAULT_COMPOSIO_USER_ID = 'morvantel-local-user';
export const OAUTH_STATE_TTL_MS = 600_000;

/**
 * One consent in progress, held in memory only: a restart of the daemon forgets it and its
 * callback is then refused.
 */
interface PendingConnection {
  connectorId: string;
  state: string;
  /**
   * Absent when the link answer named no account; the callback must then bring the id itself, or
   * complete fails with 400.
   */
  providerConnectionId?: string;
  expiresAtMs: number;
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Holds the consents in progress, keyed by state. connect adds an entry, and complete,
 * cancelPending or expiry removes it. Both ways to a finished connection, an account already
 * ACTIVE in connect and the callback in complete, go through validatedAccount before
 * connectionToCredentials builds the result.
 */
export class ComposioConnections {
  private readonly pending = new Map<string, PendingConnection>();

  constructor(
    private readonly http: ComposioRequests,
    private readonly authConfigs: ComposioAuthConfigs,
    private readonly apiKey: () => string | undefined,
    private readonly now: () => number,
  ) {}

  /**
   * The end of the lifetime is exclusive: a state with expiresAtMs 601000 is still kept at 600999
   * and dropped at 601000. No timer runs this; connect, cancelPending and complete call it first.
   */
  pruneExpired(nowMs: number = this.now()): void {
    for (const [state, pending] of this.pending) if (pending.expiresAtMs <= nowMs) this.pending.delete(state);
  }

  private createConnectLink(authConfigId: string, state: string, callbackUrl: string, signal?: AbortSignal): Promise<Json> {
    return this.http.requestJson('/api/v3.1/connected_accounts/link', {
      method: 'POST',
      body: JSON.stringify({ auth_config_id: authConfigId, user_id: DEFAULT_COMPOSIO_USER_ID, connection_data: { state_prefix: state }, callback_url: callbackUrl }),
      ...(signal ? { signal } : {}),
    });
  }

  async connect(definition: ConnectorDefinition, callbackUrl: string, signal?: AbortSignal): Promise<ProviderConnectAnswer> {
    this.pruneExpired();
    let resolution: AuthConfigResolution = await this.authConfigs.resolveOrCreateManaged(definition, signal);
    const state = randomBytes(24).toString('base64url');
    // Taken before the link request, so the time the service needs to answer counts against the
    // ten minutes.
    const expiresAtMs = this.now() + OAUTH_STATE_TTL_MS;
    const callback = new URL(callbackUrl);
    // Puts the state into the callback address, replacing a state parameter already there and
    // keeping the other parameters.
    callback.searchParams.set('state', state);
    let link: Json;
    try {
      link = await this.createConnectLink(resolution.authConfigId, state, callback.toString(), signal);
    } catch (error) {
      // Only a remembered auth config earns a second try; one just resolved would fail the same
      // way, so its error goes straight to the caller. The retry reuses the same state, which is
      // not yet in the pending map. A failure of the second attempt is not caught.
      if (!resolution.fromCache) throw error;
      // The remembered auth config may be gone from the user's project: forget it, resolve afresh, try once more.
      this.authConfigs.forget(definition.id);
      resolution = await this.authConfigs.resolveOrCreateManaged(definition, signal, { ignoreCache: true });
      link = await this.createConnectLink(resolution.authConfigId, state, callback.toString(), signal);
    }
    const fields = readConnectLink(link);
    // The client opens this address in a browser window.
    if (fields.redirectUrl !== undefined && !isHttpsUrl(fields.redirectUrl)) throw invalidComposioResponse();
    // Stored only after the link was created and its address accepted, so a failure up to here
    // leaves no pending entry behind.
    this.pending.set(state, {
      connectorId: definition.id,
      state,
      ...(fields.connectedAccountId !== undefined ? { providerConnectionId: fields.connectedAccountId } : {}),
      expiresAtMs,
    });
    let connection: ProviderConnection | undefined;
    // An account that is already ACTIVE needs no callback: it is checked at once against the auth
    // config that made the link, and its state is removed so that it cannot be completed a second
    // time.
    if (fields.status === 'ACTIVE' && fields.connectedAccountId !== undefined) {
      const account = await this.validatedAccount(definition, fields.connectedAccountId, resolution.authConfigId, signal);
      this.pending.delete(state);
      connection = connectionToCredentials(definition, fields.connectedAccountId, account);
    }
    return {
      kind: fields.redirectUrl !== undefined ? 'redirect_required' : fields.status === 'ACTIVE' ? 'connected' : 'pending',
      ...(fields.redirectUrl !== undefined ? { redirectUrl: fields.redirectUrl } : {}),
      ...(fields.connectedAccountId !== undefined ? { providerConnectionId: fields.connectedAccountId } : {}),
      expiresAt: new Date(expiresAtMs).toISOString(),
      ...connection,
    };
  }

  /**
   * Returns how many live consents were dropped. There can be more than one, since each connect
   * adds its own state without removing earlier ones for the same connector.
   */
  cancelPending(connectorId: string): number {
    this.pruneExpired();
    let removed = 0;
    for (const [state, pending] of this.pending) {
      if (pending.connectorId !== connectorId) continue;
      this.pending.delete(state);
      removed += 1;
    }
    return removed;
  }

  async complete(request: CompleteConnectionRequest): Promise<ProviderConnection> {
    const { definition } = request;
    const fail = (status: number, message: string) => new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', message, status, { connectorId: definition.id });
    this.pruneExpired();
    // Good for one attempt, whatever its outcome.
    const pending = this.pending.get(request.state);
    // Removed before any check, so a callback for the wrong connector, a failed status or a
    // refused account also uses up the state, and the user has to start a new connect.
    this.pending.delete(request.state);
    if (!pending || pending.connectorId !== definition.id || pending.expiresAtMs <= this.now()) throw oauthStateMissingError(definition.id);
    if (request.status !== undefined && request.status.toLowerCase() !== 'success') throw fail(400, 'Composio OAuth did not complete successfully');
    // The two ids are compared only when both are known; otherwise whichever one exists is used
    // below.
    if (request.providerConnectionId !== undefined && pending.providerConnectionId !== undefined && request.providerConnectionId !== pending.providerConnectionId) {
      throw fail(403, 'Composio callback connection id did not match pending connection');
    }
    const connectionId = request.providerConnectionId ?? pending.providerConnectionId;
    if (connectionId === undefined) throw fail(400, 'Composio callback did not include a connection id');
    const expected = await this.authConfigs.idOf(definition, request.signal);
    const account = await this.validatedAccount(definition, connectionId, expected, request.signal);
    const fields = readConnectedAccount(account);
    // Remembers the auth config the service reported, and only after the account passed its
    // checks, so a refused account does not change the stored ids.
    if (fields.authConfigId !== undefined) this.authConfigs.store(definition, fields.authConfigId, fields.toolkitSlug ?? definition.providerConnectorId);
    return connectionToCredentials(definition, connectionId, account);
  }

  /**
   * Fetches the account afresh and compares its user, auth config and toolkit with what is
   * expected. A part that either side does not name is not compared. Both toolkit names go through
   * the same slug conversion first, so they are not compared as raw text.
   */
  private async validatedAccount(definition: ConnectorDefinition, connectionId: string, expectedAuthConfigId: string | undefined, signal?: AbortSignal): Promise<Json> {
    const account = await this.http.requestJson(`/api/v3/connected_accounts/${encodeURIComponent(connectionId)}`, { method: 'GET', ...(signal ? { signal } : {}) });
    const fields = readConnectedAccount(account);
    const refuse = (message: string, details: JsonObject = {}) => new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', message, 403, { connectorId: definition.id, ...details });
    if (fields.userId !== undefined && fields.userId !== DEFAULT_COMPOSIO_USER_ID) throw refuse('Composio account belongs to a different user');
    if (expectedAuthConfigId !== undefined && fields.authConfigId !== undefined && fields.authConfigId !== expectedAuthConfigId) {
      throw refuse('Composio account belongs to a different auth configuration', { expectedAuthConfigId, providerAuthConfigId: fields.authConfigId });
    }
    if (definition.providerConnectorId !== undefined && fields.toolkitSlug !== undefined && connectorIdForToolkitSlug(fields.toolkitSlug) !== connectorIdForToolkitSlug(definition.providerConnectorId)) {
      throw refuse('Composio account belongs to a different toolkit');
    }
    return account;
  }

  /**
   * Without a stored connection id or an API key there is nothing to ask the service, and the call
   * ends quietly. A 404 counts as success because the account is already gone; other failures
   * become a 502 error.
   */
  async disconnect(credentials: JsonObject | undefined, signal?: AbortSignal): Promise<void> {
    const connectionId = credentials?.providerConnectionId;
    if (typeof connectionId !== 'string' || this.apiKey() === undefined) return;
    const answer = await this.http.request(`/api/v3/connected_accounts/${encodeURIComponent(connectionId)}`, { method: 'DELETE', ...(signal ? { signal } : {}) });
    if (answer.ok || answer.status === 404) return;
    throw new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', `Composio disconnect failed with HTTP ${answer.status}`, 502, { httpStatus: answer.status });
  }
}

/**
 * The credentials carry only ids, not the API key. disconnect later reads providerConnectionId
 * back from them, so that name must stay the same in both places. Without a label from the
 * service, the connection id serves as one.
 */
function connectionToCredentials(definition: ConnectorDefinition, connectionId: string, account: Json): ProviderConnection {
  const fields = readConnectedAccount(account);
  return {
    connectorId: definition.id,
    accountLabel: fields.accountLabel ?? connectionId,
    credentials: { provider: 'composio', providerConnectionId: connectionId, ...(fields.accountId !== undefined ? { accountId: fields.accountId } : {}) },
  };
}
