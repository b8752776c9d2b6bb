/**
 * The design-system routes of the catalog family: the list, install, the three imports (answered
 * 201 with the token-contract hook's decision when it gave one), and DELETE. This family holds
 * the one DELETE `/api/design-systems/:id`: "user:" ids go to the design-system store's authorised
 * deletion (204, its shapes), plain folder names are uninstalled (200 `{ ok: true }`).
 */
import { CatalogInstallRequestSchema, DesignSystemImportRequestSchema } from '@morvantel/contracts/catalog-requests';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ImportKind } from '../../catalog/designSystemImports.js';
import { USER_DESIGN_SYSTEM_PREFIX } from '../../design-systems/package/userDesignSystemRecords.js';
import { bodyRecord, pathParam } from '../../http/requestFields.js';
import { requireLocalOrigin } from './localOrigin.js';
import type { StaticResourceRouteDeps } from './staticResourceDeps.js';

/** Route 12. */
export function registerDesignSystemListRoute(app: FastifyInstance, deps: StaticResourceRouteDeps): void {
  app.get('/api/design-systems', (req) => deps.designSystems.list(req));
}

/** Routes 19 to 23, for the daemon's own interface only. */
export function registerDesignSystemWriteRoutes(app: FastifyInstance, deps: StaticResourceRouteDeps): void {
  app.post('/api/design-systems/install', async (req) => {
    requireLocalOrigin(deps, req);
    return deps.designSystems.install(req, CatalogInstallRequestSchema.parse(bodyRecord(req)));
  });

  const importRoute = (kind: ImportKind) => async (req: FastifyRequest, reply: import('fastify').FastifyReply) => {
    requireLocalOrigin(deps, req);
    return reply.code(201).send(await deps.designSystems.importDesignSystem(req, kind, DesignSystemImportRequestSchema.parse(bodyRecord(req))));
  };
  app.post('/api/design-systems/import/local', importRoute('local'));
  app.post('/api/design-systems/import/github', importRoute('github'));
  app.post('/api/design-systems/import/shadcn', importRoute('shadcn'));

  app.delete('/api/design-systems/:id', async (req, reply) => {
    requireLocalOrigin(deps, req);
    const id = pathParam(req, 'id');
    if (!id.startsWith(USER_DESIGN_SYSTEM_PREFIX)) return deps.designSystems.uninstall(req, id);
    await deps.deleteUserDesignSystem(req, id);
    return reply.code(204).send();
  });
}
