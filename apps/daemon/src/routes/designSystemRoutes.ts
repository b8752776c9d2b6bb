/**
 * The design-system family under `/api/design-systems` (and the craft routes), over the
 * operations of `design-systems/`: each route parses its request, calls one operation and
 * answers. The operations check the request's workspace claim first and throw flat JSON
 * refusals, as the web interface reads them; an unexpected failure is answered flat, 400 for a
 * write and 500 for a read. DELETE belongs to the catalog family, registered before this one.
 */
import { DesignSystemFieldsSchema, DesignSystemRevisionDecisionSchema, DesignSystemRevisionRequestSchema, TokenContractRebuildRequestSchema } from '@morvantel/contracts/design-route-requests';
import type { FastifyInstance } from 'fastify';
import { createDesignSystemJobOperations } from '../design-systems/operations/designSystemJobOperations.js';
import { createDesignSystemOperations } from '../design-systems/operations/designSystemOperations.js';
import { takingNoBody } from '../http/bodylessRoutes.js';
import { bodyRecord, pathParam } from '../http/requestFields.js';
import { failing, PLAIN_CLIENT_FAILURES, PLAIN_INTERNAL_FAILURES } from '../http/routeFailures.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { designSystemChecksOf } from '../services/designSystemRequestAccess.js';
import { registerCraftRoutes } from './craftRoutes.js';
import { registerDesignSystemPageRoutes } from './designSystemPageRoutes.js';

export const DESIGN_SYSTEM_ROUTE_SERVICES = ['db', 'paths', 'workspaces', 'catalogs', 'designSystemJobs', 'teamResourceSync', 'gate'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export type DesignSystemRouteServices = Pick<DaemonServices, (typeof DESIGN_SYSTEM_ROUTE_SERVICES)[number]>;

export function registerDesignSystemRoutes(app: FastifyInstance, services: DesignSystemRouteServices): void {
  const { paths, catalogs } = services;
  const checks = designSystemChecksOf(services);
  const userRoot = paths.USER_DESIGN_SYSTEMS_DIR;
  const systems = createDesignSystemOperations({ checks, catalogs, userRoot });
  const jobs = createDesignSystemJobOperations(checks, services.designSystemJobs);
  const write = failing(PLAIN_CLIENT_FAILURES);
  const read = failing(PLAIN_INTERNAL_FAILURES);
  const fields = (body: unknown) => DesignSystemFieldsSchema.parse(body);

  app.post('/api/design-systems', write, async (req, reply) => reply.code(201).send(await systems.create(req, fields(bodyRecord(req)))));
  app.post('/api/design-systems/generation-jobs', write, async (req, reply) => reply.code(202).send(await jobs.startGeneration(req, fields(bodyRecord(req)))));
  app.get('/api/design-systems/generation-jobs/:jobId', read, (req) => jobs.read(req, pathParam(req, 'jobId')));

  app.post('/api/design-systems/:id/revision-jobs', write, async (req, reply) => {
    const request = DesignSystemRevisionRequestSchema.parse(bodyRecord(req));
    return reply.code(202).send(await jobs.startRevision(req, pathParam(req, 'id'), request));
  });

  app.post('/api/design-systems/:id/token-contract/rebuild-jobs', write, async (req, reply) => {
    const started = await jobs.startTokenContractRebuild(req, pathParam(req, 'id'), TokenContractRebuildRequestSchema.parse(bodyRecord(req)));
    return reply.code(started.job ? 202 : 200).send(started);
  });

  app.get('/api/design-systems/:id/revisions', read, (req) => systems.listRevisions(req, pathParam(req, 'id')));
  app.patch('/api/design-systems/:id/revisions/:revisionId', write, (req) =>
    systems.decideRevision(req, { id: pathParam(req, 'id'), revisionId: pathParam(req, 'revisionId') }, DesignSystemRevisionDecisionSchema.parse(bodyRecord(req))),
  );

  app.get('/api/design-systems/:id', read, (req) => systems.detail(req, pathParam(req, 'id')));
  app.patch('/api/design-systems/:id', write, (req) => systems.update(req, pathParam(req, 'id'), fields(bodyRecord(req))));
  app.post('/api/design-systems/:id/workspace', takingNoBody(write), async (req, reply) => reply.code(201).send(await systems.ensureBackingProject(req, pathParam(req, 'id'))));
  app.post('/api/design-systems/:id/sync-assets', takingNoBody(read), (req) => systems.syncAssets(req, pathParam(req, 'id')));

  // The sandboxed showcase asks for its fonts with the Origin "null"; the static files stay readable to it.
  services.gate.addNullOriginRead((req, below) => req.method === 'GET' && /^\/design-systems\/[^/]+\/static$/.test(below));
  registerDesignSystemPageRoutes(app, checks, catalogs, services.gate);
  registerCraftRoutes(app, { paths });
}
