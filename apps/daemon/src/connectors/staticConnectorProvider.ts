/**
 * The provider of a daemon without the hosted service: every view of the catalogue is the static
 * catalogue, nothing is configured, and each remote operation answers as the hosted provider
 * does without an API key: a call that needs the service fails 503, a callback finds no pending
 * state, a disconnect sends nothing and succeeds.
 */
import { buildStaticComposioCatalog } from './connectorCatalog.js';
import { ConnectorServiceError, oauthStateMissingError, providerNotConfiguredError } from './connectorErrors.js';
import type { ConnectorProvider, PrepareAuthConfigResult } from './connectorProvider.js';
import type { ConnectorDefinition } from './connectorTypes.js';

export function createStaticConnectorProvider(catalog: readonly ConnectorDefinition[] = buildStaticComposioCatalog()): ConnectorProvider {
  const byId = new Map(catalog.map((definition) => [definition.id, definition]));
  const find = async (connectorId: string) => byId.get(connectorId);
  return {
    getFastDefinitions: () => catalog,
    listDefinitions: async () => catalog,
    getDefinition: find,
    getHydratedDefinition: find,
    async getPreviewDefinition(connectorId, options) {
      const definition = byId.get(connectorId);
      // A page of live tools is a request to the service.
      if (definition && options.toolsLimit !== undefined) throw providerNotConfiguredError();
      return definition;
    },
    refreshCatalog: async () => catalog,
    clearDiscoveryCache: () => {},
    isConfigured: () => false,
    async prepareAuthConfig(definition): Promise<PrepareAuthConfigResult> {
      if (definition.authentication !== 'composio') return { status: 'error', message: 'connector is not backed by Composio' };
      return { status: 'error', message: providerNotConfiguredError().message };
    },
    async connect() {
      throw providerNotConfiguredError();
    },
    async completeConnection(request) {
      throw oauthStateMissingError(request.definition.id);
    },
    cancelPendingConnections: () => 0,
    disconnect: async () => {},
    async execute(definition, _tool, _input, credentials) {
      if (typeof credentials?.providerConnectionId !== 'string') {
        throw new ConnectorServiceError('CONNECTOR_NOT_CONNECTED', 'Composio connector is not connected', 403, { connectorId: definition.id });
      }
      throw providerNotConfiguredError();
    },
    secretsToRedact: () => [],
  };
}
