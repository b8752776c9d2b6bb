/** What the rest of the daemon uses of the connector layer. */
export {
  ConnectorService,
  CONNECTOR_MAX_OUTPUT_BYTES,
  createConnectorService,
  type ConnectorExecuteRequest,
  type ConnectorExecuteResult,
  type ConnectorExecutionContext,
  type ConnectorListing,
  type ConnectorPurpose,
  type ConnectorServiceOptions,
} from './connectorService.js';
export type { CompleteConnectionRequest, ConnectorProvider, PrepareAuthConfigResult, PreviewOptions, ProviderConnectAnswer, ProviderConnection } from './connectorProvider.js';
export { createStaticConnectorProvider } from './staticConnectorProvider.js';
export { ComposioConnectorProvider, createComposioConnectorProvider, type ComposioProviderSettings } from './composioProvider.js';
export { ComposioConfigFile, composioConfigPath, type ComposioConfig, type PublicComposioConfig } from './composioConfig.js';
export type { ApiKeyValidation } from './composioRequests.js';
export {
  AGENT_CONNECTOR_TOOL_HYDRATION_LIMIT,
  connectorNeedsHydratedDiscovery,
  isAgentPreviewListableTool,
  listConnectorTools,
  type ConnectorToolListingContext,
} from './agentConnectorTools.js';
export {
  ConnectorServiceError,
  isConnectorServiceError,
  OAUTH_STATE_MISSING_MESSAGE,
  oauthStateMissingError,
  providerNotConfiguredError,
  publicComposioAuthStart,
  type ComposioAuthStart,
  type ConnectorErrorCode,
} from './connectorErrors.js';
export { ConnectorStatusService, type ConnectorStatusRecord } from './connectorStatus.js';
export { connectorCredentialsPath, FileConnectorCredentialStore, type ConnectorCredentialRecord, type ConnectorCredentialStore } from './credentialStore.js';
export { connectorDefinitionToDetail, toolDefinitionToDetail, type ConnectorDetail, type ConnectorToolDetail } from './connectorDetails.js';
export { classifyConnectorToolSafety, connectorToolPolicy, isRunnableConnectorTool, runtimeSafetyForTool, stricterApproval } from './toolSafety.js';
export { applyComposioToolCuration, buildStaticComposioCatalog, defineConnectorTool, mergeToolDefinition } from './connectorCatalog.js';
export { connectorIdForToolkitSlug, normalizeComposioSlug, normalizeProviderToolId } from './connectorSlugs.js';
export type { ConnectorApproval, ConnectorDefinition, ConnectorToolDefinition, ConnectorToolSafety, JsonObject, JsonValue } from './connectorTypes.js';
