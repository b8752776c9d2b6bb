/**
 * What the plugin route families share: the services they are handed, the request's path
 * members and body, and the dependency records of the plugin operations made from the services.
 */
import type { FastifyRequest } from 'fastify';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { z } from 'zod';
import type { DaemonServices } from '../../services/daemonServices.js';
import type { PluginOperationDeps } from '../../plugins/operations/installedPluginOperations.js';
import type { ProjectFolders } from '../../plugins/install/projectPluginFolders.js';
import { ensureProjectDir, removeProjectDir, resolveProjectDir } from '../../projects/projectRoots.js';

export { pluginLockfilePath, pluginRegistryRoots } from '../../plugins/scope/pluginAccess.js';

/** The services the plugin route families are handed. */
export const PLUGIN_ROUTE_SERVICES = [
  'db',
  'http',
  'paths',
  'ids',
  'gate',
  'env',
  'workspaces',
  'authority',
  'connectors',
  'pluginScope',
  'teamResources',
] as const satisfies ReadonlyArray<keyof DaemonServices>;

export type PluginRouteServices = Pick<DaemonServices, (typeof PLUGIN_ROUTE_SERVICES)[number]>;

export const routeParam = (value: unknown): string => (Array.isArray(value) ? (typeof value[0] === 'string' ? value[0] : '') : typeof value === 'string' ? value : '');

export const idParam = (req: FastifyRequest): string => routeParam((req.params as Record<string, unknown> | undefined)?.id);

export const paramOf = (req: FastifyRequest, name: string): string => routeParam((req.params as Record<string, unknown> | undefined)?.[name]);

export const bodyOf = (req: FastifyRequest): Record<string, unknown> => (isRecord(req.body) ? req.body : {});

/** The body read by its record; a body that is no object reads as an empty one. */
export const parseBody = <S extends z.ZodType>(schema: S, req: FastifyRequest): z.infer<S> => schema.parse(bodyOf(req));

/** The plugin operations' dependencies, from the services. */
export function pluginOperationDeps(services: PluginRouteServices, extra: Pick<PluginOperationDeps, 'resolveMarketplacePlugin' | 'doctorPlugin'> = {}): PluginOperationDeps {
  return { db: services.db, pluginScope: services.pluginScope, paths: services.paths, workspaces: services.workspaces, connectors: services.connectors, ...extra };
}

/** The project folders as the plugin operations reach them. */
export function projectFolders(services: Pick<PluginRouteServices, 'paths' | 'env'>): ProjectFolders {
  const root = services.paths.PROJECTS_DIR;
  return {
    resolve: (projectId, metadata) => resolveProjectDir(root, projectId, metadata as never, { env: services.env }),
    ensure: (projectId, metadata) => ensureProjectDir(root, projectId, metadata as never, services.env),
    remove: (projectId) => removeProjectDir(root, projectId),
  };
}
