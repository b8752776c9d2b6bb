/**
 * The connector route family: the user interface's catalogue, connection and logo routes, and
 * the agents' two tool routes. The OAuth callback is the one path the API token check lets
 * through, since the user's browser reaches it from the provider's redirect.
 */
import type { FastifyInstance } from 'fastify';
import { registerAgentConnectorToolRoutes } from './agentConnectorToolRoutes.js';
import { registerConnectorCatalogRoutes } from './connectorCatalogRoutes.js';
import type { ConnectorRouteServices } from './connectorRouteServices.js';

export { CONNECTOR_ROUTE_SERVICES } from './connectorRouteServices.js';

const CALLBACK_PATH = /^\/connectors\/oauth\/callback\/[^/]+$/;

export function registerConnectorRoutes(app: FastifyInstance, services: ConnectorRouteServices): void {
  services.gate.addOpenRequest((req, below) => req.method === 'GET' && CALLBACK_PATH.test(below));
  registerConnectorCatalogRoutes(app, services);
  registerAgentConnectorToolRoutes(app, services);
}
