/**
 * The team state of a resource that may be copied out (a plugin, a skill): read it, change it,
 * and ask whether a copy-out is allowed. No workspace claim is verified here; the copy-out
 * routes of plugins and skills apply the same copy rule on their own.
 */
import { evaluateTeamResourceCopy, type TeamResourceTarget } from '@morvantel/contracts/team-resource-copy';
import { TEAM_RESOURCE_KINDS, TeamResourceStateRequestSchema } from '@morvantel/contracts/workspace-requests';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TeamResourceKey, TeamResourceStateProvider } from '../collab/teamResourceState.js';
import { plainFailure } from '../http/plainFailure.js';
import { PreparedAnswerFailure } from '../http/preparedAnswerFailure.js';
import { TAKES_NO_BODY } from '../http/bodylessRoutes.js';

export const TEAM_RESOURCE_ROUTE_SERVICES = ['teamResources'] as const;

const RESOURCE_ID = /^[A-Za-z0-9][A-Za-z0-9._:@-]{0,199}$/;

export interface TeamResourceRouteServices {
  teamResources: TeamResourceStateProvider;
}

/**
 * Checks both path parameters before a key is made, so the provider sees known kinds and
 * well-formed ids alone. A bad kind and a bad id get the same 400.
 */
function resourceKey(req: FastifyRequest): TeamResourceKey {
  const params = req.params as Record<string, unknown>;
  const kind = params.kind;
  const resourceId = params.id;
  if (typeof kind !== 'string' || !(TEAM_RESOURCE_KINDS as readonly string[]).includes(kind) || typeof resourceId !== 'string' || !RESOURCE_ID.test(resourceId)) {
    throw plainFailure(400, 'invalid resource key');
  }
  return { kind, resourceId };
}

/**
 * Rebuilds the target from the parsed fields instead of passing the body on. With any scope but
 * `team` the result is `{ scope: 'personal' }`, and a `state` sent along is dropped.
 */
function targetOfBody(body: unknown): TeamResourceTarget {
  const parsed = TeamResourceStateRequestSchema.safeParse(body);
  if (!parsed.success) throw plainFailure(400, 'invalid resource state');
  return parsed.data.scope === 'team' ? { scope: 'team', state: parsed.data.state } : { scope: 'personal' };
}

export function registerTeamResourceRoutes(app: FastifyInstance, services: TeamResourceRouteServices): void {
  const provider = services.teamResources;
  const path = '/api/workspace/resources/:kind/:id';

  app.get(`${path}/state`, async (req) => provider.resolve(resourceKey(req)));

  app.post(`${path}/copy-check`, TAKES_NO_BODY, async (req) => {
    const decision = evaluateTeamResourceCopy(await provider.resolve(resourceKey(req)));
    // A refusal is thrown as a ready answer, so the 403 keeps the rule's own code and reason in
    // its body. An allowed copy gives `{ allowed: true }` and changes nothing.
    if (!decision.allowed) throw new PreparedAnswerFailure(403, { error: { code: decision.code, message: decision.reason } }, decision.reason);
    return { allowed: true };
  });

  app.put(`${path}/state`, async (req) => {
    const key = resourceKey(req);
    // `set` is optional: a provider without it is read-only, and its PUT is answered 404. This
    // comes after the key check but before the body check, so with such a provider a malformed
    // body gets the 404 as well, not a 400.
    if (!provider.set) throw plainFailure(404, 'resource state is not settable');
    const target = targetOfBody(req.body);
    provider.set(key, target);
    // Answers with the target built from the request, not with a new `resolve` of the key.
    return target;
  });
}
