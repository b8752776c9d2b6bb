/**
 * Saving the hosted connector service's key and auth config ids. A new key is checked against the
 * service before anything is written; a key that is removed or replaced drops the connections made
 * with the old one, since they belong to another account of the service.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { PublicComposioConfig } from './composioConfig.js';
import type { ComposioConnectorProvider } from './composioProvider.js';
import { ConnectorServiceError } from './connectorErrors.js';
import type { ConnectorService } from './connectorService.js';

export interface ComposioConfigDeps {
  composio: Pick<ComposioConnectorProvider, 'config' | 'validateApiKey' | 'clearDiscoveryCache'>;
  connectors: Pick<ConnectorService, 'deleteCredentialsByProvider'>;
}

export function readPublicComposioConfig(deps: Pick<ComposioConfigDeps, 'composio'>): PublicComposioConfig {
  return deps.composio.config.readPublicComposioConfig();
}

export async function saveComposioConfig(deps: ComposioConfigDeps, body: unknown): Promise<PublicComposioConfig> {
  const { composio, connectors } = deps;
  const before = composio.config.readComposioConfig();
  const update = isRecord(body) ? body : {};
  const candidate = Object.hasOwn(update, 'apiKey') && typeof update.apiKey === 'string' ? update.apiKey.trim() : '';
  if (candidate !== '') {
    const validation = await composio.validateApiKey(candidate);
    if (!validation.ok) throw new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', validation.message, 400, { invalidComposioApiKey: true });
  }
  composio.config.writeComposioConfig(update);
  const after = composio.config.readComposioConfig();
  composio.clearDiscoveryCache();
  if (after.apiKey === '' || (before.apiKey !== '' && after.apiKey !== before.apiKey)) connectors.deleteCredentialsByProvider('composio');
  return composio.config.readPublicComposioConfig();
}
