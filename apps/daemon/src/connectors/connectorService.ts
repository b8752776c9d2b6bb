/**
 * What the rest of the daemon asks of the connector subsystem: whether a connector is
 * connected. Until connectors exist none is (`disabledConnectorService`); the connector
 * subsystem replaces this module behind the same names.
 */
export interface ConnectorService {
  isConnected(connectorId: string): boolean;
}

export function disabledConnectorService(): ConnectorService {
  return { isConnected: () => false };
}
