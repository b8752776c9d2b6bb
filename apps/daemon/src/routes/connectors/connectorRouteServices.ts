/** What the connector route family is handed of the daemon services. */
import type { DaemonServices } from '../../services/daemonServices.js';

export const CONNECTOR_ROUTE_SERVICES = ['gate', 'http', 'paths', 'connectors', 'composio', 'connectorLogos', 'toolRequestAuth'] as const;

export type ConnectorRouteServices = Pick<DaemonServices, (typeof CONNECTOR_ROUTE_SERVICES)[number]>;

/** A flag query value: "1", "true" or "yes" in any case. */
export function queryFlag(value: unknown): boolean {
  return typeof value === 'string' && ['1', 'true', 'yes'].includes(value.toLowerCase());
}
