/**
 * A project's server profiles (how to reach the user's own servers over SSH), for the user's
 * own client only, a read-only SSH test, and the agents' view through their run's tool token.
 * Every answer is `no-store`; a thrown failure never shows its own text.
 */
import { isServerProvider, type ServerProvider } from '@morvantel/contracts/server-profile';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isAnsweredFailure } from '../../http/preparedAnswerFailure.js';
import { plainFailure } from '../../http/plainFailure.js';
import { pathParam, projectIdParam } from '../../http/requestFields.js';
import { authorizeProjectToolRequest } from '../../mcp/projectToolAuth.js';
import { agentProfileView, checkServerConnection, createServerProfiles } from '../../project-tools/serverProfiles.js';
import { gitChildEnv } from '../../services/designSystemImportDeps.js';
import { humanRequest, localDataOwner } from '../../services/requestOwner.js';
import type { DaemonServices } from '../../services/daemonServices.js';
import { getProject } from '../../storage/projectStore.js';
import { TAKES_NO_BODY } from '../../http/bodylessRoutes.js';

export const SERVER_PROFILE_ROUTE_SERVICES = ['db', 'paths', 'env', 'gate', 'cloudAccount', 'authority', 'toolRequestAuth'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export type ServerProfileRouteServices = Pick<DaemonServices, (typeof SERVER_PROFILE_ROUTE_SERVICES)[number]> & {
  /** Replaces the SSH test (tests). */
  check?: typeof checkServerConnection;
};

/**
 * Serves both as the route's path and as the endpoint a tool grant is requested for, so the two
 * cannot drift apart.
 */
const TOOL_ENDPOINT = '/api/tools/server-profiles/list';
const TOOL_OPERATION = 'server-profiles:read';
const WRITE = { mode: 'write', capability: 'writeFiles' } as const;

export function registerServerProfileRoutes(app: FastifyInstance, services: ServerProfileRouteServices): void {
  const store = createServerProfiles(services.paths.RUNTIME_DATA_DIR);
  const owner = localDataOwner(services.cloudAccount);
  const human = humanRequest(services.gate);
  const sshEnv = gitChildEnv(services.env);
  const check = services.check ?? ((profile) => checkServerConnection(profile, { env: sshEnv }));
  // Connection tests under way, one key for each owner, project and provider.
  const running = new Set<string>();

  /** The shared wrapper: no-store, the owner read before and after, thrown failures answered flat. */
  const route = (handler: (req: FastifyRequest, owner: string, same: () => Promise<void>) => Promise<unknown>) => async (req: FastifyRequest, reply: FastifyReply) => {
    // Set before anything can fail, so that refusals carry it too.
    reply.header('Cache-Control', 'no-store');
    try {
      const start = await owner();
      const same = async () => {
        if ((await owner()) !== start) throw new Error('OWNER_CHANGED');
      };
      const answer = await handler(req, start, same);
      // Data read for one owner is not sent once another has taken over. This cannot undo a write,
      // which is why the writing routes also call `same` just before they store.
      await same();
      return answer;
    } catch (error) {
      // Failures already shaped as answers pass through. A plain error such as OWNER_CHANGED or
      // SERVER_NOT_CONFIGURED becomes the one flat 400, so a client cannot tell these apart.
      throw isAnsweredFailure(error) ? error : plainFailure(400, 'SERVER_CONFIGURATION_OR_CONNECTION_UNAVAILABLE');
    }
  };

  // Checks the caller, then that the project exists, then the rights on it. A request the browser
  // marks as cross-site is refused even if `human` accepts it.
  const guard = async (req: FastifyRequest, mode: 'read' | 'write') => {
    if (!human(req) || req.headers['sec-fetch-site'] === 'cross-site') throw plainFailure(403, 'HUMAN_AUTH_REQUIRED');
    const id = projectIdParam(req);
    if (!getProject(services.db, id)) throw plainFailure(404, 'PROJECT_NOT_FOUND');
    await services.authority.authorizeProjectRequest(req, id, mode === 'read' ? { mode: 'read' } : WRITE);
    return id;
  };
  const providerOf = (req: FastifyRequest): ServerProvider => {
    const provider = pathParam(req, 'provider');
    if (!isServerProvider(provider)) throw new Error('INVALID_SERVER_PROVIDER');
    return provider;
  };

  // The guard is awaited as an argument, so it has passed before the store is asked.
  app.get('/api/projects/:id/server-profiles', route(async (req, who) => ({ profiles: await store.list(who, await guard(req, 'read')) })));

  app.put('/api/projects/:id/server-profiles', route(async (req, who, same) => {
    const id = await guard(req, 'write');
    await same();
    return { profile: await store.save(who, id, req.body) };
  }));

  app.delete('/api/projects/:id/server-profiles/:provider', route(async (req, who, same) => {
    const id = await guard(req, 'write');
    await same();
    await store.remove(who, id, providerOf(req));
    return { ok: true };
  }));

  // Asks for write access although it stores no profile.
  app.post('/api/projects/:id/server-profiles/:provider/check', TAKES_NO_BODY, route(async (req, who, same) => {
    const id = await guard(req, 'write');
    const provider = providerOf(req);
    // JSON keeps the parts apart; plain joining would give 'a' + 'bc' and 'ab' + 'c' the same key.
    const key = JSON.stringify([who, id, provider]);
    // Nothing is awaited between this test and the add, so two requests cannot both get through.
    if (running.has(key)) throw plainFailure(409, 'SERVER_CHECK_IN_PROGRESS');
    running.add(key);
    try {
      const profile = (await store.list(who, id)).find((entry) => entry.provider === provider);
      if (!profile) throw new Error('SERVER_NOT_CONFIGURED');
      await same();
      // The environment is passed for a replaced `check`; the default one takes only the profile
      // and already holds it.
      await check(profile, { env: sshEnv });
      return { connected: true, deployed: false };
    } finally {
      // Also reached when no profile is found or the test fails; otherwise each later try would
      // answer 409.
      running.delete(key);
    }
  }));

  app.post(TOOL_ENDPOINT, route(async (req, who) => {
    const grant = services.toolRequestAuth.optionalToolGrantFromRequest(req, { endpoint: TOOL_ENDPOINT, operation: TOOL_OPERATION });
    if (!grant) throw plainFailure(403, 'SERVER_PROFILE_ACCESS_DENIED');
    const named = (req.body as { projectId?: unknown } | null | undefined)?.projectId;
    // The body may name the project but cannot choose it: a grant for 'p1' with 'p2' in the body
    // is refused, and without a name the grant's project is used.
    if ((named !== undefined && named !== grant.projectId) || !getProject(services.db, grant.projectId)) throw plainFailure(403, 'PROJECT_SCOPE_DENIED');
    await authorizeProjectToolRequest(services.authority, req, grant, { mode: 'read' });
    // Profiles without the user's `allowAgentRead` are dropped first; the rest are answered as
    // `agentProfileView` shapes them, not as stored.
    const profiles = (await store.list(who, grant.projectId)).filter((profile) => profile.allowAgentRead).map(agentProfileView);
    return { profiles, executionAvailable: false, authorizationRequired: true };
  }));
}
