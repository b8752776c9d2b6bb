/**
 * Which auth config of the hosted connector service each connector uses: the one the settings
 * file remembers, else one the service lists as enabled, else one made for it with the service's
 * managed auth. The listing and the consent both learn ids here, so a config made during a
 * connect shows in the next catalogue and a config seen in a listing serves the next connect.
 * A toolkit whose managed auth the service refused is remembered until the key or the cache is
 * cleared, so the user is asked for a custom config instead of a failing create every time.
 */
import type { ComposioConfigFile } from './composioConfig.js';
import { listItems, readAuthConfig, readCreatedAuthConfig } from './composioFields.js';
import type { ComposioRequests } from './composioRequests.js';
import { ConnectorServiceError } from './connectorErrors.js';
import type { PrepareAuthConfigResult } from './connectorProvider.js';
import { connectorIdForToolkitSlug } from './connectorSlugs.js';
import type { ConnectorDefinition } from './connectorTypes.js';
import { getCustomAuthRequiredMessage } from './providerPayloads.js';

export type Json = Record<string, unknown>;

export interface AuthConfigResolution {
  authConfigId: string;
  fromCache: boolean;
}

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

export class ComposioAuthConfigs {
  private discovered: Map<string, string> | undefined;
  private readonly locallyCreated = new Map<string, { authConfigId: string; toolkitSlug: string }>();
  private readonly creations = new Map<string, Promise<string>>();
  private readonly unsupportedManaged = new Map<string, string>();

  constructor(
    private readonly http: ComposioRequests,
    private readonly config: ComposioConfigFile,
    /** Told when a config was made, since the catalogue's cached listing no longer holds it. */
    private readonly onCreated: () => void,
  ) {}

  private keySet(): boolean {
    return this.config.getApiKey() !== undefined;
  }

  /** The service's auth configs, of one toolkit or all; a refused or failed call reads as none. */
  async listSafe(toolkitSlug: string | undefined, signal?: AbortSignal): Promise<Json[]> {
    try {
      const query = toolkitSlug === undefined ? '' : `?${new URLSearchParams({ toolkit_slug: toolkitSlug })}`;
      const answer = await this.http.request(`/api/v3/auth_configs${query}`, { method: 'GET', ...(signal ? { signal } : {}) });
      return answer.ok ? listItems(JSON.parse(answer.body.toString('utf8'))) : [];
    } catch {
      return [];
    }
  }

  /** Lists every enabled config (when a key is set) and keeps the ids; answers each connector's toolkit slug too. */
  async discover(signal?: AbortSignal): Promise<{ ids: Map<string, string>; slugs: Map<string, string> }> {
    const found = enabledAuthConfigs(this.keySet() ? await this.listSafe(undefined, signal) : []);
    for (const [connectorId, local] of this.locallyCreated) {
      found.ids.set(connectorId, local.authConfigId);
      if (!found.slugs.has(connectorId)) found.slugs.set(connectorId, local.toolkitSlug);
    }
    this.discovered = found.ids;
    return found;
  }

  isConfigured(definition: ConnectorDefinition): boolean {
    if (!this.keySet()) return false;
    return this.config.getPersistedAuthConfigId(definition.id) !== undefined || this.discovered?.has(definition.id) === true;
  }

  clear(): void {
    this.discovered = undefined;
    this.locallyCreated.clear();
    this.creations.clear();
    this.unsupportedManaged.clear();
  }

  /** Forgets the remembered config of a connector, for one the service no longer knows. */
  forget(connectorId: string): void {
    this.config.deleteComposioAuthConfigId(connectorId);
  }

  private missingSlug(definition: ConnectorDefinition): ConnectorServiceError {
    return new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'Composio connector is missing a toolkit slug', 500, { connectorId: definition.id });
  }

  /** The first enabled auth config the service lists for the connector's toolkit; never fails. */
  private async forToolkit(definition: ConnectorDefinition, signal?: AbortSignal): Promise<string | undefined> {
    if (definition.providerConnectorId === undefined) throw this.missingSlug(definition);
    const requested = definition.providerConnectorId;
    for (const record of await this.listSafe(requested, signal)) {
      const fields = readAuthConfig(record);
      if (!fields.id || (fields.status !== undefined && fields.status !== 'ENABLED')) continue;
      if (connectorIdForToolkitSlug(fields.toolkitSlug ?? requested) === definition.id) return fields.id;
    }
    return undefined;
  }

  /** The remembered or discovered config of a connector, listing all once when none is known yet. */
  async idOf(definition: ConnectorDefinition, signal?: AbortSignal): Promise<string | undefined> {
    const persisted = this.config.getPersistedAuthConfigId(definition.id);
    if (persisted !== undefined) return persisted;
    if (this.discovered === undefined) {
      this.discovered = this.keySet() ? (await this.discover(signal)).ids : new Map();
    }
    return this.discovered.get(definition.id);
  }

  store(definition: ConnectorDefinition, authConfigId: string, toolkitSlug: string | undefined = definition.providerConnectorId): void {
    (this.discovered ??= new Map()).set(definition.id, authConfigId);
    if (toolkitSlug !== undefined) this.locallyCreated.set(definition.id, { authConfigId, toolkitSlug });
    this.config.setComposioAuthConfigId(definition.id, authConfigId);
  }

  private cached(definition: ConnectorDefinition): string | undefined {
    return this.config.getPersistedAuthConfigId(definition.id) ?? this.discovered?.get(definition.id);
  }

  /** A known config, else one the toolkit lists, else a managed one made now (one creation per connector at a time). */
  async resolveOrCreateManaged(definition: ConnectorDefinition, signal?: AbortSignal, options: { ignoreCache?: boolean } = {}): Promise<AuthConfigResolution> {
    if (!options.ignoreCache) {
      const cached = this.cached(definition);
      if (cached !== undefined) return { authConfigId: cached, fromCache: true };
    }
    const found = await this.forToolkit(definition, signal);
    if (found !== undefined) {
      this.store(definition, found);
      return { authConfigId: found, fromCache: false };
    }
    let creation = this.creations.get(definition.id);
    if (!creation) {
      const started = this.createManaged(definition, signal);
      this.creations.set(definition.id, started);
      const settle = () => {
        if (this.creations.get(definition.id) === started) this.creations.delete(definition.id);
      };
      started.then(settle, settle);
      creation = started;
    }
    return { authConfigId: await creation, fromCache: false };
  }

  private async createManaged(definition: ConnectorDefinition, signal?: AbortSignal): Promise<string> {
    const created = readCreatedAuthConfig(await this.requestManaged(definition, signal));
    const toolkitSlug = created.toolkitSlug ?? definition.providerConnectorId;
    if (!created.id || !toolkitSlug) {
      throw new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'Composio auth config response was missing an id or toolkit slug', 502, { connectorId: definition.id });
    }
    if (connectorIdForToolkitSlug(toolkitSlug) !== definition.id) {
      throw new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'Composio created an auth config for a different toolkit', 502, { connectorId: definition.id, toolkitSlug });
    }
    this.store(definition, created.id, toolkitSlug);
    this.onCreated();
    return created.id;
  }

  private async requestManaged(definition: ConnectorDefinition, signal?: AbortSignal): Promise<Json> {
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
      this.unsupportedManaged.set(definition.id, message);
      throw new ConnectorServiceError('CONNECTOR_AUTH_CONFIG_REQUIRED', message, 409, {
        connectorId: definition.id,
        provider: 'composio',
        reason: 'managed_auth_unavailable',
        upstreamMessage: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private async existingForToolkit(definition: ConnectorDefinition, signal?: AbortSignal): Promise<string | undefined> {
    const cached = this.cached(definition);
    if (cached !== undefined) return cached;
    const found = await this.forToolkit(definition, signal);
    if (found !== undefined) this.store(definition, found);
    return found;
  }

  async prepare(definition: ConnectorDefinition, signal?: AbortSignal): Promise<PrepareAuthConfigResult> {
    if (definition.authentication !== 'composio') return { status: 'error', message: 'connector is not backed by Composio' };
    try {
      const refused = this.unsupportedManaged.get(definition.id);
      if (refused !== undefined) {
        const existing = await this.existingForToolkit(definition, signal);
        return existing !== undefined ? { status: 'ready', authConfigId: existing } : { status: 'custom_required', message: refused };
      }
      return { status: 'ready', authConfigId: (await this.resolveOrCreateManaged(definition, signal)).authConfigId };
    } catch (error) {
      const message = getCustomAuthRequiredMessage(error, definition);
      if (message !== undefined) {
        this.unsupportedManaged.set(definition.id, message);
        return { status: 'custom_required', message };
      }
      return { status: 'error', message: error instanceof Error ? error.message : String(error) };
    }
  }
}
