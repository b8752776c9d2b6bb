import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyRequest } from 'fastify';
import type { StaticResourceRouteDeps } from './staticResourceDeps.js';

/** Install, import and delete come only from the daemon's own browser origin or host. */
export function requireLocalOrigin(deps: Pick<StaticResourceRouteDeps, 'http'>, req: FastifyRequest): void {
  if (!deps.http.isLocalSameOrigin(req, deps.http.resolvedPortRef.current)) throw new ApiFailure(403, 'FORBIDDEN', 'local origin required');
}
