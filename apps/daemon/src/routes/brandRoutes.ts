/**
 * The ten `/api/brands` routes over the operations of `brand-flow/brandOperations.ts`: each
 * parses its request, calls one operation and answers. The flow's refusals are flat records;
 * an unexpected failure is answered flat too, with the status each route has always given it.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { BrandCapturedPageRequestSchema, BrandProjectRequestSchema, BrandStartRequestSchema, type BrandProjectRequest } from '@morvantel/contracts/design-route-requests';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createBrandOperations } from '../brand-flow/brandOperations.js';
import { brandProjectId, isValidBrandId, readMeta } from '../brands/brandStore.js';
import { HTML_CAP } from '../brands/engine/harvestFetch.js';
import { takingNoBody } from '../http/bodylessRoutes.js';
import { bodyRecord, pathParam } from '../http/requestFields.js';
import { failing, PLAIN_INTERNAL_FAILURES, type RouteFailures } from '../http/routeFailures.js';
import { brandFinalizeToolTokenCheck, OTHER_BRAND, toolTokenProject } from '../mcp/brandToolAccess.js';
import { sandboxProjectDocument } from '../preview/previewPolicy.js';
import { createBrandWorkspaceDeps, type BrandWorkspaceDeps } from '../services/brandRequestAccess.js';
import type { DaemonServices } from '../services/daemonServices.js';

/**
 * Names the services this module may take from the daemon. The type below is derived from this
 * tuple, so a route that needs another service must have its name added here before the code will
 * compile.
 */
export const BRAND_ROUTE_SERVICES = ['db', 'paths', 'runs', 'brandFlow', 'http', 'workspaces', 'catalogs', 'authority', 'teamResourceSync', 'gate', 'toolTokens'] as const;
export type BrandRouteServices = Pick<DaemonServices, (typeof BRAND_ROUTE_SERVICES)[number]>;

/** Captured page HTML up to the harvest's cap plus its captured style sheets, JSON-escaped. */
export const EXTRACT_FROM_HTML_BODY_LIMIT = 4 * HTML_CAP + 8 * 1024 * 1024;

/** The failure rule of a flow step whose unexpected failures are shown by their message alone. */
const byMessage = (status: number): RouteFailures => ({ status, code: status === 500 ? 'INTERNAL_ERROR' : 'BAD_REQUEST', text: 'message', plain: true });

/**
 * Builds one operations object that all the routes share, then registers the routes on it. The
 * workspace access and the store come from `deps`, which default to ones made from the same
 * services, so a caller can replace both without touching the rest.
 */
export function registerBrandRoutes(app: FastifyInstance, services: BrandRouteServices, deps: BrandWorkspaceDeps = createBrandWorkspaceDeps(services)): void {
  const { db, paths, runs, brandFlow } = services;
  const brands = createBrandOperations({
    ctx: {
      brandsRoot: paths.BRANDS_DIR,
      projectsRoot: paths.PROJECTS_DIR,
      skillsRoot: paths.SKILLS_DIR,
      userDesignSystemsRoot: paths.USER_DESIGN_SYSTEMS_DIR,
      dataDir: paths.RUNTIME_DATA_DIR,
      db,
      ...(brandFlow.harvestSettings ? { harvestSettings: brandFlow.harvestSettings } : {}),
    },
    settings: brandFlow,
    runs,
    store: deps.store,
  });
  // Ties the operations to the server's life: Fastify runs this hook on `app.close()` and waits
  // for the returned promise.
  app.addHook('onClose', async () => brands.close());
  const kinded = failing(PLAIN_INTERNAL_FAILURES);
  // An unexpected failure in a flow step answers 500 with INTERNAL_ERROR and the error's own
  // message.
  const flowStep = failing(byMessage(500));
  const id = (req: { params: unknown }) => pathParam(req, 'id');
  // The agent of a brand's own project finalises it with its run's tool token, from that project only.
  const projectOfBrand = (brandId: string) => {
    // The id is checked before it reaches the store together with the brands folder, so a
    // malformed id never leads to a read. A malformed id and a brand without metadata both give
    // undefined.
    const meta = isValidBrandId(brandId) ? readMeta(paths.BRANDS_DIR, brandId) : undefined;
    // Metadata that records no project falls back to the project id derived from the brand id.
    return meta ? (meta.projectId ?? brandProjectId(brandId)) : undefined;
  };
  services.gate.addToolTokenCheck(brandFinalizeToolTokenCheck(services.toolTokens, projectOfBrand));
  // Settles which project a finalise call works on. Without a tool token the parsed body stands as
  // sent; with one, the token decides the project.
  const finalizeRequest = (req: FastifyRequest): BrandProjectRequest => {
    const body = BrandProjectRequestSchema.parse(bodyRecord(req));
    if (req.toolToken === undefined) return body;
    // A project id of only spaces trims to an empty string and becomes undefined, so it counts as
    // no project named rather than as a wrong one.
    const own = toolTokenProject(services.toolTokens, req.toolToken, body.projectId?.trim() || undefined);
    if (!own.ok) throw new ApiFailure(403, 'TOOL_OPERATION_DENIED', OTHER_BRAND);
    // The token's project replaces whatever the body named, while the other body fields are kept.
    return { ...body, projectId: own.projectId };
  };

  app.get('/api/brands', kinded, () => brands.list());
  app.post('/api/brands', flowStep, (req) => brands.start(deps.accessFor(req), BrandStartRequestSchema.parse(bodyRecord(req))));
  app.post('/api/brands/:id/continue-extraction', takingNoBody(flowStep), (req) => brands.continueExtraction(id(req)));
  app.post('/api/brands/:id/cancel-extraction', takingNoBody(kinded), (req) => brands.cancelExtraction(id(req)));
  app.post('/api/brands/:id/preview', flowStep, (req) => brands.preview(id(req), BrandProjectRequestSchema.parse(bodyRecord(req))));
  // Unlike the other flow steps, an unexpected failure here answers 422, and `byMessage` then
  // picks BAD_REQUEST as the code.
  app.post('/api/brands/:id/finalize', failing(byMessage(422)), (req) => brands.finalize(deps.accessFor(req), id(req), finalizeRequest(req)));
  // The larger limit is set for this route alone, since Fastify's default of 1 MiB would refuse
  // big captured pages before the handler ran.
  app.post('/api/brands/:id/extract-from-html', { bodyLimit: EXTRACT_FROM_HTML_BODY_LIMIT, ...flowStep }, (req) =>
    brands.extractFromCapturedPage(id(req), BrandCapturedPageRequestSchema.parse(bodyRecord(req))),
  );
  app.get('/api/brands/:id', kinded, (req) => brands.read(id(req)));
  app.delete('/api/brands/:id', kinded, (req) => brands.remove(deps.accessFor(req), id(req)));

  app.get('/api/brands/:id/logo', kinded, async (req, reply) => {
    // The logo is read before any header is set, so a refusal leaves without the logo's headers.
    const logo = await brands.logo(deps.accessFor(req), id(req));
    reply.header('Cache-Control', 'no-cache');
    reply.header('X-Content-Type-Options', 'nosniff');
    // The sandbox rule depends on the MIME type and must be applied before `send`, after which
    // headers can no longer change.
    sandboxProjectDocument(reply, logo.mime);
    return reply.type(logo.mime).send(logo.body);
  });
}
