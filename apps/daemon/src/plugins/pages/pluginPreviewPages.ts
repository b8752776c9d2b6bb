/**
 * The pages of a plugin folder that show what the plugin makes: where its preview is looked for,
 * the HTML files a folder offers, the page whose body is nothing but one frame of another page,
 * and the rewriting that points a served page's relative references at the daemon's plugin
 * file route and its remote media at the daemon's media cache. Pure text work over what the
 * callers read; every regular expression here is linear in its input.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { isInsideRoot } from '../../foundation/pathContainment.js';
import { scopedPagesAddress } from '../../http/previewScopes.js';

/** The folder a plugin's pages are looked for in, and what its manifest says about them. */
export interface PreviewablePlugin {
  id: string;
  title?: unknown;
  fsPath?: unknown;
  manifest?: unknown;
}

/** Where a plugin without a declared preview usually keeps one, in the order they are tried. */
export const FALLBACK_PREVIEW_PATHS = [
  'preview/index.html',
  'index.html',
  'examples/index.html',
  'assets/index.html',
  'assets/preview.html',
  'assets/example.html',
  'assets/example-slides.html',
  'assets/template.html',
  'public/index.html',
  'dist/index.html',
] as const;

/** The folders whose HTML files are offered, the plugin folder first. */
const DISCOVERY_FOLDERS = ['', 'assets', 'public', 'dist', 'examples', 'preview', 'templates'] as const;

const HTML_NAME = /\.html?$/i;
export const isHtmlPath = (value: string): boolean => HTML_NAME.test(value);

const hvOf = (plugin: PreviewablePlugin): Record<string, unknown> => (isRecord(plugin.manifest) && isRecord(plugin.manifest.hv) ? plugin.manifest.hv : {});

/** What the manifest names as pages: the preview entry, the context's assets, the example outputs. */
export function manifestPagePaths(plugin: PreviewablePlugin): { entry: unknown; assets: unknown[]; exampleOutputs: Array<{ path?: unknown; title?: unknown }> } {
  const hv = hvOf(plugin);
  const preview = isRecord(hv.preview) ? hv.preview : {};
  const context = isRecord(hv.context) ? hv.context : {};
  const useCase = isRecord(hv.useCase) ? hv.useCase : {};
  return {
    entry: preview.entry,
    assets: Array.isArray(context.assets) ? context.assets : [],
    exampleOutputs: Array.isArray(useCase.exampleOutputs) ? useCase.exampleOutputs.filter(isRecord) : [],
  };
}

/** The preview candidates in order: the declared entry (of any type), HTML assets, HTML examples, the usual places. */
export function collectPluginPreviewCandidates(plugin: PreviewablePlugin): string[] {
  const out: string[] = [];
  const add = (value: unknown) => {
    if (typeof value !== 'string') return;
    const candidate = value.startsWith('./') ? value.slice(2) : value;
    if (candidate !== '' && !out.includes(candidate)) out.push(candidate);
  };
  const pages = manifestPagePaths(plugin);
  add(pages.entry);
  for (const asset of pages.assets) if (typeof asset === 'string' && isHtmlPath(asset)) add(asset);
  for (const example of pages.exampleOutputs) if (typeof example.path === 'string' && isHtmlPath(example.path)) add(example.path);
  for (const fallback of FALLBACK_PREVIEW_PATHS) add(fallback);
  return out;
}

/** The regular HTML files directly inside the plugin folder and its usual page folders, in listing order. */
export async function discoverPluginHtmlAssets(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const sub of DISCOVERY_FOLDERS) {
    let entries;
    try {
      entries = await fsp.readdir(path.join(folder, sub), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) if (entry.isFile() && isHtmlPath(entry.name)) found.push(sub === '' ? entry.name : `${sub}/${entry.name}`);
  }
  return found;
}

/** The target is the root or lies inside it (both resolved). */
export function isInsidePath(root: string, target: string): boolean {
  return isInsideRoot(path.resolve(target), path.resolve(root));
}

/** No segment from the root down to the target is a link, and each can be examined. */
export async function pathHasNoSymlinks(root: string, target: string): Promise<boolean> {
  const relative = path.relative(path.resolve(root), path.resolve(target));
  let current = path.resolve(root);
  try {
    if ((await fsp.lstat(current)).isSymbolicLink()) return false;
    for (const segment of relative === '' ? [] : relative.split(path.sep)) {
      current = path.join(current, segment);
      if ((await fsp.lstat(current)).isSymbolicLink()) return false;
    }
    return true;
  } catch {
    return false;
  }
}

const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
export const hasUrlScheme = (value: string): boolean => URL_SCHEME.test(value);

const BODY_OPEN = /<body\b/i;
const BODY_CLOSE = /<\/body\s*>/i;
const IFRAME_OPEN = /^<iframe\b/i;
const IFRAME_CLOSE = /^<\/iframe\s*>$/i;
const SRC_ATTRIBUTE = /(?:^|\s)src\s*=\s*(?:"([^"']*)"|'([^"']*)')/i;

/** The inner text of the first body element, up to the first closing body tag; null without a body. */
export function bodyInner(html: string): string | null {
  const open = BODY_OPEN.exec(html);
  if (!open) return null;
  const end = html.indexOf('>', open.index);
  if (end < 0) return null;
  const rest = html.slice(end + 1);
  const close = BODY_CLOSE.exec(rest);
  return close ? rest.slice(0, close.index) : rest;
}

/** The text without its HTML comments; an unclosed comment runs to the end. */
export function withoutComments(html: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const start = html.indexOf('<!--', at);
    if (start < 0) return out + html.slice(at);
    out += html.slice(at, start);
    const end = html.indexOf('-->', start + 4);
    if (end < 0) return out;
    at = end + 3;
  }
}

/**
 * The relative HTML page that a page shows in its one frame and nothing else: a body holding one
 * iframe (comments around it allowed) whose source is a relative ".html" or ".htm" path.
 */
export function iframeOnlyHtmlShellTarget(html: string): string | null {
  if (!html) return null;
  const inner = bodyInner(html);
  if (inner === null) return null;
  const frame = withoutComments(inner).trim();
  if (!IFRAME_OPEN.test(frame)) return null;
  const tagEnd = frame.indexOf('>');
  if (tagEnd < 0) return null;
  const after = frame.slice(tagEnd + 1).trim();
  if (after !== '' && !IFRAME_CLOSE.test(after)) return null;
  const src = SRC_ATTRIBUTE.exec(frame.slice('<iframe'.length, tagEnd));
  if (!src) return null;
  const value = (src[1] ?? src[2] ?? '').trim();
  if (value === '' || value.startsWith('/') || value.includes('\0') || hasUrlScheme(value)) return null;
  const cut = value.search(/[?#]/);
  const target = cut < 0 ? value : value.slice(0, cut);
  return isHtmlPath(target) ? target : null;
}

/** How remote media references are pointed at the daemon's media cache. */
export interface AssetCacheRewriter {
  isCacheableExternalUrl(value: unknown): boolean;
  assetCacheRewriteUrl(url: string): string;
}

/** "?workspaceId=…&workspaceMemberId=…" for a workspace scope, else "". */
export function navigationScopeQuery(context: { workspaceId: string; workspaceMemberId: string } | null | undefined): string {
  if (!context) return '';
  return `?workspaceId=${encodeURIComponent(context.workspaceId)}&workspaceMemberId=${encodeURIComponent(context.workspaceMemberId)}`;
}

/** A reference's query and fragment with the workspace query merged in. */
export function scopedSuffix(suffix: string, query: string): string {
  if (query === '') return suffix;
  if (suffix === '') return query;
  if (suffix.startsWith('#')) return query + suffix;
  const hash = suffix.indexOf('#');
  if (hash < 0) return `${suffix}&${query.slice(1)}`;
  return `${suffix.slice(0, hash)}&${query.slice(1)}${suffix.slice(hash)}`;
}

/** The address below which a plugin's pages are read under one of its preview scopes. */
export function scopedPluginPagesAddress(pluginId: string, scope: string): string {
  return scopedPagesAddress('plugins', pluginId, scope);
}

/** The plugin's file route, under a preview scope when one is given. */
export function pluginAssetRoute(pluginId: string, scope?: string): string {
  return `${scope === undefined ? `/api/plugins/${encodeURIComponent(pluginId)}` : scopedPluginPagesAddress(pluginId, scope)}/asset/`;
}

const ATTRIBUTE = /(\s)(src|href|poster)(\s*=\s*)(["'])([^"']*)\4/gi;
const QUOTED_URL = /(["'])(https?:\/\/[^"']*)\1/g;
const STYLE_URL = /url\(\s*(https?:\/\/[^)"'\s]+)\s*\)/gi;

/**
 * A served page with its relative `src`, `href` and `poster` values pointed at the plugin's
 * file route (resolved against the page's folder, never above the plugin folder), and cacheable
 * remote media (in attributes, quoted texts and style `url()`s) pointed at the media cache. A page
 * read under a preview scope has its files read under the same scope.
 */
export function rewritePluginAssetUrls(html: string, pluginId: string, baseFolder: string, workspaceQuery: string, cache: AssetCacheRewriter, scope?: string): string {
  if (!html) return html;
  const base = baseFolder === '.' ? '' : baseFolder;
  const assetRoute = pluginAssetRoute(pluginId, scope);
  const attributes = html.replace(ATTRIBUTE, (whole, space: string, name: string, equals: string, quote: string, raw: string) => {
    const value = raw.trim();
    const replaced = (next: string) => `${space}${name}${equals}${quote}${next}${quote}`;
    if (/^https?:\/\//i.test(value) && name.toLowerCase() !== 'href' && cache.isCacheableExternalUrl(value)) return replaced(cache.assetCacheRewriteUrl(value));
    if (value === '' || value.startsWith('#') || value.startsWith('/') || value.includes('\0') || hasUrlScheme(value)) return whole;
    const cut = value.search(/[?#]/);
    const reference = cut < 0 ? value : value.slice(0, cut);
    const suffix = cut < 0 ? '' : value.slice(cut);
    const normalized = path.posix.normalize(path.posix.join(base, reference));
    if (normalized === '.' || normalized === '..' || normalized.startsWith('../') || path.posix.isAbsolute(normalized)) return whole;
    return replaced(`${assetRoute}${normalized}${scopedSuffix(suffix, workspaceQuery)}`);
  });
  const quoted = attributes.replace(QUOTED_URL, (whole, quote: string, url: string) =>
    cache.isCacheableExternalUrl(url.trim()) ? `${quote}${cache.assetCacheRewriteUrl(url.trim())}${quote}` : whole,
  );
  return quoted.replace(STYLE_URL, (whole, url: string) => (cache.isCacheableExternalUrl(url) ? `url(${cache.assetCacheRewriteUrl(url)})` : whole));
}
