/*
 * Names the daemon services that project routes use and derives their type from that one list.
 */
import type { DaemonServices } from '../../services/daemonServices.js';

/** The part of the daemon services that the project routes use. */
export const PROJECT_ROUTE_SERVICES = [
  'db', 'paths', 'http', 'lifecycle', 'appConfig', 'ids', 'events', 'workspaces', 'authority', 'files', 'watchers',
  'runs', 'catalogs', 'pluginScope', 'collab', 'teamProjects', 'connectors', 'memory', 'telemetry', 'brands', 'env',
  'designImports', 'runTurns', 'runNotices', 'variants', 'critique', 'terminals', 'browserSessions',
] as const satisfies ReadonlyArray<keyof DaemonServices>;

/**
 * Follows the list: `as const` keeps the literal names Pick needs, and `satisfies` rejects names
 * DaemonServices lacks.
 */
export type ProjectRouteServices = Pick<DaemonServices, (typeof PROJECT_ROUTE_SERVICES)[number]>;
