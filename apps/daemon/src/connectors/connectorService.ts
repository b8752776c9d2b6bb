/**
 * What the rest of the daemon asks of the connector subsystem: whether a connector is
 * connected, and the synchronous listing of the connector definitions it knows with each one's
 * allowed tools and current status. Until connectors exist none is known
 * (`disabledConnectorService`), so every connector a plugin references binds "unavailable";
 * the connector subsystem replaces this module behind the same names.
 */

/** A definition's current state: "disabled", the last stored status, "connected" (with the account) or "available". */
export interface ConnectorStatusRecord {
  status: string;
  accountLabel?: string;
}

export interface ConnectorListing {
  id: string;
  allowedToolNames: readonly string[];
  status: ConnectorStatusRecord;
}

export interface ConnectorService {
  isConnected(connectorId: string): boolean;
  listAll(): ConnectorListing[];
}

export function disabledConnectorService(): ConnectorService {
  return { isConnected: () => false, listAll: () => [] };
}
