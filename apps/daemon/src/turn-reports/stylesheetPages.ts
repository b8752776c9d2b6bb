/**
 * The pages a turn changed in effect by changing only their stylesheets: the pages of the folder
 * whose own `<link rel="stylesheet">` names one of the changed files. A stylesheet reached only
 * through another stylesheet's `@import`, or a page that builds its links by script, is not
 * followed: the report measures what it can tell changed, and no more.
 */
import path from 'node:path';
import { isStylesheetLink, parseHtmlAttributes, parseHtmlTags, resolveReferencedPath } from '../deploy/deployHtmlScan.js';
import { walkProjectTree } from '../projects/projectTreeWalk.js';

/** The most pages read to find those that link a stylesheet: a large site is looked at in part. */
export const MAX_PAGES_READ = 200;

const isHidden = (file: string) => file.split('/').some((segment) => segment.startsWith('.'));
export const isStylesheetPath = (file: string) => /\.css$/i.test(file) && !isHidden(file);
const isPagePath = (file: string) => /\.html?$/i.test(file) && !isHidden(file);

/** The project paths of the stylesheets a page links itself, resolved from the page's own folder. */
export function linkedStylesheets(html: string, page: string): string[] {
  const folder = path.posix.dirname(page) === '.' ? '' : path.posix.dirname(page);
  const linked: string[] = [];
  for (const tag of parseHtmlTags(html)) {
    if (tag.name !== 'link') continue;
    const attrs = parseHtmlAttributes(tag.attrs);
    if (!isStylesheetLink(tag.name, attrs)) continue;
    const resolved = resolveReferencedPath(attrs.get('href'), folder);
    if (resolved !== undefined) linked.push(resolved);
  }
  return linked;
}

/**
 * The pages under `root` (at most `limit`) that link one of `stylesheets` (project paths), in the
 * order the walk meets them; `read` gives a page's text, the empty text for one it cannot read.
 */
export async function pagesLinkingStylesheets(root: string, stylesheets: readonly string[], limit: number, read: (page: string) => Promise<string>): Promise<string[]> {
  const wanted = new Set(stylesheets);
  if (wanted.size === 0 || limit <= 0) return [];
  const pages: string[] = [];
  await walkProjectTree(root, '', {
    onFile: (_absolute, projectPath) => {
      if (pages.length < MAX_PAGES_READ && isPagePath(projectPath)) pages.push(projectPath);
    },
  });
  const found: string[] = [];
  for (const page of pages) {
    if (linkedStylesheets(await read(page), page).some((sheet) => wanted.has(sheet))) found.push(page);
    if (found.length >= limit) break;
  }
  return found;
}
