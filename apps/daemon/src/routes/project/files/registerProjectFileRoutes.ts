import type { FastifyInstance } from 'fastify';
import { buildProjectDesignTokenSuggestions, normalizeProps, normalizeQueryValues, type TokenSuggestionQuery } from './designTokenSuggestions.js';
import { readableProject, registerFileListingRoutes, registerFolderRoutes, sendOneProjectFile } from './fileListingRoutes.js';
import { deleteOneProjectFile, registerFileWriteRoutes } from './fileWriteRoutes.js';
import { createHtmlVersionRoutes } from './htmlVersionRoutes.js';
import { createPreviewRoutes, registerPreviewRoutes } from './previewRoutes.js';
import { createProjectFileRouteContext, projectIdParam, registerWithRawMultipart, wildcardParam, type ProjectFileRouteContext } from './projectFileRouteContext.js';
import type { ProjectFileRouteDeps } from './projectFileRouteDeps.js';
import { failureText } from '../../../http/routeFailures.js';

const VERSION_LIST = /^(.+)\/versions$/;
const VERSION_READ = /^(.+)\/versions\/([^/]+)$/;
const VERSION_RESTORE = /^(.+)\/versions\/([^/]+)\/restore$/;

function registerDesignTokenRoute(app: FastifyInstance, ctx: ProjectFileRouteContext): void {
  const { deps, projectsRoot } = ctx;
  app.get('/api/projects/:id/design-token-suggestions', async (req, reply) => {
    const projectId = projectIdParam(req);
    const project = await readableProject(ctx, req, reply, projectId);
    if (!project) return reply;
    const raw = (req.query ?? {}) as Record<string, unknown>;
    const props = normalizeProps(raw.props);
    const query: TokenSuggestionQuery = {
      values: normalizeQueryValues(raw),
      ...(typeof raw.file === 'string' ? { file: raw.file } : {}),
      ...(typeof raw.targetId === 'string' ? { targetId: raw.targetId } : {}),
      ...(props.length > 0 ? { props } : {}),
    };
    try {
      const result = await buildProjectDesignTokenSuggestions({
        projectId,
        project,
        metadata: project.metadata,
        projectsRoot,
        designSystemsDir: deps.paths.DESIGN_SYSTEMS_DIR,
        userDesignSystemsDir: deps.paths.USER_DESIGN_SYSTEMS_DIR,
        listFiles: deps.projectFiles.listFiles,
        readTextFile: async (name) => (await deps.projectFiles.readProjectFile(projectsRoot, projectId, name, project.metadata)).buffer.toString('utf8'),
        ...(deps.designSystems.readDesignSystem ? { readDesignSystem: deps.designSystems.readDesignSystem } : {}),
        query,
      });
      return reply.send(result);
    } catch (error) {
      return deps.http.sendApiError(reply, 400, 'BAD_REQUEST', failureText(error));
    }
  });
}

/**
 * The project file routes in their matching order: listings, folders and the audit, the
 * previews and raw files, then the per-file routes under `files/` (document preview, versions,
 * the file itself) and the writes.
 */
export async function registerProjectFileRoutes(app: FastifyInstance, deps: ProjectFileRouteDeps): Promise<void> {
  const ctx = createProjectFileRouteContext(deps);
  const previews = createPreviewRoutes(ctx);
  const versions = createHtmlVersionRoutes(ctx);
  const { sendApiError } = deps.http;

  // Sandboxed pages (Origin "null") read previews and raw files; their preflights carry no token.
  deps.gate?.addNullOriginRead((_req, below) => /^\/projects\/[^/]+\/(?:raw|preview)\//.test(below));
  const isRawPreflight = (req: { method: string }, below: string) => req.method === 'OPTIONS' && /^\/projects\/[^/]+\/(?:raw|powered)\//.test(below);
  deps.gate?.addOpenRequest(isRawPreflight);
  deps.gate?.addOpenOrigin(isRawPreflight);

  registerFileListingRoutes(app, ctx);
  registerDesignTokenRoute(app, ctx);
  registerFolderRoutes(app, ctx);
  registerPreviewRoutes(app, previews, 'before-raw');
  registerPreviewRoutes(app, previews, 'raw');
  registerPreviewRoutes(app, previews, 'powered');
  app.delete('/api/projects/:id/raw/*', (req, reply) => deleteOneProjectFile(ctx, req, reply, projectIdParam(req), wildcardParam(req)));
  app.get('/api/projects/:id/files/:name/preview', previews.documentPreview);

  app.get('/api/projects/:id/files/*', (req, reply) => {
    const projectId = projectIdParam(req);
    const rest = wildcardParam(req);
    const list = VERSION_LIST.exec(rest);
    if (list) return versions.list(req, reply, projectId, list[1]!);
    const read = VERSION_READ.exec(rest);
    if (read) return versions.read(req, reply, projectId, read[1]!, read[2]!);
    return sendOneProjectFile(ctx, req, reply, projectId, rest);
  });

  await registerWithRawMultipart(app, (scope) => {
    scope.post('/api/projects/:id/files/*', (req, reply) => {
      const projectId = projectIdParam(req);
      const rest = wildcardParam(req);
      const save = VERSION_LIST.exec(rest);
      if (save) return versions.save(req, reply, projectId, save[1]!);
      const restore = VERSION_RESTORE.exec(rest);
      if (restore) return versions.restore(req, reply, projectId, restore[1]!, restore[2]!);
      return sendApiError(reply, 404, 'NOT_FOUND', `no route for POST ${req.url.split('?')[0]}`);
    });
    registerFileWriteRoutes(scope, ctx);
    scope.delete('/api/projects/:id/files/:name', (req, reply) =>
      deleteOneProjectFile(ctx, req, reply, projectIdParam(req), String((req.params as { name?: string }).name ?? '')),
    );
  });
}
