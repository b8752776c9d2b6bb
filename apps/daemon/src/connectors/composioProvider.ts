/**
 * The hosted connector service behind the provider interface: one request client and the
 * settings file, shared by the catalogue (live names, categories and tool lists over the static
 * catalogue), the auth configs each connector uses, the OAuth consent and the tool runs.
 */
import { safeExternalFetch, type FetchLike } from '../runtimes/outbound/guardedFetch.js';
import { ComposioAuthConfigs } from './composioAuthConfigs.js';
import { ComposioCatalogue } from './composioCatalogue.js';
import { ComposioConfigFile, composioConfigPath } from './composioConfig.js';
import { ComposioConnections, DEFAULT_COMPOSIO_USER_ID } from './composioConnections.js';
import { ComposioRequests, DEFAULT_COMPOSIO_BASE_URL, DEFAULT_COMPOSIO_TIMEOUT_MS, DEFAULT_COMPOSIO_VALIDATE_TIMEOUT_MS, type ApiKeyValidation } from './composioRequests.js';
import { executeComposioTool } from './composioToolRuns.js';
import type { CompleteConnectionRequest, ConnectorProvider, PrepareAuthConfigResult, PreviewOptions, ProviderConnectAnswer, ProviderConnection } from './connectorProvider.js';
import type { ConnectorDefinition, ConnectorToolDefinition, JsonObject, JsonValue } from './connectorTypes.js';

export { DEFAULT_COMPOSIO_USER_ID, OAUTH_STATE_TTL_MS } from './composioConnections.js';
export { COMPOSIO_CATALOG_CACHE_FILE_NAME, DISCOVERY_CACHE_TTL_MS, PERSISTED_CATALOG_REFRESH_MS } from './composioCatalogue.js';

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

export class ComposioConnectorProvider implements ConnectorProvider {
  readonly config: ComposioConfigFile;
  private readonly http: ComposioRequests;
  private readonly authConfigs: ComposioAuthConfigs;
  private readonly catalogue: ComposioCatalogue;
  private readonly connections: ComposioConnections;

  constructor(options: ComposioProviderOptions) {
    this.config = options.config;
    const now = options.now ?? Date.now;
    const apiKey = () => this.getApiKey();
    this.http = new ComposioRequests({
      baseUrl: options.baseUrl ?? DEFAULT_COMPOSIO_BASE_URL,
      fetch: options.fetch ?? safeExternalFetch,
      apiKey,
      requestTimeoutMs: options.timeouts?.requestMs ?? DEFAULT_COMPOSIO_TIMEOUT_MS,
      validateTimeoutMs: options.timeouts?.validateMs ?? DEFAULT_COMPOSIO_VALIDATE_TIMEOUT_MS,
    });
    this.authConfigs = new ComposioAuthConfigs(this.http, this.config, () => this.catalogue.invalidate());
    this.catalogue = new ComposioCatalogue(this.http, this.authConfigs, apiKey, now);
    this.connections = new ComposioConnections(this.http, this.authConfigs, apiKey, now);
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

  // The catalogue.

  getFastDefinitions(): readonly ConnectorDefinition[] {
    return this.catalogue.getFastDefinitions();
  }

  listDefinitions(signal?: AbortSignal, options: { hydrateTools?: boolean } = {}): Promise<readonly ConnectorDefinition[]> {
    return this.catalogue.listDefinitions(signal, options);
  }

  getDefinition(connectorId: string, signal?: AbortSignal): Promise<ConnectorDefinition | undefined> {
    return this.catalogue.getDefinition(connectorId, signal);
  }

  getHydratedDefinition(connectorId: string, signal?: AbortSignal): Promise<ConnectorDefinition | undefined> {
    return this.catalogue.getHydratedDefinition(connectorId, signal);
  }

  getPreviewDefinition(connectorId: string, options: PreviewOptions): Promise<ConnectorDefinition | undefined> {
    return this.catalogue.getPreviewDefinition(connectorId, options);
  }

  refreshCatalog(signal?: AbortSignal): Promise<readonly ConnectorDefinition[]> {
    return this.catalogue.refresh(signal);
  }

  getPersistedCatalogMetadata(): { fetchedAt?: string; stale: boolean } {
    return this.catalogue.persistedMetadata();
  }

  isPersistedCatalogStale(nowMs?: number): boolean {
    return this.catalogue.isPersistedStale(nowMs);
  }

  /** Sets the cache file under the data folder and loads it; a stale one is refreshed at once when a key is set. */
  configureCatalogCache(dataDir: string): void {
    this.catalogue.configureCache(dataDir);
  }

  /**
   * The daily refresh, and one at once when the persisted catalogue is stale. Without a key
   * nothing is armed; a key saved later arms it at the next `clearDiscoveryCache`, which the
   * settings save calls. Neither timer keeps the process alive.
   */
  startCatalogRefreshLoop(): void {
    this.catalogue.startRefreshLoop();
  }

  stopCatalogRefreshLoop(): void {
    this.catalogue.stopRefreshLoop();
  }

  invalidateDefinitionsCache(): void {
    this.catalogue.invalidate();
  }

  clearDiscoveryCache(): void {
    this.authConfigs.clear();
    this.catalogue.invalidate();
    this.catalogue.armRefreshLoop();
  }

  // Auth configs and the consent.

  isConfigured(definition: ConnectorDefinition): boolean {
    return this.authConfigs.isConfigured(definition);
  }

  prepareAuthConfig(definition: ConnectorDefinition, signal?: AbortSignal): Promise<PrepareAuthConfigResult> {
    return this.authConfigs.prepare(definition, signal);
  }

  pruneExpiredPendingConnections(nowMs?: number): void {
    this.connections.pruneExpired(nowMs);
  }

  connect(definition: ConnectorDefinition, callbackUrl: string, signal?: AbortSignal): Promise<ProviderConnectAnswer> {
    return this.connections.connect(definition, callbackUrl, signal);
  }

  cancelPendingConnections(connectorId: string): number {
    return this.connections.cancelPending(connectorId);
  }

  completeConnection(request: CompleteConnectionRequest): Promise<ProviderConnection> {
    return this.connections.complete(request);
  }

  disconnect(credentials: JsonObject | undefined, signal?: AbortSignal): Promise<void> {
    return this.connections.disconnect(credentials, signal);
  }

  // Tools.

  execute(definition: ConnectorDefinition, tool: ConnectorToolDefinition, input: JsonValue, credentials: JsonObject | undefined, signal?: AbortSignal): Promise<JsonValue> {
    return executeComposioTool(this.http, definition, tool, input, credentials, signal);
  }
}

/** The daemon's provider over the settings file of its data folder. */
export function createComposioConnectorProvider(dataDir: string, settings: ComposioProviderSettings = {}): ComposioConnectorProvider {
  return new ComposioConnectorProvider({ ...settings, config: new ComposioConfigFile(composioConfigPath(dataDir)) });
}
