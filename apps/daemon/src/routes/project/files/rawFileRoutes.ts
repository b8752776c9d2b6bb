/**
 * Raw file serving: a project's files as stored, for pages, frames and media (`raw/*`, with
 * the HTML rewrites a page needs there), and as powered previews (`powered/*`). The bytes go
 * out through the one project file sender (`preview/rawFileServing.ts`: ranges, validators).
 */
import { ApiFailure } from '@morvantel/contracts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isRevokedTeamMirror } from '../../../collab/teamProjects.js';
import { failing, FILE_READ_FAILURES } from '../../../http/routeFailures.js';
import { projectIdParam, queryRecord, singleQueryText, wildcardParam } from '../../../http/requestFields.js';
import { parseByteRange } from '../../../preview/byteRange.js';
import { isHtmlMime } from '../../../preview/htmlMime.js';
import { injectProjectPreviewBase } from '../../../preview/previewBase.js';
import { allowSandboxedFrameOrigin, sandboxProjectDocument, setPoweredPreviewHeaders } from '../../../preview/previewPolicy.js';
import { createSendProjectFile, type SendProjectFile, type TransformFile } from '../../../preview/rawFileServing.js';
import { applyUrlPreviewBridgesToHtml } from '../../../preview/urlPreviewBridges.js';
import { maybeResolveVitePreviewHtml } from '../../../preview/viteEntry.js';
import { rewriteWorkspaceScopedHtmlAssetUrls } from '../../../preview/workspaceAssetUrls.js';
import { servableProject } from '../../../projects/projectLookup.js';
import type { ProjectMetadata, ProjectRecord } from '../../../storage/projectStore.js';
import { headerWorkspace } from './previewScopeClaims.js';
import type { ProjectFileRouteServices } from './projectFileRouteServices.js';

export type ProjectFileSender = SendProjectFile<ProjectMetadata | undefined>;

/** The sender of project files over the file store, a link into the version history answered as missing. */
export function createProjectFileSender(services: ProjectFileRouteServices): ProjectFileSender {
  const { files } = services;
  return createSendProjectFile<ProjectMetadata | undefined>({
    openProjectFile: (projectId, name, metadata) => files.openOutsideHistory({ id: projectId, metadata }, name),
    parseByteRange,
    sendApiError: services.http.sendApiError,
  });
}

function toText(body: string | Uint8Array): string {
  return typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
}

/** A Vite entry page resolved to what the dev server would serve. */
export function viteResolution(services: ProjectFileRouteServices, project: ProjectRecord, relPath: string): TransformFile {
  const { files } = services;
  return (file) =>
    maybeResolveVitePreviewHtml({
      file,
      projectId: project.id,
      relPath,
      metadata: project.metadata,
      projectsRoot: files.projectsRoot,
      readProjectFile: (_root, projectId, name, metadata) => files.readOutsideHistory({ id: projectId, metadata }, name),
    });
}

/** Vite entry, then the bridges that `mvPreviewBridge` asks for. */
function bridgedPage(services: ProjectFileRouteServices, req: FastifyRequest, project: ProjectRecord, relPath: string): TransformFile {
  const vite = viteResolution(services, project, relPath);
  const bridge = queryRecord(req).mvPreviewBridge;
  return async (file) => applyUrlPreviewBridgesToHtml(await vite(file), file.mime, bridge);
}

/** Where a browser opens the page as a document: at the top, in a frame, embedded. */
const DOCUMENT_DESTINATIONS = new Set(['document', 'iframe', 'frame', 'embed', 'object']);

/**
 * Whether a browser opens the page as a document. Project pages run sandboxed, and from the
 * sandbox's opaque origin a browser sends no credentials with what the page loads; such a page
 * is based in a preview scope of its project, through which its own scripts, styles, images
 * and fonts load without them. A sandboxed page's own request (Origin "null") is never handed
 * a scope.
 */
export function opensAsDocument(req: FastifyRequest): boolean {
  const dest = req.headers['sec-fetch-dest'];
  return typeof dest === 'string' && DOCUMENT_DESTINATIONS.has(dest) && req.headers.origin !== 'null';
}

/** The workspace of the query (a frame's navigation) or else of the headers. */
function requestWorkspace(req: FastifyRequest) {
  const workspaceId = singleQueryText(req, 'workspaceId');
  const workspaceMemberId = singleQueryText(req, 'workspaceMemberId');
  return workspaceId && workspaceMemberId ? { workspaceId, workspaceMemberId } : headerWorkspace(req);
}

/** The page with a base in a preview scope of its project, minted in the request's workspace. */
function basedInScope(services: ProjectFileRouteServices, req: FastifyRequest, project: ProjectRecord, relPath: string, html: string): string {
  const scope = services.projectPreviewScopes.mint(project.id, requestWorkspace(req));
  return injectProjectPreviewBase(html, project.id, relPath, scope);
}

/** A page opened as a document, based in a preview scope; anything else as it came. */
export function documentPage(services: ProjectFileRouteServices, req: FastifyRequest, project: ProjectRecord, relPath: string, transform?: TransformFile): TransformFile {
  return async (file) => {
    const body = transform ? await transform(file) : file.buffer;
    if (!isHtmlMime(file.mime) || !opensAsDocument(req)) return body;
    return basedInScope(services, req, project, relPath, toText(body));
  };
}

/**
 * A raw page: bridged, its asset addresses scoped to the workspace of the query, and based in
 * a minted preview scope when bridges are asked for. A page a browser opens as a document is
 * based in a scope that carries the workspace instead of having its addresses rewritten.
 */
function rawPage(services: ProjectFileRouteServices, req: FastifyRequest, project: ProjectRecord, relPath: string): TransformFile {
  const bridged = bridgedPage(services, req, project, relPath);
  return async (file) => {
    const body = await bridged(file);
    if (!isHtmlMime(file.mime)) return body;
    let html = toText(body);
    if (opensAsDocument(req)) return basedInScope(services, req, project, relPath, html);
    const workspaceId = singleQueryText(req, 'workspaceId');
    const workspaceMemberId = singleQueryText(req, 'workspaceMemberId');
    if (workspaceId && workspaceMemberId) html = rewriteWorkspaceScopedHtmlAssetUrls(html, project.id, relPath, workspaceId, workspaceMemberId);
    if (queryRecord(req).mvPreviewBridge === undefined) return html;
    return basedInScope(services, req, project, relPath, html);
  };
}

export function registerRawFileRoutes(app: FastifyInstance, services: ProjectFileRouteServices): void {
  const { files } = services;
  const sendProjectFile = createProjectFileSender(services);

  async function servedProject(req: FastifyRequest, relPath: string): Promise<ProjectRecord> {
    files.refuseVersionHistoryPath(relPath);
    return servableProject(services, req, projectIdParam(req), { allowNavigationQuery: true });
  }

  app.options('/api/projects/:id/raw/*', (req, reply) => {
    if (req.headers.origin === 'null') {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Allow-Methods', 'GET');
      reply.header('Access-Control-Allow-Headers', 'Content-Type');
    }
    return reply.code(204).send();
  });

  app.get('/api/projects/:id/raw/*', failing(FILE_READ_FAILURES), async (req, reply) => {
    const relPath = wildcardParam(req);
    const project = await servedProject(req, relPath);
    if (isRevokedTeamMirror(project.metadata)) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'not found');
    allowSandboxedFrameOrigin(reply);
    await sendProjectFile(req, reply, project.id, relPath, project.metadata, {
      beforeSend: (mime) => sandboxProjectDocument(reply, mime),
      // Pages over the rewrite limit are streamed as stored: no bridges, no rewriting.
      transform: rawPage(services, req, project, relPath),
      revalidate: true,
    });
    return reply;
  });

  app.options('/api/projects/:id/powered/*', (_req, reply) => reply.code(204).send());

  app.get('/api/projects/:id/powered/*', failing(FILE_READ_FAILURES), async (req, reply) => {
    const relPath = wildcardParam(req);
    const project = await servedProject(req, relPath);
    await sendProjectFile(req, reply, project.id, relPath, project.metadata, {
      beforeSend: (mime) => setPoweredPreviewHeaders(reply, mime),
      transform: documentPage(services, req, project, relPath, bridgedPage(services, req, project, relPath)),
    });
    return reply;
  });
}
