/**
 * The install attribution routes: the desktop's claim of the download token it found, and the
 * bridge link to the maker's website. Both answer only the daemon's own local clients; their
 * failures are plain `{ error }` records.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ATTRIBUTION_CLAIM_PATH } from '@morvantel/contracts/telemetry-requests';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { DaemonServices } from '../services/daemonServices.js';
import { parseClaimRequest } from '../telemetry/installAttribution.js';
import { plainFailure } from '../http/plainFailure.js';

/**
 * The literal tuple also forms the parameter type below, so a handler can use only services named
 * here, and a name that is no daemon service fails to compile.
 */
export const ATTRIBUTION_ROUTE_SERVICES = ['attribution', 'http'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export function registerAttributionRoutes(app: FastifyInstance, services: Pick<DaemonServices, (typeof ATTRIBUTION_ROUTE_SERVICES)[number]>): void {
  const local = (req: FastifyRequest) => {
    // The port is read from its ref on each request, not captured when the routes are registered.
    if (!services.http.isLocalSameOrigin(req, services.http.resolvedPortRef.current)) throw plainFailure(403, 'cross-origin request rejected');
  };
  app.post(ATTRIBUTION_CLAIM_PATH, { bodyLimit: 16_000 }, async (req, reply) => {
    local(req);
    const input = parseClaimRequest(req.body);
    // An unparsable claim gets a status record instead of an error record, and the attribution
    // service is not called.
    if (!input) return reply.code(400).send({ status: 'invalid', found: false, merged: false, pending: false });
    try {
      // The await keeps a rejected claim inside this try; returning the bare promise would skip
      // the catch and its plain 500.
      return await services.attribution.claim(input);
    } catch (error) {
      throw plainFailure(500, error instanceof Error ? error.message : String(error));
    }
  });
  app.post('/api/attribution/bridge-url', { bodyLimit: 8_000 }, async (req) => {
    local(req);
    // A body that is no record, such as null, becomes an empty one and so ends in the 400 below.
    const body = isRecord(req.body) ? req.body : {};
    if (typeof body.url !== 'string') throw new ApiFailure(400, 'BAD_REQUEST', 'invalid_url', { plain: true });
    return { url: await services.attribution.bridgeUrl(body.url) };
  });
}
