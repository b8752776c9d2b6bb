/**
 * Points the asset references of a skill's example page at the skill asset route. The page is
 * served from `/api/skills/<id>/example`, where a relative `assets/...` would miss the skill's
 * folder; the route also carries the page's workspace scope in the query, since a browser adds
 * no workspace headers to the page's own requests.
 */

// A white-space character, `src` or `href`, `=`, a quote, then: an optional sibling skill
// (`../<id>/`), an optional `./`, `assets/` and the path, up to the same quote. A reference with
// a query or a fragment is not matched (the path stops at `?` and `#` and the quote must follow).
const ASSET_ATTRIBUTE = /(\s)(src|href)(\s*=\s*)(["'])(?:\.\.\/([^/"'#?]+)\/)?(?:\.\/)?assets\/([^"'#?]+)\4/gi;

export function rewriteSkillAssetUrls(html: unknown, skillId: string, workspaceQuery = ''): unknown {
  if (typeof html !== 'string' || html === '') return html;
  return html.replace(ASSET_ATTRIBUTE, (_match, space: string, name: string, equals: string, quote: string, sibling: string | undefined, assetPath: string) => {
    const id = encodeURIComponent(sibling ?? skillId);
    return `${space}${name}${equals}${quote}/api/skills/${id}/assets/${assetPath}${workspaceQuery}${quote}`;
  });
}

/** The query that carries a verified workspace scope to the asset route; empty without one. */
export function skillWorkspaceQuery(context: { workspaceId: string; workspaceMemberId: string } | null): string {
  if (!context) return '';
  return `?workspaceId=${encodeURIComponent(context.workspaceId)}&workspaceMemberId=${encodeURIComponent(context.workspaceMemberId)}`;
}
