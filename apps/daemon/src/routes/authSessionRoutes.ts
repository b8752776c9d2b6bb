/**
 * The web page's session: `POST /api/auth/session` trades the API token (Bearer or Basic), or a
 * one-time sign-in code as the Bearer, for a new session (its cookie, named after the port, and
 * `key`, which the page sends in the `X-MV-Session-Key` header), `GET` says whether the request
 * is signed in and whether the daemon asks for a token at all, `DELETE` ends the session. The
 * gate lets these through on their own: the page asks them before it is signed in, and a
 * refusal here carries no Basic challenge, so the browser never puts its own password prompt in
 * front of the page. `POST /api/auth/sign-in-code`, behind the gate, makes a code and its sign-in
 * page for a browser that is to be started (`mv open`).
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_TOKEN_REQUIRED_MESSAGE, bearerTokenFromRequest } from '../http/apiGate.js';
import { TAKES_NO_BODY } from '../http/bodylessRoutes.js';
import { LEGACY_SESSION_COOKIE, webSessionSetCookie } from '../http/webSession.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { localDaemonUrl } from '../services/daemonRuntimeFile.js';

export const AUTH_SESSION_ROUTE_SERVICES = ['gate', 'bindHost', 'http'] as const satisfies ReadonlyArray<keyof DaemonServices>;

const SESSION_PATH = '/api/auth/session';

const overTls = (req: FastifyRequest) => req.protocol === 'https';

export function registerAuthSessionRoutes(app: FastifyInstance, services: Pick<DaemonServices, (typeof AUTH_SESSION_ROUTE_SERVICES)[number]>): void {
  const { gate, bindHost, http } = services;
  gate.addOpenPath('/auth/session');

  // A request that carries the token itself (the desktop's sidecar adds it on the way, a browser
  // given Basic credentials sends them) is signed in as well as the page's own with its session.
  app.get(SESSION_PATH, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const authorization = Array.isArray(req.headers.authorization) ? req.headers.authorization[0] : req.headers.authorization;
    const signedIn = !gate.tokenRequired || gate.hasWebSession(req) || gate.isApiTokenAuthorization(authorization);
    return { signedIn, tokenRequired: gate.tokenRequired };
  });

  app.post(SESSION_PATH, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!gate.tokenRequired) return { signedIn: true };
    const authorization = Array.isArray(req.headers.authorization) ? req.headers.authorization[0] : req.headers.authorization;
    // The token first: a code is spent only by a request that carries no token.
    if (!gate.isApiTokenAuthorization(authorization) && !gate.signInCodes.redeem(bearerTokenFromRequest(req))) {
      throw new ApiFailure(401, 'API_TOKEN_REQUIRED', API_TOKEN_REQUIRED_MESSAGE);
    }
    // A sign-in starts a session of its own: one the browser held before ends here.
    gate.webSessions.revoke(req);
    const session = gate.webSessions.open();
    reply.header('Set-Cookie', [webSessionSetCookie(gate.webSessions.cookieName, session.id, overTls(req)), webSessionSetCookie(LEGACY_SESSION_COOKIE, null, overTls(req))]);
    return { signedIn: true, key: session.key };
  });

  app.post('/api/auth/sign-in-code', TAKES_NO_BODY, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!gate.tokenRequired) throw new ApiFailure(400, 'BAD_REQUEST', 'this daemon asks for no token: its plain address signs a browser in');
    // With the sign-in page that carries the code to the page's address: the caller hands the
    // browser that file, never the code itself.
    return gate.signInCodes.mint(`${localDaemonUrl(bindHost, http.resolvedPortRef.current)}/`);
  });

  app.delete(SESSION_PATH, async (req, reply) => {
    gate.webSessions.revoke(req);
    reply.header('Cache-Control', 'no-store').header('Set-Cookie', webSessionSetCookie(gate.webSessions.cookieName, null, overTls(req)));
    return { signedIn: false };
  });
}
