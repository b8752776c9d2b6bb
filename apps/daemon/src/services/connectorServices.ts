/**
 * The connectors: the hosted connector provider with its catalogue cache and refresh loop, and
 * the connector service over it.
 */
import type { CoreDeps } from './coreDeps.js';
import { createComposioConnectorProvider, type ComposioProviderSettings } from '../connectors/composioProvider.js';
import { createConnectorService } from '../connectors/connectorService.js';

/** What the connectors read of the daemon's options. */
export interface ConnectorOptions {
  composioProvider?: ComposioProviderSettings;
}

export function createDaemonConnectors(core: CoreDeps, options: ConnectorOptions) {
  const { paths } = core;
  // The catalogue cache lives in the data folder, set before anything can list the catalogue.
  const composio = createComposioConnectorProvider(paths.RUNTIME_DATA_DIR, options.composioProvider);
  composio.configureCatalogCache(paths.RUNTIME_DATA_DIR);
  core.lifecycle.onStart('connector catalogue refresh', () => composio.startCatalogRefreshLoop());
  core.lifecycle.onShutdown('background', 'connector catalogue refresh', () => composio.stopCatalogRefreshLoop());
  const connectors = createConnectorService(paths.RUNTIME_DATA_DIR, composio);
  return { composio, connectors };
}
