/**
 * POST /api/projects/:id/finalize/:provider and POST /api/projects/:id/handoff: the finalized
 * `DESIGN.md` and the resume prompt of one conversation, each from one model call with the
 * user's own key. Each ties the call's cancellation to its response's close.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_SYNTHESIS_TIMEOUT_MS } from '../design/finalize/designFinalize.js';
import { finalizeProjectDesign, handoffConversation, ReasoningEgressRefusal, type DesignPackageServices } from '../design/finalize/designPackageRequests.js';
import { pathParam, projectIdParam } from '../http/requestFields.js';
import { sendReasoningEgressDenial } from '../media/reasoningEgressPolicy.js';
import { resolveConnectionTestTimeoutMs } from '../runtimes/outbound/connectionTestTimeout.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { whileClientStays } from '../http/clientDeparture.js';

/**
 * The service names double as the type of `createDesignPackageServices`' argument, so adding a
 * name here makes that service available there.
 */
export const DESIGN_PACKAGE_ROUTE_SERVICES = ['db', 'paths', 'env', 'authority'] as const satisfies ReadonlyArray<keyof DaemonServices>;

/** Overrides the time-out of one finalize or handoff call, in milliseconds. */
export const SYNTHESIS_TIMEOUT_ENV = 'MV_SYNTHESIS_TIMEOUT_MS';

/**
 * Narrows the daemon's services to what finalize and handoff need. The time-out is resolved once,
 * when this is called, from the override variable or the default, so both routes share one value
 * for as long as these services are used.
 */
export function createDesignPackageServices(services: Pick<DaemonServices, (typeof DESIGN_PACKAGE_ROUTE_SERVICES)[number]>): DesignPackageServices {
  return {
    db: services.db,
    projectsRoot: services.paths.PROJECTS_DIR,
    designSystems: { designSystemsDir: services.paths.DESIGN_SYSTEMS_DIR, userDesignSystemsDir: services.paths.USER_DESIGN_SYSTEMS_DIR },
    env: services.env,
    authority: services.authority,
    outbound: { env: services.env },
    synthesisTimeoutMs: resolveConnectionTestTimeoutMs(SYNTHESIS_TIMEOUT_ENV, DEFAULT_SYNTHESIS_TIMEOUT_MS, services.env),
  };
}

/**
 * Runs one model call with a signal tied to the client's presence, and turns a refused egress into
 * its own answer. The result is either the value for Fastify to send or the reply that already
 * carries the denial.
 */
async function whileConnected<T>(req: FastifyRequest, reply: FastifyReply, run: (signal: AbortSignal) => Promise<T>): Promise<T | FastifyReply> {
  try {
    // The `await` is needed: returning the bare promise would leave the `try` before it settles,
    // and a rejection would skip the `catch` below.
    return await whileClientStays(req, reply, run);
  } catch (error) {
    if (error instanceof ReasoningEgressRefusal) return sendReasoningEgressDenial(reply, error.denial);
    // Any other error goes on to the app's error handling unchanged.
    throw error;
  }
}

/**
 * Both handlers return the promise from `whileConnected`, so Fastify waits for the model call. The
 * body is passed on as received, and its checking is left to the called function.
 */
export function registerDesignPackageRoutes(app: FastifyInstance, services: DesignPackageServices): void {
  app.post('/api/projects/:id/finalize/:provider', (req, reply) =>
    whileConnected(req, reply, (signal) => finalizeProjectDesign(services, req, { projectId: projectIdParam(req), provider: pathParam(req, 'provider') }, req.body, signal)),
  );
  app.post('/api/projects/:id/handoff', (req, reply) => whileConnected(req, reply, (signal) => handoffConversation(services, req, { projectId: projectIdParam(req) }, req.body, signal)));
}
