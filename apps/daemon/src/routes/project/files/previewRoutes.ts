import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRevokedTeamMirror } from '../../../collab/teamProjects.js';
import type { PreviewScopeWorkspace } from '../../../http/previewScopes.js';
import { HTML_PREVIEW_BRIDGE_MAX_BYTES, isHtmlMime } from '../../../preview/htmlMime.js';
import { injectProjectPreviewBase } from '../../../preview/previewBase.js';
import { encodeProjectPathForUrl } from '../../../preview/previewAddresses.js';
import { allowSandboxedFrameOrigin, projectPreviewCsp, projectPreviewIframeSandbox, setPoweredPreviewHeaders, setProjectPreviewHeaders } from '../../../preview/previewPolicy.js';
import { detectPoweredPreviewHint } from '../../../preview/poweredPreviewHint.js';
import type { TransformFile } from '../../../preview/sendProjectFile.js';
import { applyUrlPreviewBridgesToHtml } from '../../../preview/urlPreviewBridges.js';
import { maybeResolveVitePreviewHtml } from '../../../preview/viteEntry.js';
import { rewriteWorkspaceScopedHtmlAssetUrls } from '../../../preview/workspaceAssetUrls.js';
import { openNoFollow } from '../../../projects/noFollowFiles.js';
import type { ProjectFileContent } from '../../../projects/projectFileAccess.js';
import type { ProjectRecord } from '../../../storage/projectStore.js';
import { workspaceResourceContextFromRequest } from '../../../workspace/workspaceContext.js';
import { readableProject } from './fileListingRoutes.js';
import { projectIdParam, singleQueryText, wildcardParam, type ProjectFileRouteContext } from './projectFileRouteContext.js';
import { errorCodeOf, failureLine, failureText } from '../../../http/routeFailures.js';

/** Scopes are random UUIDs; anything else in their place is refused outright. */
export const previewScopeRe = /^[A-Za-z0-9_-]{8,128}$/;
export const TEXT_PREVIEW_DEFAULT_LIMIT = 96 * 1024;
export const TEXT_PREVIEW_MIN_LIMIT = 1024;
export const TEXT_PREVIEW_MAX_LIMIT = 512 * 1024;

export function textPreviewLimit(raw: unknown): number {
  const n = typeof raw === 'string' || typeof raw === 'number' ? Number(raw) : Number.NaN;
  const limit = Number.isFinite(n) ? Math.floor(n) : TEXT_PREVIEW_DEFAULT_LIMIT;
  return Math.min(TEXT_PREVIEW_MAX_LIMIT, Math.max(TEXT_PREVIEW_MIN_LIMIT, limit));
}

/** The workspace a request's headers claim completely, as a preview scope carries it. */
function headerWorkspace(req: FastifyRequest): PreviewScopeWorkspace | null {
  const claim = workspaceResourceContextFromRequest(req);
  if (!claim || claim === 'missing') return null;
  return { workspaceId: claim.workspaceId, workspaceMemberId: claim.workspaceMemberId };
}

function toText(body: string | Uint8Array): string {
  return typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
}

function previewFilePathForProject(req: FastifyRequest, project: ProjectRecord): string {
  const raw = (req.query as Record<string, unknown> | undefined)?.file;
  if (typeof raw === 'string' && raw.trim() !== '') return raw;
  const entry = project.metadata?.entryFile;
  if (typeof entry === 'string' && entry !== '') return entry;
  return 'index.html';
}

function statusOf(error: unknown): number | undefined {
  const record = typeof error === 'object' && error !== null ? (error as { status?: unknown; statusCode?: unknown }) : {};
  const status = record.status ?? record.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : undefined;
}

/** The preview, text-preview, raw, powered-preview and document-preview routes. */
export function createPreviewRoutes(ctx: ProjectFileRouteContext) {
  const { deps, projectsRoot, files } = ctx;
  const { sendApiError } = deps.http;

  function sendFileFailure(reply: FastifyReply, error: unknown): FastifyReply {
    if (reply.sent) return reply;
    if (errorCodeOf(error) === 'ENOENT') return sendApiError(reply, 404, 'FILE_NOT_FOUND', failureLine(error));
    return sendApiError(reply, 400, 'BAD_REQUEST', failureLine(error));
  }

  function viteResolution(projectId: string, relPath: string, project: ProjectRecord): TransformFile<ProjectFileContent> {
    return (file) =>
      maybeResolveVitePreviewHtml({
        file,
        projectId,
        relPath,
        metadata: project.metadata,
        projectsRoot,
        readProjectFile: files.readProjectFile,
      });
  }

  /** Vite entry, then the bridges that `mvPreviewBridge` asks for. */
  function bridgedPage(req: FastifyRequest, projectId: string, relPath: string, project: ProjectRecord): TransformFile<ProjectFileContent> {
    const vite = viteResolution(projectId, relPath, project);
    const bridge = (req.query as Record<string, unknown> | undefined)?.mvPreviewBridge;
    return async (file) => applyUrlPreviewBridgesToHtml(await vite(file), file.mime, bridge);
  }

  function rawPage(req: FastifyRequest, projectId: string, relPath: string, project: ProjectRecord): TransformFile<ProjectFileContent> {
    const bridged = bridgedPage(req, projectId, relPath, project);
    const query = (req.query ?? {}) as Record<string, unknown>;
    return async (file) => {
      const body = await bridged(file);
      if (!isHtmlMime(file.mime)) return body;
      let html = toText(body);
      const workspaceId = singleQueryText(req, 'workspaceId');
      const workspaceMemberId = singleQueryText(req, 'workspaceMemberId');
      if (workspaceId && workspaceMemberId) {
        html = rewriteWorkspaceScopedHtmlAssetUrls(html, projectId, relPath, workspaceId, workspaceMemberId);
      }
      if (query.mvPreviewBridge === undefined) return html;
      const workspace = workspaceId && workspaceMemberId ? { workspaceId, workspaceMemberId } : headerWorkspace(req);
      const scope = deps.projectPreviewScopes.mint(projectId, workspace);
      return injectProjectPreviewBase(html, projectId, relPath, scope);
    };
  }

  async function sendTransformed(
    req: FastifyRequest,
    reply: FastifyReply,
    projectId: string,
    relPath: string,
    project: ProjectRecord,
    transform: TransformFile<ProjectFileContent>,
    options: { beforeSend?: (mime: string) => void; revalidate: boolean },
  ): Promise<void> {
    const info = await files.resolveProjectFilePath(projectsRoot, projectId, relPath, project.metadata);
    // Large pages are streamed as stored: no bridges, no rewriting.
    const tooLarge = isHtmlMime(info.mime) && info.size > HTML_PREVIEW_BRIDGE_MAX_BYTES;
    await ctx.sendProjectFile(req, reply, projectId, relPath, project.metadata, options.beforeSend, tooLarge ? undefined : transform, options.revalidate, info);
  }

  return {
    async previewUrl(req: FastifyRequest, reply: FastifyReply) {
      const projectId = projectIdParam(req);
      const project = await readableProject(ctx, req, reply, projectId);
      if (!project) return reply;
      const requested = previewFilePathForProject(req, project);
      if (ctx.rejectInternalVersionPath(reply, requested)) return reply;
      try {
        const info = await files.resolveProjectFilePath(projectsRoot, projectId, requested, project.metadata);
        const scope = deps.projectPreviewScopes.mint(projectId, headerWorkspace(req));
        return reply.header('Cache-Control', 'no-store').send({
          url: `/api/projects/${encodeURIComponent(projectId)}/preview/${scope}/${encodeProjectPathForUrl(info.name)}`,
          file: info.name,
          csp: projectPreviewCsp,
          iframeSandbox: projectPreviewIframeSandbox,
          opaqueOrigin: true,
        });
      } catch (error) {
        return sendFileFailure(reply, error);
      }
    },

    async textPreview(req: FastifyRequest, reply: FastifyReply) {
      const projectId = projectIdParam(req);
      const relPath = wildcardParam(req);
      if (ctx.rejectInternalVersionPath(reply, relPath)) return reply;
      const limit = textPreviewLimit((req.query as Record<string, unknown> | undefined)?.limit);
      const project = await readableProject(ctx, req, reply, projectId, { allowNavigationQuery: true });
      if (!project) return reply;
      try {
        const info = await files.resolveProjectFilePath(projectsRoot, projectId, relPath, project.metadata);
        const handle = await openNoFollow(info.filePath, fs.constants.O_RDONLY);
        try {
          const size = (await handle.stat()).size;
          const want = Math.min(limit, size);
          const buffer = Buffer.alloc(want);
          let read = 0;
          while (read < want) {
            const { bytesRead } = await handle.read(buffer, read, want - read, read);
            if (bytesRead === 0) break;
            read += bytesRead;
          }
          const poweredPreview = await detectPoweredPreviewHint(handle, size, info.mime);
          return reply.header('Cache-Control', 'no-store').send({
            text: buffer.subarray(0, read).toString('utf8'),
            truncated: size > read,
            size,
            limit,
            mime: info.mime,
            kind: info.kind,
            poweredPreview,
          });
        } finally {
          await handle.close();
        }
      } catch (error) {
        return sendFileFailure(reply, error);
      }
    },

    async sandboxedPreview(req: FastifyRequest, reply: FastifyReply) {
      const projectId = projectIdParam(req);
      const scope = String((req.params as { scope?: string }).scope ?? '');
      const relPath = wildcardParam(req);
      if (!previewScopeRe.test(scope)) return sendApiError(reply, 400, 'BAD_REQUEST', 'invalid preview scope');
      // A scope opens the project's files, never the version history kept beside them.
      if (ctx.rejectInternalVersionPath(reply, relPath)) return reply;
      const project = ctx.getProject(projectId);
      if (!project) return sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'project not found');
      const workspace = deps.projectPreviewScopes.resolve(projectId, scope);
      if (workspace === undefined) return sendApiError(reply, 404, 'PREVIEW_SCOPE_NOT_FOUND', 'preview scope not found');
      // The frame and everything it loads act in the workspace the scope was minted in.
      const asRequest = workspace
        ? { headers: req.headers, query: { ...(req.query as object), workspaceId: workspace.workspaceId, workspaceMemberId: workspace.workspaceMemberId } }
        : req;
      if (!(await ctx.authorizeProjectRequest(asRequest, reply, projectId, { mode: 'read', allowNavigationQuery: true }))) return reply;
      allowSandboxedFrameOrigin(reply);
      try {
        await ctx.sendProjectFile(req, reply, projectId, relPath, project.metadata, () => setProjectPreviewHeaders(reply), viteResolution(projectId, relPath, project), false);
        return reply;
      } catch (error) {
        return sendFileFailure(reply, error);
      }
    },

    async raw(req: FastifyRequest, reply: FastifyReply) {
      const projectId = projectIdParam(req);
      const relPath = wildcardParam(req);
      if (ctx.rejectInternalVersionPath(reply, relPath)) return reply;
      const project = await readableProject(ctx, req, reply, projectId, { allowNavigationQuery: true });
      if (!project) return reply;
      if (isRevokedTeamMirror(project.metadata)) return sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'not found');
      allowSandboxedFrameOrigin(reply);
      try {
        await sendTransformed(req, reply, projectId, relPath, project, rawPage(req, projectId, relPath, project), { revalidate: true });
        return reply;
      } catch (error) {
        return sendFileFailure(reply, error);
      }
    },

    rawOptions(req: FastifyRequest, reply: FastifyReply) {
      if (req.headers.origin === 'null') {
        reply.header('Access-Control-Allow-Origin', '*');
        reply.header('Access-Control-Allow-Methods', 'GET');
        reply.header('Access-Control-Allow-Headers', 'Content-Type');
      }
      return reply.code(204).send();
    },

    async powered(req: FastifyRequest, reply: FastifyReply) {
      const projectId = projectIdParam(req);
      const relPath = wildcardParam(req);
      if (ctx.rejectInternalVersionPath(reply, relPath)) return reply;
      const project = await readableProject(ctx, req, reply, projectId, { allowNavigationQuery: true });
      if (!project) return reply;
      try {
        await sendTransformed(req, reply, projectId, relPath, project, bridgedPage(req, projectId, relPath, project), {
          beforeSend: () => setPoweredPreviewHeaders(reply),
          revalidate: false,
        });
        return reply;
      } catch (error) {
        return sendFileFailure(reply, error);
      }
    },

    async documentPreview(req: FastifyRequest, reply: FastifyReply) {
      const projectId = projectIdParam(req);
      const name = String((req.params as { name?: string }).name ?? '');
      if (ctx.rejectInternalVersionPath(reply, name)) return reply;
      const project = await readableProject(ctx, req, reply, projectId, { allowNavigationQuery: true });
      if (!project) return reply;
      const build = deps.documents.buildDocumentPreview;
      if (!build) return sendApiError(reply, 501, 'NOT_IMPLEMENTED', 'document previews are not available');
      try {
        const file = await files.readProjectFile(projectsRoot, projectId, name, project.metadata);
        return reply.send(await build(file));
      } catch (error) {
        const status = statusOf(error);
        if (status !== undefined) return sendApiError(reply, status, 'BAD_REQUEST', failureText(error));
        if (errorCodeOf(error) === 'ENOENT') return sendApiError(reply, 404, 'FILE_NOT_FOUND', failureText(error));
        return sendApiError(reply, 400, 'BAD_REQUEST', failureText(error) || 'preview unavailable');
      }
    },
  };
}

export function registerPreviewRoutes(app: FastifyInstance, routes: ReturnType<typeof createPreviewRoutes>, part: 'before-raw' | 'raw' | 'powered'): void {
  if (part === 'before-raw') {
    app.get('/api/projects/:id/preview-url', routes.previewUrl);
    app.get('/api/projects/:id/text-preview/*', routes.textPreview);
    app.get('/api/projects/:id/preview/:scope/*', routes.sandboxedPreview);
  } else if (part === 'raw') {
    app.options('/api/projects/:id/raw/*', routes.rawOptions);
    app.get('/api/projects/:id/raw/*', routes.raw);
  } else {
    app.options('/api/projects/:id/powered/*', (_req, reply) => reply.code(204).send());
    app.get('/api/projects/:id/powered/*', routes.powered);
  }
}
