/**
 * A plugin's preview page, its example pages and its files, served from inside its folder only,
 * and remote media through the daemon's cache. Plugin folders come from outside, so every page
 * and file goes out in a sandbox without `allow-same-origin` in front of the plugin policy: the
 * page runs in an opaque origin, can open no window, submit no form and read nothing of the
 * daemon's API, while its own scripts, styles and images still load. Files are streamed from a
 * handle opened without following links, after the path checks.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { allowSandboxedFrameOrigin } from '../../preview/previewPolicy.js';
import { createSendProjectFile } from '../../preview/rawFileServing.js';
import { parseByteRange } from '../../preview/byteRange.js';
import {
  createPluginAssetResolver,
  exampleCandidates,
  previewCandidates,
  readCachedAsset,
  readPluginPage,
  type CachedAssetSource,
  type PagePicker,
} from '../../plugins/pages/pluginPageServing.js';
import type { AssetCacheRewriter } from '../../plugins/pages/pluginPreviewPages.js';
import { mintPluginPageAddress, scopedPageClaim } from '../../plugins/pages/pluginPageScopes.js';
import type { ProjectPreviewScopeRegistry } from '../../http/previewScopes.js';
import { plainRefusal } from '../../plugins/registry/pluginRefusals.js';
import { openProjectFile } from '../../projects/projectPathWalk.js';
import { paramOf, pluginOperationDeps, routeParam, type PluginRouteServices } from './pluginRouteContext.js';

/** The sandbox of the frames that show plugin pages: scripts only, at an opaque origin. */
export const PLUGIN_FRAME_SANDBOX = 'allow-scripts';
/** The policy of the plugin pages, behind a sandbox of scripts only. */
export const PLUGIN_PREVIEW_SANDBOX = `sandbox ${PLUGIN_FRAME_SANDBOX}`;
export const PLUGIN_PREVIEW_POLICY =
  "default-src 'none'; img-src 'self' data: blob:; media-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self' 'unsafe-inline'; connect-src 'none'; frame-ancestors 'self'";
export const PLUGIN_PREVIEW_CSP = `${PLUGIN_PREVIEW_SANDBOX}; ${PLUGIN_PREVIEW_POLICY}`;

/** The policy of outside media served through the cache: nothing of theirs loads or runs, in a sandbox. */
export const ASSET_CACHE_CSP = "sandbox; default-src 'none'";

/** The headers of every page and file that comes from outside: the sandbox, `nosniff`, and reads for sandboxed frames. */
export function setPluginSandboxHeaders(reply: FastifyReply): void {
  reply.header('Content-Security-Policy', PLUGIN_PREVIEW_CSP);
  reply.header('X-Content-Type-Options', 'nosniff');
  allowSandboxedFrameOrigin(reply);
}

export interface PluginAssetRouteOptions extends CachedAssetSource {
  cache: AssetCacheRewriter;
  /** The daemon's preview scopes, which the API gate checks scoped plugin pages against. */
  previewScopes: ProjectPreviewScopeRegistry;
}

/**
 * The request's path after its first `count` segments, still percent-encoded: the file path of
 * an asset address (counted rather than searched for, so that a plugin called "asset" is read
 * right).
 */
function rawPathAfter(url: string, count: number): string {
  return url.split('?')[0]!.split('/').slice(count + 1).join('/');
}

export function registerPluginAssetRoutes(app: FastifyInstance, services: PluginRouteServices, options: PluginAssetRouteOptions): void {
  const deps = pluginOperationDeps(services);
  const resolveAsset = createPluginAssetResolver(deps);
  // A sandboxed page's own GETs come with the Origin "null".
  services.gate.addNullOriginRead(
    (req, below) => req.method === 'GET' && /^\/plugins\/[^/]+\/(?:scope\/[^/]+\/)?(?:preview$|example\/|asset\/)/.test(below),
  );
  // The signed-in page frames a plugin's preview and example pages before it is used; a frame's
  // load carries no header of the page's, so the session's cookie with the browser's fetch
  // metadata of the daemon's own page lets it through, as for a skill's example page.
  services.gate.addSessionEmbed((req, below) => req.method === 'GET' && /^\/plugins\/[^/]+\/(?:preview|example\/[^/]+)$/.test(below));

  /** The scope a scoped address names, when the request came by one. */
  const scopeOf = (req: FastifyRequest): string | undefined => (req.routeOptions.url?.includes('/scope/:scope/') ? paramOf(req, 'scope') : undefined);
  /** What the request claims: under a scope, the workspace the scope was minted in. */
  const claimOf = (req: FastifyRequest, scope: string | undefined) => (scope === undefined ? req : scopedPageClaim(options.previewScopes, paramOf(req, 'id'), scope));

  async function servePage(req: FastifyRequest, reply: FastifyReply, pick: () => PagePicker) {
    const scope = scopeOf(req);
    const claim = claimOf(req, scope);
    const page = await readPluginPage(deps, options.cache, claim, paramOf(req, 'id'), pick(), scope);
    setPluginSandboxHeaders(reply);
    return reply.code(200).header('Content-Type', page.contentType).send(page.body);
  }

  // The address a sandboxed frame shows the preview or an example page at: the frame's own reads
  // carry no credential of the page's, so the address carries a scope of this plugin's pages.
  // Whoever holds it reads this plugin's pages and files for the scope's life, and nothing else.
  app.get('/api/plugins/:id/preview-url', async (req, reply) => {
    const example = (req.query as Record<string, unknown> | undefined)?.example;
    const url = await mintPluginPageAddress(deps, options.previewScopes, req, paramOf(req, 'id'), example === undefined ? undefined : routeParam(example));
    return reply.header('Cache-Control', 'no-store').send({ url, csp: PLUGIN_PREVIEW_CSP, iframeSandbox: PLUGIN_FRAME_SANDBOX, opaqueOrigin: true });
  });

  for (const prefix of ['/api/plugins/:id', '/api/plugins/:id/scope/:scope']) {
    app.get(`${prefix}/preview`, async (req, reply) => servePage(req, reply, () => previewCandidates));
    app.get(`${prefix}/example/:name`, async (req, reply) => servePage(req, reply, () => exampleCandidates(paramOf(req, 'name'))));
  }

  const sendPluginFile = createSendProjectFile<{ folder: string; real: string; mime: string }>({
    // The handle's real path must be the folder's real path and the very path asked for: a link at
    // any segment (or a folder that is one) leads elsewhere and is refused before a byte is read.
    // The sender reads only through the handle, which may lease a descriptor kept open.
    openProjectFile: async (_id, name, where) => {
      const opened = await openProjectFile({ dir: where.folder, real: where.real }, name, fs.constants.O_NOFOLLOW, { reuse: true });
      if (!opened.stats.isFile() || opened.projectPath !== name) {
        await opened.handle.close();
        throw Object.assign(new Error('asset not found'), { code: 'ENOENT' });
      }
      return { handle: opened.handle, name, size: opened.stats.size, mtime: opened.stats.mtimeMs, mime: where.mime };
    },
    parseByteRange,
    sendApiError: services.http.sendApiError,
  });

  async function serveAsset(req: FastifyRequest, reply: FastifyReply) {
    const scope = scopeOf(req);
    const claim = claimOf(req, scope);
    // "/api/plugins/<id>/asset/", or with "scope/<scope>/" before "asset/".
    const asset = await resolveAsset(claim, paramOf(req, 'id'), rawPathAfter(req.url, scope === undefined ? 4 : 6));
    setPluginSandboxHeaders(reply);
    try {
      await sendPluginFile(req, reply, asset.pluginId, asset.name, { folder: asset.folder, real: asset.realFolder, mime: asset.contentType });
    } catch {
      // Missing, a folder, or reached through a link (inside the folder or out of it): the file
      // sender may already have begun its answer.
      if (!reply.sent) throw plainRefusal(404, 'NOT_FOUND', 'asset not found');
    }
    return reply;
  }

  app.get('/api/plugins/:id/asset/*', serveAsset);
  app.get('/api/plugins/:id/scope/:scope/asset/*', serveAsset);

  app.get('/api/asset-cache', async (req, reply) => {
    const raw = (req.query as Record<string, unknown> | undefined)?.url;
    const asset = await readCachedAsset(options, typeof raw === 'string' ? raw : Array.isArray(raw) && typeof raw[0] === 'string' ? raw[0] : '');
    return reply
      .code(200)
      .header('Content-Type', asset.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      // Outside bytes at the daemon's origin: opened on their own (an SVG, say) they may load,
      // run and submit nothing, and act from an opaque origin.
      .header('Content-Security-Policy', ASSET_CACHE_CSP)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(asset.bytes);
  });
}
