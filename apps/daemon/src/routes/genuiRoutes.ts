/**
 * GenUI, devloop and replay routes: read and answer the surfaces of runs and projects, prefill
 * and revoke project answers, read a run's devloop iterations and fetch what replaying a plugin
 * application needs. The routes' own refusals are flat records `{ error }`; the project
 * authority's refusals are the API error envelope. An answer to an automatic diff-review surface
 * is applied to the run's project folder by the decision bridge, whose outcome is reported
 * beside the stored answer and never fails the route.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyInstance } from 'fastify';
import { ApiFailure } from '@morvantel/contracts';
import { logWarn } from '../foundation/log.js';
import { applyDiffReviewDecisionToCwd, isDiffReviewSurfaceId } from '../plugins/atoms/handoff.js';
import { listIterationsForRun } from '../plugins/devloop.js';
import {
  findLatestRunSurface,
  findPendingRunSurface,
  getSurface,
  listSurfacesForProject,
  listSurfacesForRun,
  prefillProjectSurface,
  respondSurface,
  revokeProjectSurface,
} from '../plugins/genuiSurfaces.js';
import { getSnapshot } from '../plugins/snapshots.js';
import { resolveProjectDir } from '../projects/projectRoots.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { getProject } from '../storage/projectStore.js';

export const GENUI_ROUTE_SERVICES = ['db', 'runs', 'paths', 'authority', 'env'] as const satisfies ReadonlyArray<keyof DaemonServices>;
export type GenuiRouteServices = Pick<DaemonServices, (typeof GENUI_ROUTE_SERVICES)[number]>;

type Mode = 'read' | 'write';

const param = (req: FastifyRequest, name: string): string => String((req.params as Record<string, unknown>)[name] ?? '');
const bodyRecord = (req: FastifyRequest): Record<string, unknown> =>
  typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
const failureText = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));
const nonEmptyText = (value: unknown): string => (typeof value === 'string' ? value : '');

export function registerGenuiRoutes(app: FastifyInstance, services: GenuiRouteServices): void {
  const { db, runs, authority } = services;

  const options = (mode: Mode) => (mode === 'read' ? ({ mode: 'read' } as const) : ({ mode: 'write', capability: 'writeFiles' } as const));

  /** Runs the handler; refusals of the authority pass to the error handler, any other failure is a flat 500. */
  const guarded =
    (handler: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>) =>
    async (req: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
      try {
        return await handler(req, reply);
      } catch (error) {
        if (error instanceof ApiFailure) throw error;
        return reply.code(500).send({ error: failureText(error) });
      }
    };

  /** The run, once the caller may act on it; a run without a project passes. */
  async function authorizeRun(req: FastifyRequest, reply: FastifyReply, mode: Mode) {
    const run = runs.get(param(req, 'runId'));
    if (!run) {
      reply.code(404).send({ error: 'run not found' });
      return null;
    }
    if (run.projectId) await authority.authorizeProjectRequest(req, run.projectId, options(mode));
    return run;
  }

  async function runDiffReviewBridge(runId: string, value: unknown, reviewer: 'user' | 'agent') {
    try {
      const projectId = runs.get(runId)?.projectId;
      if (!projectId) return { ok: false, error: 'run is not linked to a project' };
      const project = getProject(db, projectId);
      let metadata: unknown = project?.metadata;
      if (typeof metadata === 'string') metadata = JSON.parse(metadata);
      const cwd = resolveProjectDir(services.paths.PROJECTS_DIR, projectId, (metadata ?? null) as never, { env: services.env });
      const result = await applyDiffReviewDecisionToCwd({ cwd, value, reviewer });
      return result.ok ? result : { ok: false, error: result.error };
    } catch (error) {
      logWarn('plugins', `diff-review bridge failed: ${error instanceof Error ? error.message : String(error)}`);
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  app.get(
    '/api/runs/:runId/genui',
    guarded(async (req, reply) => {
      const run = await authorizeRun(req, reply, 'read');
      if (!run) return reply;
      return reply.send({ runId: run.id, surfaces: listSurfacesForRun(db, run.id) });
    }),
  );

  app.get(
    '/api/projects/:projectId/genui',
    guarded(async (req, reply) => {
      const projectId = param(req, 'projectId');
      await authority.authorizeProjectRequest(req, projectId, options('read'));
      return reply.send({ projectId, surfaces: listSurfacesForProject(db, projectId) });
    }),
  );

  app.post(
    '/api/runs/:runId/genui/:surfaceId/respond',
    guarded(async (req, reply) => {
      const run = await authorizeRun(req, reply, 'write');
      if (!run) return reply;
      const surfaceId = param(req, 'surfaceId');
      const body = bodyRecord(req);
      const value = Object.hasOwn(body, 'value') ? body.value : null;
      const respondedBy = body.respondedBy === 'agent' || body.respondedBy === 'auto' ? body.respondedBy : 'user';
      const pending = findPendingRunSurface(db, run.id, surfaceId);
      if (!pending) return reply.code(404).send({ error: 'no pending surface for runId/surfaceId' });
      const surface = respondSurface(db, { rowId: pending.id, runId: run.id, value, respondedBy });
      if (!isDiffReviewSurfaceId(surfaceId)) return reply.send({ ok: true, surface });
      const diffReviewBridge = await runDiffReviewBridge(run.id, value, respondedBy === 'user' ? 'user' : 'agent');
      return reply.send({ ok: true, surface, diffReviewBridge });
    }),
  );

  app.post(
    '/api/projects/:projectId/genui/:surfaceId/revoke',
    guarded(async (req, reply) => {
      const projectId = param(req, 'projectId');
      await authority.authorizeProjectRequest(req, projectId, options('write'));
      return reply.send({ ok: true, invalidated: revokeProjectSurface(db, projectId, param(req, 'surfaceId')) });
    }),
  );

  app.post(
    '/api/projects/:projectId/genui/prefill',
    guarded(async (req, reply) => {
      const projectId = param(req, 'projectId');
      await authority.authorizeProjectRequest(req, projectId, options('write'));
      const body = bodyRecord(req);
      const snapshotId = nonEmptyText(body.snapshotId);
      const surfaceId = nonEmptyText(body.surfaceId);
      if (snapshotId === '' || surfaceId === '') return reply.code(400).send({ error: 'snapshotId and surfaceId are required' });
      const persist = body.persist === 'run' || body.persist === 'conversation' || body.persist === 'project' ? body.persist : 'project';
      const kind = body.kind === 'form' || body.kind === 'choice' || body.kind === 'oauth-prompt' ? body.kind : 'confirmation';
      const surface = prefillProjectSurface(db, {
        projectId,
        pluginSnapshotId: snapshotId,
        surfaceId,
        kind,
        persist,
        value: Object.hasOwn(body, 'value') ? body.value : null,
        ...(Object.hasOwn(body, 'schema') ? { schema: body.schema } : {}),
        expiresAt: typeof body.expiresAt === 'number' ? body.expiresAt : null,
      });
      return reply.send({ ok: true, surface });
    }),
  );

  app.get(
    '/api/runs/:runId/genui/:surfaceId',
    guarded(async (req, reply) => {
      const run = await authorizeRun(req, reply, 'read');
      if (!run) return reply;
      const surfaceId = param(req, 'surfaceId');
      const latest = findLatestRunSurface(db, run.id, surfaceId);
      const row = latest ? getSurface(db, latest.id) : null;
      if (!row) return reply.code(404).send({ error: 'surface not found' });
      const snapshot = row.pluginSnapshotId ? getSnapshot(db, row.pluginSnapshotId) : null;
      const spec = snapshot?.genuiSurfaces?.find((declared) => declared.id === row.surfaceId) ?? null;
      return reply.send({ ...row, spec });
    }),
  );

  app.get(
    '/api/runs/:runId/devloop-iterations',
    guarded(async (req, reply) => {
      const run = await authorizeRun(req, reply, 'read');
      if (!run) return reply;
      return reply.send({ runId: run.id, iterations: listIterationsForRun(db, run.id) });
    }),
  );

  app.post(
    '/api/runs/:runId/replay',
    guarded(async (req, reply) => {
      const run = await authorizeRun(req, reply, 'read');
      if (!run) return reply;
      const snapshotId = nonEmptyText(bodyRecord(req).snapshotId);
      if (snapshotId === '') {
        return reply.code(400).send({ error: 'snapshotId is required (runs are in-memory; pass the snapshotId returned by /api/plugins/:id/apply)' });
      }
      const snapshot = getSnapshot(db, snapshotId);
      if (!snapshot) return reply.code(404).send({ error: 'snapshot not found' });
      return reply.send({
        ok: true,
        runId: run.id,
        snapshotId,
        snapshot,
        rerun: {
          pluginId: snapshot.pluginId,
          pluginSpecVersion: snapshot.pluginSpecVersion,
          pluginVersion: snapshot.pluginVersion,
          inputs: snapshot.inputs,
          manifestSourceDigest: snapshot.manifestSourceDigest,
        },
      });
    }),
  );
}
