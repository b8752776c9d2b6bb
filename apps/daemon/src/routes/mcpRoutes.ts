/**
 * The MCP routes of the settings screen: the install info of the product's server, its Codex
 * registration, the saved server list, and the OAuth sign-in of remote servers. Each but the
 * sign-in's browser return is for the daemon's own local pages only.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODEX_MCP_NAME, installCodexMcp, probeCodexInstall, uninstallCodexMcp } from '../mcp/codexCli.js';
import { readMcpSettings, writeMcpSettings } from '../mcp/mcpServerSecrets.js';
import { mcpOAuthCallbackUrl } from '../mcp/mcpInstallInfo.js';
import { completeMcpOAuthCallback, disconnectMcpOAuth, McpOAuthFailure, mcpOAuthStatus, startMcpOAuth } from '../mcp/mcpOAuthFlow.js';
import { MCP_SERVER_TEMPLATES } from '../mcp/mcpServerTemplates.js';
import type { McpServices } from '../mcp/mcpServices.js';
import { renderOAuthResultPage } from '../integrations/oauthResultPages.js';
import type { CoreDeps } from '../services/coreDeps.js';
import { TAKES_NO_BODY } from '../http/bodylessRoutes.js';

/**
 * This list does not feed the type below: `mcp` is not picked from `CoreDeps`, so the type is
 * written out by hand. A service added to one has to be added to the other.
 */
export const MCP_ROUTE_SERVICES = ['http', 'gate', 'env', 'paths', 'mcp'] as const;

export type McpRouteServices = Pick<CoreDeps, 'http' | 'gate' | 'env' | 'paths'> & { mcp: McpServices };

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a `message`.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Reads one field without trusting the body's shape. `{ serverId: 'a' }` gives `'a'`; null, a
 * string or an array such as `['a']` gives undefined, and judging that value is left to the OAuth
 * call that receives it.
 */
const bodyField = (body: unknown, name: string): unknown => (body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined);

/**
 * Registers the routes, each opening with `localOnly` except the OAuth callback. Failures take
 * three shapes: the Codex routes throw an `ApiFailure` with a code of their own, the server list
 * answers `{ error }` directly, and the OAuth routes go through `answerFailure`. A new route here
 * needs its own `localOnly` line, as no shared hook in this function adds it.
 */
export function registerMcpRoutes(app: FastifyInstance, services: McpRouteServices): void {
  const { http, mcp, env } = services;
  const dataDir = services.paths.RUNTIME_DATA_DIR;
  // The browser comes back from the authorization server without the daemon's credentials.
  services.gate.addOpenPath('/mcp/oauth/callback');

  /** False after answering a request that is not from the daemon's own local pages. */
  const localOnly = (req: FastifyRequest, reply: FastifyReply): boolean => {
    // The port is read from the ref on each request, not copied at registration, so a port that is
    // settled later is still the one compared.
    if (http.isLocalSameOrigin(req, http.resolvedPortRef.current)) return true;
    void reply.code(403).send({ error: 'cross-origin request rejected' });
    return false;
  };
  const answerFailure = (reply: FastifyReply, error: unknown) => {
    // Only the flow's own failures carry a status to answer with. Any other error is thrown on,
    // out of the route.
    if (error instanceof McpOAuthFailure) return reply.code(error.status).send({ error: error.message });
    throw error;
  };

  app.get('/api/mcp/install-info', async (req, reply) => {
    if (!localOnly(req, reply)) return reply;
    return mcp.installInfo.get();
  });

  app.get('/api/mcp/install/codex/status', async (req, reply) => {
    if (!localOnly(req, reply)) return reply;
    try {
      // The `await` matters: returning the bare promise would leave the `try` before it settles,
      // and a rejection would miss the `CODEX_PROBE_FAILED` answer.
      return await probeCodexInstall(mcp.codex, CODEX_MCP_NAME);
    } catch (error) {
      throw new ApiFailure(500, 'CODEX_PROBE_FAILED', messageOf(error));
    }
  });

  app.post('/api/mcp/install/codex', TAKES_NO_BODY, async (req, reply) => {
    if (!localOnly(req, reply)) return reply;
    // The payload comes from `fresh()`, not from the `get()` that the info route uses. If either
    // existence flag is false the route stops before Codex is called, with `buildHint` as the
    // message when there is one.
    const payload = mcp.installInfo.fresh();
    if (!payload.cliExists || !payload.nodeExists) {
      throw new ApiFailure(500, 'INSTALL_INFO_INCOMPLETE', payload.buildHint ?? 'install payload not ready');
    }
    try {
      await installCodexMcp(mcp.codex, CODEX_MCP_NAME, payload.command, payload.args, payload.env);
      return { ok: true };
    } catch (error) {
      throw new ApiFailure(500, 'CODEX_INSTALL_FAILED', messageOf(error));
    }
  });

  app.delete('/api/mcp/install/codex', async (req, reply) => {
    if (!localOnly(req, reply)) return reply;
    try {
      await uninstallCodexMcp(mcp.codex, CODEX_MCP_NAME);
      return { ok: true };
    } catch (error) {
      throw new ApiFailure(500, 'CODEX_UNINSTALL_FAILED', messageOf(error));
    }
  });

  app.get('/api/mcp/servers', async (req, reply) => {
    if (!localOnly(req, reply)) return reply;
    try {
      return { servers: (await readMcpSettings(dataDir)).servers, templates: MCP_SERVER_TEMPLATES };
    } catch (error) {
      return reply.code(500).send({ error: messageOf(error) });
    }
  });

  // The body goes to `writeMcpSettings` unchecked, and the answer lists the servers that call
  // returns, not the ones that were sent. Whatever makes it reject is answered with 400, where the
  // read above answers 500.
  app.put('/api/mcp/servers', async (req, reply) => {
    if (!localOnly(req, reply)) return reply;
    try {
      return { servers: (await writeMcpSettings(dataDir, req.body)).servers, templates: MCP_SERVER_TEMPLATES };
    } catch (error) {
      return reply.code(400).send({ error: messageOf(error) });
    }
  });

  app.post('/api/mcp/oauth/start', async (req, reply) => {
    if (!localOnly(req, reply)) return reply;
    try {
      // The callback address is worked out from this request and the environment, then handed to
      // the flow along with the server id.
      return await startMcpOAuth(mcp.oauth, bodyField(req.body, 'serverId'), mcpOAuthCallbackUrl(req, env));
    } catch (error) {
      return answerFailure(reply, error);
    }
  });

  app.get('/api/mcp/oauth/callback', async (req, reply) => {
    // There is no `localOnly` here, because this request arrives as a browser redirect from
    // another site. The outcome comes back as a status and a page, so a person sees HTML instead
    // of JSON.
    const result = await completeMcpOAuthCallback(mcp.oauth, (req.query ?? {}) as Record<string, unknown>);
    // `no-store` keeps the result of one sign-in out of caches, and `nosniff` holds the browser to
    // the declared HTML type.
    return reply
      .code(result.status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(renderOAuthResultPage(result.page));
  });

  app.get('/api/mcp/oauth/status', async (req, reply) => {
    if (!localOnly(req, reply)) return reply;
    try {
      return await mcpOAuthStatus(mcp.oauth, (req.query as Record<string, unknown> | undefined)?.serverId);
    } catch (error) {
      return answerFailure(reply, error);
    }
  });

  app.post('/api/mcp/oauth/disconnect', async (req, reply) => {
    if (!localOnly(req, reply)) return reply;
    try {
      return await disconnectMcpOAuth(mcp.oauth, bodyField(req.body, 'serverId'));
    } catch (error) {
      return answerFailure(reply, error);
    }
  });
}
