/**
 * The web page's session: `POST /api/auth/session` trades the API token (Bearer or Basic), or a
 * one-time sign-in code as the Bearer, for a new session (its cookie, named after the port, and
 * `key`, which the page sends in the `X-MV-Session-Key` header), `GET` says whether the request
 * is signed in and whether the daemon asks for a token at all, `DELETE` ends the session (asked
 * by the signed-in page itself, or with the token). The
 * gate lets these through on their own: the page asks them before it is signed in, and a
 * refusal here carries no Basic challenge, so the browser never puts its own password prompt in
 * front of the page. `POST /api/auth/sign-in-code`, behind the gate, makes a code and its sign-in
 * page for a browser that is to be started (`mv open`).
 *
 * `POST /api/auth/prove` (or `GET` with the same fields in the query), open as well, is how the daemon proves itself before a client sends it a
 * secret (see `daemon-client/daemonProof.ts`): `{ nonce }` answers the proof keyed by the API token,
 * `{ nonce, of: "tool-token", toolTokenDigest }` by a live run's tool token, and
 * `{ nonce, of: "session" }` by the key of the session whose cookie the request carries. The
 * answer is `{ proof, origin }`, the origin being the daemon's own as it listens.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_TOKEN_REQUIRED_MESSAGE, bearerTokenFromRequest } from '../http/apiGate.js';
import { TAKES_NO_BODY } from '../http/bodylessRoutes.js';
import { DAEMON_PROOF_KINDS, DAEMON_PROOF_PATH, PROOF_NONCE_PATTERN, PROOF_NONCE_RULE, type DaemonProofKind } from '@morvantel/contracts/daemon-proof';
import { daemonProofOf } from '../daemon-client/daemonProof.js';
import { LEGACY_SESSION_COOKIE, webSessionSetCookie } from '../http/webSession.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { localDaemonUrl } from '../services/daemonRuntimeFile.js';

export const AUTH_SESSION_ROUTE_SERVICES = ['gate', 'bindHost', 'http', 'toolTokens', 'lifecycle'] as const satisfies ReadonlyArray<keyof DaemonServices>;

const SESSION_PATH = '/api/auth/session';

const overTls = (req: FastifyRequest) => req.protocol === 'https';

export function registerAuthSessionRoutes(app: FastifyInstance, services: Pick<DaemonServices, (typeof AUTH_SESSION_ROUTE_SERVICES)[number]>): void {
  const { gate, bindHost, http, toolTokens, lifecycle } = services;
  gate.addOpenPath('/auth/session');
  // Asked before the client sends any secret: it proves the daemon, and opens nothing.
  gate.addOpenPath('/auth/prove');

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

  // The same question as a read (its fields in the query) for the web page: a page that a relay
  // on another port serves sends no Origin with a read, and the daemon takes only reads from it.
  const answerProof = (body: Record<string, unknown>, req: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
    const nonce = body.nonce;
    if (typeof nonce !== 'string' || !PROOF_NONCE_PATTERN.test(nonce)) throw new ApiFailure(400, 'BAD_REQUEST', PROOF_NONCE_RULE);
    const kind = body.of ?? 'api-token';
    if (typeof kind !== 'string' || !(DAEMON_PROOF_KINDS as readonly string[]).includes(kind)) {
      throw new ApiFailure(400, 'BAD_REQUEST', `of must be one of ${DAEMON_PROOF_KINDS.join(', ')}`);
    }
    // Without a token no client holds a secret of this daemon's: there is nothing to prove.
    if (!gate.tokenRequired) throw new ApiFailure(409, 'CONFLICT', 'this daemon runs without a token: it has nothing to prove');
    // A daemon on its way out proves nothing: the secret a proof lets through would reach whatever
    // takes the port next.
    if (lifecycle.isShuttingDown) throw new ApiFailure(503, 'UPSTREAM_UNAVAILABLE', 'the daemon is stopping');
    const key = proofKey(kind as DaemonProofKind, body, req);
    const origin = localDaemonUrl(bindHost, http.resolvedPortRef.current);
    return { proof: daemonProofOf(key, kind as DaemonProofKind, origin, nonce), origin };
  };
  const fieldsOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});
  app.post(DAEMON_PROOF_PATH, async (req, reply) => answerProof(fieldsOf(req.body), req, reply));
  app.get(DAEMON_PROOF_PATH, async (req, reply) => answerProof(fieldsOf(req.query), req, reply));

  function proofKey(kind: DaemonProofKind, body: Record<string, unknown>, req: FastifyRequest): string | Buffer {
    if (kind === 'api-token') return gate.currentApiToken();
    if (kind === 'session') {
      const key = gate.webSessions.proofKeyOf(req);
      if (key === undefined) throw new ApiFailure(401, 'UNAUTHORIZED', 'the request carries the cookie of no live session of this daemon');
      return key;
    }
    const digest = body.toolTokenDigest;
    if (typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest)) throw new ApiFailure(400, 'BAD_REQUEST', 'toolTokenDigest must be the SHA-256 of the tool token in lower-case hex');
    const token = toolTokens.liveTokenOfDigest(digest);
    if (token === undefined) throw new ApiFailure(401, 'TOOL_TOKEN_INVALID', 'tool token is invalid or revoked');
    return token;
  }

  // An end of a session is a change like any other: the page's own request (its cookie, its key,
  // its browser's fetch metadata) or one with the token. The cookie alone is no sign-out, for the
  // browser hands it to every server of 127.0.0.1 that it visits, another user's among them.
  app.delete(SESSION_PATH, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const authorization = Array.isArray(req.headers.authorization) ? req.headers.authorization[0] : req.headers.authorization;
    if (gate.tokenRequired && !gate.hasWebSession(req) && !gate.isApiTokenAuthorization(authorization)) {
      throw new ApiFailure(401, 'API_TOKEN_REQUIRED', API_TOKEN_REQUIRED_MESSAGE);
    }
    gate.webSessions.revoke(req);
    reply.header('Set-Cookie', webSessionSetCookie(gate.webSessions.cookieName, null, overTls(req)));
    return { signedIn: false };
  });
}
