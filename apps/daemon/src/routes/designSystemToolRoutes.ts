/**
 * The design-system tools agents call with their run's tool token: read a package file, resolve
 * an intent, validate artifacts. Run, project and design system come from the token alone.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDesignTokenChannelEnabled } from '../design-systems/run/promptAssets.js';
import { failing, type RouteFailures } from '../http/routeFailures.js';
import {
  DESIGN_SYSTEM_TOOL_OPERATIONS,
  readDesignSystemToolFile,
  resolveDesignSystemToolIntent,
  validateDesignSystemToolAdherence,
  type DesignSystemToolDeps,
  type DesignSystemToolGrant,
} from '../design-systems/run/designSystemTools.js';
import { resolveProjectFilePath } from '../projects/projectFileAccess.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { getProject } from '../storage/projectStore.js';

export const DESIGN_SYSTEM_TOOL_ROUTE_SERVICES = ['db', 'env', 'paths', 'runs', 'toolRequestAuth'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export type DesignSystemToolRouteServices = Pick<DaemonServices, (typeof DESIGN_SYSTEM_TOOL_ROUTE_SERVICES)[number]>;

export function createDesignSystemToolDeps(services: DesignSystemToolRouteServices): DesignSystemToolDeps {
  const { db, env, paths, runs } = services;
  return {
    getDb: () => db,
    builtInRoot: paths.DESIGN_SYSTEMS_DIR,
    userRoot: paths.USER_DESIGN_SYSTEMS_DIR,
    isRuntimeEnabled: () => isDesignTokenChannelEnabled(env),
    getRun: (runId) => runs.get(runId),
    getProject: (projectId) => getProject(db, projectId),
    resolveArtifactPath: (projectId, relPath, metadata) => resolveProjectFilePath(paths.PROJECTS_DIR, projectId, relPath, metadata, env),
  };
}

const TOOL_FAILURES: RouteFailures = { status: 500, code: 'INTERNAL_ERROR', text: 'message' };

type ToolHandler = (deps: DesignSystemToolDeps, grant: DesignSystemToolGrant, body: unknown) => Promise<unknown>;

export function registerDesignSystemToolRoutes(app: FastifyInstance, services: DesignSystemToolRouteServices): void {
  const { toolRequestAuth } = services;
  const deps = createDesignSystemToolDeps(services);

  // A failure that is no refusal of the tools' own is the daemon's, shown with its message.
  const route = (url: string, operation: string, handler: ToolHandler) =>
    app.post(url, failing(TOOL_FAILURES), async (req: FastifyRequest, reply: FastifyReply) => {
      const grant = toolRequestAuth.authorizeToolRequest(req, reply, operation);
      if (!grant) return reply;
      return reply.send(await handler(deps, grant, req.body));
    });

  route('/api/tools/design-systems/read', DESIGN_SYSTEM_TOOL_OPERATIONS.read, readDesignSystemToolFile);
  route('/api/tools/design-systems/resolve-intent', DESIGN_SYSTEM_TOOL_OPERATIONS.resolveIntent, resolveDesignSystemToolIntent);
  route('/api/tools/design-systems/validate-adherence', DESIGN_SYSTEM_TOOL_OPERATIONS.validateAdherence, validateDesignSystemToolAdherence);
}
