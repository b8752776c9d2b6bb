/**
 * What the connector service asks of the one provider behind it: the four views of the
 * catalogue, the connection steps and tool execution. Remote operations fail with
 * `ConnectorServiceError`s (or pass transport failures through); the service hands them on.
 */
import type { ComposioAuthStart } from './connectorErrors.js';
import type { ConnectorDefinition, ConnectorToolDefinition, JsonObject, JsonValue } from './connectorTypes.js';

export type PrepareAuthConfigResult =
  | { status: 'ready'; authConfigId: string }
  | { status: 'custom_required'; message: string }
  | { status: 'error'; message: string };

/** A connection the provider completed: the label and the reference the credential store keeps. */
export interface ProviderConnection {
  connectorId: string;
  accountLabel: string;
  credentials: JsonObject;
}

/** The provider's answer to a connect; only its `ComposioAuthStart` part reaches the client. */
export type ProviderConnectAnswer = ComposioAuthStart & Partial<ProviderConnection>;

export interface PreviewOptions {
  /** Page size of live tools; without it the full tool list is used. */
  toolsLimit?: number;
  toolsCursor?: string;
  signal?: AbortSignal;
}

export interface CompleteConnectionRequest {
  definition: ConnectorDefinition;
  state: string;
  providerConnectionId?: string;
  status?: string;
  signal?: AbortSignal;
}

export interface ConnectorProvider {
  /** The persisted catalogue, else the static one; never touches the network. */
  getFastDefinitions(): readonly ConnectorDefinition[];
  /** The discovered catalogue (metadata), or with live tool lists (`hydrateTools`). */
  listDefinitions(signal?: AbortSignal, options?: { hydrateTools?: boolean }): Promise<readonly ConnectorDefinition[]>;
  getDefinition(connectorId: string, signal?: AbortSignal): Promise<ConnectorDefinition | undefined>;
  getHydratedDefinition(connectorId: string, signal?: AbortSignal): Promise<ConnectorDefinition | undefined>;
  /** One page of live tools. */
  getPreviewDefinition(connectorId: string, options: PreviewOptions): Promise<ConnectorDefinition | undefined>;
  /** Refetches and persists the metadata catalogue. */
  refreshCatalog(signal?: AbortSignal): Promise<readonly ConnectorDefinition[]>;
  /** Forgets discovered auth configs and the cached lists. */
  clearDiscoveryCache(): void;
  /** An API key is set and an auth config is known for the connector; never asks the outside service. */
  isConfigured(definition: ConnectorDefinition): boolean;
  prepareAuthConfig(definition: ConnectorDefinition, signal?: AbortSignal): Promise<PrepareAuthConfigResult>;
  connect(definition: ConnectorDefinition, callbackUrl: string, signal?: AbortSignal): Promise<ProviderConnectAnswer>;
  completeConnection(request: CompleteConnectionRequest): Promise<ProviderConnection>;
  /** Drops the connector's pending OAuth states; answers how many. */
  cancelPendingConnections(connectorId: string): number;
  /** Deletes the connected account named by the stored credentials; nothing is sent without one. */
  disconnect(credentials: JsonObject | undefined, signal?: AbortSignal): Promise<void>;
  /** Runs one tool on the stored connection; the output is JSON only. */
  execute(definition: ConnectorDefinition, tool: ConnectorToolDefinition, input: JsonValue, credentials: JsonObject | undefined, signal?: AbortSignal): Promise<JsonValue>;
  /** Texts that must never reach a caller, such as the provider's API key; masked wherever they occur in a failure. */
  secretsToRedact(): readonly string[];
}
