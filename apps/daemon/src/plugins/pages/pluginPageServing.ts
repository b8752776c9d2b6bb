/**
 * What the pages and files of a plugin are, before they are served: the preview or example page
 * chosen inside the plugin's folder (its one-frame shell followed, a slides example assembled
 * into its template, its local references rewritten), and the file an asset path names. Plugin
 * folders come from outside: only regular files inside the folder, reached without links, count.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import { WORKSPACE_CONTEXT_CONFLICT, requestWithWorkspaceNavigationScope, resolveOptionalWorkspaceRequestAuthority } from '../../workspace/optionalWorkspaceAuthority.js';
import type { WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';
import { assembleExample } from './assembleExample.js';
import { findRequestPlugin, findRequestPluginLocation, type PluginAccessDeps, type PluginRequestContext } from '../scope/pluginAccess.js';
import {
  collectPluginPreviewCandidates,
  discoverPluginHtmlAssets,
  iframeOnlyHtmlShellTarget,
  isInsidePath,
  navigationScopeQuery,
  pathHasNoSymlinks,
  rewritePluginAssetUrls,
  type AssetCacheRewriter,
} from './pluginPreviewPages.js';
import { asPluginFailure, PluginAnswerFailure, plainRefusal, pluginNotFound } from '../registry/pluginRefusals.js';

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

export type PageClaim = WorkspaceClaimRequest & { query?: unknown };

/** The verified context of a page request (the navigation scope counting as a claim); refusals flat. */
export async function resolvePageContext(deps: PluginAccessDeps, claim: PageClaim): Promise<PluginRequestContext> {
  const scoped = requestWithWorkspaceNavigationScope(claim);
  if (scoped === 'conflict') throw new PluginAnswerFailure(WORKSPACE_CONTEXT_CONFLICT.status, { error: WORKSPACE_CONTEXT_CONFLICT.code, message: WORKSPACE_CONTEXT_CONFLICT.message });
  const result = await resolveOptionalWorkspaceRequestAuthority(scoped, deps.workspaces.verifyWorkspaceRequestAuthority);
  if (result.ok) return result.context ?? null;
  throw new PluginAnswerFailure(result.status, { error: result.code, message: result.message, ...(result.retryable ? { retryable: true } : {}) });
}

/** A regular file inside the folder reached without links, with its size; null when unusable. */
async function usableFile(folder: string, target: string): Promise<{ size: number } | null> {
  if (!isInsidePath(folder, target) || !(await pathHasNoSymlinks(folder, target))) return null;
  const stat = await fsp.lstat(target).catch(() => null);
  return stat?.isFile() ? { size: stat.size } : null;
}

/** The first usable candidate: a larger one ends the search with 413. */
async function chooseCandidate(folder: string, candidates: readonly unknown[]): Promise<string | null> {
  for (const candidate of candidates) {
    if (typeof candidate !== 'string' || candidate === '') continue;
    if (candidate.includes('..') || candidate.startsWith('/') || candidate.includes('\0')) continue;
    const target = path.resolve(folder, candidate);
    const usable = await usableFile(folder, target);
    if (!usable) continue;
    if (usable.size > PREVIEW_MAX_BYTES) throw plainRefusal(413, 'PAYLOAD_TOO_LARGE', 'preview asset too large');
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

/** The pages a request may pick from, in order of preference. */
export type PagePicker = (plugin: InstalledPluginRecord, folder: string) => Promise<unknown[]>;

export const previewCandidates: PagePicker = async (plugin, folder) => {
  const candidates = collectPluginPreviewCandidates(plugin);
  if (typeof plugin.fsPath === 'string') for (const found of await discoverPluginHtmlAssets(folder)) if (!candidates.includes(found)) candidates.push(found);
  return candidates;
};

/** The example pages of that name: the manifest's example outputs first, then the usual places. */
export function exampleCandidates(name: string): PagePicker {
  if (name === '' || name.includes('/') || name.includes('\\') || name.includes('\0') || name.includes('..')) throw plainRefusal(400, 'BAD_REQUEST', 'invalid example name');
  return async (plugin) => {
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
  };
}

/** A page ready to serve: its bytes (HTML rewritten to the plugin's asset routes) and its type. */
export interface PluginPage {
  body: string | Buffer;
  contentType: string;
}

/**
 * The page the picker chooses. `scope`: the preview scope the page is read under, which its
 * files are then read under too; the scope's claim already names its workspace, so the files'
 * addresses carry no workspace query of their own.
 */
export async function readPluginPage(deps: PluginAccessDeps, cache: AssetCacheRewriter, claim: PageClaim, pluginId: string, pick: PagePicker, scope?: string): Promise<PluginPage> {
  try {
    const context = await resolvePageContext(deps, claim);
    const plugin = findRequestPlugin(deps, pluginId, context);
    if (!plugin) throw pluginNotFound();
    const folder = path.resolve(plugin.fsPath);
    const chosen = await chooseCandidate(folder, await pick(plugin, folder));
    if (!chosen) throw plainRefusal(404, 'NOT_FOUND', 'preview not found');
    const page = { content: await fsp.readFile(chosen), file: chosen, relative: path.relative(folder, chosen) };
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
    const contentType = pluginContentType(page.file);
    if (!/\.html?$/i.test(page.file)) return { body: page.content, contentType };
    const base = path.posix.dirname(page.relative.split(path.sep).join('/').replace(/\\/g, '/'));
    const workspaceQuery = scope === undefined ? navigationScopeQuery(context) : '';
    return { body: rewritePluginAssetUrls(page.content.toString('utf8'), pluginId, base, workspaceQuery, cache, scope), contentType };
  } catch (error) {
    throw asPluginFailure(error);
  }
}

/** The file an asset request names inside the plugin's folder, with the folder's real path. */
export interface PluginAssetTarget {
  pluginId: string;
  folder: string;
  realFolder: string;
  /** The file's path below the folder, in "/" form. */
  name: string;
  contentType: string;
}

/** Resolves asset requests; the registry root's real path is asked once (a failure is asked again). */
export function createPluginAssetResolver(deps: PluginAccessDeps) {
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

  /** `rawPath` is the request's path below `/asset/`, still percent-encoded. */
  return async function resolvePluginAsset(claim: PageClaim, pluginId: string, rawPath: string): Promise<PluginAssetTarget> {
    try {
      const scope = await resolvePageContext(deps, claim);
      const plugin = findRequestPluginLocation(deps, pluginId, scope);
      if (!plugin) throw pluginNotFound();
      const folder = path.resolve(plugin.fsPath);
      let segments: string[];
      try {
        segments = rawPath.split('/').map((segment) => decodeURIComponent(segment));
      } catch {
        throw plainRefusal(400, 'BAD_REQUEST', 'invalid asset path');
      }
      const relative = segments.join('/');
      if (relative === '' || relative.includes('..') || relative.startsWith('/') || relative.includes('\0')) throw plainRefusal(400, 'BAD_REQUEST', 'invalid asset path');
      const target = path.resolve(folder, relative);
      if (!isInsidePath(folder, target)) throw plainRefusal(400, 'BAD_REQUEST', 'asset escape rejected');
      let realFolder: string;
      try {
        // The folder itself is no link (checked when reached): its real path is its parent's and its name.
        realFolder = path.join(await realParent(path.dirname(folder)), path.basename(folder));
      } catch {
        throw plainRefusal(404, 'NOT_FOUND', 'asset not found');
      }
      return { pluginId: plugin.id, folder, realFolder, name: path.relative(folder, target).split(path.sep).join('/'), contentType: pluginContentType(target) };
    } catch (error) {
      throw asPluginFailure(error);
    }
  };
}

export interface CachedAssetSource {
  /** The media cache's `get`; its refusals carry an HTTP `status`. */
  getCachedAsset?: ((url: string) => Promise<{ bytes: Buffer; contentType: string }>) | undefined;
  isAssetCacheError?: ((error: unknown) => error is Error & { status: number }) | undefined;
}

/** A remote medium through the daemon's cache; the cache's refusals keep their status. */
export async function readCachedAsset(source: CachedAssetSource, url: string): Promise<{ bytes: Buffer; contentType: string }> {
  if (url === '') throw plainRefusal(400, 'BAD_REQUEST', 'missing url query parameter');
  if (!source.getCachedAsset) throw plainRefusal(502, 'UPSTREAM_UNAVAILABLE', 'asset cache unavailable');
  try {
    return await source.getCachedAsset(url);
  } catch (error) {
    const status = source.isAssetCacheError?.(error) ? error.status : 502;
    throw plainRefusal(status, 'UPSTREAM_UNAVAILABLE', error instanceof Error ? error.message : String(error));
  }
}
