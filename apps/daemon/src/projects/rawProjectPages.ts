/**
 * How a project page is prepared for the raw and powered routes: a Vite entry resolved to what
 * the dev server would serve, the bridges `mvPreviewBridge` asks for, asset addresses scoped to
 * a workspace, and a base in a minted preview scope for a page a browser opens as a document.
 * Each preparation reads only the request's headers and query.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { PreviewScopeWorkspace, ProjectPreviewScopeRegistry } from '../http/previewScopes.js';
import { queryRecord, singleQueryText } from '../http/requestFields.js';
import { isHtmlMime } from '../preview/htmlMime.js';
import { scopeDeviceFrameAddresses } from '../preview/deviceFrameAddresses.js';
import { injectProjectPreviewBase } from '../preview/previewBase.js';
import type { TransformFile } from '../preview/rawFileServing.js';
import { applyUrlPreviewBridgesToHtml } from '../preview/urlPreviewBridges.js';
import { maybeResolveVitePreviewHtml } from '../preview/viteEntry.js';
import { rewriteWorkspaceScopedHtmlAssetUrls } from '../preview/workspaceAssetUrls.js';
import type { ProjectRecord } from '../storage/projectStore.js';
import { workspaceResourceContextFromRequest } from '../workspace/workspaceContext.js';
import type { ProjectFileStore } from './projectFileStore.js';

/** What of a request a page's preparation reads. */
export interface PageRequest {
  headers: IncomingHttpHeaders;
  query: unknown;
}

export interface RawPageDeps {
  files: Pick<ProjectFileStore, 'projectsRoot' | 'readOutsideHistory'>;
  projectPreviewScopes: Pick<ProjectPreviewScopeRegistry, 'mint'>;
}

function toText(body: string | Uint8Array): string {
  return typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
}

/** A Vite entry page resolved to what the dev server would serve. */
export function viteResolution(deps: Pick<RawPageDeps, 'files'>, project: ProjectRecord, relPath: string): TransformFile {
  const { files } = deps;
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
export function bridgedPage(deps: RawPageDeps, req: PageRequest, project: ProjectRecord, relPath: string): TransformFile {
  const vite = viteResolution(deps, project, relPath);
  const bridge = queryRecord(req).mvPreviewBridge;
  return async (file) => applyUrlPreviewBridgesToHtml(await vite(file), file.mime, bridge);
}

/**
 * A page previewed under a scope (its address names it): its shared device frames show their
 * screens under that same scope.
 */
export function previewedPage(transform: TransformFile, projectId: string, scope: string): TransformFile {
  return async (file) => framesInScope(await transform(file), file.mime, projectId, scope);
}

/**
 * A page's text with its shared device frames showing their screens under `frameScope` (a
 * preview scope, or a turn's, `turnFrameScope`); a file of any other type as it came.
 */
export function framesInScope(body: string | Uint8Array, mime: string, projectId: string, frameScope: string): string | Uint8Array {
  return isHtmlMime(mime) ? scopeDeviceFrameAddresses(toText(body), projectId, frameScope) : body;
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
export function opensAsDocument(req: PageRequest): boolean {
  const dest = req.headers['sec-fetch-dest'];
  return typeof dest === 'string' && DOCUMENT_DESTINATIONS.has(dest) && req.headers.origin !== 'null';
}

/** The workspace of the query (a frame's navigation) or else of the headers. */
function requestWorkspace(req: PageRequest): PreviewScopeWorkspace | null {
  const workspaceId = singleQueryText(req, 'workspaceId');
  const workspaceMemberId = singleQueryText(req, 'workspaceMemberId');
  return workspaceId && workspaceMemberId ? { workspaceId, workspaceMemberId } : headerWorkspace(req);
}

/** The workspace a request's headers claim completely, as a preview scope carries it. */
export function headerWorkspace(req: Pick<PageRequest, 'headers'>): PreviewScopeWorkspace | null {
  const claim = workspaceResourceContextFromRequest(req);
  if (!claim || claim === 'missing') return null;
  return { workspaceId: claim.workspaceId, workspaceMemberId: claim.workspaceMemberId };
}

/**
 * The page with a base in a preview scope of its project, minted in the request's workspace,
 * and its shared device frames showing their screens under that scope.
 */
function basedInScope(deps: RawPageDeps, req: PageRequest, project: ProjectRecord, relPath: string, html: string): string {
  const scope = deps.projectPreviewScopes.mint(project.id, requestWorkspace(req));
  return injectProjectPreviewBase(scopeDeviceFrameAddresses(html, project.id, scope), project.id, relPath, scope);
}

/** A page opened as a document, based in a preview scope; anything else as it came. */
export function documentPage(deps: RawPageDeps, req: PageRequest, project: ProjectRecord, relPath: string, transform?: TransformFile): TransformFile {
  return async (file) => {
    const body = transform ? await transform(file) : file.buffer;
    if (!isHtmlMime(file.mime) || !opensAsDocument(req)) return body;
    return basedInScope(deps, req, project, relPath, toText(body));
  };
}

/**
 * A raw page: bridged, its asset addresses scoped to the workspace of the query, and based in
 * a minted preview scope when bridges are asked for. A page a browser opens as a document is
 * based in a scope that carries the workspace instead of having its addresses rewritten.
 */
export function rawPage(deps: RawPageDeps, req: PageRequest, project: ProjectRecord, relPath: string): TransformFile {
  const bridged = bridgedPage(deps, req, project, relPath);
  return async (file) => {
    const body = await bridged(file);
    if (!isHtmlMime(file.mime)) return body;
    let html = toText(body);
    if (opensAsDocument(req)) return basedInScope(deps, req, project, relPath, html);
    const workspaceId = singleQueryText(req, 'workspaceId');
    const workspaceMemberId = singleQueryText(req, 'workspaceMemberId');
    if (workspaceId && workspaceMemberId) html = rewriteWorkspaceScopedHtmlAssetUrls(html, project.id, relPath, workspaceId, workspaceMemberId);
    if (queryRecord(req).mvPreviewBridge === undefined) return html;
    return basedInScope(deps, req, project, relPath, html);
  };
}
