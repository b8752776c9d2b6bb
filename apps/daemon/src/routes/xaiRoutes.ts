/**
 * The xAI sign-in and X search routes, for the daemon's own local pages only, over the
 * operations of `integrations/xaiSignIn.ts`.
 */
import { XaiCompleteRequestSchema, XaiSearchRequestSchema } from '@morvantel/contracts/design-route-requests';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { plainFailure } from '../http/plainFailure.js';
import { bodyRecord } from '../http/requestFields.js';
import type { XaiServices } from '../integrations/xaiCredentials.js';
import { createXaiSignIn } from '../integrations/xaiSignIn.js';
import type { CoreDeps } from '../services/coreDeps.js';
import { TAKES_NO_BODY } from '../http/bodylessRoutes.js';

/**
 * Puts one sign-in object, built once at registration, behind routes that share the same
 * local-origin guard. The sign-in steps, the status read and the search all go through that
 * object, so they work on the same state, and its `close` runs when the Fastify app closes.
 */
export const XAI_ROUTE_SERVICES = ['http', 'env', 'xai'] as const;

export type XaiRouteServices = Pick<CoreDeps, 'http' | 'env'> & { xai: XaiServices };

export function registerXaiRoutes(app: FastifyInstance, services: XaiRouteServices): void {
  const { http } = services;
  const signIn = createXaiSignIn(services.xai, services.env);
  app.addHook('onClose', signIn.close);

  /** The handler, for a request of the daemon's own pages; any other is refused before it runs. */
  const localOnly =
    <T>(handler: (req: FastifyRequest) => Promise<T>) =>
    async (req: FastifyRequest): Promise<T> => {
      // The port is read from its ref on every request, so a value set after registration is seen.
      // The throw rejects the async handler, and neither body parsing nor the sign-in call is
      // reached.
      if (!http.isLocalSameOrigin(req, http.resolvedPortRef.current)) throw plainFailure(403, 'cross-origin request rejected');
      return handler(req);
    };

  app.post('/api/xai/oauth/start', TAKES_NO_BODY, localOnly(() => signIn.start()));
  // Parsing happens inside the guarded handler; a body the schema refuses throws before `complete`
  // is called.
  app.post('/api/xai/oauth/complete', localOnly((req) => signIn.complete(XaiCompleteRequestSchema.parse(bodyRecord(req)))));
  app.get('/api/xai/auth/status', localOnly(() => signIn.status()));
  app.post('/api/xai/oauth/cancel', TAKES_NO_BODY, localOnly(() => signIn.cancel()));
  app.post('/api/xai/oauth/disconnect', TAKES_NO_BODY, localOnly(() => signIn.disconnect()));
  app.post('/api/xai/search', localOnly((req) => signIn.search(XaiSearchRequestSchema.parse(req.body))));
}
