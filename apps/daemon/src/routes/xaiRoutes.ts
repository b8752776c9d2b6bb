/**
 * The xAI sign-in and X search routes, for the daemon's own local pages only. One callback
 * listener at a time; sign-ins in progress are kept 30 minutes, so a code the user pastes back
 * still completes after the listener has gone.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fetch as undiciFetch } from 'undici';
import { logError, logInfo, logWarn } from '../foundation/log.js';
import { PendingAuthCache, type FetchImpl } from '../integrations/mcpOAuthClient.js';
import { storedTokenFromReply } from '../integrations/oauthTokenFile.js';
import type { XaiCallbackOutcome } from '../integrations/oauthResultPages.js';
import { clearXAIToken, getXAIToken, resolveXaiSearchKey, setXAIToken, type XaiServices } from '../integrations/xaiCredentials.js';
import { beginXAIAuth, completeXAIAuth, startCallbackListener, XAI_PENDING_TTL_MS, type CallbackListener } from '../integrations/xaiOAuthServer.js';
import { runXSearch, XaiSearchFailure } from '../integrations/xaiSearch.js';
import { proxyDispatcherRequestInit } from '../runtimes/outbound/proxyDispatchers.js';
import type { CoreDeps } from '../services/coreDeps.js';

export const XAI_ROUTE_SERVICES = ['http', 'env', 'xai'] as const;

export type XaiRouteServices = Pick<CoreDeps, 'http' | 'env'> & { xai: XaiServices };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const bodyText = (body: unknown, name: string) => {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value.trim() : '';
};

export function registerXaiRoutes(app: FastifyInstance, services: XaiRouteServices): void {
  const { http, env, xai } = services;
  const { settings } = xai;
  const cache = new PendingAuthCache(XAI_PENDING_TTL_MS);
  let active: CallbackListener | null = null;
  app.addHook('onClose', async () => {
    cache.stop();
    await stopActiveListener();
  });

  async function stopActiveListener(): Promise<void> {
    const listener = active;
    active = null;
    await listener?.stop().catch(() => {});
  }

  /** The proxy-aware client of one exchange or search, closed afterwards. */
  async function withProxyFetch<T>(task: (fetchImpl: FetchImpl) => Promise<T>): Promise<T> {
    const setup = proxyDispatcherRequestInit(env);
    const fetchImpl: FetchImpl = (url, init) => undiciFetch(url, { ...(init as object), ...setup.requestInit } as never) as unknown as Promise<Response>;
    try {
      return await task(fetchImpl);
    } finally {
      await setup.close();
    }
  }

  async function storeReply(reply: Parameters<typeof storedTokenFromReply>[0]): Promise<void> {
    await setXAIToken(xai.configDir, storedTokenFromReply(reply));
  }

  async function handleCallback(outcome: XaiCallbackOutcome): Promise<void> {
    active = null;
    if (outcome.kind === 'error') {
      logWarn('xai-oauth', `callback failed: ${outcome.error}`);
      return;
    }
    try {
      await withProxyFetch(async (fetchImpl) => storeReply(await completeXAIAuth(cache, settings, outcome.state, outcome.code, fetchImpl)));
      logInfo('xai-oauth', 'token stored');
    } catch (error) {
      logError('xai-oauth', `token exchange failed: ${messageOf(error)}`);
    }
  }

  const localOnly = (req: FastifyRequest, reply: FastifyReply): boolean => {
    if (http.isLocalSameOrigin(req, http.resolvedPortRef.current)) return true;
    void reply.code(403).send({ error: 'cross-origin request rejected' });
    return false;
  };

  app.post('/api/xai/oauth/start', async (req, reply) => {
    if (!localOnly(req, reply)) return reply;
    try {
      await stopActiveListener();
      const { authorizeUrl, state } = beginXAIAuth(cache, settings);
      const listener = await startCallbackListener({
        expectedState: state,
        onCallback: handleCallback,
        host: settings.callbackHost,
        port: settings.callbackPort,
        path: settings.callbackPath,
      });
      active = listener;
      logInfo('xai-oauth', `start ok state=${state.slice(0, 8)}… listener=${listener.address.host}:${listener.address.port}`);
      return { authorizeUrl, state, callback: { host: listener.address.host, port: listener.address.port } };
    } catch (error) {
      logError('xai-oauth', `start failed: ${messageOf(error)}`);
      await stopActiveListener();
      return reply.code(502).send({ error: messageOf(error) });
    }
  });

  app.post('/api/xai/oauth/complete', async (req, reply) => {
    if (!localOnly(req, reply)) return reply;
    const state = bodyText(req.body, 'state');
    const code = bodyText(req.body, 'code');
    if (!state || !code) return reply.code(400).send({ error: 'state and code are required' });
    try {
      await withProxyFetch(async (fetchImpl) => storeReply(await completeXAIAuth(cache, settings, state, code, fetchImpl)));
      await stopActiveListener();
      logInfo('xai-oauth', 'manual paste-back ok, token stored');
      return { ok: true };
    } catch (error) {
      logError('xai-oauth', `manual complete failed: ${messageOf(error)}`);
      return reply.code(400).send({ error: messageOf(error) });
    }
  });

  app.get('/api/xai/auth/status', async (req, reply) => {
    if (!localOnly(req, reply)) return reply;
    try {
      const token = await getXAIToken(xai.configDir);
      if (!token) return { connected: false, listening: active !== null };
      return { connected: true, expiresAt: token.expiresAt ?? null, scope: token.scope ?? null, savedAt: token.savedAt, listening: active !== null };
    } catch (error) {
      return reply.code(500).send({ error: messageOf(error) });
    }
  });

  app.post('/api/xai/oauth/cancel', async (req, reply) => {
    if (!localOnly(req, reply)) return reply;
    try {
      await stopActiveListener();
      return { ok: true };
    } catch (error) {
      return reply.code(500).send({ error: messageOf(error) });
    }
  });

  app.post('/api/xai/oauth/disconnect', async (req, reply) => {
    if (!localOnly(req, reply)) return reply;
    try {
      await stopActiveListener();
      await clearXAIToken(xai.configDir);
      return { ok: true };
    } catch (error) {
      return reply.code(500).send({ error: messageOf(error) });
    }
  });

  app.post('/api/xai/search', async (req, reply) => {
    if (!localOnly(req, reply)) return reply;
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
    const query = bodyText(body, 'query');
    if (!query) return reply.code(400).send({ error: 'query is required' });
    try {
      return await withProxyFetch(async (fetchImpl) => {
        const key = await resolveXaiSearchKey({ env, dir: xai.configDir, settings, fetchImpl });
        if (!key) {
          throw new XaiSearchFailure(401, 'no xAI credentials — sign in with your SuperGrok subscription, set XAI_API_KEY, or configure a key in Settings');
        }
        return runXSearch({ baseUrl: settings.apiBaseUrl, key, body, query, fetchImpl });
      });
    } catch (error) {
      if (error instanceof XaiSearchFailure) return reply.code(error.status).send({ error: error.message });
      throw error;
    }
  });
}
