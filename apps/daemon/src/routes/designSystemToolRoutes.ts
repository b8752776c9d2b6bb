/**
 * The design-system tools agents call with their run's tool token: read a package file, resolve
 * an intent, validate artifacts. Run, project and design system come from the token alone.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDesignTokenChannelEnabled } from '../design-systems/run/promptAssets.js';
import { failing, type RouteFailures } from '../http/routeFailures.js';
import type { DesignSystemToolDeps, DesignSystemToolGrant } from '../design-systems/run/designSystemTools.js';
import { resolveProjectFilePath } from '../projects/projectFileAccess.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { getProject } from '../storage/projectStore.js';

export const DESIGN_SYSTEM_TOOL_ROUTE_SERVICES = ['db', 'env', 'paths', 'runs', 'toolRequestAuth'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export type DesignSystemToolRouteServices = Pick<DaemonServices, (typeof DESIGN_SYSTEM_TOOL_ROUTE_SERVICES)[number]>;

export function createDesignSystemToolDeps(services: DesignSystemToolRouteServices): DesignSystemToolDeps {
  const { db, env, paths, runs, toolRequestAuth } = services;
  return {
    getDb: () => db,
    builtInRoot: paths.DESIGN_SYSTEMS_DIR,
    userRoot: paths.USER_DESIGN_SYSTEMS_DIR,
    isRuntimeEnabled: () => isDesignTokenChannelEnabled(env),
    getRun: (runId) => runs.get(runId),
    getProject: (projectId) => getProject(db, projectId),
    getToolProject: (grant) => toolRequestAuth.toolProject(grant),
    resolveArtifactPath: (projectId, relPath, metadata) => resolveProjectFilePath(paths.PROJECTS_DIR, projectId, relPath, metadata, env),
  };
}

/** The operation each tool is granted under in a run's tool token. */
export const DESIGN_SYSTEM_TOOL_OPERATIONS = {
  read: 'design-systems:read',
  resolveIntent: 'design-systems:resolve-intent',
  validateAdherence: 'design-systems:validate-adherence',
} as const;

const TOOL_FAILURES: RouteFailures = { status: 500, code: 'INTERNAL_ERROR', text: 'message' };

type DesignSystemTools = typeof import('../design-systems/run/designSystemTools.js');
type ToolName = 'readDesignSystemToolFile' | 'resolveDesignSystemToolIntent' | 'validateDesignSystemToolAdherence';

export function registerDesignSystemToolRoutes(app: FastifyInstance, services: DesignSystemToolRouteServices): void {
  const { toolRequestAuth } = services;
  const deps = createDesignSystemToolDeps(services);

  // A failure that is no refusal of the tools' own is the daemon's, shown with its message.
  // The tools (package reads, intent resolution, the adherence validator) are loaded at an agent's
  // first call of one, not at start.
  const route = (url: string, operation: string, tool: ToolName) =>
    app.post(url, failing(TOOL_FAILURES), async (req: FastifyRequest, reply: FastifyReply) => {
      const grant = toolRequestAuth.authorizeToolRequest(req, reply, operation);
      if (!grant) return reply;
      const tools: DesignSystemTools = await import('../design-systems/run/designSystemTools.js');
      return reply.send(await tools[tool](deps, grant as DesignSystemToolGrant, req.body));
    });

  route('/api/tools/design-systems/read', DESIGN_SYSTEM_TOOL_OPERATIONS.read, 'readDesignSystemToolFile');
  route('/api/tools/design-systems/resolve-intent', DESIGN_SYSTEM_TOOL_OPERATIONS.resolveIntent, 'resolveDesignSystemToolIntent');
  route('/api/tools/design-systems/validate-adherence', DESIGN_SYSTEM_TOOL_OPERATIONS.validateAdherence, 'validateDesignSystemToolAdherence');
}
