/**
 * Raw file serving: a project's files as stored, for pages, frames and media (`raw/*`, with
 * the HTML rewrites a page needs there), and as powered previews (`powered/*`). The bytes go
 * out through the one project file sender (`preview/rawFileServing.ts`: ranges, validators).
 */
import { ApiFailure } from '@morvantel/contracts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRevokedTeamMirror } from '../../../collab/teamProjects.js';
import { failing, FILE_READ_FAILURES } from '../../../http/routeFailures.js';
import { projectIdParam, queryRecord, singleQueryText, wildcardParam } from '../../../http/requestFields.js';
import { parseByteRange } from '../../../preview/byteRange.js';
import { HTML_PREVIEW_BRIDGE_MAX_BYTES, isHtmlMime } from '../../../preview/htmlMime.js';
import { injectProjectPreviewBase } from '../../../preview/previewBase.js';
import { allowSandboxedFrameOrigin, setPoweredPreviewHeaders } from '../../../preview/previewPolicy.js';
import { createSendProjectFile, type SendProjectFile, type TransformFile } from '../../../preview/rawFileServing.js';
import { applyUrlPreviewBridgesToHtml } from '../../../preview/urlPreviewBridges.js';
import { maybeResolveVitePreviewHtml } from '../../../preview/viteEntry.js';
import { rewriteWorkspaceScopedHtmlAssetUrls } from '../../../preview/workspaceAssetUrls.js';
import type { ProjectFileContent } from '../../../projects/projectFileAccess.js';
import { readableProject } from '../../../projects/projectLookup.js';
import type { ProjectMetadata, ProjectRecord } from '../../../storage/projectStore.js';
import { headerWorkspace } from './previewScopeClaims.js';
import type { ProjectFileRouteServices } from './projectFileRouteServices.js';

export type ProjectFileSender = SendProjectFile<ProjectMetadata | undefined, ProjectFileContent>;

/** The sender of project files over the file store, a link into the version history answered as missing. */
export function createProjectFileSender(services: ProjectFileRouteServices): ProjectFileSender {
  const { files } = services;
  return createSendProjectFile<ProjectMetadata | undefined, ProjectFileContent>({
    projectsRoot: files.projectsRoot,
    resolveProjectFilePath: (_root, projectId, name, metadata) => files.resolveOutsideHistory({ id: projectId, metadata }, name),
    readProjectFile: (_root, projectId, name, metadata) => files.readOutsideHistory({ id: projectId, metadata }, name),
    parseByteRange,
    sendApiError: services.http.sendApiError,
  });
}

function toText(body: string | Uint8Array): string {
  return typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
}

/** A Vite entry page resolved to what the dev server would serve. */
export function viteResolution(services: ProjectFileRouteServices, project: ProjectRecord, relPath: string): TransformFile<ProjectFileContent> {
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
function bridgedPage(services: ProjectFileRouteServices, req: FastifyRequest, project: ProjectRecord, relPath: string): TransformFile<ProjectFileContent> {
  const vite = viteResolution(services, project, relPath);
  const bridge = queryRecord(req).mvPreviewBridge;
  return async (file) => applyUrlPreviewBridgesToHtml(await vite(file), file.mime, bridge);
}

/** A raw page: bridged, its asset addresses scoped to the workspace of the query, and based in a minted preview scope. */
function rawPage(services: ProjectFileRouteServices, req: FastifyRequest, project: ProjectRecord, relPath: string): TransformFile<ProjectFileContent> {
  const bridged = bridgedPage(services, req, project, relPath);
  return async (file) => {
    const body = await bridged(file);
    if (!isHtmlMime(file.mime)) return body;
    let html = toText(body);
    const workspaceId = singleQueryText(req, 'workspaceId');
    const workspaceMemberId = singleQueryText(req, 'workspaceMemberId');
    if (workspaceId && workspaceMemberId) html = rewriteWorkspaceScopedHtmlAssetUrls(html, project.id, relPath, workspaceId, workspaceMemberId);
    if (queryRecord(req).mvPreviewBridge === undefined) return html;
    const workspace = workspaceId && workspaceMemberId ? { workspaceId, workspaceMemberId } : headerWorkspace(req);
    const scope = services.projectPreviewScopes.mint(project.id, workspace);
    return injectProjectPreviewBase(html, project.id, relPath, scope);
  };
}

export function registerRawFileRoutes(app: FastifyInstance, services: ProjectFileRouteServices): void {
  const { files } = services;
  const sendProjectFile = createProjectFileSender(services);

  /** Large pages are streamed as stored: no bridges, no rewriting. */
  async function sendTransformed(req: FastifyRequest, reply: FastifyReply, project: ProjectRecord, relPath: string, transform: TransformFile<ProjectFileContent>, options: { beforeSend?: (mime: string) => void; revalidate: boolean }) {
    const info = await files.resolveOutsideHistory(project, relPath);
    const tooLarge = isHtmlMime(info.mime) && info.size > HTML_PREVIEW_BRIDGE_MAX_BYTES;
    await sendProjectFile(req, reply, project.id, relPath, project.metadata, options.beforeSend, tooLarge ? undefined : transform, options.revalidate, info);
    return reply;
  }

  async function servedProject(req: FastifyRequest, relPath: string): Promise<ProjectRecord> {
    files.refuseVersionHistoryPath(relPath);
    return readableProject(services, req, projectIdParam(req), { allowNavigationQuery: true });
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
    return sendTransformed(req, reply, project, relPath, rawPage(services, req, project, relPath), { revalidate: true });
  });

  app.options('/api/projects/:id/powered/*', (_req, reply) => reply.code(204).send());

  app.get('/api/projects/:id/powered/*', failing(FILE_READ_FAILURES), async (req, reply) => {
    const relPath = wildcardParam(req);
    const project = await servedProject(req, relPath);
    const transform = bridgedPage(services, req, project, relPath);
    return sendTransformed(req, reply, project, relPath, transform, { beforeSend: () => setPoweredPreviewHeaders(reply), revalidate: false });
  });
}
