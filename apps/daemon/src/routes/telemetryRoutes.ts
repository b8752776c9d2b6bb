/**
 * The telemetry routes: the client's public analytics configuration, the external MCP server's
 * analytics identity and events, and the desktop's safety events. Their failures answer a plain
 * `{ error }` record, which their clients read; bodies over the limits are refused before them.
 */
import type { FastifyInstance } from 'fastify';
import { McpAnalyticsEventRequestSchema, ObservabilityEventRequestSchema } from '@morvantel/contracts/telemetry-requests';
import { readAnalyticsContext } from '../observability/analyticsContext.js';
import type { DaemonServices } from '../services/daemonServices.js';

export const TELEMETRY_ROUTE_SERVICES = ['telemetryOperations'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export const MCP_CONTEXT_BODY_LIMIT = 1_024;
export const MCP_EVENT_BODY_LIMIT = 16_384;
export const OBSERVABILITY_EVENT_BODY_LIMIT = 65_536;

export function registerTelemetryRoutes(app: FastifyInstance, services: Pick<DaemonServices, (typeof TELEMETRY_ROUTE_SERVICES)[number]>): void {
  const operations = services.telemetryOperations;
  app.get('/api/analytics/config', async () => operations.publicConfig());
  app.post('/api/analytics/mcp/context', { bodyLimit: MCP_CONTEXT_BODY_LIMIT }, async () => operations.mcpContext());
  app.post('/api/analytics/mcp/event', { bodyLimit: MCP_EVENT_BODY_LIMIT }, async (req) =>
    operations.mcpEvent(readAnalyticsContext(req), McpAnalyticsEventRequestSchema.parse(req.body)),
  );
  app.post('/api/observability/event', { bodyLimit: OBSERVABILITY_EVENT_BODY_LIMIT }, async (req) =>
    operations.observabilityEvent(ObservabilityEventRequestSchema.parse(req.body)),
  );
}
