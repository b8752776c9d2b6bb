/**
 * `/api/plugins/gitea-account`: whether a Gitea token is bound (any API client), binding one
 * after the service accepted it, and unbinding it (local daemon requests only). No reply holds
 * the token.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { GiteaAccountError } from '../plugins/share/giteaConfig.js';
import type { DaemonServices } from '../services/daemonServices.js';

export const GITEA_ACCOUNT_ROUTE_SERVICES = ['gitea', 'http'] as const satisfies ReadonlyArray<keyof DaemonServices>;

const INVALID_MESSAGE = 'The Gitea token was rejected by the server. Check it and try again.';
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function registerGiteaAccountRoutes(app: FastifyInstance, services: Pick<DaemonServices, 'gitea' | 'http'>): void {
  const { gitea, http } = services;
  // Fastify runs a `preHandler` before the handler, so a request refused there never reaches the
  // code that writes or clears the token. The GET below does not take these options.
  const localOnly = { preHandler: http.requireLocalDaemonRequest };
  const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');

  app.get('/api/plugins/gitea-account', async (_req, reply) => {
    let view;
    try {
      view = await gitea.readPublicGiteaConfig();
    } catch (error) {
      return noStore(reply).code(500).send({ error: errorMessage(error) });
    }
    // Without a bound token there is no account to look up, so `login` is null and the second read
    // is skipped.
    if (!view.configured) return noStore(reply).send({ ...view, login: null });
    try {
      const account = await gitea.readGiteaAccount();
      return noStore(reply).send({ ...view, login: account ? account.login : null });
    } catch {
      // A failed account lookup does not fail the request: the configuration is still sent, but
      // without a `login` added here. A lookup that succeeds and finds no account gives `login:
      // null` instead.
      return noStore(reply).send(view);
    }
  });

  app.put('/api/plugins/gitea-account', localOnly, async (req, reply) => {
    // Null, arrays and primitives become an empty record, so they end in the 400 for a missing
    // token and not in a thrown property access.
    const body = typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
    // A host that is missing, not a string or only blanks falls back to the default; " git.example
    // " is stored as "git.example".
    const host = typeof body.host === 'string' && body.host.trim() !== '' ? body.host.trim() : gitea.defaultHost;
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    if (token === '') return noStore(reply).code(400).send({ ok: false, code: 'gitea-token-required', message: 'A Gitea token is required.' });
    try {
      const view = await gitea.writeGiteaConfigStore(token, host);
      return noStore(reply).send({ ok: true, ...view });
    } catch (error) {
      const code = error instanceof GiteaAccountError ? error.code : 'gitea-account-failed';
      // Only the missing-token code maps to 400. Every other code, including the fallback for
      // errors that are no `GiteaAccountError`, is answered as 401.
      const status = code === 'gitea-token-required' ? 400 : 401;
      return noStore(reply)
        .code(status)
        .send({ ok: false, code, message: code === 'gitea-token-invalid' ? INVALID_MESSAGE : errorMessage(error) });
    }
  });

  app.delete('/api/plugins/gitea-account', localOnly, async (_req, reply) => {
    try {
      await gitea.clearGiteaToken();
      return noStore(reply).send({ ok: true, configured: false });
    } catch (error) {
      return noStore(reply).code(500).send({ error: errorMessage(error) });
    }
  });
}
