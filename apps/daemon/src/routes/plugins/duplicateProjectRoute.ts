/**
 * POST `/api/plugins/:id/duplicate-project`: a new project holding the plugin's example page as
 * `index.html` (the plugins' own operation). Loopback only.
 */
import type { FastifyInstance } from 'fastify';
import { PluginDuplicateRequestSchema } from '@morvantel/contracts/plugin-requests';
import { duplicatePluginProject } from '../../plugins/pages/duplicatePluginProject.js';
import { idParam, parseBody, pluginOperationDeps, projectFolders, type PluginRouteServices } from './pluginRouteContext.js';

/**
 * The loopback check runs first, then the body is parsed as an argument of the operation, so a
 * refused caller or body creates no project.
 */
export function registerDuplicateProjectRoute(app: FastifyInstance, services: PluginRouteServices): void {
  // Built once at registration and shared by all requests. The keys after the spread win over any
  // of the same name in the common plugin dependencies.
  const deps = { ...pluginOperationDeps(services), folders: projectFolders(services), ids: services.ids, teamResources: services.teamResources, workspaces: services.workspaces };
  app.post('/api/plugins/:id/duplicate-project', { preHandler: services.http.requireLocalDaemonRequest }, async (req, reply) =>
    reply.code(201).send(await duplicatePluginProject(deps, req, idParam(req), parseBody(PluginDuplicateRequestSchema, req))),
  );
}
