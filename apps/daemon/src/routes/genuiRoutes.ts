/**
 * GenUI, devloop and replay routes over the operations of `plugins/operations/genuiOperations.ts`: each
 * parses its request, calls one operation and answers its record. The operations' own refusals
 * are flat `{ error }` records, the project authority's the error envelope; any other failure
 * is answered as a flat 500 with its kind.
 */
import type { FastifyInstance } from 'fastify';
import { GenuiAnswerRequestSchema, GenuiPrefillRequestSchema, GenuiReplayRequestSchema } from '@morvantel/contracts/design-route-requests';
import { takingNoBody } from '../http/bodylessRoutes.js';
import { bodyRecord, pathParam } from '../http/requestFields.js';
import { failing, PLAIN_INTERNAL_FAILURES } from '../http/routeFailures.js';
import {
  answerRunSurface,
  listProjectSurfaces,
  listRunIterations,
  listRunSurfaces,
  prefillProjectAnswer,
  readRunSurface,
  replayRun,
  revokeProjectAnswer,
  type GenuiDeps,
} from '../plugins/operations/genuiOperations.js';
import { resolveProjectDir } from '../projects/projectRoots.js';
import type { DaemonServices } from '../services/daemonServices.js';

/**
 * The tuple is both a runtime list of service names and the source of the type below. `as const`
 * keeps the literal names so that the type picks exactly these, and `satisfies` rejects a name
 * that is no key of `DaemonServices`.
 */
export const GENUI_ROUTE_SERVICES = ['db', 'runs', 'paths', 'authority', 'env'] as const satisfies ReadonlyArray<keyof DaemonServices>;
export type GenuiRouteServices = Pick<DaemonServices, (typeof GENUI_ROUTE_SERVICES)[number]>;

export function registerGenuiRoutes(app: FastifyInstance, services: GenuiRouteServices): void {
  const { db, runs, authority, paths, env } = services;
  // Binds the projects root and the environment, so the operations pass only a project id and its
  // metadata. The `as never` cast turns off type checking of `metadata` here; the compiler will
  // not notice if its shape and what `resolveProjectDir` expects drift apart.
  const projectDir = (projectId: string, metadata: unknown) => resolveProjectDir(paths.PROJECTS_DIR, projectId, metadata as never, { env });
  const deps: GenuiDeps = { db, runs, authority, projectDir };
  const plain = failing(PLAIN_INTERNAL_FAILURES);
  // Typed by `params` alone, so that it accepts the request of any route below, whatever its
  // generics. It fits only paths that declare both `:runId` and `:surfaceId`.
  const runSurface = (req: { params: unknown }) => ({ runId: pathParam(req, 'runId'), surfaceId: pathParam(req, 'surfaceId') });
  const projectSurface = (req: { params: unknown }) => ({ projectId: pathParam(req, 'projectId'), surfaceId: pathParam(req, 'surfaceId') });

  app.get('/api/runs/:runId/genui', plain, (req) => listRunSurfaces(deps, req, pathParam(req, 'runId')));
  app.get('/api/projects/:projectId/genui', plain, (req) => listProjectSurfaces(deps, req, pathParam(req, 'projectId')));
  // The body is parsed while the arguments are evaluated, so a body that the schema rejects throws
  // before `answerRunSurface` is entered and nothing has been changed by then.
  app.post('/api/runs/:runId/genui/:surfaceId/respond', plain, (req) => answerRunSurface(deps, req, runSurface(req), GenuiAnswerRequestSchema.parse(bodyRecord(req))));
  // The revocation is fully named by its path, so the shared failure options are wrapped to take
  // no body, and none is parsed.
  app.post('/api/projects/:projectId/genui/:surfaceId/revoke', takingNoBody(plain), (req) => revokeProjectAnswer(deps, req, projectSurface(req)));
  app.post('/api/projects/:projectId/genui/prefill', plain, (req) => prefillProjectAnswer(deps, req, pathParam(req, 'projectId'), GenuiPrefillRequestSchema.parse(bodyRecord(req))));
  app.get('/api/runs/:runId/genui/:surfaceId', plain, (req) => readRunSurface(deps, req, runSurface(req)));
  app.get('/api/runs/:runId/devloop-iterations', plain, (req) => listRunIterations(deps, req, pathParam(req, 'runId')));
  app.post('/api/runs/:runId/replay', plain, (req) => replayRun(deps, req, pathParam(req, 'runId'), GenuiReplayRequestSchema.parse(bodyRecord(req))));
}
