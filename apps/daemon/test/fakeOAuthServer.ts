/**
 * A stand-in for a remote MCP server and its authorization server on the loopback interface:
 * the two well-known documents, dynamic registration, an authorize endpoint that redirects back
 * with a code and the state, and a token endpoint that checks the PKCE verifier.
 */
import { createHash, randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';

export interface FakeOAuthServer {
  base: string;
  app: FastifyInstance;
  /** Every request the stand-in answered: method and path. */
  requests: string[];
  tokenForms: Array<Record<string, string>>;
  registrations: unknown[];
  /** What the next token replies hold (an access token is made up when absent). */
  nextTokenReply: Record<string, unknown> | null;
  close(): Promise<void>;
}

export async function startFakeOAuthServer(options: { issuerPath?: string } = {}): Promise<FakeOAuthServer> {
  const app = Fastify({ logger: false });
  const challenges = new Map<string, { challenge: string; redirectUri: string }>();
  const state: FakeOAuthServer = {
    base: '',
    app,
    requests: [],
    tokenForms: [],
    registrations: [],
    nextTokenReply: null,
    close: () => app.close(),
  };
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  app.addHook('onRequest', async (req) => {
    state.requests.push(`${req.method} ${req.url.split('?')[0]}`);
  });
  const issuer = () => `${state.base}${options.issuerPath ?? ''}`;
  app.get('/.well-known/oauth-protected-resource/mcp', async () => ({ resource: `${state.base}/mcp`, authorization_servers: [issuer()], scopes_supported: ['mcp:read'] }));
  app.get(`/.well-known/oauth-authorization-server${options.issuerPath ?? ''}`, async () => ({
    issuer: issuer(),
    authorization_endpoint: `${state.base}/authorize`,
    token_endpoint: `${state.base}/token`,
    registration_endpoint: `${state.base}/register`,
  }));
  app.post('/register', async (req) => {
    state.registrations.push(req.body);
    return { client_id: `client-${state.registrations.length}` };
  });
  app.get('/authorize', async (req, reply) => {
    const q = req.query as Record<string, string>;
    const code = randomUUID();
    challenges.set(code, { challenge: q.code_challenge!, redirectUri: q.redirect_uri! });
    const target = new URL(q.redirect_uri!);
    target.searchParams.set('code', code);
    target.searchParams.set('state', q.state!);
    return reply.redirect(target.toString(), 302);
  });
  app.post('/token', async (req, reply) => {
    const form = req.body as Record<string, string>;
    state.tokenForms.push(form);
    if (form.grant_type === 'authorization_code') {
      const issued = challenges.get(form.code!);
      challenges.delete(form.code!);
      const s256 = createHash('sha256').update(form.code_verifier ?? '').digest('base64url');
      if (!issued || issued.challenge !== s256 || issued.redirectUri !== form.redirect_uri) return reply.code(400).send({ error: 'invalid_grant' });
    }
    return state.nextTokenReply ?? { access_token: `at-${randomUUID()}`, token_type: 'Bearer', expires_in: 3600, refresh_token: 'rt-1', scope: 'mcp:read' };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  state.base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return state;
}
