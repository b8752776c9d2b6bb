/**
 * The user interface's connector routes: catalogue, statuses, discovery, logos, details, auth
 * config preparation, connect with its OAuth callback page, cancel and disconnect. The
 * connector service decides; these routes parse, build the callback address and render.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { ConnectorAuthConfigsPrepareRequestSchema, ConnectorConnectRequestSchema } from '@morvantel/contracts/connector-route-requests';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { connectorCallbackUrl, renderConnectorConnectedHtml } from '../../connectors/connectorCallbackPage.js';
import { readPublicComposioConfig, saveComposioConfig } from '../../connectors/composioConfigOperations.js';
import { ConnectorServiceError } from '../../connectors/connectorErrors.js';
import { logoHeaders, logoTheme } from '../../connectors/connectorLogoProxy.js';
import type { JsonObject } from '../../connectors/connectorTypes.js';
import { takingNoBody } from '../../http/bodylessRoutes.js';
import { failing } from '../../http/routeFailures.js';
import { queryFlag, type ConnectorRouteServices } from './connectorRouteServices.js';

type Query = Record<string, unknown>;
/**
 * Values in the query stay `unknown` because a repeated parameter arrives as an array; each
 * handler checks for a string before using one.
 */
type IdRoute = { Params: { connectorId: string }; Querystring: Query };
type IdRequest = FastifyRequest<IdRoute>;
const FAILURES = failing({ status: 500, code: 'CONNECTOR_EXECUTION_FAILED', text: 'message' });
// The key configuration answers its failures as `{ error }`, but for a refused key.
const CONFIG_READ_FAILURES = failing({ status: 500, code: 'CONNECTOR_EXECUTION_FAILED', text: 'message', plain: true });
/**
 * Differs from the read variant in its status: a failed save is answered as 400 by default, a
 * failed read as 500.
 */
const CONFIG_WRITE_FAILURES = failing({ status: 400, code: 'CONNECTOR_EXECUTION_FAILED', text: 'message', plain: true });

function connectorIdOf(req: IdRequest): string {
  const id = req.params.connectorId;
  if (!id) throw new ConnectorServiceError('CONNECTOR_NOT_FOUND', 'connectorId is required', 400);
  return id;
}

/** A base-10 whole number from the start of the text, 50 when there is none, held to 1..1000. */
function toolsLimitOf(value: unknown): number {
  // Examples: "25abc" gives 25, "0" and "-5" give 1, "5000" gives 1000, "abc" gives 50. A repeated
  // parameter is an array, not a string, and also gives 50.
  const parsed = typeof value === 'string' ? Number.parseInt(value, 10) : Number.NaN;
  return Number.isNaN(parsed) ? 50 : Math.min(1000, Math.max(1, parsed));
}

/**
 * Routes that change connector state or prepare auth configs take the `local` options; the
 * listing, logo and detail reads do not. A new route that changes something belongs with the first
 * group.
 */
export function registerConnectorCatalogRoutes(app: FastifyInstance, services: ConnectorRouteServices): void {
  const { connectors: service, connectorLogos } = services;
  // The pre-handler runs before the route's own code, so a request it refuses never reaches the
  // connector service.
  const local = { preHandler: services.http.requireLocalDaemonRequest, ...FAILURES };

  app.get('/api/connectors', FAILURES, async () => ({ connectors: service.listConnectors() }));
  app.get('/api/connectors/status', FAILURES, async () => ({ statuses: service.listConnectorStatuses() }));
  app.get<{ Querystring: Query }>('/api/connectors/discovery', FAILURES, async (req) =>
    service.listConnectorDiscovery({ refresh: queryFlag(req.query.refresh), hydrateTools: queryFlag(req.query.hydrateTools) }),
  );

  app.get<{ Params: { slug: string }; Querystring: Query }>('/api/connectors/logos/:slug', FAILURES, async (req, reply) => {
    const slug = req.params.slug?.trim();
    // The slug is trimmed first, so a path segment of encoded blanks counts as missing. This
    // failure and the 404 below are flat `{ error }` answers.
    if (!slug) throw new ApiFailure(400, 'BAD_REQUEST', 'logo slug is required', { plain: true });
    const logo = await connectorLogos.fetchLogo(slug, logoTheme(req.query.theme));
    if (!logo) return reply.code(404).send({ error: 'logo not found' });
    return reply.headers(logoHeaders(logo)).send(logo.body);
  });

  // Ahead of the detail route, which would take "composio" for a connector id.
  app.get('/api/connectors/composio/config', CONFIG_READ_FAILURES, async () => readPublicComposioConfig(services));
  app.put('/api/connectors/composio/config', { preHandler: services.http.requireLocalDaemonRequest, ...CONFIG_WRITE_FAILURES }, async (req) =>
    saveComposioConfig(services, req.body),
  );

  app.get<IdRoute>('/api/connectors/:connectorId', FAILURES, async (req) => {
    const id = connectorIdOf(req);
    // Without the flag, `toolsLimit` and `toolsCursor` are ignored and the plain connector is
    // returned.
    if (!queryFlag(req.query.hydrateTools)) return { connector: await service.getConnector(id) };
    const cursor = req.query.toolsCursor;
    // A blank cursor counts as none, which means the first page; any other is passed on exactly as
    // received, without trimming.
    const toolsCursor = typeof cursor === 'string' && cursor.trim() !== '' ? cursor : undefined;
    return { connector: await service.getPreviewConnector(id, { toolsLimit: toolsLimitOf(req.query.toolsLimit), ...(toolsCursor ? { toolsCursor } : {}) }) };
  });

  app.post('/api/connectors/auth-configs/prepare', local, async (req) => {
    const parsed = ConnectorAuthConfigsPrepareRequestSchema.safeParse(req.body);
    // A failed parse carries at least one issue, so the first can be read without a check; its
    // message becomes the answer.
    if (!parsed.success) throw new ApiFailure(400, 'VALIDATION_FAILED', parsed.error.issues[0]!.message);
    return service.prepareAuthConfigs(parsed.data.connectorIds);
  });

  app.post<IdRoute>('/api/connectors/:connectorId/connect', local, async (req) => {
    const id = connectorIdOf(req);
    const parsed = ConnectorConnectRequestSchema.safeParse(req.body);
    if (!parsed.success) throw new ApiFailure(400, 'VALIDATION_FAILED', parsed.error.issues[0]!.message);
    const { credentials, accountLabel } = parsed.data;
    // The second lookup runs only when the first finds nothing. If neither knows the id, the check
    // below is skipped and `service.connect` decides what happens.
    const definition = service.getFastDefinition(id) ?? (await service.getDefinition(id));
    // Any credentials that are present are refused for such a connector, even an empty object.
    // Other connectors may send them and have them passed to the service.
    if (definition?.authentication === 'composio' && credentials !== undefined) {
      throw new ApiFailure(400, 'VALIDATION_FAILED', 'Composio connector credentials can only be stored through OAuth callback completion');
    }
    const callbackUrl = connectorCallbackUrl(req, id);
    // Optional fields are left out when absent instead of being passed as `undefined`, so the
    // service can tell "not given" by the missing key.
    return service.connect(id, {
      callbackUrl,
      ...(accountLabel !== undefined ? { accountLabel } : {}),
      ...(credentials !== undefined ? { credentials: credentials as JsonObject } : {}),
    });
  });

  // Reached from the provider's redirect in the user's browser: no API token, GET only.
  app.get<IdRoute>('/api/connectors/oauth/callback/:connectorId', FAILURES, async (req, reply) => {
    const id = connectorIdOf(req);
    const { state, status } = req.query;
    // A repeated `state` arrives as an array and is refused like a missing one.
    if (typeof state !== 'string' || state === '') throw new ApiFailure(400, 'BAD_REQUEST', 'state is required');
    // The account id is accepted under three names and the first string in this order wins: with
    // both `connection_id=a` and `account_id=b`, the result is `a`.
    const connection = [req.query.connected_account_id, req.query.connection_id, req.query.account_id].find((value) => typeof value === 'string');
    // Must finish before the page is built: if completion fails, the error is answered and the
    // browser never sees the "connected" page.
    await service.completeComposioConnection({
      connectorId: id,
      state,
      ...(typeof connection === 'string' ? { providerConnectionId: connection } : {}),
      ...(typeof status === 'string' ? { status } : {}),
    });
    const page = renderConnectorConnectedHtml(id);
    // The content security policy is produced together with the HTML by the same render, so the
    // two must be sent as a pair. `no-store` keeps the page of one authorization from being shown
    // again from a cache.
    return reply
      .headers({ 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': page.contentSecurityPolicy })
      .send(page.html);
  });

  app.post<IdRoute>('/api/connectors/:connectorId/authorization/cancel', takingNoBody(local), async (req) => ({
    connector: await service.cancelPendingAuthorization(connectorIdOf(req)),
  }));
  app.delete<IdRoute>('/api/connectors/:connectorId/connection', local, async (req) => ({ connector: await service.disconnect(connectorIdOf(req)) }));
}
