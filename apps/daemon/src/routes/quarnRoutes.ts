/**
 * The Kesra account as the Quarn client sees it: the cloud agent's model list, the sign-in status
 * with plan and balance, the quota snapshots, `quarn login` and its cancellation, the sign-in
 * analytics mirrors, the sign-out, and the two cloud proxies. Failures are flat `{ error }`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { queryText } from '../http/requestFields.js';
import { readAnalyticsContext } from '../observability/analyticsContext.js';
import { attemptSecretOf, KESRA_API_PROXY_PREFIX, MESSAGE_CENTER_PREFIX, MESSAGE_CENTER_PUBLIC_PREFIX, proxyKesraApiRequest, proxyQuarnMessageCenterRequest } from '../integrations/kesraProxies.js';
import type { QuarnRouteBundle } from '../integrations/quarnAccount.js';
import { TAKES_NO_BODY } from '../http/bodylessRoutes.js';

export const QUARN_ROUTE_SERVICES = ['quarnRoutes'] as const;

export interface QuarnRouteServices {
  quarnRoutes: QuarnRouteBundle;
}

const PROXY_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];
const STREAMED_TYPES = ['application/octet-stream', 'multipart/form-data'];

const flag = (req: FastifyRequest) => ['1', 'true'].includes(queryText(req, 'refresh') ?? '');

function defaultPublicBaseUrl(req: FastifyRequest): string {
  const host = req.headers.host;
  return host ? `${req.protocol || 'http'}://${host}` : 'http://127.0.0.1:7456';
}

/** The path below a prefix, as received (the query included). */
const below = (req: FastifyRequest, prefix: string) => req.url.slice(prefix.length);


async function registerProxies(app: FastifyInstance, services: QuarnRouteServices['quarnRoutes']): Promise<void> {
  const { account, proxy } = services;
  // JSON and text bodies are read as everywhere (and sent on as read); bytes and forms pass
  // through unread, streamed to the cloud as they arrive. Other types are refused as everywhere.
  await app.register(async (scope) => {
    for (const type of STREAMED_TYPES) {
      if (scope.hasContentTypeParser(type)) scope.removeContentTypeParser(type);
      scope.addContentTypeParser(type, (_req, _payload, done) => done(null, undefined));
    }
    scope.route({ method: PROXY_METHODS, url: `${KESRA_API_PROXY_PREFIX}/*`, handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const suffix = below(req, KESRA_API_PROXY_PREFIX);
      const attempt = attemptSecretOf(suffix.split('?')[0] ?? '');
      // An attempt's segment is cut off only while that login runs; the API gate checks the same.
      if (attempt && account.attempts.isLive(attempt.secret)) return proxyKesraApiRequest(req, reply, suffix.slice(attempt.secret.length + 1), proxy);
      return proxyKesraApiRequest(req, reply, suffix, proxy);
    } });
    scope.get(`${MESSAGE_CENTER_PUBLIC_PREFIX}/messages`, async (req, reply) =>
      proxyQuarnMessageCenterRequest(req, reply, await account.messageCenterContext(false), proxy.idleTimeoutMs, MESSAGE_CENTER_PUBLIC_PREFIX),
    );
    scope.route({
      method: PROXY_METHODS,
      url: `${MESSAGE_CENTER_PREFIX}/*`,
      handler: async (req, reply) => proxyQuarnMessageCenterRequest(req, reply, await account.messageCenterContext(true), proxy.idleTimeoutMs, MESSAGE_CENTER_PREFIX),
    });
  });
}

export async function registerQuarnRoutes(app: FastifyInstance, services: QuarnRouteServices): Promise<void> {
  const routes = services.quarnRoutes;
  const { account } = routes;
  const base = '/api/integrations/quarn';
  app.get('/api/kesra/models', () => account.models());
  app.get(`${base}/status`, (req) => account.status(flag(req)));
  app.get(`${base}/wallet`, (req) => account.wallet(flag(req)));
  app.get(`${base}/workspace-quota`, (req) => account.workspaceQuota((req.query as Record<string, unknown>)?.workspaceId, flag(req)));
  await registerProxies(app, routes);
  app.post(`${base}/login`, async (req, reply) => {
    const started = await account.login(req.body, readAnalyticsContext(req), (routes.publicBaseUrl ?? defaultPublicBaseUrl)(req), KESRA_API_PROXY_PREFIX);
    return reply.code(202).send(started);
  });
  app.post(`${base}/login/cancel`, (req) => account.cancel(req.body));
  app.post(`${base}/analytics-entry`, async (req, reply) => reply.code(202).send(await account.analytics('entry', req.body, readAnalyticsContext(req), routes.appVersion)));
  app.post(`${base}/analytics-profile`, async (req, reply) => reply.code(202).send(await account.analytics('profile', req.body, readAnalyticsContext(req), routes.appVersion)));
  app.post(`${base}/logout`, TAKES_NO_BODY, () => account.logout());
}
