/**
 * A plugin's preview page, its example pages and its files, served from inside its folder only,
 * and remote media through the daemon's cache. Plugin folders come from outside, so every page
 * and file goes out in a sandbox without `allow-same-origin` in front of the plugin policy: the
 * page runs in an opaque origin, can open no window, submit no form and read nothing of the
 * daemon's API, while its own scripts, styles and images still load. Files are streamed from a
 * handle opened without following links, after the path checks.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { InstalledPluginRecord } from '@morvantel/contracts';
import { allowSandboxedFrameOrigin } from '../../preview/previewPolicy.js';
import { createSendProjectFile } from '../../preview/rawFileServing.js';
import { parseByteRange } from '../../preview/byteRange.js';
import { assembleExample } from '../../plugins/assembleExample.js';
import {
  collectPluginPreviewCandidates,
  discoverPluginHtmlAssets,
  iframeOnlyHtmlShellTarget,
  isInsidePath,
  navigationScopeQuery,
  pathHasNoSymlinks,
  rewritePluginAssetUrls,
  type AssetCacheRewriter,
} from '../../plugins/pluginPreviewPages.js';
import { openProjectFile } from '../../projects/projectPathWalk.js';
import { WORKSPACE_CONTEXT_CONFLICT, resolveOptionalWorkspaceRequestAuthority, requestWithWorkspaceNavigationScope } from '../../workspace/optionalWorkspaceAuthority.js';
import { findRequestPlugin, findRequestPluginLocation, type PluginRequestContext } from '../../plugins/pluginAccess.js';
import { failureText, flat, pluginOperationDeps, routeParam, type PluginRouteServices } from './pluginRouteContext.js';

/** The policy of the plugin pages the Part's routes serve, behind a sandbox of scripts only. */
export const PLUGIN_PREVIEW_SANDBOX = 'sandbox allow-scripts';
export const PLUGIN_PREVIEW_POLICY =
  "default-src 'none'; img-src 'self' data: blob:; media-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self' 'unsafe-inline'; connect-src 'none'; frame-ancestors 'self'";
export const PLUGIN_PREVIEW_CSP = `${PLUGIN_PREVIEW_SANDBOX}; ${PLUGIN_PREVIEW_POLICY}`;
export const PREVIEW_MAX_BYTES = 5 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  // Served and rewritten as the page it is.
  '.htm': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.markdown': 'text/markdown; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

export const pluginContentType = (file: string): string => CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

function setSandboxHeaders(reply: FastifyReply): void {
  reply.header('Content-Security-Policy', PLUGIN_PREVIEW_CSP);
  reply.header('X-Content-Type-Options', 'nosniff');
  allowSandboxedFrameOrigin(reply);
}

/** A regular file inside the folder reached without links, with its size; null when unusable. */
async function usableFile(folder: string, target: string): Promise<{ size: number } | null> {
  if (!isInsidePath(folder, target) || !(await pathHasNoSymlinks(folder, target))) return null;
  const stat = await fsp.lstat(target).catch(() => null);
  return stat?.isFile() ? { size: stat.size } : null;
}

export interface PluginAssetRouteOptions {
  cache: AssetCacheRewriter;
  /** The media cache's `get`; its refusals carry an HTTP `status`. */
  getCachedAsset?: (url: string) => Promise<{ bytes: Buffer; contentType: string }>;
  isAssetCacheError?: (error: unknown) => error is Error & { status: number };
}

interface ServedPage {
  content: Buffer;
  file: string;
  relative: string;
}

class TooLarge extends Error {}

export function registerPluginAssetRoutes(app: FastifyInstance, services: PluginRouteServices, options: PluginAssetRouteOptions): void {
  const deps = pluginOperationDeps(services);
  const { gate } = services;
  // A sandboxed page's own GETs come with the Origin "null".
  gate.addNullOriginRead((req, below) => req.method === 'GET' && /^\/plugins\/[^/]+\/(?:preview$|example\/|asset\/)/.test(below));

  /** The verified context, null without a claim, or undefined once a refusal has been answered (flat). */
  async function resolveWorkspace(req: FastifyRequest, reply: FastifyReply): Promise<PluginRequestContext | undefined> {
    const scoped = requestWithWorkspaceNavigationScope(req);
    if (scoped === 'conflict') {
      reply.code(WORKSPACE_CONTEXT_CONFLICT.status).send({ error: WORKSPACE_CONTEXT_CONFLICT.code, message: WORKSPACE_CONTEXT_CONFLICT.message });
      return undefined;
    }
    const result = await resolveOptionalWorkspaceRequestAuthority(scoped, services.workspaces.verifyWorkspaceRequestAuthority);
    if (result.ok) return result.context ?? null;
    reply.code(result.status).send({ error: result.code, message: result.message, ...(result.retryable ? { retryable: true } : {}) });
    return undefined;
  }

  async function lookUp(req: FastifyRequest, reply: FastifyReply): Promise<{ plugin: InstalledPluginRecord; scope: PluginRequestContext } | null> {
    const scope = await resolveWorkspace(req, reply);
    if (scope === undefined) return null;
    const plugin = findRequestPlugin(deps, routeParam((req.params as Record<string, unknown>).id), scope);
    if (!plugin) {
      flat(reply, 404, 'plugin not found');
      return null;
    }
    return { plugin, scope };
  }

  /** The first usable candidate: a larger one ends the search with 413. */
  async function chooseCandidate(folder: string, candidates: readonly unknown[]): Promise<string | null> {
    for (const candidate of candidates) {
      if (typeof candidate !== 'string' || candidate === '') continue;
      if (candidate.includes('..') || candidate.startsWith('/') || candidate.includes('\0')) continue;
      const target = path.resolve(folder, candidate);
      const usable = await usableFile(folder, target);
      if (!usable) continue;
      if (usable.size > PREVIEW_MAX_BYTES) throw new TooLarge();
      return target;
    }
    return null;
  }

  /** The companion page when it is usable and within the limit, else null. */
  async function readCompanion(folder: string, target: string): Promise<Buffer | null> {
    const usable = await usableFile(folder, target).catch(() => null);
    if (!usable || usable.size > PREVIEW_MAX_BYTES) return null;
    return fsp.readFile(target).catch(() => null);
  }

  async function servePluginSandboxedHtml(req: FastifyRequest, reply: FastifyReply, pick: (plugin: InstalledPluginRecord, folder: string) => Promise<unknown[]>) {
    try {
      const found = await lookUp(req, reply);
      if (!found) return reply;
      const { plugin, scope } = found;
      const pluginId = routeParam((req.params as Record<string, unknown>).id);
      const folder = path.resolve(plugin.fsPath);
      let chosen: string | null;
      try {
        chosen = await chooseCandidate(folder, await pick(plugin, folder));
      } catch (error) {
        if (error instanceof TooLarge) return flat(reply, 413, 'preview asset too large');
        throw error;
      }
      if (!chosen) return flat(reply, 404, 'preview not found');
      const page: ServedPage = { content: await fsp.readFile(chosen), file: chosen, relative: path.relative(folder, chosen) };
      if (/\.html?$/i.test(chosen)) {
        const shell = iframeOnlyHtmlShellTarget(page.content.toString('utf8'));
        if (shell) {
          const target = path.resolve(path.dirname(chosen), shell);
          const bytes = await readCompanion(folder, target);
          if (bytes) Object.assign(page, { content: bytes, file: target, relative: path.relative(folder, target) });
        }
      }
      if (path.basename(chosen).toLowerCase() === 'example-slides.html') {
        const template = path.join(path.dirname(chosen), 'template.html');
        const bytes = await readCompanion(folder, template);
        if (bytes) {
          try {
            const title = typeof plugin.title === 'string' ? plugin.title : typeof plugin.manifest?.title === 'string' ? plugin.manifest.title : pluginId;
            const assembled = assembleExample(bytes.toString('utf8'), page.content.toString('utf8'), title);
            Object.assign(page, { content: Buffer.from(assembled, 'utf8'), file: template, relative: path.relative(folder, template) });
          } catch {
            // The slides page itself is served when assembling fails.
          }
        }
      }
      setSandboxHeaders(reply);
      reply.header('Content-Type', pluginContentType(page.file));
      if (/\.html?$/i.test(page.file)) {
        const base = path.posix.dirname(page.relative.split(path.sep).join('/').replace(/\\/g, '/'));
        const rewritten = rewritePluginAssetUrls(page.content.toString('utf8'), pluginId, base, navigationScopeQuery(scope), options.cache);
        return reply.code(200).send(rewritten);
      }
      return reply.code(200).send(page.content);
    } catch (error) {
      if (reply.sent) return reply;
      return flat(reply, 500, failureText(error));
    }
  }

  app.get('/api/plugins/:id/preview', (req, reply) =>
    servePluginSandboxedHtml(req, reply, async (plugin, folder) => {
      const candidates = collectPluginPreviewCandidates(plugin);
      if (typeof plugin.fsPath === 'string') for (const found of await discoverPluginHtmlAssets(folder)) if (!candidates.includes(found)) candidates.push(found);
      return candidates;
    }),
  );

  app.get('/api/plugins/:id/example/:name', (req, reply) => {
    const name = routeParam((req.params as Record<string, unknown>).name);
    if (name === '' || name.includes('/') || name.includes('\\') || name.includes('\0') || name.includes('..')) return flat(reply, 400, 'invalid example name');
    return servePluginSandboxedHtml(req, reply, async (plugin) => {
      const hv = (plugin.manifest?.hv ?? {}) as Record<string, unknown>;
      const useCase = (hv.useCase ?? {}) as Record<string, unknown>;
      const outputs = Array.isArray(useCase.exampleOutputs) ? useCase.exampleOutputs : [];
      for (const output of outputs) {
        if (!output || typeof output !== 'object' || typeof (output as { path?: unknown }).path !== 'string') continue;
        const entry = output as { path: string; title?: unknown };
        const pieces = entry.path.split(/[/\\]/).filter((piece) => piece !== '');
        const base = pieces.at(-1) ?? '';
        const dot = base.lastIndexOf('.');
        const names = new Set([base, dot >= 0 ? base.slice(0, dot) : base]);
        if (pieces.length >= 2) names.add(pieces.at(-2)!);
        if (typeof entry.title === 'string') names.add(entry.title);
        if (names.has(name)) return [entry.path];
      }
      return [`examples/${name}/index.html`, `examples/${name}.html`];
    });
  });

  // The registry root rarely moves; its real path is asked once (a failure is asked again).
  const realParents = new Map<string, Promise<string>>();
  const realParent = (dir: string): Promise<string> => {
    let known = realParents.get(dir);
    if (!known) {
      known = fsp.realpath(dir);
      known.catch(() => realParents.delete(dir));
      if (realParents.size > 64) realParents.clear();
      realParents.set(dir, known);
    }
    return known;
  };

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

  app.get('/api/plugins/:id/asset/*', async (req, reply) => {
    try {
      const scope = await resolveWorkspace(req, reply);
      if (scope === undefined) return reply;
      const plugin = findRequestPluginLocation(deps, routeParam((req.params as Record<string, unknown>).id), scope);
      if (!plugin) return flat(reply, 404, 'plugin not found');
      const folder = path.resolve(plugin.fsPath);
      const raw = req.url.split('?')[0]!;
      const marker = raw.indexOf('/asset/');
      let segments: string[];
      try {
        segments = raw.slice(marker + '/asset/'.length).split('/').map((segment) => decodeURIComponent(segment));
      } catch {
        return flat(reply, 400, 'invalid asset path');
      }
      const relative = segments.join('/');
      if (relative === '' || relative.includes('..') || relative.startsWith('/') || relative.includes('\0')) return flat(reply, 400, 'invalid asset path');
      const target = path.resolve(folder, relative);
      if (!isInsidePath(folder, target)) return flat(reply, 400, 'asset escape rejected');
      let realFolder: string;
      try {
        // The folder itself is no link (checked above): its real path is its parent's and its name.
        realFolder = path.join(await realParent(path.dirname(folder)), path.basename(folder));
      } catch {
        return flat(reply, 404, 'asset not found');
      }
      setSandboxHeaders(reply);
      try {
        await sendPluginFile(req, reply, plugin.id, path.relative(folder, target).split(path.sep).join('/'), { folder, real: realFolder, mime: pluginContentType(target) });
      } catch {
        // Missing, a folder, or reached through a link (inside the folder or out of it).
        if (reply.sent) return reply;
        return flat(reply, 404, 'asset not found');
      }
      return reply;
    } catch (error) {
      if (reply.sent) return reply;
      return flat(reply, 500, failureText(error));
    }
  });

  app.get('/api/asset-cache', async (req, reply) => {
    const raw = (req.query as Record<string, unknown> | undefined)?.url;
    const url = typeof raw === 'string' ? raw : Array.isArray(raw) && typeof raw[0] === 'string' ? raw[0] : '';
    if (url === '') return flat(reply, 400, 'missing url query parameter');
    if (!options.getCachedAsset) return flat(reply, 502, 'asset cache unavailable');
    try {
      const asset = await options.getCachedAsset(url);
      return reply
        .code(200)
        .header('Content-Type', asset.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'")
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(asset.bytes);
    } catch (error) {
      const status = options.isAssetCacheError?.(error) ? error.status : 502;
      return flat(reply, status, error instanceof Error ? error.message : String(error));
    }
  });
}
