/**
 * The hosted connector service behind the provider interface. The static catalogue fixes the
 * set of connectors; the service supplies their live names, categories, tool lists and auth
 * configs, hosts the OAuth consent (a single-use state that lives ten minutes) and runs tools
 * on connected accounts. A full listing never fails because of the service: a refused or
 * failed listing call counts as empty and the static data stands.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { logWarn } from '../foundation/log.js';
import { safeExternalFetch, type FetchLike } from '../runtimes/outbound/guardedFetch.js';
import { ComposioConfigFile, composioConfigPath } from './composioConfig.js';
import {
  listItems,
  readAuthConfig,
  readConnectedAccount,
  readConnectLink,
  readCreatedAuthConfig,
  readExecuteAnswer,
  readToolkit,
  readToolsPage,
  type ToolkitFields,
  type ToolsPageFields,
} from './composioFields.js';
import { definitionFromToolkit, liveToolsOfToolkit } from './composioLiveCatalog.js';
import {
  ComposioRequests,
  DEFAULT_COMPOSIO_BASE_URL,
  DEFAULT_COMPOSIO_TIMEOUT_MS,
  DEFAULT_COMPOSIO_VALIDATE_TIMEOUT_MS,
  maskKey,
  type ApiKeyValidation,
} from './composioRequests.js';
import { cloneConnectorDefinition, readPersistedComposioCatalogCache, writePersistedComposioCatalogCache } from './catalogCache.js';
import { buildStaticComposioCatalog } from './connectorCatalog.js';
import { ConnectorServiceError, oauthStateMissingError } from './connectorErrors.js';
import type { CompleteConnectionRequest, ConnectorProvider, PrepareAuthConfigResult, PreviewOptions, ProviderConnectAnswer, ProviderConnection } from './connectorProvider.js';
import { connectorIdForToolkitSlug, normalizeComposioSlug } from './connectorSlugs.js';
import type { ConnectorDefinition, ConnectorToolDefinition, JsonObject, JsonValue } from './connectorTypes.js';
import { getComposioErrorMessage, getCustomAuthRequiredMessage, mapWithConcurrency, toBoundedJsonValue } from './providerPayloads.js';
import { CONNECTOR_MAX_OUTPUT_BYTES } from './connectorService.js';

export const DEFAULT_COMPOSIO_USER_ID = 'morvantel-local-user';
export const OAUTH_STATE_TTL_MS = 600_000;
export const DISCOVERY_CACHE_TTL_MS = 60_000;
export const PERSISTED_CATALOG_REFRESH_MS = 86_400_000;
export const COMPOSIO_CATALOG_CACHE_FILE_NAME = 'composio-catalog-cache.json';
const CATALOG_FETCH_CONCURRENCY = 8;
const TOOLKIT_LISTING_LIMIT = 1000;
const DEFAULT_TOOLS_PAGE_SIZE = 1000;
/** An execute answer may hold more than the output cap before redaction shrinks it. */
const EXECUTE_ANSWER_MAX_BYTES = 4 * CONNECTOR_MAX_OUTPUT_BYTES;

/** What the daemon's option may change; tests aim it at a loopback stand-in. */
export interface ComposioProviderSettings {
  baseUrl?: string;
  fetch?: FetchLike;
  now?: () => number;
}

export interface ComposioProviderOptions extends ComposioProviderSettings {
  config: ComposioConfigFile;
  /** Request and validation time-outs (the defaults are 30 s and 8 s). */
  timeouts?: { requestMs?: number; validateMs?: number };
}

type ListKind = 'metadata' | 'hydrated';

interface PendingConnection {
  connectorId: string;
  state: string;
  providerConnectionId?: string;
  expiresAtMs: number;
}

interface AuthConfigResolution {
  authConfigId: string;
  fromCache: boolean;
}

type Json = Record<string, unknown>;

/** Enabled auth configs (no status counts as enabled) by connector id, a later one winning; and the first slug of each. */
function enabledAuthConfigs(records: readonly Json[]): { ids: Map<string, string>; slugs: Map<string, string> } {
  const ids = new Map<string, string>();
  const slugs = new Map<string, string>();
  for (const record of records) {
    const fields = readAuthConfig(record);
    if (!fields.id || !fields.toolkitSlug || (fields.status !== undefined && fields.status !== 'ENABLED')) continue;
    const connectorId = connectorIdForToolkitSlug(fields.toolkitSlug);
    ids.set(connectorId, fields.id);
    if (!slugs.has(connectorId)) slugs.set(connectorId, fields.toolkitSlug);
  }
  return { ids, slugs };
}

const invalidResponse = () => new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'Composio returned an invalid response', 502);

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

export class ComposioConnectorProvider implements ConnectorProvider {
  readonly config: ComposioConfigFile;
  private readonly http: ComposioRequests;
  private readonly now: () => number;
  // Built when first asked for: some hundreds of tool records, judged and copied, that a start
  // would otherwise make before the daemon listens.
  private builtStaticCatalog: readonly ConnectorDefinition[] | undefined;
  private get staticCatalog(): readonly ConnectorDefinition[] {
    return (this.builtStaticCatalog ??= buildStaticComposioCatalog());
  }

  // Catalogue state.
  private discoveredAuthConfigIds: Map<string, string> | undefined;
  private readonly locallyCreatedAuthConfigs = new Map<string, { authConfigId: string; toolkitSlug: string }>();
  private readonly definitionsCache = new Map<ListKind, { definitions: readonly ConnectorDefinition[]; expiresAtMs: number }>();
  private readonly definitionsPromises = new Map<ListKind, Promise<readonly ConnectorDefinition[]>>();
  private definitionsGeneration = 0;
  private persistedDefinitions: ConnectorDefinition[] | undefined;
  private persistedFetchedAt: string | undefined;
  /** Unset until `configureCatalogCache`: nothing is written before the data folder is known. */
  private catalogCachePath: string | undefined;
  private refreshTimer: NodeJS.Timeout | undefined;
  private refreshTimeout: NodeJS.Timeout | undefined;
  /** The daemon asked for the daily refresh; it is armed while a key is set. */
  private refreshLoopWanted = false;

  // Connection state.
  private readonly authConfigCreationPromises = new Map<string, Promise<string>>();
  private readonly unsupportedManagedAuthConfigs = new Map<string, string>();
  private readonly pendingConnections = new Map<string, PendingConnection>();

  constructor(options: ComposioProviderOptions) {
    this.config = options.config;
    this.now = options.now ?? Date.now;
    this.http = new ComposioRequests({
      baseUrl: options.baseUrl ?? DEFAULT_COMPOSIO_BASE_URL,
      fetch: options.fetch ?? safeExternalFetch,
      apiKey: () => this.getApiKey(),
      requestTimeoutMs: options.timeouts?.requestMs ?? DEFAULT_COMPOSIO_TIMEOUT_MS,
      validateTimeoutMs: options.timeouts?.validateMs ?? DEFAULT_COMPOSIO_VALIDATE_TIMEOUT_MS,
    });
  }

  getApiKey(): string | undefined {
    return this.config.getApiKey();
  }

  getUserId(): string {
    return DEFAULT_COMPOSIO_USER_ID;
  }

  secretsToRedact(): readonly string[] {
    const key = this.getApiKey();
    return key ? [key] : [];
  }

  validateApiKey(candidate: string): Promise<ApiKeyValidation> {
    return this.http.validateApiKey(candidate);
  }

  // Listing calls.

  private async listAuthConfigsSafe(toolkitSlug: string | undefined, signal?: AbortSignal): Promise<Json[]> {
    try {
      const query = toolkitSlug === undefined ? '' : `?${new URLSearchParams({ toolkit_slug: toolkitSlug })}`;
      const answer = await this.http.request(`/api/v3/auth_configs${query}`, { method: 'GET', ...(signal ? { signal } : {}) });
      return answer.ok ? listItems(JSON.parse(answer.body.toString('utf8'))) : [];
    } catch {
      return [];
    }
  }

  private async listToolkitsSafe(signal?: AbortSignal): Promise<Json[]> {
    try {
      const answer = await this.http.request(`/api/v3.1/toolkits?limit=${TOOLKIT_LISTING_LIMIT}`, { method: 'GET', ...(signal ? { signal } : {}) });
      return answer.ok ? listItems(JSON.parse(answer.body.toString('utf8'))) : [];
    } catch {
      return [];
    }
  }

  /** One page of a toolkit's tools; a refusal fails with the service's message and `{httpStatus}`. */
  private async listToolsPage(toolkitSlug: string, limit: number, cursor: string | undefined, signal?: AbortSignal): Promise<ToolsPageFields> {
    const query = new URLSearchParams({ toolkit_slug: toolkitSlug.toLowerCase(), limit: String(limit) });
    if (cursor !== undefined) query.set('cursor', cursor);
    const answer = await this.http.request(`/api/v3.1/tools?${query}`, { method: 'GET', ...(signal ? { signal } : {}) });
    const text = answer.body.toString('utf8');
    if (!answer.ok) {
      const message = getComposioErrorMessage(text);
      throw new ConnectorServiceError(
        'CONNECTOR_EXECUTION_FAILED',
        maskKey(message ?? `Composio tools request failed with HTTP ${answer.status}`, this.getApiKey()),
        answer.status === 401 ? 401 : 502,
        { httpStatus: answer.status },
      );
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw invalidResponse();
    }
    return readToolsPage(body);
  }

  private async listToolsSafe(toolkitSlug: string, signal?: AbortSignal): Promise<Json[]> {
    try {
      return (await this.listToolsPage(toolkitSlug, DEFAULT_TOOLS_PAGE_SIZE, undefined, signal)).items;
    } catch {
      return [];
    }
  }

  // The catalogue.

  getFastDefinitions(): readonly ConnectorDefinition[] {
    return this.persistedDefinitions && this.persistedDefinitions.length > 0 ? this.persistedDefinitions : this.staticCatalog;
  }

  listDefinitions(signal?: AbortSignal, options: { hydrateTools?: boolean } = {}): Promise<readonly ConnectorDefinition[]> {
    const kind: ListKind = options.hydrateTools ? 'hydrated' : 'metadata';
    const cached = this.definitionsCache.get(kind);
    if (cached && cached.expiresAtMs > this.now()) return Promise.resolve(cached.definitions);
    const inFlight = this.definitionsPromises.get(kind);
    if (inFlight) return inFlight;
    const generation = this.definitionsGeneration;
    const listing = this.fetchDefinitions(kind === 'hydrated', signal).then((definitions) => {
      if (generation === this.definitionsGeneration) this.definitionsCache.set(kind, { definitions, expiresAtMs: this.now() + DISCOVERY_CACHE_TTL_MS });
      this.setPersistedDefinitions(definitions, new Date(this.now()).toISOString());
      return definitions;
    });
    this.definitionsPromises.set(kind, listing);
    const settle = () => {
      if (this.definitionsPromises.get(kind) === listing && generation === this.definitionsGeneration) this.definitionsPromises.delete(kind);
    };
    listing.then(settle, settle);
    return listing;
  }

  private async fetchDefinitions(withLiveTools: boolean, signal?: AbortSignal): Promise<ConnectorDefinition[]> {
    const keySet = this.getApiKey() !== undefined;
    const { ids, slugs } = enabledAuthConfigs(keySet ? await this.listAuthConfigsSafe(undefined, signal) : []);
    for (const [connectorId, local] of this.locallyCreatedAuthConfigs) {
      ids.set(connectorId, local.authConfigId);
      if (!slugs.has(connectorId)) slugs.set(connectorId, local.toolkitSlug);
    }
    this.discoveredAuthConfigIds = ids;
    const toolkits = new Map<string, ToolkitFields>();
    for (const record of keySet ? await this.listToolkitsSafe(signal) : []) {
      const toolkit = readToolkit(record);
      toolkits.set(normalizeComposioSlug(toolkit.slug ?? ''), toolkit);
    }
    return mapWithConcurrency(this.staticCatalog, CATALOG_FETCH_CONCURRENCY, async (base) => {
      const toolkitSlug = slugs.get(base.id) ?? base.providerConnectorId ?? base.id;
      const toolkit = toolkits.get(normalizeComposioSlug(toolkitSlug));
      const liveTools = keySet && withLiveTools ? liveToolsOfToolkit(base.id, toolkitSlug, await this.listToolsSafe(toolkitSlug, signal)) : [];
      return definitionFromToolkit(base, { toolkitSlug, ...(toolkit ? { toolkit } : {}), liveTools });
    });
  }

  async getDefinition(connectorId: string, signal?: AbortSignal): Promise<ConnectorDefinition | undefined> {
    return (await this.listDefinitions(signal)).find((definition) => definition.id === connectorId);
  }

  async getHydratedDefinition(connectorId: string, signal?: AbortSignal): Promise<ConnectorDefinition | undefined> {
    return (await this.listDefinitions(signal, { hydrateTools: true })).find((definition) => definition.id === connectorId);
  }

  async getPreviewDefinition(connectorId: string, options: PreviewOptions): Promise<ConnectorDefinition | undefined> {
    const base = await this.getDefinition(connectorId, options.signal);
    if (!base) return undefined;
    const toolkitSlug = base.providerConnectorId ?? base.id;
    let page: ToolsPageFields | undefined;
    let records: Json[];
    if (options.toolsLimit !== undefined) {
      page = await this.listToolsPage(toolkitSlug, options.toolsLimit, options.toolsCursor, options.signal);
      records = page.items;
    } else {
      records = await this.listToolsSafe(toolkitSlug, options.signal);
    }
    return definitionFromToolkit(base, { toolkitSlug, liveTools: liveToolsOfToolkit(base.id, toolkitSlug, records), ...(page ? { page } : {}) });
  }

  async refreshCatalog(signal?: AbortSignal): Promise<readonly ConnectorDefinition[]> {
    this.invalidateDefinitionsCache();
    const definitions = await this.listDefinitions(signal);
    this.setPersistedDefinitions(definitions, new Date(this.now()).toISOString());
    return definitions;
  }

  getPersistedCatalogMetadata(): { fetchedAt?: string; stale: boolean } {
    return { ...(this.persistedFetchedAt !== undefined ? { fetchedAt: this.persistedFetchedAt } : {}), stale: this.isPersistedCatalogStale() };
  }

  isPersistedCatalogStale(nowMs: number = this.now()): boolean {
    if (this.persistedFetchedAt === undefined) return true;
    const fetched = Date.parse(this.persistedFetchedAt);
    return Number.isNaN(fetched) || nowMs - fetched >= PERSISTED_CATALOG_REFRESH_MS;
  }

  private setPersistedDefinitions(definitions: readonly ConnectorDefinition[], fetchedAt: string): void {
    this.persistedDefinitions = definitions.map(cloneConnectorDefinition);
    this.persistedFetchedAt = fetchedAt;
    if (this.catalogCachePath === undefined) return;
    try {
      writePersistedComposioCatalogCache(this.catalogCachePath, { schemaVersion: 1, provider: 'composio', fetchedAt, definitions: this.persistedDefinitions });
    } catch (error) {
      logWarn('connectors', `Failed to persist Composio catalog cache: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Sets the cache file under the data folder and loads it; a stale one is refreshed at once when a key is set. */
  configureCatalogCache(dataDir: string): void {
    this.catalogCachePath = path.join(dataDir, 'connectors', COMPOSIO_CATALOG_CACHE_FILE_NAME);
    this.loadPersistedCatalogCache();
  }

  private loadPersistedCatalogCache(): void {
    const cache = this.catalogCachePath === undefined ? undefined : readPersistedComposioCatalogCache(this.catalogCachePath);
    if (!cache) {
      this.persistedDefinitions = undefined;
      this.persistedFetchedAt = undefined;
      return;
    }
    this.persistedDefinitions = cache.definitions.map(cloneConnectorDefinition);
    this.persistedFetchedAt = cache.fetchedAt;
    if (this.isPersistedCatalogStale() && this.getApiKey() !== undefined) this.scheduleCatalogRefresh(0);
  }

  private async refreshCatalogInBackground(): Promise<void> {
    if (this.getApiKey() === undefined) return;
    await this.refreshCatalog().catch(() => {});
  }

  private scheduleCatalogRefresh(delayMs: number): void {
    if (this.refreshTimeout) clearTimeout(this.refreshTimeout);
    const timer = setTimeout(() => {
      if (this.refreshTimeout === timer) this.refreshTimeout = undefined;
      void this.refreshCatalogInBackground();
    }, delayMs);
    timer.unref();
    this.refreshTimeout = timer;
  }

  /**
   * The daily refresh, and one at once when the persisted catalogue is stale. Without a key
   * nothing is armed; a key saved later arms it at the next `clearDiscoveryCache`, which the
   * settings save calls. Neither timer keeps the process alive.
   */
  startCatalogRefreshLoop(): void {
    this.stopCatalogRefreshLoop();
    this.refreshLoopWanted = true;
    this.armRefreshLoop();
  }

  private armRefreshLoop(): void {
    if (!this.refreshLoopWanted || this.refreshTimer || this.getApiKey() === undefined) return;
    if (this.isPersistedCatalogStale()) this.scheduleCatalogRefresh(0);
    this.refreshTimer = setInterval(() => void this.refreshCatalogInBackground(), PERSISTED_CATALOG_REFRESH_MS);
    this.refreshTimer.unref();
  }

  stopCatalogRefreshLoop(): void {
    this.refreshLoopWanted = false;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    if (this.refreshTimeout) clearTimeout(this.refreshTimeout);
    this.refreshTimer = undefined;
    this.refreshTimeout = undefined;
  }

  invalidateDefinitionsCache(): void {
    this.definitionsGeneration += 1;
    this.definitionsCache.clear();
    this.definitionsPromises.clear();
  }

  clearDiscoveryCache(): void {
    this.discoveredAuthConfigIds = undefined;
    this.locallyCreatedAuthConfigs.clear();
    this.invalidateDefinitionsCache();
    this.authConfigCreationPromises.clear();
    this.unsupportedManagedAuthConfigs.clear();
    this.armRefreshLoop();
  }

  // Auth configs.

  isConfigured(definition: ConnectorDefinition): boolean {
    if (this.getApiKey() === undefined) return false;
    return this.config.getPersistedAuthConfigId(definition.id) !== undefined || this.discoveredAuthConfigIds?.has(definition.id) === true;
  }

  private missingSlug(definition: ConnectorDefinition): ConnectorServiceError {
    return new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'Composio connector is missing a toolkit slug', 500, { connectorId: definition.id });
  }

  /** The first enabled auth config Composio lists for the connector's toolkit; never fails. */
  private async getAuthConfigIdForToolkit(definition: ConnectorDefinition, signal?: AbortSignal): Promise<string | undefined> {
    if (definition.providerConnectorId === undefined) throw this.missingSlug(definition);
    const requested = definition.providerConnectorId;
    for (const record of await this.listAuthConfigsSafe(requested, signal)) {
      const fields = readAuthConfig(record);
      if (!fields.id || (fields.status !== undefined && fields.status !== 'ENABLED')) continue;
      if (connectorIdForToolkitSlug(fields.toolkitSlug ?? requested) === definition.id) return fields.id;
    }
    return undefined;
  }

  private async discoverAuthConfigIds(signal?: AbortSignal): Promise<Map<string, string>> {
    if (this.getApiKey() === undefined) return new Map();
    const { ids } = enabledAuthConfigs(await this.listAuthConfigsSafe(undefined, signal));
    for (const [connectorId, local] of this.locallyCreatedAuthConfigs) ids.set(connectorId, local.authConfigId);
    return ids;
  }

  private async getAuthConfigId(definition: ConnectorDefinition, signal?: AbortSignal): Promise<string | undefined> {
    const persisted = this.config.getPersistedAuthConfigId(definition.id);
    if (persisted !== undefined) return persisted;
    this.discoveredAuthConfigIds ??= await this.discoverAuthConfigIds(signal);
    return this.discoveredAuthConfigIds.get(definition.id);
  }

  private storeAuthConfigId(definition: ConnectorDefinition, authConfigId: string, toolkitSlug: string | undefined = definition.providerConnectorId): void {
    (this.discoveredAuthConfigIds ??= new Map()).set(definition.id, authConfigId);
    if (toolkitSlug !== undefined) this.locallyCreatedAuthConfigs.set(definition.id, { authConfigId, toolkitSlug });
    this.config.setComposioAuthConfigId(definition.id, authConfigId);
  }

  private cachedAuthConfigId(definition: ConnectorDefinition): string | undefined {
    return this.config.getPersistedAuthConfigId(definition.id) ?? this.discoveredAuthConfigIds?.get(definition.id);
  }

  private async getOrCreateManagedAuthConfigId(definition: ConnectorDefinition, signal?: AbortSignal, options: { ignoreCache?: boolean } = {}): Promise<AuthConfigResolution> {
    if (!options.ignoreCache) {
      const cached = this.cachedAuthConfigId(definition);
      if (cached !== undefined) return { authConfigId: cached, fromCache: true };
    }
    const found = await this.getAuthConfigIdForToolkit(definition, signal);
    if (found !== undefined) {
      this.storeAuthConfigId(definition, found);
      return { authConfigId: found, fromCache: false };
    }
    let creation = this.authConfigCreationPromises.get(definition.id);
    if (!creation) {
      const started = this.createAndStoreManagedAuthConfigId(definition, signal);
      this.authConfigCreationPromises.set(definition.id, started);
      const settle = () => {
        if (this.authConfigCreationPromises.get(definition.id) === started) this.authConfigCreationPromises.delete(definition.id);
      };
      started.then(settle, settle);
      creation = started;
    }
    return { authConfigId: await creation, fromCache: false };
  }

  private async createAndStoreManagedAuthConfigId(definition: ConnectorDefinition, signal?: AbortSignal): Promise<string> {
    const created = readCreatedAuthConfig(await this.createManagedAuthConfig(definition, signal));
    const toolkitSlug = created.toolkitSlug ?? definition.providerConnectorId;
    if (!created.id || !toolkitSlug) {
      throw new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'Composio auth config response was missing an id or toolkit slug', 502, { connectorId: definition.id });
    }
    if (connectorIdForToolkitSlug(toolkitSlug) !== definition.id) {
      throw new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'Composio created an auth config for a different toolkit', 502, { connectorId: definition.id, toolkitSlug });
    }
    this.storeAuthConfigId(definition, created.id, toolkitSlug);
    this.invalidateDefinitionsCache();
    return created.id;
  }

  private async createManagedAuthConfig(definition: ConnectorDefinition, signal?: AbortSignal): Promise<Json> {
    if (definition.providerConnectorId === undefined) throw this.missingSlug(definition);
    try {
      return await this.http.requestJson('/api/v3.1/auth_configs', {
        method: 'POST',
        body: JSON.stringify({ toolkit: { slug: definition.providerConnectorId }, auth_config: { type: 'use_composio_managed_auth' } }),
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      const message = getCustomAuthRequiredMessage(error, definition);
      if (message === undefined) throw error;
      this.unsupportedManagedAuthConfigs.set(definition.id, message);
      throw new ConnectorServiceError('CONNECTOR_AUTH_CONFIG_REQUIRED', message, 409, {
        connectorId: definition.id,
        provider: 'composio',
        reason: 'managed_auth_unavailable',
        upstreamMessage: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private async getExistingAuthConfigIdForToolkit(definition: ConnectorDefinition, signal?: AbortSignal): Promise<string | undefined> {
    const cached = this.cachedAuthConfigId(definition);
    if (cached !== undefined) return cached;
    const found = await this.getAuthConfigIdForToolkit(definition, signal);
    if (found !== undefined) this.storeAuthConfigId(definition, found);
    return found;
  }

  async prepareAuthConfig(definition: ConnectorDefinition, signal?: AbortSignal): Promise<PrepareAuthConfigResult> {
    if (definition.authentication !== 'composio') return { status: 'error', message: 'connector is not backed by Composio' };
    try {
      const refused = this.unsupportedManagedAuthConfigs.get(definition.id);
      if (refused !== undefined) {
        const existing = await this.getExistingAuthConfigIdForToolkit(definition, signal);
        return existing !== undefined ? { status: 'ready', authConfigId: existing } : { status: 'custom_required', message: refused };
      }
      return { status: 'ready', authConfigId: (await this.getOrCreateManagedAuthConfigId(definition, signal)).authConfigId };
    } catch (error) {
      const message = getCustomAuthRequiredMessage(error, definition);
      if (message !== undefined) {
        this.unsupportedManagedAuthConfigs.set(definition.id, message);
        return { status: 'custom_required', message };
      }
      return { status: 'error', message: error instanceof Error ? error.message : String(error) };
    }
  }

  // Connections.

  pruneExpiredPendingConnections(nowMs: number = this.now()): void {
    for (const [state, pending] of this.pendingConnections) if (pending.expiresAtMs <= nowMs) this.pendingConnections.delete(state);
  }

  private createConnectLink(authConfigId: string, state: string, callbackUrl: string, signal?: AbortSignal): Promise<Json> {
    return this.http.requestJson('/api/v3.1/connected_accounts/link', {
      method: 'POST',
      body: JSON.stringify({ auth_config_id: authConfigId, user_id: DEFAULT_COMPOSIO_USER_ID, connection_data: { state_prefix: state }, callback_url: callbackUrl }),
      ...(signal ? { signal } : {}),
    });
  }

  async connect(definition: ConnectorDefinition, callbackUrl: string, signal?: AbortSignal): Promise<ProviderConnectAnswer> {
    this.pruneExpiredPendingConnections();
    let resolution = await this.getOrCreateManagedAuthConfigId(definition, signal);
    const state = randomBytes(24).toString('base64url');
    const expiresAtMs = this.now() + OAUTH_STATE_TTL_MS;
    const callback = new URL(callbackUrl);
    callback.searchParams.set('state', state);
    let link: Json;
    try {
      link = await this.createConnectLink(resolution.authConfigId, state, callback.toString(), signal);
    } catch (error) {
      if (!resolution.fromCache) throw error;
      // The remembered auth config may be gone from the user's project: forget it, resolve afresh, try once more.
      this.config.deleteComposioAuthConfigId(definition.id);
      resolution = await this.getOrCreateManagedAuthConfigId(definition, signal, { ignoreCache: true });
      link = await this.createConnectLink(resolution.authConfigId, state, callback.toString(), signal);
    }
    const fields = readConnectLink(link);
    // The client opens this address in a browser window.
    if (fields.redirectUrl !== undefined && !isHttpsUrl(fields.redirectUrl)) throw invalidResponse();
    this.pendingConnections.set(state, {
      connectorId: definition.id,
      state,
      ...(fields.connectedAccountId !== undefined ? { providerConnectionId: fields.connectedAccountId } : {}),
      expiresAtMs,
    });
    let connection: ProviderConnection | undefined;
    if (fields.status === 'ACTIVE' && fields.connectedAccountId !== undefined) {
      const account = await this.getValidatedConnectedAccount(definition, fields.connectedAccountId, resolution.authConfigId, signal);
      this.pendingConnections.delete(state);
      connection = this.connectionToCredentials(definition, fields.connectedAccountId, account);
    }
    return {
      kind: fields.redirectUrl !== undefined ? 'redirect_required' : fields.status === 'ACTIVE' ? 'connected' : 'pending',
      ...(fields.redirectUrl !== undefined ? { redirectUrl: fields.redirectUrl } : {}),
      ...(fields.connectedAccountId !== undefined ? { providerConnectionId: fields.connectedAccountId } : {}),
      expiresAt: new Date(expiresAtMs).toISOString(),
      ...connection,
    };
  }

  cancelPendingConnections(connectorId: string): number {
    this.pruneExpiredPendingConnections();
    let removed = 0;
    for (const [state, pending] of this.pendingConnections) {
      if (pending.connectorId !== connectorId) continue;
      this.pendingConnections.delete(state);
      removed += 1;
    }
    return removed;
  }

  async completeConnection(request: CompleteConnectionRequest): Promise<ProviderConnection> {
    const { definition } = request;
    const fail = (status: number, message: string) => new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', message, status, { connectorId: definition.id });
    this.pruneExpiredPendingConnections();
    // Good for one attempt, whatever its outcome.
    const pending = this.pendingConnections.get(request.state);
    this.pendingConnections.delete(request.state);
    if (!pending || pending.connectorId !== definition.id || pending.expiresAtMs <= this.now()) throw oauthStateMissingError(definition.id);
    if (request.status !== undefined && request.status.toLowerCase() !== 'success') throw fail(400, 'Composio OAuth did not complete successfully');
    if (request.providerConnectionId !== undefined && pending.providerConnectionId !== undefined && request.providerConnectionId !== pending.providerConnectionId) {
      throw fail(403, 'Composio callback connection id did not match pending connection');
    }
    const connectionId = request.providerConnectionId ?? pending.providerConnectionId;
    if (connectionId === undefined) throw fail(400, 'Composio callback did not include a connection id');
    const expected = await this.getAuthConfigId(definition, request.signal);
    const account = await this.getValidatedConnectedAccount(definition, connectionId, expected, request.signal);
    const fields = readConnectedAccount(account);
    if (fields.authConfigId !== undefined) this.storeAuthConfigId(definition, fields.authConfigId, fields.toolkitSlug ?? definition.providerConnectorId);
    return this.connectionToCredentials(definition, connectionId, account);
  }

  private async getValidatedConnectedAccount(definition: ConnectorDefinition, connectionId: string, expectedAuthConfigId: string | undefined, signal?: AbortSignal): Promise<Json> {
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

  private connectionToCredentials(definition: ConnectorDefinition, connectionId: string, account: Json): ProviderConnection {
    const fields = readConnectedAccount(account);
    return {
      connectorId: definition.id,
      accountLabel: fields.accountLabel ?? connectionId,
      credentials: { provider: 'composio', providerConnectionId: connectionId, ...(fields.accountId !== undefined ? { accountId: fields.accountId } : {}) },
    };
  }

  async disconnect(credentials: JsonObject | undefined, signal?: AbortSignal): Promise<void> {
    const connectionId = credentials?.providerConnectionId;
    if (typeof connectionId !== 'string' || this.getApiKey() === undefined) return;
    const answer = await this.http.request(`/api/v3/connected_accounts/${encodeURIComponent(connectionId)}`, { method: 'DELETE', ...(signal ? { signal } : {}) });
    if (answer.ok || answer.status === 404) return;
    throw new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', `Composio disconnect failed with HTTP ${answer.status}`, 502, { httpStatus: answer.status });
  }

  // Tools.

  async execute(definition: ConnectorDefinition, tool: ConnectorToolDefinition, input: JsonValue, credentials: JsonObject | undefined, signal?: AbortSignal): Promise<JsonValue> {
    const connectionId = credentials?.providerConnectionId;
    if (typeof connectionId !== 'string') {
      throw new ConnectorServiceError('CONNECTOR_NOT_CONNECTED', 'Composio connector is not connected', 403, { connectorId: definition.id });
    }
    const providerToolId = tool.providerToolId ?? tool.name;
    const body = await this.http.requestJson(`/api/v3.1/tools/execute/${encodeURIComponent(providerToolId)}`, {
      method: 'POST',
      body: JSON.stringify({ connected_account_id: connectionId, user_id: DEFAULT_COMPOSIO_USER_ID, arguments: input }),
      ...(signal ? { signal } : {}),
      maxBytes: EXECUTE_ANSWER_MAX_BYTES,
      overCap: (bytesRead) =>
        new ConnectorServiceError('CONNECTOR_OUTPUT_TOO_LARGE', 'connector output exceeds max serialized size', 502, { maxAnswerBytes: EXECUTE_ANSWER_MAX_BYTES, bytesRead }),
    });
    const answer = readExecuteAnswer(body);
    if (answer.successful === false || Boolean(answer.error)) {
      throw new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'Composio tool execution failed', 502, {
        connectorId: definition.id,
        toolName: tool.name,
        error: toBoundedJsonValue(answer.error),
      });
    }
    const sessionInfo = toBoundedJsonValue(answer.sessionInfo);
    return {
      toolName: tool.name,
      providerToolId,
      data: toBoundedJsonValue(answer.data),
      ...(answer.logId !== undefined ? { providerExecutionId: answer.logId } : {}),
      ...(sessionInfo !== null ? { sessionInfo } : {}),
    };
  }
}

/** The daemon's provider over the settings file of its data folder. */
export function createComposioConnectorProvider(dataDir: string, settings: ComposioProviderSettings = {}): ComposioConnectorProvider {
  return new ComposioConnectorProvider({ ...settings, config: new ComposioConfigFile(composioConfigPath(dataDir)) });
}
