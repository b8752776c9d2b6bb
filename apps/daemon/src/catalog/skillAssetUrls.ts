/**
 * Points the asset references of a skill's example page at the skill asset route. The page is
 * served from `/api/skills/<id>/example`, where a relative `assets/...` would miss the skill's
 * folder; the route also carries the page's workspace scope in the query, since a browser adds
 * no workspace headers to the page's own requests.
 */
import { scopedPagesAddress } from '../http/previewScopes.js';

// A white-space character, `src` or `href`, `=`, a quote, then: an optional sibling skill
// (`../<id>/`), an optional `./`, `assets/` and the path, up to the same quote. A reference with
// a query or a fragment is not matched (the path stops at `?` and `#` and the quote must follow).
const ASSET_ATTRIBUTE = /(\s)(src|href)(\s*=\s*)(["'])(?:\.\.\/([^/"'#?]+)\/)?(?:\.\/)?assets\/([^"'#?]+)\4/gi;

/**
 * `scope`: the preview scope the page is read under. The skill's own files are then read under
 * it too, with no workspace query (the scope names its workspace); a sibling skill's files keep
 * the plain route, since the scope opens this skill's files alone.
 */
export function rewriteSkillAssetUrls(html: unknown, skillId: string, workspaceQuery = '', scope?: string): unknown {
  if (typeof html !== 'string' || html === '') return html;
  return html.replace(ASSET_ATTRIBUTE, (_match, space: string, name: string, equals: string, quote: string, sibling: string | undefined, assetPath: string) => {
    const own = sibling === undefined || sibling === skillId;
    const route = own && scope !== undefined ? scopedPagesAddress('skills', skillId, scope) : `/api/skills/${encodeURIComponent(sibling ?? skillId)}`;
    return `${space}${name}${equals}${quote}${route}/assets/${assetPath}${own && scope !== undefined ? '' : workspaceQuery}${quote}`;
  });
}

/** The query that carries a verified workspace scope to the asset route; empty without one. */
export function skillWorkspaceQuery(context: { workspaceId: string; workspaceMemberId: string } | null): string {
  if (!context) return '';
  return `?workspaceId=${encodeURIComponent(context.workspaceId)}&workspaceMemberId=${encodeURIComponent(context.workspaceMemberId)}`;
}
