/**
 * The two local routes of the strategy rollout's stop latch: its status, and the operator's
 * reset under compare-and-swap on the latch revision. Only the user's own machine reaches them.
 */
import { createApiError } from '@morvantel/contracts/api-errors';
import type { FastifyInstance } from 'fastify';
import type { LocalDaemonGuard } from '../http/localRequest.js';
import { readAnalyticsContext } from '../observability/analyticsContext.js';
import type { Db } from '../storage/db.js';
import { resetHvNextRolloutStop } from '../storage/strategyRolloutControls.js';
import { readHvNextRolloutControlStatus, sendRolloutControlEvent, type HvNextRolloutAnalytics } from '../strategies/hv-next/rolloutControl.js';
import type { DaemonServices } from '../services/daemonServices.js';

export interface StrategyRolloutRouteDeps {
  db: Db;
  env: Record<string, string | undefined>;
  requireLocalDaemonRequest: LocalDaemonGuard;
  /**
   * The mode is typed unknown because it comes from stored config;
   * `readHvNextRolloutControlStatus` receives it unchecked.
   */
  readHvNextPreference: () => Promise<{ hvNextStrategyMode?: unknown } | null | undefined>;
  analytics: HvNextRolloutAnalytics;
  getAppVersion: () => string;
}

export const STRATEGY_ROLLOUT_ROUTE_SERVICES = ['db', 'env', 'http', 'paths', 'appConfig', 'telemetry', 'version'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export function createStrategyRolloutRouteDeps(services: Pick<DaemonServices, (typeof STRATEGY_ROLLOUT_ROUTE_SERVICES)[number]>): StrategyRolloutRouteDeps {
  return {
    db: services.db,
    env: services.env,
    requireLocalDaemonRequest: services.http.requireLocalDaemonRequest,
    // Reads the config anew at each call, so a changed preference shows in the next request.
    readHvNextPreference: () => services.appConfig.readAppConfig(services.paths.RUNTIME_DATA_DIR),
    analytics: services.telemetry,
    getAppVersion: () => services.version().version,
  };
}

export function registerStrategyRolloutRoutes(app: FastifyInstance, deps: StrategyRolloutRouteDeps): void {
  // Both routes share the guard and a body limit of 4096 bytes. Fastify parses the body before
  // `preHandler` runs, so the limit applies before the guard does.
  const local = { preHandler: deps.requireLocalDaemonRequest, bodyLimit: 4096 };

  app.get('/api/strategies/hv-next/rollout', local, async () => ({
    status: readHvNextRolloutControlStatus(deps.db, deps.env, await deps.readHvNextPreference()),
  }));

  app.post('/api/strategies/hv-next/rollout/reset', local, async (req, reply) => {
    // A missing or non-object body becomes `{}`, so it fails the revision check below with the
    // same 400 as a wrong value.
    const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    const expectedRevision = body.expectedRevision;
    // 0 is valid: it is the revision reported while no latch row exists. "0", -1, 1.5 and numbers
    // beyond the safe integer range are refused, as the revision has to compare exactly.
    if (typeof expectedRevision !== 'number' || !Number.isSafeInteger(expectedRevision) || expectedRevision < 0) {
      return reply.code(400).send({ error: createApiError('BAD_REQUEST', 'expectedRevision must be a non-negative integer') });
    }
    // Read once and used for both statuses, so `before` and `after` cannot differ through a config
    // change. It also comes before the three steps below, which run without an `await` between
    // them; no other request in this process can slip in.
    const config = await deps.readHvNextPreference();
    const before = readHvNextRolloutControlStatus(deps.db, deps.env, config);
    const result = resetHvNextRolloutStop(deps.db, { expectedRevision, reasonCode: 'operator_reset' });
    const after = readHvNextRolloutControlStatus(deps.db, deps.env, config);
    // The revision did not match. The answer gives the current one together with the status, and
    // returns before any event is sent.
    if (!result.ok) {
      return reply.code(409).send({
        error: {
          ...createApiError('ROLLOUT_REVISION_CONFLICT', 'RU Vadi rollout control changed; refresh status before resetting.'),
          data: { expectedRevision, currentRevision: result.currentRevision },
        },
        status: after,
      });
    }
    // Reporting depends on the request having an analytics context; the answer is the same without
    // one. A reset that found nothing to clear is reported too, with `changed` taken from the
    // result and `none` as the previous mode.
    const context = readAnalyticsContext(req);
    if (context) {
      sendRolloutControlEvent(deps.analytics, context, deps.getAppVersion(), {
        strategy_id: 'hv-next-strategy',
        action: 'reset',
        scope: 'daemon_instance',
        changed: result.changed,
        previous_latch_mode: before.latch?.mode ?? 'none',
        effective_mode: after.effectiveMode,
      });
    }
    return { status: after };
  });
}
