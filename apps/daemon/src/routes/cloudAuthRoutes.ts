/**
 * The daemon's own Kesra Cloud sign-in: its status, the device-code login, sign-out and a key the
 * user pastes, over the operations of `integrations/cloudSession.ts`. Failures are flat
 * `{ error, message? }` bodies, the form the sign-in pages read.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { CloudAuthKesraKeyRequestSchema, isKesraControlKey, KESRA_CONTROL_KEY_PREFIX } from '@morvantel/contracts/cloud-account';
import { errorMessage } from '@morvantel/contracts/error-text';
import type { FastifyInstance } from 'fastify';
import { plainFailure } from '../http/plainFailure.js';
import { bodyRecord } from '../http/requestFields.js';
import { redactSecrets } from '../foundation/redaction.js';
import { AccountApiError } from '../integrations/cloudSession.js';
import type { CloudAccountServices } from '../integrations/cloudAccountServices.js';
import { TAKES_NO_BODY } from '../http/bodylessRoutes.js';

export const CLOUD_AUTH_ROUTE_SERVICES = ['cloudAccount'] as const;

/**
 * Only the session is asked for, so a caller can pass an object holding nothing else of the
 * account services.
 */
export interface CloudAuthRouteServices {
  cloudAccount: Pick<CloudAccountServices, 'session'>;
}

/** Runs the step; any failure is answered 500 with its message (keys in it are redacted). */
async function orInternal<T>(step: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: a bare `return step()` would let a rejection leave the `try` uncaught,
    // and its message would go out without redaction.
    return await step();
  } catch (error) {
    throw plainFailure(500, redactSecrets(errorMessage(error)));
  }
}

export function registerCloudAuthRoutes(app: FastifyInstance, services: CloudAuthRouteServices): void {
  const { session } = services.cloudAccount;

  app.get('/api/integrations/cloud-auth/status', () => orInternal(() => session.getCloudAuthStatus()));

  app.post('/api/integrations/cloud-auth/device/start', TAKES_NO_BODY, async () => {
    try {
      return { ok: true, ...(await session.startDeviceLogin()) };
    } catch (error) {
      // An upstream 4xx or 5xx status is passed on, so a 429 stays 429 with the code BAD_REQUEST.
      // An error of another class, or one with no status or one outside 400 to 599, becomes 502
      // with UPSTREAM_UNAVAILABLE.
      const status = error instanceof AccountApiError && error.status !== undefined && error.status >= 400 && error.status <= 599 ? error.status : 502;
      throw new ApiFailure(status, status === 502 ? 'UPSTREAM_UNAVAILABLE' : 'BAD_REQUEST', 'device_start_failed', { plain: true, details: { message: redactSecrets(errorMessage(error)) } });
    }
  });

  app.post('/api/integrations/cloud-auth/device/cancel', TAKES_NO_BODY, () => {
    session.cancelDeviceLogin();
    return { ok: true };
  });

  // The comma expression waits for the sign-out, drops its result and answers `{ ok: true }`; a
  // rejection skips that answer and becomes a 500.
  app.post('/api/integrations/cloud-auth/logout', TAKES_NO_BODY, () => orInternal(async () => (await session.logoutCloudSession(), { ok: true })));

  app.post('/api/integrations/cloud-auth/kesra-key', async (req) => {
    const { key } = CloudAuthKesraKeyRequestSchema.parse(bodyRecord(req));
    // The prefix check stays outside `orInternal`, which would turn this 400 into a 500. It also
    // runs before the session is given the key.
    if (!isKesraControlKey(key)) {
      throw new ApiFailure(400, 'BAD_REQUEST', 'invalid_kesra_key', { plain: true, details: { message: `Kesra control keys start with "${KESRA_CONTROL_KEY_PREFIX}".` } });
    }
    return orInternal(async () => (await session.wireKesraKey(key, null), { ok: true }));
  });
}
