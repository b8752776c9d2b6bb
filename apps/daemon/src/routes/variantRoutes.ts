/**
 * Variant groups over HTTP: start one request as several agents' runs, each in a copy of the
 * project (`POST /api/projects/:id/variants`), read a group and follow its runs as one stream,
 * cancel it, keep one variant as the project's next turn, and preview each copy sandboxed.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { VariantGroupRequestSchema, VariantKeepRequestSchema } from '@morvantel/contracts/variants';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TAKES_NO_BODY } from '../http/bodylessRoutes.js';
import { pathParam, singleQueryText } from '../http/requestFields.js';
import { ensureProjectDir } from '../projects/projectRoots.js';
import { headerWorkspace } from '../projects/rawProjectPages.js';
import { variantGroupPreviewKey } from '../http/previewScopes.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { getProject } from '../storage/projectStore.js';
import { streamVariantGroup } from '../variants/variantEventStream.js';
import { createRunRouteDeps, RUN_ROUTE_SERVICES } from './run/index.js';
import { registerVariantCopyRoutes, type GroupOf } from './variantCopyRoutes.js';

/**
 * Ties the HTTP routes of variant groups to the `variants` service. For a route addressed by group
 * id, `groupOf` finds the owning project, has the request authorized against it and hands back the
 * id; the copy routes registered last receive the same function. Views, event streams and
 * cancellation pass along a preview scope minted under the group's key, which the preview route
 * later resolves under that key. Open event streams share one set, through which shutdown can end
 * them.
 */
export const VARIANT_ROUTE_SERVICES = [...RUN_ROUTE_SERVICES, 'runExecutor', 'strategyPromptBundle', 'strategySnapshotResolver', 'variants', 'lifecycle', 'projectPreviewScopes', 'gate'] as const satisfies ReadonlyArray<keyof DaemonServices>;

type VariantRouteServices = Pick<DaemonServices, (typeof VARIANT_ROUTE_SERVICES)[number]>;

/**
 * Only the first issue is reported. A path of `['a', 0, 'b']` reads as `a.0.b: message`; an empty
 * path, where the body itself is wrong, reads as `body: message`.
 */
function zodMessage(error: { issues: Array<{ path: PropertyKey[]; message: string }> }): string {
  const issue = error.issues[0];
  return issue ? `${issue.path.map(String).join('.') || 'body'}: ${issue.message}` : 'invalid body';
}

export function registerVariantRoutes(app: FastifyInstance, services: VariantRouteServices): void {
  const { variants, authority } = services;
  // The two optional services are spread in only when present, so an absent one leaves its key out
  // instead of setting it to undefined.
  const runDeps = createRunRouteDeps(services, {
    startChatRun: services.runExecutor,
    ...(services.strategyPromptBundle ? { prepareHvNextInitialPromptBundle: services.strategyPromptBundle } : {}),
    ...(services.strategySnapshotResolver ? { resolveHvNextStrategySnapshot: services.strategySnapshotResolver } : {}),
  });
  // Holds the close function of each open event stream; an entry leaves the set when its stream
  // closes.
  const streams = new Set<() => void>();
  services.lifecycle.onShutdown('background', 'variant group streams', async () => {
    // Walks a copy, because each `close` deletes itself from the set during the loop.
    for (const close of [...streams]) close();
  });

  // The project comes from the stored group, not from the request, so a caller cannot pair a group
  // with another project's rights. A write also needs the `writeFiles` capability.
  const groupOf: GroupOf = async (req, mode) => {
    const groupId = pathParam(req, 'id');
    const projectId = await variants.projectOf(groupId);
    await authority.authorizeProjectRequest(req, projectId, mode === 'read' ? { mode: 'read', allowNavigationQuery: true } : { mode: 'write', capability: 'writeFiles' });
    return groupId;
  };

  app.post('/api/projects/:id/variants', async (req, reply) => {
    const projectId = pathParam(req, 'id');
    // A missing body counts as `{}`, so the schema decides and the answer names a field.
    const parsed = VariantGroupRequestSchema.safeParse(req.body ?? {});
    if (!parsed.success) throw new ApiFailure(400, 'BAD_REQUEST', zodMessage(parsed.error));
    // Authorization comes before the project lookup and before the folder is made, so a refused
    // request creates nothing on disk.
    await authority.authorizeProjectRequest(req, projectId, { mode: 'write', capability: 'writeFiles' });
    const project = getProject(services.db, projectId);
    if (!project) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
    // A project's folder is made with its first file or run: the copies start from it as runs do.
    const root = await ensureProjectDir(services.paths.PROJECTS_DIR, project.id, project.metadata ?? null, services.env);
    const started = await variants.start(runDeps, req, projectId, root, parsed.data);
    return reply.code(202).send(started);
  });

  app.get('/api/variant-groups', async (req) => {
    const projectId = singleQueryText(req, 'projectId');
    // With a project named, one check covers the whole list and its failure rejects the request.
    // Without one, each group's project is checked in the loop below: of three groups with one
    // refused, two are listed.
    if (projectId) await authority.authorizeProjectRequest(req, projectId, { mode: 'read', allowNavigationQuery: true });
    const groups = await variants.list(projectId);
    const shown = [];
    for (const group of groups) {
      try {
        if (!projectId) await authority.authorizeProjectRequest(req, group.projectId, { mode: 'read' });
        shown.push(group);
      } catch {
        // A group of a project this request may not read is not listed.
      }
    }
    return { groups: shown };
  });

  // Every preview address of a group opens under one scope of it, minted for the asking membership.
  const previewScope = (req: FastifyRequest, groupId: string) => services.projectPreviewScopes.mint(variantGroupPreviewKey(groupId), headerWorkspace(req));

  app.get('/api/variant-groups/:id', async (req) => {
    const groupId = await groupOf(req, 'read');
    return variants.view(groupId, previewScope(req, groupId));
  });

  app.get('/api/variant-groups/:id/events', async (req, reply) => {
    const groupId = await groupOf(req, 'read');
    const runs = await variants.runsOf(groupId);
    // The stream is opened only after authorization and the run lookup, so a failure in either is
    // still thrown as an ordinary error.
    const writer = services.http.createSseResponse(reply);
    const stop = streamVariantGroup(
      writer,
      runs.map(({ variant, run }) => ({ variant: variant.variant, agentId: variant.agentId, run })),
      () => variants.view(groupId, previewScope(req, groupId)),
    );
    // Shutdown and the response's `close` event can both arrive here, and ending the writer can
    // raise that event again. The delete succeeds once, so `stop` and `end` run once.
    const close = () => {
      if (!streams.delete(close)) return;
      stop();
      writer.end();
    };
    streams.add(close);
    reply.raw.once('close', close);
    // Returning the reply tells Fastify that the response is being sent through the stream and not
    // by this handler's result.
    return reply;
  });

  app.delete('/api/variant-groups/:id', TAKES_NO_BODY, async (req) => {
    const groupId = await groupOf(req, 'write');
    return variants.cancel(groupId, previewScope(req, groupId));
  });

  app.post('/api/variant-groups/:id/keep', async (req) => {
    // The body is checked before the group is looked up, so a malformed one gets 400 whichever
    // group is named.
    const parsed = VariantKeepRequestSchema.safeParse(req.body ?? {});
    if (!parsed.success) throw new ApiFailure(400, 'BAD_REQUEST', 'the body takes only "variant" (as "v1")');
    return variants.keep(await groupOf(req, 'write'), parsed.data.variant);
  });

  registerVariantCopyRoutes(app, services, groupOf);
}
